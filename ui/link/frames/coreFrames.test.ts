import { describe, expect, it } from 'vitest';
import {
  NON_ASCII_PASSWORD_MESSAGE,
  buildAuthFrame,
  disconnectFrame,
  encodeDevicePassword,
  isAuthAck,
  isDisconnectEcho,
  isDisconnectReply,
} from './coreFrames.ts';

const bytes = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => parseInt(h, 16));

describe('authentication frame', () => {
  it.each([
    ['1234', 'F0 41 31 32 33 34 0F 0F 0F B1 F7'],
    ['  1234 ', 'F0 41 31 32 33 34 0F 0F 0F B1 F7'],
    ['123456789', 'F0 41 31 32 33 34 35 36 37 A6 F7'],
  ])('carries the password %j', async (password, frame) => {
    expect(await buildAuthFrame(password)).toEqual(bytes(frame));
  });

  it.each(['', '   '])('refuses the empty password %j', async (password) => {
    await expect(buildAuthFrame(password)).rejects.toThrow('Password autenticazione device obbligatoria');
  });

  it.each(['12è4', 'pässword', '12\u00a034', 'a\u20ac'])('refuses %j before building any frame', async (password) => {
    expect(() => encodeDevicePassword(password)).toThrow(NON_ASCII_PASSWORD_MESSAGE);
    await expect(buildAuthFrame(password)).rejects.toThrow(NON_ASCII_PASSWORD_MESSAGE);
  });

  it('takes the password from the memory image when none is typed', async () => {
    const fromImage = async () => encodeDevicePassword('9876');
    expect(await buildAuthFrame(undefined, fromImage)).toEqual(await buildAuthFrame('9876'));
    await expect(buildAuthFrame(undefined, async () => Promise.reject(new Error('immagine assente')))).rejects.toThrow(
      'immagine assente',
    );
    await expect(buildAuthFrame()).rejects.toThrow('Password autenticazione device obbligatoria');
  });

  it('keeps every byte of the frame 7-bit apart from the checksum', async () => {
    const frame = await buildAuthFrame('~~~~~~~');
    expect([...frame.subarray(1, 9)].every((b) => b < 0x80)).toBe(true);
    expect(frame.indexOf(0xf7)).toBe(10);
  });
});

describe('reply tests', () => {
  it.each([
    ['F0 41 31 32 33 34 0F 0F 0F B1 F7', true, false, false],
    ['F0 41 00 00 00 F7', false, false, false],
    ['F0 58 8A F7', false, true, true],
    ['F0 58 00 8A F7', false, true, false],
    ['F0 58 8B F7', false, true, false],
    ['F0 4A BC F7', false, false, false],
  ])('%s: ack %s, disconnect reply %s, echo %s', (frame, ack, reply, echo) => {
    expect(isAuthAck(bytes(frame))).toBe(ack);
    expect(isDisconnectReply(bytes(frame))).toBe(reply);
    expect(isDisconnectEcho(bytes(frame))).toBe(echo);
  });

  it('the disconnect frame is the fixed echo', () => {
    expect(isDisconnectEcho(disconnectFrame)).toBe(true);
    expect(isDisconnectEcho([0xf0, 0x58, 0x8a, 0xf7])).toBe(false);
  });
});
