// The cloud packet: the one binary frame of the cloud's programming proxy, in both
// directions, one per WebSocket message. Layout (big-endian numbers):
//
//   TC (1, a letter) | CODE (4, the panel's cloud code) | crysz (2) | PART1 (crysz) |
//   EXTRA (whatever lies between PART1 and the CRC) | CRC-16/CCITT-FALSE (2)
//
// PART1 is a raw public key or an encrypted block with its tag; EXTRA is 12 bytes in
// every packet of the protocol (a nonce, or filler). A wrong CRC is reported, not
// thrown, by the parser: the caller decides whether it matters.

const OFFSET = Object.freeze({ tc: 0, code: 1, crysz: 5, payload: 7 });
const CODE_LENGTH = 4;
const CRC_BYTES = 2;
/** Header, empty PART1 and EXTRA, and the CRC. */
export const MIN_PACKET_BYTES = OFFSET.payload + CRC_BYTES;
export const NONCE_BYTES = 12;
export const RAW_PUBLIC_KEY_BYTES = 65;

export type CloudPacketHeader = {
  tc: string;
  code: string;
  crysz: number;
  offPayload: number;
  offAfterPayload: number;
  offCrc: number;
};

export type ParsedCloudPacket = {
  tc: string;
  code: string;
  crysz: number;
  payload: Uint8Array;
  extra: Uint8Array;
  crcRecv: number;
  crcCalc: number;
  crcValid: boolean;
  totalLen: number;
};

export type ParsedPacketB = Omit<ParsedCloudPacket, 'payload' | 'extra'> & { pkb1: Uint8Array; nonce1: Uint8Array };

/** CRC-16/CCITT-FALSE: polynomial 0x1021, start 0xFFFF, no reflection, no final XOR. */
export function crc16CcittFalse(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

export function bytesToHexLower(bytes: Uint8Array, separator = ''): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(separator);
}

export type BuildCloudPacketOptions = { tcChar: string; codeStr: string; part1: Uint8Array; part2?: Uint8Array };

export function buildCloudPacket({ tcChar, codeStr, part1, part2 = new Uint8Array(0) }: BuildCloudPacketOptions): Uint8Array {
  if (typeof tcChar !== 'string' || tcChar.length !== 1) throw new Error('TC deve essere 1 char');
  if (typeof codeStr !== 'string' || codeStr.length !== CODE_LENGTH) throw new Error('CODE deve essere 4 char');
  for (let i = 0; i < CODE_LENGTH; i++) if (codeStr.charCodeAt(i) > 127) throw new Error('CODE deve essere ASCII');
  if (!(part1 instanceof Uint8Array)) throw new TypeError('buildCloudPacket: part1 deve essere Uint8Array');
  if (!(part2 instanceof Uint8Array)) throw new TypeError('buildCloudPacket: part2 deve essere Uint8Array');
  if (part1.length > 0xffff) throw new RangeError(`buildCloudPacket: part1 troppo lungo (${part1.length} byte)`);

  const total = OFFSET.payload + part1.length + part2.length + CRC_BYTES;
  const packet = new Uint8Array(total);
  packet[OFFSET.tc] = tcChar.charCodeAt(0) & 0xff;
  for (let i = 0; i < CODE_LENGTH; i++) packet[OFFSET.code + i] = codeStr.charCodeAt(i);
  packet[OFFSET.crysz] = part1.length >> 8;
  packet[OFFSET.crysz + 1] = part1.length & 0xff;
  packet.set(part1, OFFSET.payload);
  packet.set(part2, OFFSET.payload + part1.length);
  const crc = crc16CcittFalse(packet.subarray(0, total - CRC_BYTES));
  packet[total - 2] = crc >> 8;
  packet[total - 1] = crc & 0xff;
  return packet;
}

/** Every encrypted packet: the ciphertext with its tag as PART1, its nonce (or filler) as EXTRA. */
export function assemblePacket({ codeStr, tcChar, crypt, nonce12 }: { codeStr: string; tcChar: string; crypt: Uint8Array; nonce12: Uint8Array }): Uint8Array {
  if (!(nonce12 instanceof Uint8Array) || nonce12.length !== NONCE_BYTES) throw new Error('assemblePacket: nonce12 deve essere 12B');
  return buildCloudPacket({ tcChar, codeStr, part1: crypt, part2: nonce12 });
}

/** Packet A: the app's public key in clear, twelve zero bytes as EXTRA. */
export function buildPacketA({ codeStr, pkc1 }: { codeStr: string; pkc1: Uint8Array }): Uint8Array {
  if (!(pkc1 instanceof Uint8Array) || pkc1.length !== RAW_PUBLIC_KEY_BYTES) {
    throw new Error(`PKA deve essere 65 byte, ricevuti ${pkc1 instanceof Uint8Array ? pkc1.length : 0}.`);
  }
  return buildCloudPacket({ tcChar: 'A', codeStr, part1: pkc1, part2: new Uint8Array(NONCE_BYTES) });
}

export function parseHeader(bytes: Uint8Array): CloudPacketHeader {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('parseHeader: atteso Uint8Array');
  if (bytes.length < MIN_PACKET_BYTES) throw new Error('parseHeader: Pacchetto troppo corto');
  const crysz = (bytes[OFFSET.crysz]! << 8) | bytes[OFFSET.crysz + 1]!;
  if (bytes.length < MIN_PACKET_BYTES + crysz) throw new Error(`parseHeader: Lunghezza inconsistente: crysz=${crysz}, len=${bytes.length}`);
  return {
    tc: String.fromCharCode(bytes[OFFSET.tc]!),
    code: String.fromCharCode(...bytes.subarray(OFFSET.code, OFFSET.code + CODE_LENGTH)),
    crysz,
    offPayload: OFFSET.payload,
    offAfterPayload: OFFSET.payload + crysz,
    offCrc: bytes.length - CRC_BYTES,
  };
}

/** Parses a packet; `expectedExtraLength` 0 accepts any EXTRA. Views into `bytes`, no copies. */
export function parsePacket(bytes: Uint8Array, expectedTc?: string, expectedExtraLength = NONCE_BYTES): ParsedCloudPacket {
  const header = parseHeader(bytes);
  if (expectedTc !== undefined && header.tc !== expectedTc) throw new Error(`parsePacket: TC inatteso: ${header.tc} (atteso '${expectedTc}')`);
  const extra = bytes.subarray(header.offAfterPayload, header.offCrc);
  if (expectedExtraLength !== 0 && extra.length !== expectedExtraLength) {
    throw new Error(`parsePacket: EXTRA atteso ${expectedExtraLength} byte, ricevuti ${extra.length}`);
  }
  const crcRecv = (bytes[header.offCrc]! << 8) | bytes[header.offCrc + 1]!;
  const crcCalc = crc16CcittFalse(bytes.subarray(0, header.offCrc));
  return {
    tc: header.tc,
    code: header.code,
    crysz: header.crysz,
    payload: bytes.subarray(header.offPayload, header.offAfterPayload),
    extra,
    crcRecv,
    crcCalc,
    crcValid: crcRecv === crcCalc,
    totalLen: bytes.length,
  };
}

export function parsePacketB(bytes: Uint8Array): ParsedPacketB {
  const { payload, extra, ...rest } = parsePacket(bytes, 'B', NONCE_BYTES);
  return { ...rest, pkb1: payload, nonce1: extra };
}
