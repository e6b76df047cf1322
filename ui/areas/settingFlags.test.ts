// The flag readers side by side: each column is what one reader makes of the value, so
// a change that merges two of them, or moves a word from one to another, shows here.
import { describe, expect, it } from 'vitest';
import { parseRowFlag } from './rowEncoding.ts';
import { parseConfigFlag, parseConstraintFlag, parseHelpDialogEnabled, parseLooseBoolean, parseResetToFfFlag } from './settingFlags.ts';

/**
 * The owner the strict readers name in their errors; the messages expected below contain its key
 * as "Control 'c'".
 */
const control = { control_key: 'c' };
/**
 * Keeps a throw apart from null, which a reader returns for "not given".
 */
const FAIL = 'fails';
type Outcome = boolean | null | typeof FAIL;

/**
 * Turns a throw into a plain value, so that one failing reader does not stop the other columns of
 * its row from being compared.
 */
function outcome(read: () => boolean | null): Outcome {
  try {
    return read();
  } catch {
    return FAIL;
  }
}

// value, constraint (default false), config, reset_to_ff, help dialog, row value, loose reading
const TABLE: [unknown, Outcome, Outcome, Outcome, Outcome, Outcome, Outcome][] = [
  [undefined, false, null, null, null, false, false],
  [null, false, null, null, null, false, false],
  ['', false, null, null, null, false, false],
  ['   ', false, null, null, FAIL, false, false],
  [true, true, true, true, true, true, true],
  [false, false, false, false, false, false, false],
  [1, true, true, true, true, true, true],
  [0, false, false, false, false, false, false],
  [2, true, true, true, FAIL, true, true],
  ['1', true, true, true, true, true, true],
  [' TRUE ', true, true, true, true, true, true],
  ['yes', true, true, true, true, false, true],
  ['sì', true, true, true, true, true, true],
  ['si', true, true, true, true, true, true],
  ['y', true, true, true, FAIL, false, true],
  ['on', true, true, true, true, true, true],
  ['off', false, false, false, false, false, false],
  ['n', false, false, false, FAIL, false, true],
  ['no', false, false, false, false, false, false],
  ['maybe', false, FAIL, FAIL, FAIL, false, true],
  [[], false, FAIL, FAIL, FAIL, true, true],
];

describe('flag readers', () => {
  // Each table row is spread over the parameters, so their order, the table's columns and the
  // array below must stay in step. The word 'yes' shows why: the row reader gives false where the
  // five others give true.
  it.each(TABLE)('%j', (value, constraint, config, reset, help, row, loose) => {
    expect([
      outcome(() => parseConstraintFlag(value, false)),
      outcome(() => parseConfigFlag(control, value)),
      outcome(() => parseResetToFfFlag(control, value)),
      outcome(() => parseHelpDialogEnabled(control, value)),
      outcome(() => parseRowFlag(value)),
      outcome(() => parseLooseBoolean(value)),
    ]).toEqual([constraint, config, reset, help, row, loose]);
  });

  it('gives the constraint default for what it cannot read, and each strict reader its own message', () => {
    // With the default true the same word gives true, where the table's default false gives false:
    // the result is the default and not a reading of 'maybe'.
    expect(parseConstraintFlag('maybe', true)).toBe(true);
    expect(parseConstraintFlag(undefined, true)).toBe(true);
    expect(() => parseConfigFlag(control, 'maybe')).toThrow("Control 'c': boolean config non valido");
    expect(() => parseResetToFfFlag(control, 'maybe')).toThrow("Control 'c': reset_to_ff boolean non valido");
    // Uses 'y' because the two other strict readers accept it as true, while the help dialog's
    // word sets lack it.
    expect(() => parseHelpDialogEnabled(control, 'y')).toThrow("Control 'c': help_dialog.enabled non valido");
  });
});
