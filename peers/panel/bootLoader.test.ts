/*
 * Drives the boot loader's answer function directly, without a socket, with frames made by the
 * program's own firmware builders, so both sides of the upgrade are checked against each other.
 * Each test creates a state and passes it through its frames in order, since every answer depends
 * on what the state took before.
 */
import { describe, expect, it } from 'vitest';
import { buildFirmwareChunk, buildFirmwareCommand, wrapFirmwareFrame } from '../../ui/link/commands/firmwareFrames.ts';
import { prepareFirmwarePayload } from '../../ui/devices/firmware/firmwarePayload.ts';
import { answerFirmwareFrame, createBootLoaderState, type BootLoaderState } from './bootLoader.ts';

/**
 * 2500 bytes make three chunks, the last with 452 bytes of image, and the values run above 127, so
 * the seven-bit packing is exercised.
 */
const image = Uint8Array.from({ length: 2500 }, (_, i) => (i * 7 + 3) & 0xff);
const payload = prepareFirmwarePayload(image, 'fw.bin');
const command = (code: number) => wrapFirmwareFrame(buildFirmwareCommand(code));
const chunk = (index: number) => wrapFirmwareFrame(buildFirmwareChunk(image, index));

function flash(state: BootLoaderState, frames: Uint8Array[]) {
  return frames.map((frame) => answerFirmwareFrame(frame, state));
}

describe('simulated boot loader', () => {
  it('restarts into the boot loader on the upgrade request, and takes no erase before that', () => {
    const state = createBootLoaderState();
    // Running firmware refuses the erase with silence; the same code is acknowledged in
    // boot-loader mode.
    expect(answerFirmwareFrame(command(11000), state).kind).toBe('silence');
    expect(answerFirmwareFrame(command(10000), state)).toEqual({ kind: 'reboot', into: 'boot-loader' });
  });

  it('rebuilds the flashed image, checks its CRC and restarts into the firmware', () => {
    // A reboot answer leaves `state.mode` unchanged, so the state is created in the boot loader.
    const state = createBootLoaderState('boot-loader');
    const answers = flash(state, [command(11000), wrapFirmwareFrame(payload.crcCommand), chunk(0), chunk(1), chunk(2), command(13000)]);
    // The two bytes after 0xf0 are the code in base 128: 11000 = 85 * 128 + 120, hence 0x55 0x78.
    expect(answers.slice(0, 5).map((answer) => answer.kind === 'reply' && Array.from(answer.frame.subarray(0, 3)))).toEqual([
      [0xf0, 0x55, 0x78],
      [0xf0, 0x5d, 0x60],
      [0xf0, 0x08, 0x00],
      [0xf0, 0x08, 0x00],
      [0xf0, 0x08, 0x00],
    ]);
    expect(answers[5]).toEqual({ kind: 'reboot', into: 'firmware' });
    expect(state.lastFlash).toMatchObject({ size: 2500, crc: payload.crc32, announcedCrc: payload.crc32, missingChunks: [], isVerified: true });
    expect(state.lastFlash?.bytes).toEqual(image);
  });

  it.each([
    { name: 'a chunk that never came', frames: [command(11000), wrapFirmwareFrame(payload.crcCommand), chunk(0), chunk(2), command(13000)], missing: [1] },
    {
      name: 'a CRC that does not match',
      frames: [command(11000), wrapFirmwareFrame(prepareFirmwarePayload(image.map((b) => b ^ 1), 'x.bin').crcCommand), chunk(0), chunk(1), chunk(2), command(13000)],
      missing: [],
    },
  ])('stays in the boot loader after $name', ({ frames, missing }) => {
    // In the second case all chunks arrive, but the announced CRC belongs to an image with each
    // byte's lowest bit flipped.
    const state = createBootLoaderState('boot-loader');
    expect(flash(state, frames).at(-1)).toEqual({ kind: 'reboot', into: 'boot-loader' });
    expect(state.lastFlash).toMatchObject({ isVerified: false, missingChunks: missing });
  });
});
