// The lenient catalogue boolean: flags of the form, list-field and camera rows are
// written by hand, as 1/0, true/false or the Italian and English yes/no words.
const TRUE_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'si', 'sì', 'y', 'on']);
const FALSE_WORDS: ReadonlySet<string> = new Set(['0', 'false', 'no', 'n', 'off']);

/** Reads a catalogue flag; anything it cannot read gives the fallback. */
export function toBool(value: unknown, fallback: boolean): boolean {
  if (value === null || value === undefined || value === '') return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const word = String(value).trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return fallback;
}
