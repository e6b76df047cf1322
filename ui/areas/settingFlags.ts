// The readers of yes/no settings in the catalogue. They are deliberately not one
// function: each setting was written by catalogue authors against its own reader, and
// they differ in the words they take and in what happens to a word they do not know
// (the default, a "not given", or a load failure). Each setting names its reader.
import { type AreaControl, controlOwnerLabel } from './controlSettings.ts';

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'si', 'sì', 'y', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'n', 'off']);
// The help dialog's flag takes neither the one-letter words nor numbers other than 0 and 1.
const HELP_TRUE_WORDS = new Set(['true', '1', 'yes', 'si', 'sì', 'on']);
const HELP_FALSE_WORDS = new Set(['false', '0', 'no', 'off']);

/** The most lenient: anything it cannot read, a blank text included, gives the default. */
export function parseConstraintFlag(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
  }
  return fallback;
}

function readStrictFlag(value: unknown, fail: () => Error): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (word === '') return null;
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
  }
  throw fail();
}

/** Edit dialog flags: null for "not given"; an unknown word fails the control. */
export function parseConfigFlag(control: AreaControl | null | undefined, value: unknown): boolean | null {
  return readStrictFlag(value, () => new Error(`${controlOwnerLabel(control)}: boolean config non valido`));
}

/** The reset-to-0xFF flags: the same words as `parseConfigFlag`, with a message of their own. */
export function parseResetToFfFlag(control: AreaControl | null | undefined, value: unknown): boolean | null {
  return readStrictFlag(value, () => new Error(`${controlOwnerLabel(control)}: reset_to_ff boolean non valido`));
}

/** The help dialog's `enabled`: null for "not given"; only 0, 1 and the full words count. */
export function parseHelpDialogEnabled(control: AreaControl | null | undefined, value: unknown): boolean | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'boolean') return value;
  if (value === 0 || value === 1) return value === 1;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (HELP_TRUE_WORDS.has(word)) return true;
    if (HELP_FALSE_WORDS.has(word)) return false;
  }
  throw new Error(`${controlOwnerLabel(control)}: help_dialog.enabled non valido`);
}

const LOOSE_FALSE_WORDS = new Set(['', '0', 'false', 'no', 'off']);

/**
 * The reading of a toggle's value and of an input row's flags: only the few "no" words
 * are false, and any other present value is true (a word it does not know included).
 */
export function parseLooseBoolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return !LOOSE_FALSE_WORDS.has(value.trim().toLowerCase());
  return value !== undefined && value !== null;
}
