import { FRAME_END, FRAME_START, combineLongChecksum } from './frameChecksum.ts';

/**
 * The longest candidate the extractor tries, start and end bytes included: a little
 * above the longest frame of the protocol (a firmware chunk of 1187 bytes; a 1024-byte
 * memory read reply is 1186). A start byte that has not become a frame within this
 * many bytes never will, so it is given up.
 */
export const MAX_FRAME_BYTES = 1280;

// Pending starts live within one candidate length of the scan, so a ring a little
// larger than that holds them all.
const RING_SIZE = 2048;
const RING_MASK = RING_SIZE - 1;
const SHORT_RESIDUES = 64;
const NONE = -1;

const residue = (value: number) => ((value % SHORT_RESIDUES) + SHORT_RESIDUES) % SHORT_RESIDUES;

/**
 * Receive buffer of a direct link: every received chunk is appended and the complete
 * frames found are handed back in stream order. A candidate runs from a pending 0xF0 to
 * an 0xF7 at position 3 or later, at most `MAX_FRAME_BYTES` long, and is a frame when
 * its short or its long checksum holds, because one stream carries replies of both
 * forms. The first pending 0xF0 with a valid candidate gives the frame, at its first
 * valid 0xF7. After each chunk, a start whose candidates have all failed is given up
 * when a later 0xF0 is there; a start that has outgrown the longest frame is given up
 * in any case; one with no candidate yet waits for more bytes.
 *
 * Every byte is looked at once. Whether an 0xF7 closes a start depends on the sum of
 * the bytes between them, the difference of two running sums, so each start is kept
 * with a key, K(s) = (sum of the stream before s) + s, and each 0xF7 finds the starts it
 * closes directly: for the long checksum, which compares in full, the one start whose
 * key equals a value computed at the end (keys rise along the stream: a binary search);
 * for the short one, which compares modulo 64, the starts whose key has a given residue
 * (one queue per residue, oldest first). So the work is linear in the bytes received,
 * whatever mix of 0xF0 and 0xF7 a wrong or hostile peer sends.
 */
export class FrameReceiveBuffer {
  private bytes = new Uint8Array(2048);
  private start = 0;
  private end = 0;
  // Stream position of bytes[0]; the positions below are stream positions.
  private base = 0;
  private sum = 0;
  private lastEnd = NONE;

  // Pending starts, oldest first, in a ring: position, key, first valid end (or NONE).
  private readonly startAt = new Float64Array(RING_SIZE);
  private readonly startKey = new Float64Array(RING_SIZE);
  private readonly startEnd = new Float64Array(RING_SIZE);
  private ringHead = 0;
  private ringCount = 0;
  // The queue of each short-checksum residue, linked through the ring's slots.
  private readonly isQueued = new Uint8Array(RING_SIZE);
  private readonly queueNext = new Int16Array(RING_SIZE);
  private readonly queueHead = new Int16Array(SHORT_RESIDUES).fill(NONE);
  private readonly queueTail = new Int16Array(SHORT_RESIDUES).fill(NONE);

  private frames: Uint8Array[] = [];

  get size(): number {
    return this.end - this.start;
  }

  clear(): void {
    this.discardHeldBytes();
  }

  /** Appends a chunk and answers the frames it completed, each as its own copy. */
  append(chunk: Uint8Array): Uint8Array[] {
    this.store(chunk);
    this.scan(this.end - chunk.length);
    this.settle(this.base + this.end, true);
    if (this.ringCount === 0) this.discardHeldBytes();
    else this.start = this.startAt[this.ringHead]! - this.base;
    const frames = this.frames;
    this.frames = [];
    return frames;
  }

  private scan(from: number): void {
    const bytes = this.bytes;
    const to = this.end;
    let sum = this.sum;
    for (let i = from; i < to; i++) {
      const value = bytes[i]!;
      if (value >= FRAME_START) {
        const position = this.base + i;
        if (value === FRAME_START) {
          if (this.ringCount > 0) this.settle(position, false);
          this.addStart(position, sum + position);
        } else if (value === FRAME_END) {
          this.matchEnd(position, sum);
        }
      }
      sum += value;
    }
    this.sum = sum;
  }

  private byteAt(position: number): number {
    return this.bytes[position - this.base]!;
  }

  private addStart(at: number, key: number): void {
    // Settling keeps every pending start within one candidate length, so the ring has room.
    const slot = (this.ringHead + this.ringCount) & RING_MASK;
    this.ringCount++;
    this.startAt[slot] = at;
    this.startKey[slot] = key;
    this.startEnd[slot] = NONE;
    const queue = residue(key);
    this.queueNext[slot] = NONE;
    if (this.queueTail[queue]! === NONE) this.queueHead[queue] = slot;
    else this.queueNext[this.queueTail[queue]!] = slot;
    this.queueTail[queue] = slot;
    this.isQueued[slot] = 1;
  }

