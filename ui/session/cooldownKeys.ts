// The keys under which a panel's reconnection cooldown is kept. One panel is known
// under its cloud code, its local device id and its LAN endpoint at once; a cooldown
// started under any of them is found by a reader that knows any other.

export const COOLDOWN_TICK_MS = 1000;
export const DEFAULT_COOLDOWN_SECONDS = 60;

/** What the session knows of the panel whose session just ended. */
export type CooldownTarget = {
  device_code?: unknown;
  device_id?: unknown;
  host?: unknown;
  port?: unknown;
  ip?: unknown;
  lan_ip?: unknown;
  lan_port?: unknown;
};

function keyPart(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

function firstPart(...values: unknown[]): string {
  for (const value of values) {
    const part = keyPart(value);
    if (part !== '') return part;
  }
  return '';
}

function isPort(text: string): boolean {
  const port = Number(text);
  return text !== '' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** "code:…", "device-id:…", "lan:<host>:<port>", in this order, each only when its parts are there. */
export function cooldownTargetKeys(target: CooldownTarget | null | undefined): string[] {
  if (!target || typeof target !== 'object') return [];
  const keys: string[] = [];
  const code = keyPart(target.device_code);
  if (code !== '') keys.push(`code:${code}`);
  const deviceId = keyPart(target.device_id);
  if (deviceId !== '') keys.push(`device-id:${deviceId}`);
  const host = firstPart(target.host, target.ip, target.lan_ip);
  const port = firstPart(target.port, target.lan_port);
  if (host !== '' && isPort(port)) keys.push(`lan:${host}:${Number(port)}`);
  return [...new Set(keys)];
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * Minutes and seconds left, "MM:SS", minutes not capped. Seconds are rounded up, so a
 * cooldown that is still running never reads 00:00.
 */
export function formatCooldownRemaining(remainingMs: number): string {
  const seconds = Number.isFinite(remainingMs) && remainingMs > 0 ? Math.ceil(remainingMs / 1000) : 0;
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}
