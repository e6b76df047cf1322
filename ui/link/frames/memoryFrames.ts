// Memory read 'R' and write 'W' frames. One frame carries one memory request: the
// address of the first block, the total data bytes, the size of one block and the
// distance between blocks, so one frame moves one field of several consecutive rows.
// Reads come in a long and a short profile; writes always use the long one.
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import { type ChecksumKind, FRAME_END, FRAME_START, closeLongFrame, closeShortFrame, isValidChecksumFrame } from './frameChecksum.ts';
import { pack7bit, unpack7bit } from './pack7bit.ts';
import type { TransferPackage } from '../transfer/transferPackages.ts';

export const COMMAND_READ = 0x52;
export const COMMAND_WRITE = 0x57;

export type FrameProfile = Readonly<{
  name: 'longRead' | 'shortRead' | 'write';
  /** Most data bytes one frame may carry; the planner never builds a request above it. */
  maxChunkSize: number;
  requestLength: number;
  /** Bytes before and after the packed data in a read reply (none for writes). */
  headerReadSize?: number;
  footerReadSize?: number;
  checksum: ChecksumKind;
  commandRead?: number;
  commandWrite?: number;
}>;

export const longReadProfile: FrameProfile = Object.freeze({
  name: 'longRead',
  maxChunkSize: 1024,
  requestLength: 10,
  headerReadSize: 11,
  footerReadSize: 4,
  checksum: 'long',
  commandRead: COMMAND_READ,
});

export const shortReadProfile: FrameProfile = Object.freeze({
  name: 'shortRead',
  maxChunkSize: 32,
  requestLength: 8,
  headerReadSize: 2,
  footerReadSize: 2,
  checksum: 'short',
  commandRead: COMMAND_READ,
});

export const writeProfile: FrameProfile = Object.freeze({
  name: 'write',
  maxChunkSize: 1024,
  requestLength: 10,
  checksum: 'long',
  commandWrite: COMMAND_WRITE,
});

type PackageGeometry = Pick<TransferPackage, 'address' | 'jumpOffset' | 'blockSize' | 'blockNumbers' | 'dataSizeOut' | 'deltaBlock'>;

const LARGEST_ADDRESS = 524287;
const LARGEST_TWO_DIGITS = 16383;
const LARGEST_ONE_DIGIT = 127;

