// What the control group does with the keyboard and the field checks: the input
// attributes and accepted characters of each text sanitiser, the refusal of keys and
// insertions outside them, the enter key that moves the focus on, and the two checks
// shown under a field.
import { type ControlConstraints, validateControlValue } from './controlConstraints.ts';
import type { AreaControl } from './controlSettings.ts';

export type SanitizerName = 'hex_upper' | 'digits' | 'mac_colon_lower' | 'none';

type InputAttributes = Record<string, string>;

const SANITIZER_INPUT: Record<SanitizerName, { attributes: InputAttributes; accepts: RegExp | null }> = {
  hex_upper: {
    attributes: { inputmode: 'text', autocomplete: 'off', autocapitalize: 'characters', autocorrect: 'off', spellcheck: 'false', pattern: '[0-9A-F]*' },
    accepts: /^[0-9a-fA-F]$/,
  },
  digits: { attributes: { inputmode: 'numeric', autocomplete: 'off', pattern: '[0-9]*' }, accepts: /^[0-9]$/ },
  mac_colon_lower: {
    attributes: { inputmode: 'text', autocomplete: 'off', autocapitalize: 'none', autocorrect: 'off', spellcheck: 'false', pattern: '[0-9a-f:]*', placeholder: 'a1:e3:44:b6:5c:e8' },
    accepts: /^[0-9a-fA-F:]$/,
  },
  none: { attributes: { inputmode: 'text', autocomplete: 'off' }, accepts: null },
};

export const EDIT_DIALOG_SUBTITLES: Partial<Record<SanitizerName, string>> = {
  hex_upper: 'Codice esadecimale in uppercase',
  digits: 'Solo cifre numeriche',
  mac_colon_lower: 'MAC address lowercase',
};

export const EDIT_DIALOG_HINTS: Partial<Record<SanitizerName, string>> = {
  hex_upper: 'Caratteri ammessi: 0-9, A-F.',
  digits: 'Caratteri ammessi: 0-9.',
  mac_colon_lower: 'Formato richiesto: a1:e3:44:b6:5c:e8.',
};

export function sanitizerNameOf(constraints: ControlConstraints | null | undefined): SanitizerName {
  const name = (constraints as { textSanitizer?: unknown } | null | undefined)?.textSanitizer;
  return name === 'hex_upper' || name === 'digits' || name === 'mac_colon_lower' ? name : 'none';
}

export function sanitizerInputAttributes(name: SanitizerName): InputAttributes {
  return { ...SANITIZER_INPUT[name].attributes };
}

const ALWAYS_PASSING_KEYS = new Set(['Backspace', 'Delete', 'Tab', 'Enter', 'Escape', 'ArrowLeft', 'ArrowRight', 'Home', 'End']);

type KeyLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'isComposing'>;

/** A single printable character outside the sanitiser's set is refused; editing and shortcut keys always pass. */
export function isKeyRefused(event: KeyLike, name: SanitizerName): boolean {
  const accepts = SANITIZER_INPUT[name].accepts;
  if (!accepts || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return false;
  if (ALWAYS_PASSING_KEYS.has(event.key) || event.key.length !== 1) return false;
  return !accepts.test(event.key);
}

/** An insertion (typed, pasted or dropped) holding a character outside the set is refused. */
export function isInsertionRefused(text: string | null | undefined, isComposing: boolean, name: SanitizerName): boolean {
  const accepts = SANITIZER_INPUT[name].accepts;
  if (!accepts || isComposing || !text) return false;
  return [...text].some((character) => !accepts.test(character));
}

/** The constraint check shown by the field: true, or the message; it never blocks typing. */
export function constraintCheck(control: AreaControl, value: unknown, constraints: ControlConstraints | null | undefined): true | string {
  try {
    validateControlValue(control, value, constraints);
    return true;
  } catch (error) {
    return error instanceof Error && error.message !== '' ? error.message : 'Valore non valido';
  }
}

/** The validator check: true or nothing passes, a non-blank text is the message. */
export function validatorCheck(run: () => unknown): true | string {
  try {
    const answer = run();
    if (answer === true || answer === undefined || answer === null) return true;
    if (typeof answer === 'string' && answer.trim() !== '') return answer;
    return 'Valore non valido';
  } catch (error) {
    return error instanceof Error && error.message !== '' ? error.message : 'Valore non valido';
  }
}

/** A value of a numeric control as emitted: a finite number, else null. */
export function numericEmitValue(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isFinite(number) ? number : null;
}

export function optionColumnsStyle(columns: Partial<Record<'xs' | 'sm' | 'md' | 'lg', number>> | null | undefined, gap: unknown): Record<string, string> {
  const xs = columns?.xs ?? 1;
  const sm = columns?.sm ?? xs;
  const md = columns?.md ?? sm;
  const lg = columns?.lg ?? md;
  const gapPx = typeof gap === 'number' && gap > 0 ? gap : 12;
  return {
    '--db-option-columns-xs': String(xs),
    '--db-option-columns-sm': String(sm),
    '--db-option-columns-md': String(md),
    '--db-option-columns-lg': String(lg),
    '--db-option-gap': `${gapPx}px`,
  };
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

function isShown(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || element.closest('[aria-hidden="true"]')) return false;
  const style = window.getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  return element.getClientRects().length > 0;
}

/** Enter in a field: the focus moves to the next shown focusable element of the dialog, form, page or card. */
export function moveFocusOnEnter(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
  const field = event.target as HTMLElement | null;
  if (!field || field.tagName === 'TEXTAREA') return;
  event.preventDefault();
  const scope = field.closest('.q-dialog, form, .q-page, .q-card') ?? document.body;
  const focusable = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element === field || (element.getAttribute('tabindex') !== '-1' && isShown(element)));
  const position = focusable.indexOf(field);
  field.blur();
  focusable[position + 1]?.focus();
}
