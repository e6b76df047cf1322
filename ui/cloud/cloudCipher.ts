// The cipher of the cloud packets: ChaCha20-Poly1305 (RFC 8439) with a 32-byte session
// key, a 12-byte nonce and no associated data. The encrypted form is the ciphertext
// followed by the 16-byte tag.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ProtocolError } from '../state/errors.ts';
import { NONCE_BYTES } from './cloudPacket.ts';
import { SESSION_KEY_BYTES } from './sessionKeys.ts';

export const TAG_BYTES = 16;

function checkArguments(operation: string, key: unknown, nonce: unknown, payload: unknown): void {
  if (!(key instanceof Uint8Array) || key.length !== SESSION_KEY_BYTES) throw new TypeError(`${operation}: derived key deve essere 32 byte`);
  if (!(nonce instanceof Uint8Array) || nonce.length !== NONCE_BYTES) throw new TypeError(`${operation}: nonce deve essere 12 byte`);
  if (!(payload instanceof Uint8Array)) throw new TypeError(`${operation}: payloadBuffer deve essere Uint8Array`);
}

export function encryptCloudPayload(key: Uint8Array, nonce: Uint8Array, payload: Uint8Array): Uint8Array {
  checkArguments('encryptCloudPayload', key, nonce, payload);
  return chacha20poly1305(key, nonce).encrypt(payload);
}

/** Fails when the tag does not verify: the packet was altered, or encrypted with another key. */
export function decryptCloudPayload(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array {
  checkArguments('decryptCloudPayload', key, nonce, sealed);
  if (sealed.length < TAG_BYTES) throw new ProtocolError(`decryptCloudPayload: contenuto cifrato troppo corto (${sealed.length} byte)`);
  try {
    return chacha20poly1305(key, nonce).decrypt(sealed);
  } catch (error) {
    throw new ProtocolError('decryptCloudPayload: tag di autenticazione non valido', error);
  }
}
