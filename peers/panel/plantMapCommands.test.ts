/*
 * Checks the plant map request by passing frames straight to answerFrame, with no socket. Each
 * test that sends a frame builds its own context, whose session keeps the radio authentication
 * between calls. The cases cover the order of authentication and request, malformed frames and the
 * length check on the bank bytes.
 */
import { describe, expect, it } from 'vitest';
import { answerFrame, type CommandContext } from './commands.ts';
import { defaultBehaviour } from './server.ts';
import { PanelMemory } from './memoryImage.ts';
import { createRadioService } from './radioCommands.ts';
import { createPlantMapService, PLANT_MAP_BYTES } from './plantMapCommands.ts';
import { createRandom } from '../seededRandom.ts';
import { hasShortChecksum, withShortChecksum } from './wire.ts';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const REQUEST = Uint8Array.of(0xf0, 0x4d, 0x00, 0x80, 0xf7);

function context(): CommandContext {
  return {
    memory: new PanelMemory({ size: 0x4000, fill: 0xff }),
    session: { authenticated: false, radioAuthenticated: false },
    behaviour: { ...defaultBehaviour },
    random: createRandom(1),
    radio: createRadioService(),
    plantMap: createPlantMapService({ leadByte: 0x05 }),
  };
}

describe('simulated panel: plant map', () => {
  it('answers the request only after the radio authentication, with the lead byte and the 128 bank bytes', () => {
    const ctx = context();
    expect(answerFrame(REQUEST, ctx).kind).toBe('silence');
    // The default radio password sets radioAuthenticated in the shared session, which the next
    // request needs.
    answerFrame(withShortChecksum([0xf0, 0x61, ...ascii('RADIO1234')]), ctx);
    // The service keeps this same array, so a change to its last position must show in the next
    // reply.
    ctx.plantMap!.banks[127] = 0x41;
    const answer = answerFrame(REQUEST, ctx);
    if (answer.kind !== 'reply') throw new Error('no reply');
    // The five extra bytes are F0, 4D, the lead byte, the checksum and F7.
    expect(answer.frame).toHaveLength(PLANT_MAP_BYTES + 5);
    expect(hasShortChecksum(answer.frame)).toBe(true);
    expect(Array.from(answer.frame.subarray(0, 3))).toEqual([0xf0, 0x4d, 0x05]);
    expect(Array.from(answer.frame.subarray(3, 131))).toEqual(Array.from(ctx.plantMap!.banks));
  });

  it.each([
    ['a request with another payload byte', withShortChecksum([0xf0, 0x4d, 0x01])],
    ['a request without its payload byte', withShortChecksum([0xf0, 0x4d])],
  ])('stays silent on %s', (_, frame) => {
    const ctx = context();
    // Setting the flag directly leaves the shape of the frame as the only reason for silence.
    ctx.session.radioAuthenticated = true;
    expect(answerFrame(frame, ctx).kind).toBe('silence');
  });

  it('refuses bank bytes of the wrong length', () => {
    expect(() => createPlantMapService({ banks: new Uint8Array(16) })).toThrow('plant map needs 128 bank bytes, got 16');
  });
});
