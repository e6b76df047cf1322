// The cloud's side of the packet protocol of the programming proxy, written apart from
// the program's own code (Node's crypto, a table CRC) so that a fault on one side of
// the wire is not hidden by the same fault on the other.
import { createCipheriv, createDecipheriv, createECDH, createHash, randomBytes, type ECDH } from 'node:crypto';

export const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 7;
const CRC_BYTES = 2;

const CRC_TABLE = Uint16Array.from({ length: 256 }, (_, byte) => {
  let crc = byte << 8;
  for (let bit = 0; bit < 8; bit++) crc = (crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1) & 0xffff;
  return crc;
});

export function crc16(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (const byte of bytes) crc = ((crc << 8) & 0xffff) ^ CRC_TABLE[((crc >> 8) ^ byte) & 0xff]!;
  return crc;
}

export type WirePacket = { tc: string; code: string; part1: Buffer; extra: Buffer; crcValid: boolean; raw: Buffer };

export function encodePacket(tc: string, code: string, part1: Uint8Array, extra: Uint8Array): Buffer {
  const head = Buffer.alloc(HEADER_BYTES);
  head.write(tc, 0, 'latin1');
  head.write(code, 1, 'latin1');
  head.writeUInt16BE(part1.length, 5);
  const body = Buffer.concat([head, part1, extra]);
  const crc = Buffer.alloc(CRC_BYTES);
  crc.writeUInt16BE(crc16(body));
  return Buffer.concat([body, crc]);
}

/** Null for anything that is not a packet at all. */
export function decodePacket(bytes: Buffer): WirePacket | null {
  if (bytes.length < HEADER_BYTES + CRC_BYTES) return null;
  const size = bytes.readUInt16BE(5);
  if (bytes.length < HEADER_BYTES + size + CRC_BYTES) return null;
  const end = bytes.length - CRC_BYTES;
  return {
    tc: bytes.toString('latin1', 0, 1),
    code: bytes.toString('latin1', 1, 5),
    part1: bytes.subarray(HEADER_BYTES, HEADER_BYTES + size),
    extra: bytes.subarray(HEADER_BYTES + size, end),
    crcValid: bytes.readUInt16BE(end) === crc16(bytes.subarray(0, end)),
    raw: bytes,
  };
}

/** A packet whose CRC no longer holds. */
export function spoilCrc(packet: Buffer): Buffer {
  const spoiled = Buffer.from(packet);
  spoiled[spoiled.length - 1] = spoiled[spoiled.length - 1]! ^ 0x5a;
  return spoiled;
}

/** A packet with one bit of its tag flipped and a CRC that still holds. */
export function spoilTag(packet: Buffer): Buffer {
  const decoded = decodePacket(packet)!;
  const part1 = Buffer.from(decoded.part1);
  part1[part1.length - 1] = part1[part1.length - 1]! ^ 0x01;
  return encodePacket(decoded.tc, decoded.code, part1, decoded.extra);
}

export type KeyPair = { ecdh: ECDH; publicKey: Buffer };

export function createKeyPair(): KeyPair {
  const ecdh = createECDH('prime256v1');
  return { ecdh, publicKey: ecdh.generateKeys() };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();

/** Throws for a key that is not a point of the curve. */
export function agreeSessionKey(own: KeyPair, peerPublicKey: Uint8Array): Buffer {
  const h = sha256(own.ecdh.computeSecret(peerPublicKey));
  return Buffer.concat([h.subarray(0, 16), sha256(h).subarray(0, 16)]);
}

export const freshNonce = () => randomBytes(NONCE_BYTES);

export function seal(key: Buffer, nonce: Uint8Array, plain: Uint8Array): Buffer {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_BYTES });
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/** Null when the tag does not verify. */
export function open(key: Buffer, nonce: Uint8Array, sealed: Uint8Array): Buffer | null {
  if (sealed.length < TAG_BYTES || nonce.length !== NONCE_BYTES) return null;
  const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
  } catch {
    return null; // a wrong tag is the caller's to report
  }
}
