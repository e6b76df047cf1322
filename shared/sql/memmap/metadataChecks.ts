// Strict checks of catalogue metadata: a value outside its declared domain fails with
// the place it came from (the context) instead of being coerced, so a damaged
// catalogue never yields a guessed permission or row count.

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A 0/1 flag: true, 1 and "1"; false, 0 and "0". Nothing else is read. */
export function requireMetadataFlag(value: unknown, context: string): boolean {
  if (value === true || value === 1 || value === '1') return true;
  if (value === false || value === 0 || value === '0') return false;
  throw new Error(`${context}: richiesto flag 0/1`);
}

function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return DECIMAL_TEXT.test(text) ? Number(text) : null;
}

/** A safe integer of at least `minimum`, given as a number or as decimal text. */
export function requireMetadataInteger(value: unknown, context: string, minimum = 0): number {
  const number = readDecimal(value);
  if (number === null || !Number.isSafeInteger(number) || number < minimum) {
    throw new Error(`${context}: richiesto intero sicuro >= ${minimum}`);
  }
  // -0 reads as 0.
  return number + 0;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A JSON object given as text or as a value; nothing (null, blank) gives null. */
export function parseMetadataObject(value: unknown, context: string): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  let parsed: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    try {
      parsed = JSON.parse(value);
    } catch (error) {
      throw new Error(`${context}: JSON non valido`, { cause: error });
    }
  }
  if (!isJsonObject(parsed)) throw new Error(`${context}: richiesto oggetto JSON`);
  return parsed;
}
