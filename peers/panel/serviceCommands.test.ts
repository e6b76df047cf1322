/*
 * Exercises the panel's radio, voice and synoptic commands at two levels. The first group passes
 * request frames straight to answerFrame with a hand-built context, so clock, memory and session
 * are plain objects a test can change between requests. The later groups start a panel on a
 * loopback port and use raw sockets, where state kept per connection or per panel can be told
 * apart. Order matters within a test, since the state one request leaves behind decides the next
 * reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { answerFrame, type CommandContext } from './commands.ts';
import { defaultBehaviour, startSimulatedPanel, type SimulatedPanel } from './server.ts';
import { PanelMemory } from './memoryImage.ts';
import { createRadioService, RADIO_OBJECTS } from './radioCommands.ts';
import { createVoiceService } from './voiceCommands.ts';
import { createRandom } from '../seededRandom.ts';
import { connectRaw } from './testSocket.ts';
import { fromHex, toHex, withShortChecksum } from './wire.ts';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const authFrame = (password: string) => withShortChecksum([0xf0, 0x61, ...ascii(password)]);
const pairing = (payload: number[]) => withShortChecksum([0xf0, 0x4b, 0x6e, ...payload]);
const voice = (action: string, slot: number) => withShortChecksum([0xf0, 0x7a, 0x4d, action.charCodeAt(0), slot]);
/**
 * Position n starts at address + (n - 1) * stride, so position 5 lies at 0x1000 + 4 * 40 = 0x10A0.
 */
const SLOT = { address: 0x1000, stride: 40, count: 32, sizeBytes: 8 };

/**
 * The clock is an object, not a number, so a test that keeps a reference can move the time after
 * the context is built. Memory starts as all 0xff, which the pairing tests rely on as free
 * positions.
 */
function context(now = { ms: 0 }): CommandContext {
  return {
    memory: new PanelMemory({ size: 0x4000, fill: 0xff }),
    session: { authenticated: true, radioAuthenticated: false },
    behaviour: { ...defaultBehaviour },
    random: createRandom(1),
    radio: createRadioService({ pairing: { codeSlots: { 2: SLOT }, pollsUntilPeripheral: 1 } }),
    voice: createVoiceService({ slotSeconds: { 3: 20 } }),
    nowMs: () => now.ms,
  };
}

/**
 * Strips the leading 0xf0 and the two checksum bytes, so a payload starts with the command letter.
 * Null stands for any answer that is not a reply. Each call really runs the command, so some tests
 * call it only for its effect on the context.
 */
function payloadOf(ctx: CommandContext, frame: Uint8Array): number[] | null {
  const answer = answerFrame(frame, ctx);
  return answer.kind === 'reply' ? Array.from(answer.frame.subarray(1, answer.frame.length - 2)) : null;
}

