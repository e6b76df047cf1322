import { END, START, hasLongChecksum, hasShortChecksum } from './wire.ts';

// Reassembles the client's frames from the TCP byte stream, which has no message
// boundaries: a frame runs from an 0xF0 to an 0xF7 at position 3 or later and must carry
// a valid short or long checksum. Candidates that fail make the reader move on to the
// next 0xF0; a request with a broken checksum therefore just goes unanswered.

const MAX_PENDING_BYTES = 65536;

export class PanelFrameReader {
  private pending: Uint8Array = new Uint8Array(0);

  push(chunk: Uint8Array): Uint8Array[] {
    this.pending = this.pending.length ? concat(this.pending, chunk) : chunk.slice();
    const frames: Uint8Array[] = [];
    for (;;) {
      const start = this.pending.indexOf(START);
      if (start < 0) {
        this.pending = new Uint8Array(0);
        break;
      }
      if (start > 0) this.pending = this.pending.subarray(start);
      const frame = this.firstValidCandidate();
      if (frame) {
        frames.push(frame);
        this.pending = this.pending.subarray(frame.length);
        continue;
      }
      const hasCandidate = this.pending.indexOf(END, 3) >= 0;
      const next = this.pending.indexOf(START, 1);
      if ((!hasCandidate && this.pending.length <= MAX_PENDING_BYTES) || next < 0) {
        if (this.pending.length > MAX_PENDING_BYTES) this.pending = new Uint8Array(0);
        break;
      }
      this.pending = this.pending.subarray(next);
    }
    return frames;
  }

  private firstValidCandidate(): Uint8Array | null {
    for (let end = this.pending.indexOf(END, 3); end >= 0; end = this.pending.indexOf(END, end + 1)) {
      const candidate = this.pending.slice(0, end + 1);
      if (hasShortChecksum(candidate) || hasLongChecksum(candidate)) return candidate;
    }
    return null;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
