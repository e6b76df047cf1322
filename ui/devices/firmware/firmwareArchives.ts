// Unpacking a downloaded release asset to the one entry most likely to be the image:
// ZIP, gzip, TAR (a small ustar reader of our own) or gzip-compressed TAR. Decompression
// is bounded: it stops as soon as the output passes what the image or the archive may
// hold, so a small hostile archive cannot fill the memory. What comes out is checked
// against the CRC-32 the archive keeps for it: a download damaged in a way the
// decompressor does not notice would otherwise be flashed into the panel as it is.
import { Gunzip, Unzip, UnzipInflate, unzipSync } from 'fflate';
import { FIRMWARE_MAX_IMAGE_BYTES, firmwareCrc32 } from './firmwarePayload.ts';

export type firmwareImage = { bytes: Uint8Array; fileName: string };

// A TAR inside a gzip holds the image beside other entries and its headers.
export const FIRMWARE_MAX_ARCHIVE_BYTES = 8 * 1024 * 1024;
const IMAGE_ENDINGS = ['.bin', '.img', '.fw', '.hex'] as const;
const TAR_BLOCK = 512;
// Input is fed to the decompressors in small slices, so one slice cannot expand past the limit by much.
const INFLATE_SLICE_BYTES = 4096;

export function firmwareEntryRank(path: string): number {
  const lower = path.trim().toLowerCase();
  const at = IMAGE_ENDINGS.findIndex((ending) => lower.endsWith(ending));
  return at < 0 ? IMAGE_ENDINGS.length : at;
}

