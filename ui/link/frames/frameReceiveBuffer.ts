import { FRAME_END, FRAME_START, combineLongChecksum } from './frameChecksum.ts';

/**
 * Bytes held from the first pending 0xF0 that may still become a frame. The longest frame
 * of the protocol is a little over a kilobyte; a peer that sends 0xF0 and then never a
 * frame that checks must not make the buffer grow for ever, so past this many bytes the
 * pending start is given up as if every candidate had failed.
 */
export const MAX_PENDING_FRAME_BYTES = 65536;

/**
 * Receive buffer of a direct link: every received chunk is appended and the complete
 * frames found are handed back in stream order. A candidate runs from the first 0xF0 to
 * an 0xF7 at position 3 or later and is a frame when its short or its long checksum
 * holds, because one stream carries replies of both forms. When every candidate from
 * that 0xF0 fails, extraction resumes at the next 0xF0.
 *
 * A candidate's validity depends only on the bytes up to its 0xF7, so the scan resumes
 * where the previous chunk left it, with a running sum, instead of starting over.
 */
export class FrameReceiveBuffer {
  private bytes = new Uint8Array(2048);
  private start = 0;
  private end = 0;
  // Scan state, relative to `start` (which holds an 0xF0 whenever `scanned` > 0).
  private scanned = 0;
  private sumBeforeScanned = 0;
  private candidateFailed = false;
  private nextStart = -1;

  get size(): number {
    return this.end - this.start;
  }

  clear(): void {
    this.start = this.end = 0;
    this.resetScan();
  }

  /** Appends a chunk and answers the frames it completed, each as its own copy. */
  append(chunk: Uint8Array): Uint8Array[] {
    this.store(chunk);
    const frames: Uint8Array[] = [];
    for (;;) {
      if (this.scanned === 0 && !this.alignToFrameStart()) break;
      const frameEnd = this.scanForFrame();
      if (frameEnd >= 0) {
        frames.push(this.bytes.slice(this.start, this.start + frameEnd + 1));
        this.dropTo(this.start + frameEnd + 1);
        continue;
      }
      const giveUp = this.candidateFailed || this.size > MAX_PENDING_FRAME_BYTES;
      if (!giveUp) break;
      if (this.nextStart >= 0) {
        this.dropTo(this.start + this.nextStart);
        continue;
      }
      // Nothing after the pending start can begin a frame: keep it only while it may still end one.
      if (this.size > MAX_PENDING_FRAME_BYTES) this.clear();
      break;
    }
    return frames;
  }

  private resetScan(): void {
    this.scanned = 0;
    this.sumBeforeScanned = 0;
    this.candidateFailed = false;
    this.nextStart = -1;
  }

  private dropTo(absolute: number): void {
    this.start = absolute;
    if (this.start === this.end) this.start = this.end = 0;
    this.resetScan();
  }

  /** Drops the bytes before the first 0xF0; false when the buffer is left empty. */
  private alignToFrameStart(): boolean {
    const at = this.bytes.subarray(this.start, this.end).indexOf(FRAME_START);
    if (at < 0) {
      this.clear();
      return false;
    }
    this.start += at;
    return true;
  }

  /** Index of the end of the first valid candidate, or -1 once every byte is scanned. */
  private scanForFrame(): number {
    const view = this.bytes.subarray(this.start, this.end);
    const length = view.length;
    let sum = this.sumBeforeScanned;
    let p = this.scanned;
    if (this.nextStart < 0) this.nextStart = view.indexOf(FRAME_START, Math.max(1, p));
    // Jump from one 0xF7 to the next, summing the bytes between them in a tight loop.
    while (p < length) {
      let end = view.indexOf(FRAME_END, p);
      if (end < 0) end = length;
      for (let i = p; i < end; i++) sum += view[i]!;
      if (end === length) {
        p = length;
        break;
      }
      if (end >= 3) {
        const last = view[end - 1]!;
        const sumBeforeShort = sum - last;
        const isShort = last === 0x80 + ((sumBeforeShort + end - 1) & 0x3f);
        const sumBeforeLong = sumBeforeShort - view[end - 2]! - view[end - 3]!;
        const isLong = combineLongChecksum(view[end - 3]!, view[end - 2]!, last) === sumBeforeLong + end - 3;
        if (isShort || isLong) return end;
        this.candidateFailed = true;
      }
      sum += FRAME_END;
      p = end + 1;
    }
    this.scanned = p;
    this.sumBeforeScanned = sum;
    return -1;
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
      this.start = 0;
      this.end = live;
    }
    this.bytes.set(chunk, this.end);
    this.end += chunk.length;
  }
}
