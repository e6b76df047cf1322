import { unpackSevenBit, withLongChecksum } from './wire.ts';

// The firmware side of the simulated panel. The running firmware takes only the upgrade
// request (10000), after which the panel restarts into its boot loader; the boot loader
// erases the flash (11000), takes the image's size and CRC (12000) and the image in
// chunks of 1024 bytes, each acknowledged by a reply that carries only the chunk code,
// and at the final reboot (13000) rebuilds the flashed image and checks it against the
// announced size and CRC before it restarts into the firmware.

export type PanelMode = 'firmware' | 'boot-loader';

export type FlashResult = {
  /** The image as the chunks rebuilt it, cut to the announced size. */
  bytes: Uint8Array;
  size: number;
  announcedCrc: number;
  crc: number;
  /** Chunk indexes that never arrived before the final reboot. */
  missingChunks: number[];
  /** How often each chunk index arrived. */
  chunkWrites: Map<number, number>;
  isVerified: boolean;
};

export type BootLoaderState = {
  mode: PanelMode;
  isErased: boolean;
  announced: { size: number; crc: number } | null;
  chunks: Map<number, Uint8Array>;
  chunkWrites: Map<number, number>;
  /** The outcome of the last final reboot in the boot loader. */
  lastFlash: FlashResult | null;
  /** Every upgrade frame the panel took, by code, in order (chunks as 1024). */
  codes: number[];
};

export type FirmwareAnswer =
  | { kind: 'reply'; frame: Uint8Array; checksum: 'long' }
  | { kind: 'silence'; reason: string }
  /** The panel restarts; `ack` goes out first when the firmware acknowledges the request. */
  | { kind: 'reboot'; into: PanelMode; ack?: Uint8Array };

export const UPGRADE_REQUEST_CODE = 10000;
export const FLASH_ERASE_CODE = 11000;
export const METADATA_CODE = 12000;
export const CHUNK_CODE = 1024;
export const FINAL_REBOOT_CODE = 13000;
const CHUNK_BYTES = 1024;

export function createBootLoaderState(mode: PanelMode = 'firmware'): BootLoaderState {
  return { mode, isErased: false, announced: null, chunks: new Map(), chunkWrites: new Map(), lastFlash: null, codes: [] };
}

/** The boot loader's CRC: reflected CRC-32 from all ones, without the final complement. */
export function bootLoaderCrc(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return crc >>> 0;
}

const ackFrame = (code: number) => withLongChecksum([0xf0, Math.floor(code / 128), code % 128]);
const ack = (code: number): FirmwareAnswer => ({ kind: 'reply', frame: ackFrame(code), checksum: 'long' });

function readDigits(bytes: Uint8Array, from: number, count: number, base: number): number {
  let value = 0;
  for (let i = 0; i < count; i++) value = value * base + bytes[from + i]!;
  return value;
}

function readMetadata(payload: Uint8Array): { size: number; crc: number } | null {
  if (payload.length !== 21) return null;
  const size = readDigits(payload, 0, 4, 16);
  const text = String.fromCharCode(...payload.subarray(10, 21));
  // Ten CRC digits with a "0" after the seventh.
  if (!/^\d{11}$/.test(text) || text[7] !== '0') return null;
  return { size, crc: Number(text.slice(0, 7) + text.slice(8)) };
}

function rebuildImage(state: BootLoaderState): FlashResult | null {
  const announced = state.announced;
  if (!announced) return null;
  const count = Math.ceil(announced.size / CHUNK_BYTES);
  const image = new Uint8Array(count * CHUNK_BYTES);
  const missingChunks: number[] = [];
  for (let index = 0; index < count; index++) {
    const chunk = state.chunks.get(index);
    if (chunk) image.set(chunk, index * CHUNK_BYTES);
    else missingChunks.push(index);
  }
  const bytes = image.subarray(0, announced.size);
  const crc = bootLoaderCrc(bytes);
  return {
    bytes,
    size: announced.size,
    announcedCrc: announced.crc,
    crc,
    missingChunks,
    chunkWrites: new Map(state.chunkWrites),
    isVerified: state.isErased && missingChunks.length === 0 && crc === announced.crc,
  };
}

/** What the panel does with one firmware frame ('F', long checksum already checked). */
export function answerFirmwareFrame(frame: Uint8Array, state: BootLoaderState, { ackUpgradeRequest = false } = {}): FirmwareAnswer {
  const payload = frame.subarray(2, frame.length - 4);
  if (payload.length < 10) return { kind: 'silence', reason: 'short firmware frame' };
  const code = payload[4]! * 128 + payload[5]!;
  if (payload[6]! * 128 + payload[7]! !== code) return { kind: 'silence', reason: 'firmware code not repeated' };
  state.codes.push(code);
  if (state.mode === 'firmware') {
    if (code === UPGRADE_REQUEST_CODE) {
      return ackUpgradeRequest ? { kind: 'reboot', into: 'boot-loader', ack: ackFrame(code) } : { kind: 'reboot', into: 'boot-loader' };
    }
    if (code === FINAL_REBOOT_CODE) return { kind: 'reboot', into: 'firmware' };
    return { kind: 'silence', reason: `firmware command ${code} outside the boot loader` };
  }
  switch (code) {
    case FLASH_ERASE_CODE:
      state.isErased = true;
      state.announced = null;
      state.chunks.clear();
      state.chunkWrites.clear();
      return ack(code);
    case METADATA_CODE: {
      const announced = readMetadata(payload);
      if (!announced || !state.isErased) return { kind: 'silence', reason: 'metadata refused' };
      state.announced = announced;
      return ack(code);
    }
    case CHUNK_CODE: {
      if (!state.announced) return { kind: 'silence', reason: 'chunk before metadata' };
      const index = readDigits(payload, 0, 4, 16);
      const data = unpackSevenBit(payload.subarray(10), CHUNK_BYTES);
      if (!data) return { kind: 'silence', reason: 'chunk data short' };
      state.chunks.set(index, data.slice());
      state.chunkWrites.set(index, (state.chunkWrites.get(index) ?? 0) + 1);
      return ack(code);
    }
    case FINAL_REBOOT_CODE:
      state.lastFlash = rebuildImage(state);
      state.isErased = false;
      state.announced = null;
      state.chunks.clear();
      state.chunkWrites.clear();
      // A boot loader whose image does not check starts itself again instead of the firmware.
      return { kind: 'reboot', into: state.lastFlash?.isVerified ? 'firmware' : 'boot-loader' };
    default:
      return { kind: 'silence', reason: `boot loader command ${code} unknown` };
  }
}
