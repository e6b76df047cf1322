import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// Every password of the system is stored and sent as its digest: 32 lower-case hex
// digits of MD5 over the UTF-8 text. A value that already has that form is taken to
// be a digest, so a stored digest can stand wherever a typed password is expected.

const DIGEST_FORM = /^[0-9a-fA-F]{32}$/;

export function md5Hex(value: unknown): string {
  return bytesToHex(md5(utf8ToBytes(String(value ?? ''))));
}

export function isMd5Hex(value: unknown): boolean {
  return DIGEST_FORM.test(String(value ?? ''));
}

export function passwordDigest(value: unknown): string {
  const text = String(value ?? '');
  return isMd5Hex(text) ? text.toLowerCase() : md5Hex(text);
}

/**
 * A copy of the user record with `userpasswd` as its digest; a record without a
 * password value (or no record) is given back as it is.
 */
export function hashUserPassword<T extends { userpasswd?: unknown }>(record: T): T {
  if (record === null || typeof record !== 'object' || record.userpasswd === undefined) return record;
  if (String(record.userpasswd ?? '') === '') throw new Error('userpasswd obbligatoria per il salvataggio utente');
  return { ...record, userpasswd: passwordDigest(record.userpasswd) };
}
