import { describe, expect, it } from 'vitest';
import {
  assemblePacket,
  buildCloudPacket,
  buildPacketA,
  bytesToHexLower,
  crc16CcittFalse,
  parseHeader,
  parsePacket,
  parsePacketB,
} from './cloudPacket.ts';

const ascii = (text: string) => new TextEncoder().encode(text);
const key65 = () => Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 0x04 : i));

describe('CRC-16/CCITT-FALSE', () => {
  it.each([
    ['123456789', 0x29b1],
    ['abc', 0x514a],
    ['', 0xffff],
  ])('over %j is %i', (text, crc) => {
    expect(crc16CcittFalse(ascii(text))).toBe(crc);
  });
});

describe('building cloud packets', () => {
  it('packet A is 86 bytes: letter, code, length 65, the key, twelve zeros, CRC high byte first', () => {
    const key = key65();
    const packet = buildPacketA({ codeStr: 'AB12', pkc1: key });
    expect(packet.length).toBe(86);
    expect([...packet.subarray(0, 7)]).toEqual([0x41, 0x41, 0x42, 0x31, 0x32, 0x00, 0x41]);
    expect([...packet.subarray(7, 72)]).toEqual([...key]);
    expect([...packet.subarray(72, 84)]).toEqual(new Array(12).fill(0));
    const crc = crc16CcittFalse(packet.subarray(0, 84));
    expect([packet[84], packet[85]]).toEqual([crc >> 8, crc & 0xff]);
  });

  it('writes a PART1 of 300 bytes with the length bytes 0x01 0x2C', () => {
    const packet = buildCloudPacket({ tcChar: 'J', codeStr: 'AB12', part1: new Uint8Array(300) });
    expect([packet[5], packet[6]]).toEqual([0x01, 0x2c]);
    expect(packet.length).toBe(7 + 300 + 2);
  });

  it.each([
    [{ tcChar: 'AB', codeStr: 'AB12' }, 'TC deve essere 1 char'],
    [{ tcChar: '', codeStr: 'AB12' }, 'TC deve essere 1 char'],
    [{ tcChar: 'A', codeStr: '12345' }, 'CODE deve essere 4 char'],
    [{ tcChar: 'A', codeStr: 'AB' }, 'CODE deve essere 4 char'],
    [{ tcChar: 'A', codeStr: 'AB1é' }, 'CODE deve essere ASCII'],
  ])('refuses %j', (fields, message) => {
    expect(() => buildCloudPacket({ ...fields, part1: new Uint8Array(0) })).toThrow(message);
  });

  it.each([
    [64, 'PKA deve essere 65 byte, ricevuti 64.'],
    [66, 'PKA deve essere 65 byte, ricevuti 66.'],
  ])('packet A refuses a key of %i bytes', (size, message) => {
    expect(() => buildPacketA({ codeStr: 'AB12', pkc1: new Uint8Array(size) })).toThrow(message);
  });

  it('an encrypted packet needs a 12-byte nonce', () => {
    expect(() => assemblePacket({ codeStr: 'AB12', tcChar: 'J', crypt: new Uint8Array(20), nonce12: new Uint8Array(11) })).toThrow(
      'assemblePacket: nonce12 deve essere 12B',
    );
    const packet = assemblePacket({ codeStr: 'AB12', tcChar: 'J', crypt: new Uint8Array(20), nonce12: new Uint8Array(12).fill(7) });
    expect(packet.length).toBe(7 + 20 + 12 + 2);
  });
});

describe('parsing cloud packets', () => {
  it('reads back every field of a built packet, with a valid CRC', () => {
    const nonce = Uint8Array.from({ length: 12 }, (_, i) => 100 + i);
    const packet = assemblePacket({ codeStr: 'Zx9-', tcChar: 'K', crypt: ascii('ciphertext+tag'), nonce12: nonce });
    const parsed = parsePacket(packet, 'K');
    expect(parsed).toMatchObject({ tc: 'K', code: 'Zx9-', crysz: 14, crcValid: true, totalLen: packet.length });
    expect(new TextDecoder().decode(parsed.payload)).toBe('ciphertext+tag');
    expect([...parsed.extra]).toEqual([...nonce]);
    expect(parseHeader(packet)).toEqual({ tc: 'K', code: 'Zx9-', crysz: 14, offPayload: 7, offAfterPayload: 21, offCrc: packet.length - 2 });
  });

  it('a 9-byte packet with nothing in it passes the header but not the default EXTRA length', () => {
    const empty = buildCloudPacket({ tcChar: 'T', codeStr: 'AB12', part1: new Uint8Array(0) });
    expect(empty.length).toBe(9);
    expect(parseHeader(empty).crysz).toBe(0);
    expect(() => parsePacket(empty)).toThrow('parsePacket: EXTRA atteso 12 byte, ricevuti 0');
    expect(parsePacket(empty, 'T', 0).extra.length).toBe(0);
  });

  it.each([
    ['fewer than 9 bytes', new Uint8Array(8), 'parseHeader: Pacchetto troppo corto'],
    ['a length one more than the bytes present', Uint8Array.of(0x4b, 0x41, 0x42, 0x31, 0x32, 0x00, 0x03, 1, 2, 0, 0), 'parseHeader: Lunghezza inconsistente: crysz=3, len=11'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => parseHeader(bytes)).toThrow(message);
  });

  it('names the unexpected type', () => {
    const packet = buildPacketA({ codeStr: 'AB12', pkc1: key65() });
    expect(() => parsePacket(packet, 'B')).toThrow("parsePacket: TC inatteso: A (atteso 'B')");
  });

  it('a flipped bit in PART1 parses with the CRC marked invalid', () => {
    const packet = buildPacketA({ codeStr: 'AB12', pkc1: key65() });
    packet[20]! ^= 0x10;
    const parsed = parsePacket(packet, 'A');
    expect(parsed.crcValid).toBe(false);
    expect(parsed.crcRecv).not.toBe(parsed.crcCalc);
  });

  it('packet B gives the peer key and the nonce under their own names', () => {
    const nonce = new Uint8Array(12).fill(9);
    const packet = buildCloudPacket({ tcChar: 'B', codeStr: 'AB12', part1: key65(), part2: nonce });
    const parsed = parsePacketB(packet);
    expect([...parsed.pkb1]).toEqual([...key65()]);
    expect([...parsed.nonce1]).toEqual([...nonce]);
    expect(parsed.crcValid).toBe(true);
  });

  it('writes lower-case hex with an optional separator', () => {
    expect(bytesToHexLower(Uint8Array.of(0x0a, 0xff, 0x00))).toBe('0aff00');
    expect(bytesToHexLower(Uint8Array.of(0x0a, 0xff), ':')).toBe('0a:ff');
  });
});
