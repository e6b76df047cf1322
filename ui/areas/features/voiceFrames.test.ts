/*
 * Checks the voice command frames from both ends: the 7-byte command that is built, the 6-byte
 * reply that is accepted, and the value a whole exchange gives back. A helper makes replies with a
 * real checksum, and a fake link passes them through the caller's own matcher, so a reply the
 * matcher refuses ends as an error instead of a value.
 */
import { describe, expect, it } from 'vitest';
import { buildVoiceMessageFrame, isVoiceReply, sendVoiceCommand } from './voiceFrames.ts';
import { shortChecksum } from '../../link/frames/frameChecksum.ts';

const reply = (value: number) => {
  const frame = new Uint8Array([0xf0, 0x7a, 0x4d, value, 0, 0xf7]);
  // Filled in last, since the checksum covers the four bytes before it, the value included.
  frame[4] = shortChecksum(frame.subarray(0, 4));
  return frame;
};
const answering = (frame: Uint8Array) => async (request: { matcher: (f: Uint8Array) => unknown }) => {
  if (!request.matcher(frame)) throw new Error('Timeout in attesa di risposta');
  return frame;
};

describe('voice command frames', () => {
  it.each([
    ['V', 1],
    ['P', 127],
    ['S', 20],
    ['T', 3],
  ])('builds %s for message %i as 7 bytes with its checksum', (action, message) => {
    const frame = buildVoiceMessageFrame(action, message);
    expect(Array.from(frame.subarray(0, 5))).toEqual([0xf0, 0x7a, 0x4d, action.charCodeAt(0), message]);
    expect(frame[5]).toBe(shortChecksum(frame.subarray(0, 5)));
    expect(frame[6]).toBe(0xf7);
  });

  it.each([
    ['X', 1, 'Azione vocale non valida'],
    ['V', 0, 'Numero messaggio vocale non valido'],
    ['V', 128, 'Numero messaggio vocale non valido'],
    ['V', 1.5, 'Numero messaggio vocale non valido'],
  ])('refuses %s %s', (action, message, text) => {
    expect(() => buildVoiceMessageFrame(action, message)).toThrow(text);
  });

  it('takes only a 6-byte reply whose value is at most 127', () => {
    expect(isVoiceReply(reply(0x2d))).toBe(true);
    expect(isVoiceReply(reply(0x80))).toBe(false);
    expect(isVoiceReply(reply(1).subarray(0, 5))).toBe(false);
  });

  it('gives the tenths left of a status and checks the message number of the others', async () => {
    // 0x2d is 45 tenths; the reply differs from message 4, yet a status is not compared with it.
    expect(await sendVoiceCommand({ action: 'S', message: 4, roundTrip: answering(reply(0x2d)), timeoutMs: 10 })).toBe(45);
    await expect(sendVoiceCommand({ action: 'T', message: 4, roundTrip: answering(reply(5)), timeoutMs: 10 })).rejects.toThrow('Risposta vocale riferita al messaggio 5, atteso 4');
  });
});
