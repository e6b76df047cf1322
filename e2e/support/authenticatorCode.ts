// What an authenticator app shows for the technician key at a given time: the
// six-digit time-based code of RFC 6238 (HMAC-SHA-1, 60-second steps), written here
// apart from the program's own code so the journey checks that the two agree.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';

export function authenticatorCode(key: string, timeMs: number): string {
  const counter = Math.floor(timeMs / 1000 / 60);
  const message = new Uint8Array(8);
  new DataView(message.buffer).setBigUint64(0, BigInt(counter));
  const mac = hmac(sha1, new TextEncoder().encode(key), message);
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = new DataView(mac.buffer, mac.byteOffset).getUint32(offset) & 0x7fffffff;
  return String(value % 1_000_000).padStart(6, '0');
}
