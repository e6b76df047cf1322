import type { Socket } from 'node:net';
import type { Random } from '../seededRandom.ts';

// Writes the panel's replies to one connection in request order, each no earlier than
// its arrival plus the turnaround delay, optionally cut into chunks and slowed to a
// throughput cap, as a slow or fragmenting link would deliver them.

export type ChunkPlan = 'whole' | 'random' | number | number[];

export type DeliveryOptions = {
  replyDelayMs: number;
  jitterMs: number;
  chunkSizes: ChunkPlan;
  /** Bytes per millisecond; 0 for no cap. */
  throughputBytesPerMs: number;
  random: Random;
};

export type Outgoing = {
  bytes: Uint8Array;
  extraDelayMs?: number;
  chunkSizes?: ChunkPlan;
  gapMs?: number;
  /** Drop the link after writing this many bytes of the reply. */
  dropAfterBytes?: number;
  dropWithReset?: boolean;
  closeAfter?: boolean;
};

type Queued = Outgoing & { dueAt: number };

const RANDOM_CHUNK_MAX = 1460;

export class ReplySender {
  private queue: Queued[] = [];
  private pumping = false;
  private held: Uint8Array | null = null;

  constructor(
    private readonly socket: Socket,
    private readonly options: DeliveryOptions,
    private readonly onWritten: (byteCount: number) => void = () => {},
  ) {}

  /** Keeps a reply back so that it leaves glued to the next one. */
  hold(bytes: Uint8Array): void {
    this.held = this.held ? join(this.held, bytes) : bytes;
  }

  send(item: Outgoing): void {
    let bytes = item.bytes;
    if (this.held) {
      bytes = join(this.held, bytes);
      this.held = null;
    }
    const { replyDelayMs, jitterMs, random } = this.options;
    const delay = replyDelayMs + (jitterMs > 0 ? random.int(0, jitterMs) : 0) + (item.extraDelayMs ?? 0);
    const queued: Queued = { ...item, bytes, dueAt: performance.now() + delay };
    if (!this.pumping && this.queue.length === 0 && delay <= 0 && this.isPlain(queued)) {
      this.write(bytes); // the common case leaves at once, without a timer
      if (queued.closeAfter) this.socket.end();
      return;
    }
    this.queue.push(queued);
    void this.pump();
  }

  private isPlain(item: Queued): boolean {
    const plan = item.chunkSizes ?? this.options.chunkSizes;
    return plan === 'whole' && this.options.throughputBytesPerMs <= 0 && item.dropAfterBytes === undefined;
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0 && !this.socket.destroyed) {
        const item = this.queue.shift()!;
        await sleep(item.dueAt - performance.now());
        await this.deliver(item);
      }
    } finally {
      this.pumping = false;
    }
  }

  private async deliver(item: Queued): Promise<void> {
    const limit = item.dropAfterBytes ?? item.bytes.length;
    const bytes = item.bytes.subarray(0, Math.min(limit, item.bytes.length));
    const pieces = this.cut(bytes, item.chunkSizes ?? this.options.chunkSizes);
    for (let i = 0; i < pieces.length; i++) {
      if (this.socket.destroyed) return;
      this.write(pieces[i]!);
      const rate = this.options.throughputBytesPerMs;
      const pause = (rate > 0 ? pieces[i]!.length / rate : 0) + (i < pieces.length - 1 ? (item.gapMs ?? 0) : 0);
      // Between pieces give the event loop a turn at least, so they leave as separate writes.
      if (pause > 0) await sleep(pause);
      else if (i < pieces.length - 1) await new Promise((resolve) => setImmediate(resolve));
    }
    if (item.dropAfterBytes !== undefined) {
      if (item.dropWithReset) this.socket.resetAndDestroy();
      else this.socket.destroySoon();
    } else if (item.closeAfter) {
      this.socket.end();
    }
  }

  private cut(bytes: Uint8Array, plan: ChunkPlan): Uint8Array[] {
    if (plan === 'whole' || bytes.length === 0) return [bytes];
    const pieces: Uint8Array[] = [];
    for (let at = 0, i = 0; at < bytes.length; i++) {
      const size =
        plan === 'random'
          ? this.options.random.int(1, RANDOM_CHUNK_MAX)
          : typeof plan === 'number'
            ? plan
            : (plan[i % plan.length] ?? bytes.length);
      pieces.push(bytes.subarray(at, at + Math.max(1, size)));
      at += Math.max(1, size);
    }
    return pieces;
  }

  private write(bytes: Uint8Array): void {
    if (this.socket.destroyed || bytes.length === 0) return;
    this.socket.write(bytes);
    this.onWritten(bytes.length);
  }
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
