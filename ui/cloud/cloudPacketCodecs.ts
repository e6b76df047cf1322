// The contents of the encrypted cloud packets: the credentials block of C, the key of F,
// the programming frames of H, J and L going out; the token of D, the text of E, the key
// of G and the panel's frames of I, K and M coming in. Key 01 protects C to G, key 02
// everything between the app and the panel.
import { ProtocolError } from '../state/errors.ts';
import { assemblePacket, NONCE_BYTES, parsePacket, RAW_PUBLIC_KEY_BYTES, type ParsedCloudPacket } from './cloudPacket.ts';
import { decryptCloudPayload, encryptCloudPayload } from './cloudCipher.ts';
import { SESSION_KEY_BYTES } from './sessionKeys.ts';

/**
 * The text the cloud puts at the start of the E text to show that the panel really is
 * connected through it; agreed with the cloud side.
 */
export const CLOUD_PEER_PROOF_TEXT = 'HALDRIN CLOUD PEER:';

export const CREDENTIALS_FIELDS = Object.freeze({ token: 11, user: 32, password: 32, cid: 16 });
export const CREDENTIALS_BLOCK_BYTES =
  CREDENTIALS_FIELDS.token + CREDENTIALS_FIELDS.user + CREDENTIALS_FIELDS.password + CREDENTIALS_FIELDS.cid;
export const SESSION_TOKEN_LENGTH = CREDENTIALS_FIELDS.token;
// Packet C carries the nonce of B, not its own: its EXTRA is filler.
const PACKET_C_FILLER = new TextEncoder().encode('0'.repeat(NONCE_BYTES));

type FieldValue = string | Uint8Array | null | undefined;

function fieldBytes(value: FieldValue): Uint8Array {
  if (value instanceof Uint8Array) return value;
  return new TextEncoder().encode(value ?? '');
}

export type CredentialsBlockFields = { token?: FieldValue; user?: FieldValue; password?: FieldValue; cid?: FieldValue };

/** Four fixed fields, each cut to its size or padded with zero bytes (a cut may split a character). */
export function buildCredentialsBlock({ token, user, password, cid }: CredentialsBlockFields): Uint8Array {
  const block = new Uint8Array(CREDENTIALS_BLOCK_BYTES);
  let at = 0;
  const fields: [FieldValue, number][] = [
    [token, CREDENTIALS_FIELDS.token],
    [typeof user === 'string' ? user.trim() : user, CREDENTIALS_FIELDS.user],
    [password, CREDENTIALS_FIELDS.password],
    [cid, CREDENTIALS_FIELDS.cid],
  ];
  for (const [value, size] of fields) {
    block.set(fieldBytes(value).subarray(0, size), at);
    at += size;
  }
  return block;
}

export type PacketCFields = CredentialsBlockFields & { codeStr: string; derivedKey_01: Uint8Array; nonce12: Uint8Array };

/** C: the credentials block under key 01 and NONCE1 of packet B. */
export function buildPacketC({ codeStr, derivedKey_01, nonce12, ...credentials }: PacketCFields): Uint8Array {
  const block = buildCredentialsBlock(credentials);
  try {
    const crypt = encryptCloudPayload(derivedKey_01, nonce12, block);
    return assemblePacket({ codeStr, tcChar: 'C', crypt, nonce12: PACKET_C_FILLER });
  } finally {
    block.fill(0);
  }
}

/** F: the app's public key of the panel exchange under key 01. */
export function buildPacketF({ codeStr, derivedKey_01, nonce12, publicKey2 }: { codeStr: string; derivedKey_01: Uint8Array; nonce12: Uint8Array; publicKey2: Uint8Array }): Uint8Array {
  if (!(publicKey2 instanceof Uint8Array) || publicKey2.length !== RAW_PUBLIC_KEY_BYTES) {
    throw new TypeError(`buildPacketF: publicKey2 deve essere 65 byte, ricevuti ${publicKey2 instanceof Uint8Array ? publicKey2.length : 0}`);
  }
  return assemblePacket({ codeStr, tcChar: 'F', crypt: encryptCloudPayload(derivedKey_01, nonce12, publicKey2), nonce12 });
}

/** H, J or L: one programming frame for the panel under key 02. */
export function buildDevicePacket({ codeStr, tcChar, derivedKey_02, nonce12, payload }: { codeStr: string; tcChar: string; derivedKey_02: Uint8Array; nonce12: Uint8Array; payload: Uint8Array }): Uint8Array {
  if (!(payload instanceof Uint8Array)) throw new TypeError('buildDevicePacket: payload deve essere Uint8Array');
  return assemblePacket({ codeStr, tcChar, crypt: encryptCloudPayload(derivedKey_02, nonce12, payload), nonce12 });
}

export function decryptEncrypted(packet: Uint8Array, key: Uint8Array, expectedTc: string): { plain: Uint8Array; meta: ParsedCloudPacket } {
  if (!(key instanceof Uint8Array) || key.length !== SESSION_KEY_BYTES) throw new TypeError('decryptEncrypted: derived key deve essere 32 byte');
  const meta = parsePacket(packet, expectedTc, NONCE_BYTES);
  if (!meta.crcValid) {
    throw new ProtocolError(`decryptEncrypted: CRC non valido per TC=${meta.tc} (recv=${meta.crcRecv.toString(16)} calc=${meta.crcCalc.toString(16)})`);
  }
  return { plain: decryptCloudPayload(key, meta.extra, meta.payload), meta };
}

/** UTF-8 text without the run of zero characters at its end. */
function decodePaddedText(plain: Uint8Array): string {
  return new TextDecoder().decode(plain).replace(/\0+$/, '');
}

function assertLength(what: string, length: number, expected: number): void {
  if (length !== expected) throw new ProtocolError(`assertLen - validate ${what}: attesi ${expected} char, ottenuti ${length}`);
}

export function decodePacketD(packet: Uint8Array, key01: Uint8Array): string {
  const token = decodePaddedText(decryptEncrypted(packet, key01, 'D').plain);
  assertLength('D.token', [...token].length, SESSION_TOKEN_LENGTH);
  return token;
}

export function decodePacketE(packet: Uint8Array, key01: Uint8Array): { text: string; plaintext: Uint8Array } {
  const { plain } = decryptEncrypted(packet, key01, 'E');
  const text = decodePaddedText(plain);
  if (!text.startsWith(CLOUD_PEER_PROOF_TEXT)) throw new ProtocolError('validate E.text: payload inatteso');
  return { text, plaintext: plain };
}

export function decodePacketG(packet: Uint8Array, key01: Uint8Array): Uint8Array {
  const { plain } = decryptEncrypted(packet, key01, 'G');
  assertLength('G.publicKey2', plain.length, RAW_PUBLIC_KEY_BYTES);
  return plain;
}

/** I, K or M: the panel's frame as it sent it. */
export function decryptDevicePacket(packet: Uint8Array, key02: Uint8Array, expectedTc: string): Uint8Array {
  return decryptEncrypted(packet, key02, expectedTc).plain;
}