describe('simulated panel: radio service', () => {
  it.each([
    ['the right password', 'RADIO1234', 'PID-SIM-0001'],
    ['a wrong password', 'WRONG1234', 'NAK2'],
  ])('answers the radio authentication with %s', (_, password, text) => {
    const ctx = context();
    expect(String.fromCharCode(...payloadOf(ctx, authFrame(password))!.slice(1))).toBe(text);
    expect(ctx.session.radioAuthenticated).toBe(text !== 'NAK2');
  });

  it('answers ERR while its access protection is on', () => {
    const ctx = context();
    ctx.radio!.password = null;
    expect(String.fromCharCode(...payloadOf(ctx, authFrame('RADIO1234'))!.slice(1))).toBe('ERR');
  });

  it('answers the battery and field tables only after the radio authentication, in both reply forms', () => {
    const ctx = context();
    const battery = withShortChecksum([0xf0, 0x63]);
    expect(payloadOf(ctx, battery)).toBeNull();
    payloadOf(ctx, authFrame('RADIO1234'));
    // The extra one is the command letter in front of the table.
    expect(payloadOf(ctx, battery)).toHaveLength(1 + RADIO_OBJECTS);
    // With the lead byte on, one more byte precedes the table, hence 2 + RADIO_OBJECTS and the
    // slice from 2.
    ctx.radio!.leadByte = true;
    const field = payloadOf(ctx, withShortChecksum([0xf0, 0x64]))!;
    expect(field).toHaveLength(2 + RADIO_OBJECTS);
    expect(field.slice(2)).toEqual(Array.from(ctx.radio!.field));
  });

  it('pairs a peripheral into a free position and writes its code into the memory', () => {
    const ctx = context();
    // No radio authentication is sent first: pairing is answered without looking at the session.
    // The start gives 4, the first poll 3, and the second poll 1 followed by the code.
    expect(payloadOf(ctx, pairing([1, 1, 0, 5, 2]))).toEqual([0x4b, 0x6e, 4]);
    expect(payloadOf(ctx, pairing([1, 2]))).toEqual([0x4b, 0x6e, 3]);
    const memorized = payloadOf(ctx, pairing([1, 2]))!;
    expect(memorized[2]).toBe(1);
    const digits = memorized.slice(3);
    expect(digits).toHaveLength(16);
    expect(digits[11]).toBe(1);
    const stored = ctx.memory.read(SLOT.address + 4 * SLOT.stride, 8);
    // Each of the 16 digits is one half byte, so together they spell the 8 stored bytes in hex.
    expect(toHex(stored).replace(/ /g, '')).toBe(digits.map((d) => d.toString(16).toUpperCase()).join(''));
  });

  it('reports an occupied position until forced, then overwrites it', () => {
    const ctx = context();
    // Anything other than the 0xff fill makes position 1 count as occupied.
    ctx.memory.write(SLOT.address, fromHex('12 34 56 78 9A BC DE F1'));
    payloadOf(ctx, pairing([0, 1, 0, 1, 2]));
    expect(payloadOf(ctx, pairing([0, 2]))).toEqual([0x4b, 0x6e, 7]);
    // A 3 in place of the 1 as second payload byte is the forced start.
    payloadOf(ctx, pairing([0, 3, 0, 1, 2]));
    expect(payloadOf(ctx, pairing([0, 2]))).toEqual([0x4b, 0x6e, 9]);
    expect(payloadOf(ctx, pairing([0, 2]))![2]).toBe(1);
  });

  it('names the other position of a code it already holds, and forgets a cancelled acquisition', () => {
    const ctx = context();
    payloadOf(ctx, pairing([0, 1, 0, 2, 2]));
    payloadOf(ctx, pairing([0, 2]));
    const code = payloadOf(ctx, pairing([0, 2]))!.slice(3);
    // Makes the next peripheral present the code already stored at position 2, so the reply is 5
    // followed by that position.
    ctx.radio!.pairing.nextCode = code;
    payloadOf(ctx, pairing([0, 1, 1, 15, 2]));
    payloadOf(ctx, pairing([0, 2]));
    expect(payloadOf(ctx, pairing([0, 2]))).toEqual([0x4b, 0x6e, 5, 0, 2]);
    payloadOf(ctx, pairing([0, 1, 0, 3, 2]));
    expect(payloadOf(ctx, pairing([0, 0, 0, 3, 2]))).toEqual([0x4b, 0x6e, 4]);
    expect(payloadOf(ctx, pairing([0, 2]))).toEqual([0x4b, 0x6e, 2]);
  });

  it('records, stops, plays and reports the time left of a voice message', () => {
    const now = { ms: 0 };
    const ctx = context(now);
    payloadOf(ctx, authFrame('RADIO1234'));
    expect(payloadOf(ctx, voice('V', 3))).toEqual([0x7a, 0x4d, 3]);
    now.ms = 15_500;
    // Time left counts in tenths of a second: 20 s for the slot less 15.5 s recorded is 4.5 s, or
    // 45.
    expect(payloadOf(ctx, voice('S', 3))).toEqual([0x7a, 0x4d, 45]);
    expect(payloadOf(ctx, voice('T', 3))).toEqual([0x7a, 0x4d, 3]);
    expect(payloadOf(ctx, voice('P', 3))).toEqual([0x7a, 0x4d, 3]);
    now.ms = 16_500;
    // One second into a 15.5 s message leaves 145 tenths, which is capped at 127, the largest
    // 7-bit value.
    expect(payloadOf(ctx, voice('S', 3))).toEqual([0x7a, 0x4d, 127]);
    now.ms = 31_100;
    // Playback has run 15.6 s, just past the recorded 15.5 s. Measured against the slot's full 20
    // s, there would still be time left.
    expect(payloadOf(ctx, voice('S', 3))).toEqual([0x7a, 0x4d, 0]);
  });
});

