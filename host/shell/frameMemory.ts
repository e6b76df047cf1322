// Memory for the frames the host sends to the page. Writing a large frame into
// freshly allocated memory costs several times the copy itself (none of it is in
// the processor's caches yet), so large frames are built in memory kept from an
// earlier frame, taken back only once the socket has finished writing it. Small
// frames come from Node's shared pool of small buffers.

const SMALL_FRAME_BYTES = Buffer.poolSize >>> 1;
// Above this a frame gets memory of its own, which is not kept afterwards.
const MAX_KEPT_BYTES = 4 * 1024 * 1024;

export type FrameMemory = {
  /** Uninitialised memory for a frame of this length. */
  take(byteLength: number): Uint8Array;
  /** The socket has finished with this frame: its memory may serve a later one. */
  giveBack(frame: Uint8Array): void;
};

function roundUpToPowerOfTwo(byteLength: number): number {
  return 2 ** Math.ceil(Math.log2(byteLength));
}

export function createFrameMemory(): FrameMemory {
  // Memory handed out here and not in use by any frame; at most one block is kept.
  let spare: ArrayBuffer | null = null;
  const ownBlocks = new WeakSet<ArrayBuffer>();

  return {
    take(byteLength) {
      if (byteLength < SMALL_FRAME_BYTES) return Buffer.allocUnsafe(byteLength);
      if (spare && spare.byteLength >= byteLength) {
        const block = spare;
        spare = null;
        return new Uint8Array(block, 0, byteLength);
      }
      const block = new ArrayBuffer(byteLength > MAX_KEPT_BYTES ? byteLength : roundUpToPowerOfTwo(byteLength));
      ownBlocks.add(block);
      return new Uint8Array(block, 0, byteLength);
    },
    giveBack(frame) {
      const block = frame.buffer;
      if (!(block instanceof ArrayBuffer) || !ownBlocks.has(block) || block.byteLength > MAX_KEPT_BYTES) return;
      if (!spare || spare.byteLength < block.byteLength) spare = block;
    },
  };
}
