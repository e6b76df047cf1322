// The IPv4 interfaces a scan starts from, as the platform reports them: the desktop
// host's list through its bridge, the phone plugin's, or the development gateway's.
import { DEV_GATEWAY_URL } from '../../link/transports/gatewayWsTransport.ts';
import { toLanInterfaces, type lanInterface } from './lanHosts.ts';
import type { discoverySessionBridge } from './discoverySessions.ts';

/** The gateway's WebSocket address as its web address: the matching scheme, no query. */
export function gatewayHttpOrigin(wsUrl = DEV_GATEWAY_URL): string {
  const url = new URL(wsUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.search = '';
  return url.origin;
}

async function gatewayInterfaces(): Promise<unknown> {
  const origin = gatewayHttpOrigin();
  let response: Response;
  try {
    response = await fetch(`${origin}/interfaces`);
  } catch (failure) {
    // No reply at all (the gateway is not running): say so, and keep the browser's own reason.
    const reason = failure instanceof Error && failure.message.trim() !== '' ? ` (${failure.message.trim()})` : '';
    throw new Error(`Gateway discovery LAN non raggiungibile su ${origin}${reason}`);
  }
  const body = (await response.json().catch(() => ({}))) as { interfaces?: unknown; error?: unknown };
  if (!response.ok) throw new Error(String(body.error ?? '') || `Gateway discovery LAN non disponibile (${response.status})`);
  return body.interfaces;
}

export async function loadLanInterfaces(platform: string, sessions: () => discoverySessionBridge): Promise<lanInterface[]> {
  let entries: unknown;
  if (platform === 'web') entries = await gatewayInterfaces();
  else if (platform === 'android' || platform === 'ios') entries = ((await sessions().getInterfaces()) as { interfaces?: unknown } | null)?.interfaces;
  else {
    const bridge = sessions();
    if (typeof bridge.getInterfaces !== 'function') throw new Error('Bridge TCP desktop privo della lista interfacce');
    entries = await bridge.getInterfaces();
  }
  const interfaces = toLanInterfaces(entries);
  if (interfaces.length === 0) throw new Error('Nessuna interfaccia IPv4 LAN disponibile');
  return interfaces;
}
