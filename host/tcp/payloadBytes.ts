// Turns whatever byte form a write request carries into bytes for the socket.
// Over the page's channel payloads arrive as lists of numbers; in-process
// callers may hand typed arrays or buffers directly.

/**
 * One byte per element: the whole part modulo 256, non-numbers 0. Storing a
 * number into a byte array does exactly that reduction (and gives 0 for NaN and
 * the infinities), so a plain loop over the list does the whole conversion;
 * `Uint8Array.from` with a mapping callback costs many times more per element.
 * Every byte is written, so the buffer can come uncleared from Node's pool,
 * which is much cheaper than a fresh zeroed allocation for short writes.
 */
function bytesOfList(list: readonly unknown[]): Uint8Array {
  const bytes = Buffer.allocUnsafe(list.length);
  for (let i = 0; i < list.length; i += 1) {
    const value = list[i];
    bytes[i] = typeof value === 'number' ? value : 0;
  }
  return bytes;
}

/** Bytes of a payload, or null when it has no byte form. */
export function toPayloadBytes(payload: unknown): Uint8Array | null {
  if (payload instanceof Uint8Array) return payload;
  if (ArrayBuffer.isView(payload)) return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  if (Array.isArray(payload)) return bytesOfList(payload);
  if (typeof payload === 'object' && payload !== null) {
    const record = payload as { type?: unknown; data?: unknown };
    if (record.type === 'Buffer' && Array.isArray(record.data)) return bytesOfList(record.data);
  }
  return null;
}

/**
 * The list of byte values an event carries to the page. A plain loop: `Array.from` on a
 * buffer goes through the iterator and costs several times more per received chunk.
 */
export function toByteList(bytes: Uint8Array): number[] {
  const list = new Array<number>(bytes.length);
  for (let i = 0; i < bytes.length; i++) list[i] = bytes[i]!;
  return list;
}
