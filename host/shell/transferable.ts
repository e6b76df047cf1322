// Turns a value into the forms the bridge socket carries: JSON values plus byte
// arrays. Used on both sides: the host for every channel result, the page for
// the arguments of database requests. BLOBs and typed arrays become byte
// arrays (read by the page's BLOB conversion as they are); 64-bit integers
// become numbers while exact and decimal text beyond that.

const MAX_EXACT_INTEGER = BigInt(Number.MAX_SAFE_INTEGER);

function fromBigInt(value: bigint): number | string {
  return value <= MAX_EXACT_INTEGER && value >= -MAX_EXACT_INTEGER ? Number(value) : value.toString();
}

function kindOf(value: object): string {
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name ? name : 'oggetto';
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function convert(value: unknown, ancestors: Set<object>): unknown {
  switch (typeof value) {
    case 'bigint':
      return fromBigInt(value);
    case 'function':
    case 'symbol':
      throw new TypeError(`valore di tipo ${typeof value} non trasferibile`);
    case 'object':
      break;
    default:
      return value;
  }
  if (value === null) return null;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (ancestors.has(value)) throw new TypeError('struttura circolare non trasferibile');
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => convert(item, ancestors));
    if (isPlainRecord(value)) {
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        const item = (value as Record<string, unknown>)[key];
        if (item === undefined) continue;
        Object.defineProperty(copy, key, { value: convert(item, ancestors), enumerable: true, writable: true, configurable: true });
      }
      return copy;
    }
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return convert(toJSON.call(value), ancestors);
    throw new TypeError(`valore di tipo ${kindOf(value)} non trasferibile`);
  } finally {
    ancestors.delete(value);
  }
}

/** Gives a copy of `value` that the bridge socket can carry, or fails naming what cannot cross. */
export function toTransferable(value: unknown): unknown {
  return convert(value, new Set());
}
