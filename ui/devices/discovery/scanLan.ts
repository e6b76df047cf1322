// One LAN scan without store state: the hosts of the usable interfaces, probed eight
// at a time, each answering panel reported as soon as it answers.
import { logTiming, resolveTiming } from '../../link/clients/timingResolution.ts';
import { buildDeviceInfoRequest, type DeviceInfo } from '../../link/frames/deviceInfo.ts';
import { buildLanDiscoveryResult, type lanDiscoveryResult } from './discoveryResult.ts';
import { discoveryCancelError, logDiscoveryLine } from './discoveryLog.ts';
import { openDiscoverySessions, type discoverySessionBridge } from './discoverySessions.ts';
import { probeLanHostGateway } from './gatewayProbe.ts';
import { enumerateLanHosts, parseIpv4, sliceHostRange, type lanHost, type lanInterface } from './lanHosts.ts';
import { loadLanInterfaces } from './loadLanInterfaces.ts';
import { probeLanHostTcp } from './lanProbe.ts';
import { runWithConcurrency } from './runWithConcurrency.ts';

export const DISCOVERY_WORKERS = 8;

export type discoveryPhase = 'connect' | 'open' | 'tx' | 'write' | 'rx' | 'success' | 'error';
export type discoveryDiagnostic = { timestamp: string; ip: string; port: number; phase: discoveryPhase; message: string };
export type discoveryProgress = { scanned: number; total: number; ip: string; found: number };

export type scanLanOptions = {
  port: number;
  /** The platform kind: decides how interfaces are listed and hosts probed. */
  platform: string;
  diagnosticIp?: string | null;
  onDiagnostic?: (entry: discoveryDiagnostic) => void;
  maxHosts?: number;
  hostRangeStart?: number | null;
  hostRangeEnd?: number | null;
  signal?: AbortSignal | null;
  onProgress?: (progress: discoveryProgress) => void;
  onResult?: (result: lanDiscoveryResult) => void;
  /** The interfaces to scan; by default the platform's own list. */
  loadInterfaces?: () => Promise<lanInterface[]>;
};

const toMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

function checkDiagnosticIp(ip: string): void {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(ip) || ip.split('.').some((part) => part.length > 1 && part.startsWith('0'))) {
    throw new Error('IP diagnostico IPv4 non valido');
  }
  parseIpv4(ip);
}

export async function scanLan(options: scanLanOptions): Promise<lanDiscoveryResult[]> {
  const { port, platform, signal } = options;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Porta discovery LAN non valida');
  const diagnosticIp = (options.diagnosticIp ?? '').trim();
  if (diagnosticIp !== '') checkDiagnosticIp(diagnosticIp);
  const request = buildDeviceInfoRequest();
  if (request.length === 0) throw new Error('Comando info discovery LAN non valido');

  const timingOf = (operation: string) => resolveTiming({ operation, channelKind: 'lan', transportKind: '*', inferDeviceContext: false });
  const [connectTiming, infoTiming] = await Promise.all([timingOf('lan_discovery_connect'), timingOf('lan_discovery')]);
  logTiming('LAN-DISCOVERY-CONNECT', connectTiming);
  logTiming('LAN-DISCOVERY-INFO', infoTiming);
  const connectTimeoutMs = Math.max(1, connectTiming.timeoutMs);
  const infoTimeoutMs = Math.max(1, infoTiming.timeoutMs);

  let sessions: discoverySessionBridge | null = null;
  const sessionBridge = () => (sessions ??= openDiscoverySessions(platform));
  const interfaces = await (options.loadInterfaces ?? (() => loadLanInterfaces(platform, sessionBridge)))();
  const maxHosts = Math.max(1, Math.trunc(options.maxHosts ?? 1024));
  const hosts = sliceHostRange(enumerateLanHosts(interfaces, maxHosts), options.hostRangeStart, options.hostRangeEnd);
  if (diagnosticIp !== '' && !hosts.some((host) => host.ip === diagnosticIp)) {
    throw new Error(`IP diagnostico ${diagnosticIp} escluso dalla subnet o dal range di scansione`);
  }

  const results: lanDiscoveryResult[] = [];
  let scanned = 0;
  options.onProgress?.({ scanned: 0, total: hosts.length, ip: '', found: 0 });
  const probe = async (host: lanHost): Promise<void> => {
    const trace = (phase: discoveryPhase, message: string) => {
      if (host.ip !== diagnosticIp || !options.onDiagnostic) return;
      options.onDiagnostic({ timestamp: new Date().toISOString(), ip: host.ip, port, phase, message });
    };
    try {
      if (signal?.aborted) throw discoveryCancelError(signal);
      trace(
        'connect',
        `Apertura TCP (${platform}, ${host.interfaceName}); timeout connect=${connectTiming.timeoutMs}ms, risposta=${infoTiming.timeoutMs}ms`,
      );
      const probeArgs = {
        ip: host.ip,
        port,
        connectTimeoutMs,
        infoTimeoutMs,
        signal: signal ?? null,
        trace,
        onPortOpen: () => {
          logDiscoveryLine(`[LAN-DISCOVERY] porta aperta ${host.ip}:${port}${host.interfaceName ? ` (${host.interfaceName})` : ''}`);
          trace('open', 'Porta TCP aperta');
        },
      };
      const info: DeviceInfo = platform === 'web' ? await probeLanHostGateway(probeArgs) : await probeLanHostTcp({ ...probeArgs, sessions: sessionBridge() });
      if (signal?.aborted) throw discoveryCancelError(signal);
      trace('success', 'Risposta info device valida');
      const result = buildLanDiscoveryResult(host, port, info);
      results.push(result);
      options.onResult?.(result);
    } catch (error) {
      trace('error', toMessage(error));
      // A host that does not answer simply counts as scanned; only a cancellation stops the scan.
      if (signal?.aborted) throw error;
    } finally {
      scanned += 1;
      options.onProgress?.({ scanned, total: hosts.length, ip: host.ip, found: results.length });
    }
  };
  await runWithConcurrency(hosts, DISCOVERY_WORKERS, probe, signal);
  return results;
}
