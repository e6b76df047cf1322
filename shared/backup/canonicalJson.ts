// The one canonical JSON form of the backup formats: members in ascending order of
// their keys as UTF-16 code units, no whitespace, the escapes of standard JSON
// text, numbers in their shortest round-trip form. Files, AAD and fingerprints are
// the UTF-8 bytes of this text, so two writers always produce the same bytes.
import { LocalBackupError } from './errors.ts';

function fail(message: string): never {
  throw new LocalBackupError('INVALID_FORMAT', message);
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function write(value: unknown, ancestors: Set<object>): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      // The standard serialiser escapes exactly the quote, the backslash, the control
      // characters (\b \t \n \f \r or \u00xx) and unpaired surrogates, in lower case.
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) fail('Numero JSON non finito');
      // Shortest round-trip decimal form; negative zero is written as 0.
      return String(value);
    case 'object':
      break;
    default:
      fail('Valore non serializzabile nel formato backup');
  }
  const object = value as object;
  if (!Array.isArray(object) && !isPlainRecord(object)) fail('Valore non serializzabile nel formato backup');
  if (ancestors.has(object)) fail('Riferimento circolare nel formato backup');
  ancestors.add(object);
  let text: string;
  if (Array.isArray(object)) {
    const parts: string[] = [];
    for (let index = 0; index < object.length; index += 1) {
      if (object[index] === undefined) fail('Valore non serializzabile nel formato backup');
      parts.push(write(object[index], ancestors));
    }
    text = `[${parts.join(',')}]`;
  } else {
    const record = object as Record<string, unknown>;
    // The default sort compares texts by UTF-16 code units, which is the rule.
    const parts: string[] = [];
    for (const key of Object.keys(record).sort()) {
      if (record[key] === undefined) fail(`Campo '${key}' non definito`);
      parts.push(`${JSON.stringify(key)}:${write(record[key], ancestors)}`);
    }
    text = `{${parts.join(',')}}`;
  }
  // A value reached again along another branch is simply written again.
  ancestors.delete(object);
  return text;
}

export function canonicalJson(value: unknown): string {
  return write(value, new Set());
}

const encoder = new TextEncoder();

export function canonicalJsonBytes(value: unknown): Uint8Array {
  return encoder.encode(canonicalJson(value));
}