function wholeOrZero(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** A value the request cannot carry would reach the panel as another address or size: refuse it. */
function requireFits(label: string, value: number, largest: number): number {
  if (value > largest) throw new RangeError(`Richiesta memoria non rappresentabile: ${label} ${value} oltre ${largest}`);
  return value;
}

/** The request bytes of a package, laid out for the profile (every byte 7-bit). */
export function encodeMemoryRequest(pkg: PackageGeometry, profile: FrameProfile): Uint8Array {
  const short = profile.requestLength === shortReadProfile.requestLength;
  const sizeLimit = short ? LARGEST_ONE_DIGIT : LARGEST_TWO_DIGITS;
  const address = requireFits('indirizzo', wholeOrZero(pkg.address), LARGEST_ADDRESS);
  const size = requireFits('dimensione', wholeOrZero(pkg.dataSizeOut), sizeLimit);
  const block = requireFits('blocco', wholeOrZero(pkg.blockSize), sizeLimit);
  // The panel reads the block distance only between blocks; one block announces none.
  const delta = requireFits('distanza', pkg.blockNumbers > 1 ? wholeOrZero(pkg.deltaBlock) : 0, LARGEST_TWO_DIGITS);
  const addressDigits = [Math.floor(address / 4096), Math.floor((address % 4096) / 256), Math.floor((address % 256) / 16), address % 16];
  const deltaDigits = [Math.floor(delta / 128), delta % 128];
  if (short) return Uint8Array.from([...addressDigits, size, block, ...deltaDigits]);
  return Uint8Array.from([...addressDigits, Math.floor(size / 128), size % 128, Math.floor(block / 128), block % 128, ...deltaDigits]);
}

/**
 * The data bytes a read request frame asks for, in either read profile; null for any
 * other frame. The size follows the four address digits of the request.
 */
export function readRequestSize(frame: Uint8Array): number | null {
  for (const profile of [longReadProfile, shortReadProfile]) {
    const request = frame.subarray(2, 2 + profile.requestLength);
    if (request.length !== profile.requestLength) continue;
    const rebuilt = buildReadFrame(request, profile);
    if (rebuilt.length !== frame.length || !rebuilt.every((byte, i) => byte === frame[i])) continue;
    return profile === shortReadProfile ? request[4]! : request[4]! * 128 + request[5]!;
  }
  return null;
}

function requireBlockSize(pkg: PackageGeometry): void {
  if (!(pkg.blockSize >= 1)) throw new RangeError(`Pacchetto memoria non valido: blockSize ${pkg.blockSize}`);
}

/** `dataSizeOut` bytes of the image gathered block by block. */
export function readPackageBytes(image: ByteMapManager, pkg: PackageGeometry): Uint8Array {
  requireBlockSize(pkg);
  const data = new Uint8Array(pkg.dataSizeOut);
  let filled = 0;
  for (let k = 0; filled < data.length; k++) {
    const length = Math.min(pkg.blockSize, data.length - filled);
    data.set(image.readFromMap(pkg.address + pkg.jumpOffset * k, length, { copy: false }), filled);
    filled += length;
  }
  return data;
}

/** Writes data into the image block by block, at most `blockNumbers` blocks; answers the bytes written. */
export function writePackageBytes(image: ByteMapManager, pkg: PackageGeometry, data: Uint8Array): number {
  requireBlockSize(pkg);
  let written = 0;
  for (let k = 0; k < pkg.blockNumbers && written < data.length; k++) {
    const piece = data.subarray(written, written + pkg.blockSize);
    image.writeOnMap(piece, pkg.address + pkg.jumpOffset * k);
    written += piece.length;
  }
  return written;
}

/** The request followed by the package's image bytes, packed; the image is read before anything is sent. */
export function encodeWriteRequest(pkg: PackageGeometry, profile: FrameProfile, image: ByteMapManager): Uint8Array {
  const request = encodeMemoryRequest(pkg, profile);
  const packed = pack7bit(readPackageBytes(image, pkg));
  const body = new Uint8Array(request.length + packed.length);
  body.set(request);
  body.set(packed, request.length);
  return body;
}

function buildFrame(command: number, body: Uint8Array, profile: FrameProfile): Uint8Array {
  const head = new Uint8Array(2 + body.length);
  head[0] = FRAME_START;
  head[1] = command;
  head.set(body, 2);
  return profile.checksum === 'short' ? closeShortFrame(head) : closeLongFrame(head);
}

export function buildReadFrame(request: Uint8Array, profile: FrameProfile): Uint8Array {
  return buildFrame(profile.commandRead ?? COMMAND_READ, request, profile);
}

export function buildWriteFrame(body: Uint8Array, profile: FrameProfile): Uint8Array {
  return buildFrame(profile.commandWrite ?? COMMAND_WRITE, body, profile);
}

function declaredSize(frame: Uint8Array, profile: FrameProfile): number {
  if (profile.checksum === 'short') return frame[1] ?? 0;
  return (frame[5] ?? 0) * 128 + (frame[6] ?? 0);
}

/** The data bytes of a read reply; empty when it is too short or declares no or too many bytes. */
export function decodeReadReply(frame: Uint8Array, profile: FrameProfile): Uint8Array {
  const headerReadSize = profile.headerReadSize ?? 0;
  const footerReadSize = profile.footerReadSize ?? 0;
  return unpack7bit(frame, { headerReadSize, footerReadSize, realSize: declaredSize(frame, profile) });
}

export function isMemoryFrameShape(frame: unknown): frame is Uint8Array {
  return frame instanceof Uint8Array && frame.length >= 4 && frame[0] === FRAME_START && frame[frame.length - 1] === FRAME_END;
}

/**
 * Whether a frame answers a read request: shape, checksum of the profile's kind and the
 * declared size. The protocol carries nothing else that ties a reply to its request.
 */
export function isReadReplyFor(frame: unknown, pkg: Pick<TransferPackage, 'dataSizeOut'>, profile: FrameProfile): boolean {
  if (!isMemoryFrameShape(frame) || !isValidChecksumFrame(frame, profile.checksum)) return false;
  return decodeReadReply(frame, profile).length === pkg.dataSizeOut && pkg.dataSizeOut > 0;
}

export function isWriteReplyValid(frame: unknown, profile: FrameProfile): boolean {
  return isMemoryFrameShape(frame) && isValidChecksumFrame(frame, profile.checksum);
}
