// The development web page's own services on this machine (the local REST back end and the
// gateway) answer the page served from a loopback address only. Any other site open in the
// developer's browser may send them requests too: without this check it could read the
// account's password digest and the panels' codes, write rows, and use the gateway to open
// TCP connections into the developer's network. A browser always names the page's origin on
// a cross-origin request and on a WebSocket handshake; a site whose own name resolves to
// 127.0.0.1 (DNS rebinding) is same-origin to the service, so the Host header it sends is
// checked as well. A request without an Origin comes from a program, not from a web page.

/** A host name of this machine: localhost, ::1 (bracketed or not) or any 127.x.x.x address. */
export function isLoopbackHostname(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

function readHostname(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null; // not an address: nothing to match
  }
}

export function isLoopbackOrigin(origin: unknown): boolean {
  const text = String(origin ?? '');
  if (!/^https?:\/\//.test(text)) return false;
  const hostname = readHostname(text);
  return hostname !== null && isLoopbackHostname(hostname);
}

/** The Host header names a loopback address, or the address the service was told to listen on. */
export function isLocalHostHeader(host: unknown, listenHost = '127.0.0.1'): boolean {
  const text = String(host ?? '');
  if (text === '') return false;
  const hostname = readHostname(`http://${text}`);
  return hostname !== null && (isLoopbackHostname(hostname) || hostname === readHostname(`http://${listenHost}`));
}

/** Why a request must be refused, or null when it comes from this machine's page or a program. */
export function foreignRequestRefusal(headers: { host?: unknown; origin?: unknown }, listenHost?: string): string | null {
  if (!isLocalHostHeader(headers.host, listenHost)) return `Richiesta rifiutata: indirizzo non locale (${String(headers.host ?? '')})`;
  if (headers.origin !== undefined && !isLoopbackOrigin(headers.origin)) return `Richiesta rifiutata: origine non consentita (${String(headers.origin)})`;
  return null;
}
