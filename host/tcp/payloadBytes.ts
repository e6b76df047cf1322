// Turns whatever byte form a write request carries into bytes for the socket.
// Over the page's channel payloads arrive as lists of numbers; in-process
// callers may hand typed arrays or buffers directly.

function byteOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return ((Math.trunc(value) % 256) + 256) % 256;
}

/** Bytes of a payload, or null when it has no byte form. */
export function toPayloadBytes(payload: unknown): Uint8Array | null {
  if (payload instanceof Uint8Array) return payload;
  if (ArrayBuffer.isView(payload)) return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  if (Array.isArray(payload)) return Uint8Array.from(payload, byteOf);
  if (typeof payload === 'object' && payload !== null) {
    const record = payload as { type?: unknown; data?: unknown };
    if (record.type === 'Buffer' && Array.isArray(record.data)) return Uint8Array.from(record.data, byteOf);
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