  private takeQueueHead(queue: number): number {
    const slot = this.queueHead[queue]!;
    this.queueHead[queue] = this.queueNext[slot]!;
    if (this.queueHead[queue] === NONE) this.queueTail[queue] = NONE;
    this.isQueued[slot] = 0;
    return slot;
  }

  private closeIfOpen(slot: number, end: number): void {
    if (this.startEnd[slot]! === NONE && end - this.startAt[slot]! + 1 <= MAX_FRAME_BYTES) this.startEnd[slot] = end;
  }

  /**
   * An 0xF7 at `end`, `sumBefore` being the total of the stream's bytes before it. A
   * start s is closed here:
   * - in the short form when the byte c before the end is 0x80 + ((sum of s … end−2) +
   *   their count) mod 64, that is K(s) ≡ (sum before end−1) + (end−1) − (c − 0x80);
   * - in the long form when the three digits D before the end are (sum of s … end−4) +
   *   their count, that is K(s) = (sum before end−3) + (end−3) − D.
   */
  private matchEnd(end: number, sumBefore: number): void {
    this.lastEnd = end;
    if (this.ringCount === 0 || this.startAt[this.ringHead]! > end - 3) return;
    const last = this.byteAt(end - 1);
    const middle = this.byteAt(end - 2);
    const head = this.byteAt(end - 3);

    if (last >= 0x80 && last <= 0xbf) {
      const queue = residue(sumBefore - last + end - 1 - (last - 0x80));
      // Oldest first: each start of the queue up to end−3 is closed now or was closed before.
      while (this.queueHead[queue]! !== NONE && this.startAt[this.queueHead[queue]!]! <= end - 3) {
        this.closeIfOpen(this.takeQueueHead(queue), end);
      }
    }

    const slot = this.findStartByKey(sumBefore - last - middle - head + end - 3 - combineLongChecksum(head, middle, last));
    if (slot !== NONE && this.startAt[slot]! <= end - 3) this.closeIfOpen(slot, end);
  }

  private findStartByKey(key: number): number {
    let low = 0;
    let high = this.ringCount - 1;
    if (key < this.startKey[this.ringHead]! || key > this.startKey[(this.ringHead + high) & RING_MASK]!) return NONE;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const slot = (this.ringHead + middle) & RING_MASK;
      const found = this.startKey[slot]!;
      if (found === key) return slot;
      if (found < key) low = middle + 1;
      else high = middle - 1;
    }
    return NONE;
  }

  private removeOldestStart(): void {
    const slot = this.ringHead;
    // Every older start has gone, so a start still queued heads its queue.
    if (this.isQueued[slot]) this.takeQueueHead(residue(this.startKey[slot]!));
    this.ringHead = (this.ringHead + 1) & RING_MASK;
    this.ringCount--;
  }

  /**
   * Decides the oldest pending starts, given the bytes up to `scannedTo`: a start with a
   * valid end gives its frame; one that has outgrown the longest frame is given up. At
   * the end of a chunk a start with failed candidates is given up too when a later start
   * is pending; inside a chunk that waits, since later bytes of the same chunk may still
   * close it.
   */
  private settle(scannedTo: number, isChunkEnd: boolean): void {
    while (this.ringCount > 0) {
      const slot = this.ringHead;
      const at = this.startAt[slot]!;
      const end = this.startEnd[slot]!;
      if (end !== NONE) {
        this.frames.push(this.bytes.slice(at - this.base, end - this.base + 1));
        // The starts inside the frame go with it.
        while (this.ringCount > 0 && this.startAt[this.ringHead]! <= end) this.removeOldestStart();
        continue;
      }
      const hasOutgrown = scannedTo - at >= MAX_FRAME_BYTES;
      const hasFailed = isChunkEnd && this.lastEnd >= at + 3 && this.ringCount > 1;
      if (!hasOutgrown && !hasFailed) break;
      this.removeOldestStart();
    }
  }

  private discardHeldBytes(): void {
    this.base += this.end;
    this.start = this.end = 0;
    while (this.ringCount > 0) this.removeOldestStart();
    this.lastEnd = NONE;
  }

  private store(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.end + chunk.length > this.bytes.length) {
      const live = this.end - this.start;
      const needed = live + chunk.length;
      if (needed <= this.bytes.length / 2) {
        this.bytes.copyWithin(0, this.start, this.end);
      } else {
        let capacity = this.bytes.length;
        while (capacity < needed * 2) capacity *= 2;
        const grown = new Uint8Array(capacity);
        grown.set(this.bytes.subarray(this.start, this.end));
        this.bytes = grown;
      }
      this.base += this.start;
      this.start = 0;
      this.end = live;
    }
    this.bytes.set(chunk, this.end);
    this.end += chunk.length;
  }
}