export function firmwareEntryName(path: string, fallback: string): string {
  const last = path.split(/[\\/]/).filter((segment) => segment.trim() !== '').at(-1)?.trim();
  return last || fallback.trim() || 'firmware.bin';
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function tooLarge(name: string, limit: number): Error {
  return new Error(`Archivio ${name}: contenuto decompresso oltre ${limit} byte`);
}

// The usual CRC-32 of archives is the complement of the one the panel takes.
const archiveCrc32 = (bytes: Uint8Array): number => (firmwareCrc32(bytes) ^ 0xffffffff) >>> 0;

const readU16 = (bytes: Uint8Array, at: number): number => bytes[at]! | (bytes[at + 1]! << 8);
const readU32 = (bytes: Uint8Array, at: number): number => (readU16(bytes, at) | (readU16(bytes, at + 2) << 16)) >>> 0;

function crcMismatch(name: string, entry: string): Error {
  return new Error(`Archivio ${name} danneggiato: il controllo CRC di ${firmwareEntryName(entry, entry)} non corrisponde`);
}

class OutputCollector {
  private chunks: Uint8Array[] = [];
  private size = 0;
  constructor(
    private readonly name: string,
    private readonly limit: number,
  ) {}

  add(chunk: Uint8Array): void {
    this.size += chunk.length;
    if (this.size > this.limit) throw tooLarge(this.name, this.limit);
    if (chunk.length > 0) this.chunks.push(chunk);
  }

  get length(): number {
    return this.size;
  }

  join(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0]!;
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

/** The whole gzip stream decompressed, failing once the output passes `limit`. */
export function gunzipBounded(bytes: Uint8Array, name: string, limit: number): Uint8Array {
  const output = new OutputCollector(name, limit);
  let isDone = false;
  const stream = new Gunzip((chunk, final) => {
    output.add(chunk);
    if (final) isDone = true;
  });
  // Where each member after the first begins, in the input and in the output: every
  // member ends with the CRC-32 and the length of its own content.
  const members: { inputEnd: number; outputEnd: number }[] = [];
  stream.onmember = (offset) => members.push({ inputEnd: offset, outputEnd: output.length });
  for (let at = 0; at < bytes.length && !isDone; at += INFLATE_SLICE_BYTES) {
    stream.push(bytes.subarray(at, at + INFLATE_SLICE_BYTES), at + INFLATE_SLICE_BYTES >= bytes.length);
  }
  if (!isDone) throw new Error(`Archivio ${name}: stream gzip troncato`);
  members.push({ inputEnd: bytes.length, outputEnd: output.length });
  const content = output.join();
  let outputStart = 0;
  for (const { inputEnd, outputEnd } of members) {
    const data = content.subarray(outputStart, outputEnd);
    if (inputEnd < 8 || archiveCrc32(data) !== readU32(bytes, inputEnd - 8) || data.length >>> 0 !== readU32(bytes, inputEnd - 4)) {
      throw crcMismatch(name, name.replace(/\.gz$/i, '') || name);
    }
    outputStart = outputEnd;
  }
  return content;
}

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;

/** The CRC-32 that the central directory keeps for its entry at `index`, in directory order. */
function zipDirectoryCrc(bytes: Uint8Array, index: number): number | null {
  // The directory's end record is searched from the file's end, over its comment.
  let end = bytes.length - 22;
  while (end >= 0 && readU32(bytes, end) !== END_OF_DIRECTORY) {
    if (bytes.length - end > 22 + 0xffff) return null;
    end -= 1;
  }
  if (end < 0) return null;
  let at = readU32(bytes, end + 16);
  // A 64-bit end record, when one is there, names the directory instead (as the reader of the entries takes it).
  if (end >= 20 && readU32(bytes, end - 20) === ZIP64_LOCATOR) {
    const record = readU32(bytes, end - 12) + readU32(bytes, end - 8) * 2 ** 32;
    if (record + 56 <= bytes.length && readU32(bytes, record) === ZIP64_END_OF_DIRECTORY) at = readU32(bytes, record + 48) + readU32(bytes, record + 52) * 2 ** 32;
  }
  for (let entry = 0; at + 46 <= bytes.length && readU32(bytes, at) === DIRECTORY_ENTRY; entry += 1) {
    if (entry === index) return readU32(bytes, at + 16);
    at += 46 + readU16(bytes, at + 28) + readU16(bytes, at + 30) + readU16(bytes, at + 32);
  }
  return null;
}

type zipEntry = { path: string; size: number; order: number; directoryIndex: number };

export function readZipFirmware(bytes: Uint8Array, name: string, limit = FIRMWARE_MAX_IMAGE_BYTES): firmwareImage {
  // The central directory alone: names and declared sizes, nothing decompressed.
  const entries: zipEntry[] = [];
  let directoryIndex = 0;
  unzipSync(bytes, {
    filter: (file) => {
      if (!file.name.endsWith('/')) entries.push({ path: file.name, size: Number(file.originalSize) || 0, order: entries.length, directoryIndex });
      directoryIndex += 1;
      return false;
    },
  });
  if (entries.length === 0) throw new Error(`Archivio ZIP vuoto: ${name}`);
  entries.sort((a, b) => firmwareEntryRank(a.path) - firmwareEntryRank(b.path) || b.size - a.size || byText(a.path, b.path));
  const chosen = entries[0]!;
  if (chosen.size > limit) throw tooLarge(name, limit);
  // Its content through the streaming reader, counted as it comes: the declared size may lie.
  const output = new OutputCollector(name, limit);
  let isTaken = false;
  let isDone = false;
  let failure: unknown = null;
  const reader = new Unzip((file) => {
    if (isTaken || file.name !== chosen.path) return;
    isTaken = true;
    file.ondata = (error, chunk, final) => {
      if (error) failure = error;
      else output.add(chunk);
      if (final) isDone = true;
    };
    file.start();
  });
  reader.register(UnzipInflate);
  for (let at = 0; at < bytes.length && !isDone && failure === null; at += INFLATE_SLICE_BYTES) {
    reader.push(bytes.subarray(at, at + INFLATE_SLICE_BYTES), at + INFLATE_SLICE_BYTES >= bytes.length);
  }
  if (failure !== null) throw failure;
  if (!isDone) throw new Error(`Archivio ZIP incompleto: ${name}`);
  const content = output.join();
  if (archiveCrc32(content) !== zipDirectoryCrc(bytes, chosen.directoryIndex)) throw crcMismatch(name, chosen.path);
  return { bytes: content, fileName: firmwareEntryName(chosen.path, name.replace(/\.zip$/i, '.bin')) };
}

function latin1Field(header: Uint8Array, from: number, to: number): string {
  const field = header.subarray(from, to);
  const end = field.indexOf(0);
  return String.fromCharCode(...(end < 0 ? field : field.subarray(0, end))).trim();
}

function octalField(header: Uint8Array, from: number, to: number): number {
  const digits = /^[0-7]*/.exec(latin1Field(header, from, to))![0];
  return digits === '' ? 0 : parseInt(digits, 8);
}

type tarEntry = { path: string; data: Uint8Array };

export function readTarFirmware(bytes: Uint8Array, name: string, limit = FIRMWARE_MAX_IMAGE_BYTES): firmwareImage {
  const files: tarEntry[] = [];
  for (let offset = 0; offset + TAR_BLOCK <= bytes.length; ) {
    const header = bytes.subarray(offset, offset + TAR_BLOCK);
    if (header.every((byte) => byte === 0)) break;
    const entryName = latin1Field(header, 0, 100);
    const prefix = latin1Field(header, 345, 500);
    const type = header[156];
    const size = octalField(header, 124, 136);
    const dataStart = offset + TAR_BLOCK;
    const data = bytes.subarray(dataStart, Math.min(dataStart + size, bytes.length));
    if (type === 0 || type === 0x30) files.push({ path: prefix !== '' ? `${prefix}/${entryName}` : entryName, data });
    offset = dataStart + Math.ceil(size / TAR_BLOCK) * TAR_BLOCK;
  }
  if (files.length === 0) throw new Error(`Archivio TAR vuoto: ${name}`);
  files.sort((a, b) => firmwareEntryRank(a.path) - firmwareEntryRank(b.path) || b.data.length - a.data.length || byText(a.path, b.path));
  const chosen = files[0]!;
  if (chosen.data.length > limit) throw tooLarge(name, limit);
  return { bytes: chosen.data, fileName: firmwareEntryName(chosen.path, name.replace(/\.tar(\.gz)?$/i, '.bin')) };
}

const startsWith = (bytes: Uint8Array, ...head: number[]) => head.every((byte, i) => bytes[i] === byte);

// The decompressor fails with its own English ("invalid zip data", "unexpected EOF") and a
// numeric code; a damaged download is told as such, the decoder's words after it.
function damagedArchive(error: unknown, name: string): unknown {
  if (!(error instanceof Error) || typeof (error as { code?: unknown }).code !== 'number') return error;
  return new Error(`Archivio ${name} danneggiato: decompressione non riuscita (${error.message})`);
}

export function unpackFirmwareArchive(bytes: Uint8Array, sourceName: string): firmwareImage {
  try {
    return unpackNamedArchive(bytes, sourceName.trim());
  } catch (error) {
    throw damagedArchive(error, sourceName.trim());
  }
}

function unpackNamedArchive(bytes: Uint8Array, name: string): firmwareImage {
  const lower = name.toLowerCase();
  const isGzipName = lower.endsWith('.gz') || lower.endsWith('.tgz');
  const isTarGz = lower.endsWith('.tar.gz') || lower.endsWith('.tgz');
  const hasZipHead = startsWith(bytes, 0x50, 0x4b);
  if (lower.endsWith('.zip') || (hasZipHead && (isGzipName || lower.endsWith('.tar') || startsWith(bytes, 0x50, 0x4b, 0x03, 0x04)))) {
    return readZipFirmware(bytes, name);
  }
  if (isGzipName || startsWith(bytes, 0x1f, 0x8b)) {
    if (isTarGz) return readTarFirmware(gunzipBounded(bytes, name, FIRMWARE_MAX_ARCHIVE_BYTES), name.replace(/\.gz$/i, ''));
    const image = gunzipBounded(bytes, name, FIRMWARE_MAX_IMAGE_BYTES);
    return { bytes: image, fileName: firmwareEntryName(name.replace(/\.gz$/i, ''), name.replace(/\.gz$/i, '.bin')) };
  }
  if (lower.endsWith('.tar')) return readTarFirmware(bytes, name);
  return { bytes, fileName: firmwareEntryName(name, name) };
}
