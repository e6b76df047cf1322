// Key agreement of the cloud protocol: ECDH on P-256 between one of the app's key pairs
// and the peer's raw public key, and the session key derived from the shared secret.
// Keys are held by the platform's cryptographic service (WebCrypto); only raw public
// keys and the derived session keys are bytes.
import { RAW_PUBLIC_KEY_BYTES, NONCE_BYTES } from './cloudPacket.ts';

export const SESSION_KEY_BYTES = 32;
const UNCOMPRESSED_POINT = 0x04;
const CURVE = 'P-256';
const PEER_KEY_MESSAGE = 'importPeerPublicRaw: PKB1 non valido (attesi 65B 0x04|X|Y)';

function subtle(): SubtleCrypto {
  const service = globalThis.crypto?.subtle;
  if (!service) throw new Error('Web Crypto non disponibile per la connessione cloud');
  return service;
}

/** A copy in a fresh buffer of its own: WebCrypto takes an ArrayBuffer-backed view. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

export function isRawPublicKey(bytes: unknown): bytes is Uint8Array {
  return bytes instanceof Uint8Array && bytes.length === RAW_PUBLIC_KEY_BYTES && bytes[0] === UNCOMPRESSED_POINT;
}

export async function importPeerPublicRaw(raw: Uint8Array): Promise<CryptoKey> {
  if (!isRawPublicKey(raw)) throw new Error(PEER_KEY_MESSAGE);
  try {
    return await subtle().importKey('raw', ownBytes(raw), { name: 'ECDH', namedCurve: CURVE }, true, []);
  } catch (error) {
    // A point off the curve has the right form but is no key.
    throw new Error(PEER_KEY_MESSAGE, { cause: error });
  }
}

/** The X coordinate of the shared point, 32 bytes. */
export async function deriveSharedSecret(privateKey: CryptoKey | null | undefined, peerPublicKey: CryptoKey): Promise<Uint8Array> {
  if (!privateKey) throw new Error('deriveSharedSecret: Chiave privata locale mancante');
  const bits = await subtle().deriveBits({ name: 'ECDH', public: peerPublicKey }, privateKey, 256);
  return new Uint8Array(bits);
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', ownBytes(bytes)));
}

/** h = SHA-256(secret); key = first 16 bytes of h, then the first 16 bytes of SHA-256(h). */
export async function deriveSessionKey(privateKey: CryptoKey | null | undefined, peerRaw: Uint8Array): Promise<Uint8Array> {
  const peer = await importPeerPublicRaw(peerRaw);
  const secret = await deriveSharedSecret(privateKey, peer);
  const h = await sha256(secret);
  const hh = await sha256(h);
  secret.fill(0);
  const key = new Uint8Array(SESSION_KEY_BYTES);
  key.set(h.subarray(0, 16), 0);
  key.set(hh.subarray(0, 16), 16);
  h.fill(0);
  hh.fill(0);
  return key;
}

export function randomNonce12(): Uint8Array {
  const nonce = new Uint8Array(NONCE_BYTES);
  globalThis.crypto.getRandomValues(nonce);
  return nonce;
}
