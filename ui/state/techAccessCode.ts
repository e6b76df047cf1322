// The codes that switch technician access on: time-based one-time passwords (six digits,
// HMAC-SHA-1, 60-second steps, one step of tolerance either way) from the installation's
// key, or the installation's fixed code. Both come from the catalogue settings; they are
// compared in constant time and never logged.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

export const TECH_ACCESS_CODE_LENGTH = 6;

const STEP_MS = 60_000;
const ACCEPTED_STEPS = [-1, 0, 1] as const;
const TWO_TO_32 = 2 ** 32;

export type TechAccessSecrets = {
  /** The key text; its UTF-8 bytes are the HMAC key (it is not Base32-decoded). */
  totpKey: string;
  staticCode: string;
};

/** The decimal digits of the value's text, in order, at most the first six. */
export function sanitizeTechAccessCode(value: unknown): string {
  return String(value ?? '').replace(/\D/g, '').slice(0, TECH_ACCESS_CODE_LENGTH);
}

/** Equal texts, compared over the longer length whatever the content, so the time taken tells nothing. */
export function constantTimeEquals(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    difference |= (i < a.length ? a.charCodeAt(i) : 0) ^ (i < b.length ? b.charCodeAt(i) : 0);
  }
  return difference === 0;
}

/** The step counter as 8 bytes, most significant first. */
export function encodeTotpCounter(counter: number): Uint8Array {
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, Math.floor(counter / TWO_TO_32));
  view.setUint32(4, counter % TWO_TO_32);
  return bytes;
}

/** The code of the 60-second step that holds the given time. */
export function computeTechAccessTotp(timeMs: number, totpKey: string): string {
  if (totpKey === '') throw new Error('TechAccess TOTP non configurato');
  const counter = Math.floor(Math.floor(timeMs / 1000) / 60);
  const mac = hmac(sha1, utf8ToBytes(totpKey), encodeTotpCounter(counter));
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const value = new DataView(mac.buffer, mac.byteOffset).getUint32(offset) & 0x7fffffff;
  return String(value % 10 ** TECH_ACCESS_CODE_LENGTH).padStart(TECH_ACCESS_CODE_LENGTH, '0');
}

export function verifyTechAccessCode(code: unknown, timeMs: number, { totpKey, staticCode }: TechAccessSecrets): boolean {
  const typed = sanitizeTechAccessCode(code);
  const fixed = sanitizeTechAccessCode(staticCode);
  if (fixed !== '' && constantTimeEquals(typed, fixed)) return true;
  if (typed.length !== TECH_ACCESS_CODE_LENGTH || totpKey === '') return false;
  return ACCEPTED_STEPS.some((step) => constantTimeEquals(typed, computeTechAccessTotp(timeMs + step * STEP_MS, totpKey)));
}