describe('simulated panel: radio service over its socket', () => {
  let panel: SimulatedPanel | null = null;
  afterEach(async () => {
    await panel?.close();
    panel = null;
  });

  it('keeps the radio authentication per connection', async () => {
    panel = await startSimulatedPanel({ radio: { password: 'SECRET-99' } });
    const first = await connectRaw(panel.port);
    first.send(authFrame('SECRET-99'));
    // Four bytes surround the text: 0xf0, the letter and two checksum bytes.
    await first.receive(4 + 'PID-SIM-0001'.length);
    first.send(withShortChecksum([0xf0, 0x63]));
    expect((await first.receive(396)).length).toBe(396);
    // The first connection is still open and authenticated here, so silence on the second shows
    // that the two sessions are separate.
    const second = await connectRaw(panel.port);
    second.send(withShortChecksum([0xf0, 0x63]));
    expect((await second.receive(1, 150)).length).toBe(0);
    first.end();
    second.end();
  });
});

describe('simulated panel: synoptic and input test over its socket', () => {
  let panel: SimulatedPanel | null = null;
  afterEach(async () => {
    await panel?.close();
    panel = null;
  });

  const synopticRequest = withShortChecksum([0xf0, 0x49, 0x00]);
  const inputTest = (on: boolean) => withShortChecksum([0xf0, 0x54, on ? 0x31 : 0x30]);

  it('answers the synoptic after the radio authentication with every state byte and the meters', async () => {
    panel = await startSimulatedPanel({ radio: { password: 'SECRET-99' }, synoptic: { mainsSteps: 120 } });
    const client = await connectRaw(panel.port);
    client.send(synopticRequest);
    expect((await client.receive(1, 150)).length).toBe(0);
    client.send(authFrame('SECRET-99'));
    await client.receive(4 + 'PID-SIM-0001'.length);
    panel.synoptic.inputs[4] = 0x01;
    client.send(synopticRequest);
    const reply = await client.receive(536);
    // 3 head bytes, 240 + 8 + 8 + 240 + 32 state bytes, 3 meters and 2 checksum bytes make 536.
    // The mains byte therefore sits at 3 + 528 = 531.
    expect(reply.length).toBe(536);
    expect(toHex(withShortChecksum(Array.from(reply.subarray(0, 534))))).toBe(toHex(reply));
    expect([reply[3 + 4], reply[531]]).toEqual([0x01, 120]);
    client.end();
  });

  it('keeps the input test on after the link goes, until a stop that it does not answer', async () => {
    panel = await startSimulatedPanel({ radio: { password: 'SECRET-99' } });
    const first = await connectRaw(panel.port);
    first.send(authFrame('SECRET-99'));
    await first.receive(4 + 'PID-SIM-0001'.length);
    first.send(inputTest(true));
    expect(toHex(await first.receive(4))).toBe('F0 54 86 F7');
    first.end();
    await first.closed;
    expect(panel.synoptic.isTestOn).toBe(true);
    const second = await connectRaw(panel.port);
    second.send(inputTest(false));
    // Gives the unauthenticated stop time to arrive; checking at once could pass before the panel
    // had read it.
    await second.receive(1, 150);
    expect(panel.synoptic.isTestOn).toBe(true);
    second.send(authFrame('SECRET-99'));
    await second.receive(4 + 'PID-SIM-0001'.length);
    second.send(inputTest(false));
    expect((await second.receive(1, 150)).length).toBe(0);
    expect(panel.synoptic.isTestOn).toBe(false);
    // The refused stop is absent because the log takes a command only after the authentication
    // check.
    expect(panel.synoptic.log).toEqual(['test-on', 'test-off']);
    second.end();
  });
});
