import { tmpdir } from 'node:os';
import { withoutSecret } from '../../shared/text/withoutSecret.ts';
import { dispatchChannelRequest, type hostReply } from '../reply.ts';
import { findMacWifiDevice } from './macWifiDevice.ts';
import { createToolRunner, type runTool } from './toolRunner.ts';
import { connectWindowsWifi, purgeTemporaryWifiProfiles, releaseWindowsWifi, type windowsWifiContext, type windowsWifiJoin } from './windowsWifi.ts';

const MAC_JOIN_FAILURE = /could not|failed|error/i;

const DEFAULT_TOOL_TIMEOUT_MS = 30000;

export type wifiBridgeOptions = {
  /** The system's platform id: "linux", "darwin", "win32", … */
  platform: string;
  runTool?: runTool;
  /** Where Windows profile files are written for the moment of a join. */
  tempDir?: string;
};

export type wifiBridge = { invoke(request: unknown): Promise<hostReply> };

function readTimeoutMs(value: unknown): number {
  // A limit below one millisecond would read as "no limit" to the tool runner.
  return typeof value === 'number' && value > 0 && Number.isFinite(value) ? Math.max(1, Math.trunc(value)) : DEFAULT_TOOL_TIMEOUT_MS;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));


/**
 * Joins and leaves a Wi-Fi network with the system's own tools, so the page can
 * reach a panel's access point during first provisioning.
 */
export function createWifiBridge(options: wifiBridgeOptions): wifiBridge {
  const runTool = options.runTool ?? createToolRunner();
  const tempDir = options.tempDir ?? tmpdir();
  let joinedWindowsNetwork: windowsWifiJoin | null = null;

  const joinNetwork = async (ssid: string, passphrase: string, timeoutMs: number): Promise<void> => {
    const withPassphrase = passphrase === '' ? [] : [passphrase];
    switch (options.platform) {
      case 'linux':
        await runTool('nmcli', ['device', 'wifi', 'connect', ssid, ...(passphrase === '' ? [] : ['password', passphrase])], { timeoutMs });
        return;
      case 'darwin': {
        const { stdout } = await runTool('networksetup', ['-listallhardwareports']);
        const device = findMacWifiDevice(stdout);
        if (!device) throw new Error('Interfaccia Wi-Fi macOS non trovata');
        const joined = await runTool('networksetup', ['-setairportnetwork', device, ssid, ...withPassphrase], { timeoutMs });
        // The tool can print a failed join and still exit 0; a join that worked prints nothing.
        const report = joined.stdout.trim();
        if (MAC_JOIN_FAILURE.test(report)) throw new Error(report);
        return;
      }
      case 'win32':
        joinedWindowsNetwork = await connectWindowsWifi({ runTool, tempDir, timeoutMs }, ssid, passphrase);
        return;
      default:
        throw new Error(`Provisioning Wi-Fi Electron non supportato su ${options.platform}`);
    }
  };

  const connectWifiNetwork = async (args: Record<string, unknown>) => {
    const ssid = asText(args.ssid).trim() || asText(args.ssidPrefix).trim();
    if (ssid === '') throw new Error('SSID obbligatorio');
    const passphrase = asText(args.passphrase);
    // No system tool takes a NUL inside an argument; refuse it before running any.
    if (ssid.includes('\0')) throw new Error('Il nome della rete Wi-Fi contiene un carattere non ammesso');
    if (passphrase.includes('\0')) throw new Error('La password Wi-Fi contiene un carattere non ammesso');
    try {
      await joinNetwork(ssid, passphrase, readTimeoutMs(args.timeoutMs));
    } catch (failure) {
      // The tools' own messages may echo what they were given.
      throw new Error(withoutSecret(failure instanceof Error ? failure.message : String(failure), passphrase));
    }
    return { platform: 'electron', ssid };
  };

  const releaseWifiNetwork = async (args: Record<string, unknown>) => {
    const context: windowsWifiContext = { runTool, tempDir, timeoutMs: readTimeoutMs(args.timeoutMs) };
    const joined = joinedWindowsNetwork;
    if (!joined) {
      // On Linux and macOS the joined network stays joined: the system handles leaving it.
      if (options.platform === 'win32') await purgeTemporaryWifiProfiles(context);
      return { ok: true, released: false };
    }
    joinedWindowsNetwork = null;
    await releaseWindowsWifi(context, joined);
    return { ok: true, released: true };
  };

  const methods = { connect: connectWifiNetwork, release: releaseWifiNetwork };
  return { invoke: (request) => dispatchChannelRequest(request, methods) };
}
