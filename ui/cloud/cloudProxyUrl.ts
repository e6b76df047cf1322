// Which addresses the programming proxy may be opened at. The key exchange with the
// cloud is not authenticated by itself, so the socket must be TLS with the platform's
// certificate checks (wss://); a plain ws:// socket is accepted only on this machine's
// loopback interface, where nothing travels over a network.

const LOOPBACK_NAMES = new Set(['localhost', '[::1]', '::1']);
const IPV4_LOOPBACK = /^127(?:\.\d{1,3}){3}$/;

export const INSECURE_PROXY_URL_MESSAGE = 'Indirizzo del proxy cloud non sicuro: è richiesta una connessione wss://';

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_NAMES.has(host) || IPV4_LOOPBACK.test(host);
}

/** Fails for an address the proxy must not be opened at. */
export function assertCloudProxyUrl(url: unknown): string {
  const text = typeof url === 'string' ? url.trim() : '';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error('Indirizzo del proxy cloud non valido');
  }
  if (parsed.protocol === 'wss:') return text;
  if (parsed.protocol === 'ws:' && isLoopbackHost(parsed.hostname)) return text;
  if (parsed.protocol === 'ws:') throw new Error(INSECURE_PROXY_URL_MESSAGE);
  throw new Error('Indirizzo del proxy cloud non valido');
}
