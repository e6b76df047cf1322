// Reading of the connect arguments the page sends.

export const DEFAULT_CONNECT_TIMEOUT_MS = 7000;

export type tcpTarget = { host: string; port: number };

/** Host and port of a connect request, or null when either is unusable. */
export function readTcpTarget(args: Record<string, unknown>): tcpTarget | null {
  const host = args.host === undefined || args.host === null ? '' : String(args.host).trim();
  const port = readPort(args.port);
  return host !== '' && port !== null ? { host, port } : null;
}

function readPort(value: unknown): number | null {
  let port: number;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) port = Number(value);
  else return null;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/** The connect deadline: a positive finite number cut to whole ms, else the default. */
export function readConnectTimeoutMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : DEFAULT_CONNECT_TIMEOUT_MS;
}
