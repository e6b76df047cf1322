// Value limits of the form controls: minimum, maximum and step of a number, maximum and
// exact length of a text with the sanitizer that limits what may be typed. Defaults come
// from the control's memory field, the control's settings override them, and a maximum
// may be read from the panel model's records. A bad setting fails the form's load; a
// value outside its limits stops the save that wanted to write it.
import { firstCharacterBeyondByte, firstControlCharacter } from '../image/fieldCodecs.ts';
import { controlCharacterName, plainCharacterHint } from '../image/textCharacterNames.ts';
import { formatMacAddress } from '../image/macAddress.ts';
import { RADIO_CODE_SYSFIELDS } from './radioCodes.ts';
import { type AreaControl, controlOwnerLabel, hasOwnSetting, isPlainObject, isSettingGiven, settingsOf, settingText, uiKindOf } from './controlSettings.ts';
import { parseConstraintFlag } from './settingFlags.ts';

export type TextSanitizer = 'none' | 'hex_upper' | 'digits' | 'mac_colon_lower';

export type NumberConstraints = { min?: number; max?: number; step?: number };
export type TextConstraints = { maxLength?: number; exactLength?: number; counter: boolean; textSanitizer: TextSanitizer };
export type ControlConstraints = NumberConstraints | TextConstraints | Record<string, never>;

/** What the constraints read of a control's field metadata. */
export type ConstraintFieldMeta = { min?: number; max?: number; step?: number; maxLength?: number; datatype?: string };
export type FieldMetaMap = Record<string, ConstraintFieldMeta | undefined>;

/** A validator answers true, or the text of what is wrong. */
export type ControlValidator = (control: AreaControl, value: unknown) => unknown;

const SANITIZERS: readonly TextSanitizer[] = ['none', 'hex_upper', 'digits', 'mac_colon_lower'];
const MAC_TEXT_LENGTH = 17;
const NUMBER_INPUT = /^-?(?:\d+|\d+\.\d+|\.\d+)$/;
const STEP_TOLERANCE = 1e-9;
const NUMBER_ONLY_SETTINGS = ['min', 'max', 'step', 'max_source_key'];
// Memory fields that keep a text one byte per character.
const FIXED_TEXT_TYPES = ['TEXT_FIXED', 'MACADDR'];
const DATE_TIME_TYPE = 'BCDTODATAORA';
const HEX_TEXT_TYPE = 'HEX_STRING';
const BLANK_FILL = 32;
const DATE_TIME_TEXT = /^(\d{2}):(\d{2}) (\d{2})-(\d{2})-(\d{2})$/;
// A panel clock never set holds all 0xFF or all zero bytes.
const BLANK_DATE_TIMES = ['FF:FF FF-FF-FF', '00:00 00-00-00'];
const CENTURY = 2000;

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** For the wrong-kind checks a null setting counts as written. */
function isWritten(settings: Record<string, unknown>, key: string): boolean {
  if (!hasOwnSetting(settings, key)) return false;
  const value = settings[key];
  return value !== undefined && !(typeof value === 'string' && value.trim() === '');
}

/** The value of `key` in the first of the model's records (default central, then profile) that holds it. */
export function lookupCentralValue(key: string, sources: readonly unknown[]): unknown {
  for (const source of sources) {
    if (isPlainObject(source) && hasOwnSetting(source, key)) return source[key];
  }
  return undefined;
}

function metaOf(control: AreaControl, fieldMeta: FieldMetaMap | null | undefined): ConstraintFieldMeta | undefined {
  return fieldMeta?.[settingText(control.sysfield)];
}

export function resolveMaxSourceValue(control: AreaControl | null | undefined, defaultCentral: unknown, centralProfile: unknown): number | undefined {
  const key = settingText(settingsOf(control).max_source_key);
  if (key === '') return undefined;
  const owner = controlOwnerLabel(control);
  const value = lookupCentralValue(key, [defaultCentral, centralProfile]);
  if (value === undefined) throw new Error(`${owner}: max_source_key '${key}' non risolto`);
  const number = toNumber(value);
  if (!Number.isFinite(number)) throw new Error(`${owner}: valore non numerico per max_source_key '${key}'`);
  return number;
}

export function resolveTextSanitizer(control: AreaControl | null | undefined, fieldMeta: FieldMetaMap | null | undefined): TextSanitizer {
  if (!control || uiKindOf(control) !== 'text') return 'none';
  const asked = settingText(settingsOf(control).input_sanitize).toLowerCase();
  if ((SANITIZERS as readonly string[]).includes(asked)) return asked as TextSanitizer;
  if (settingText(control.validator_key) === 'mac_compact_strict') return 'mac_colon_lower';
  if (settingText(metaOf(control, fieldMeta)?.datatype).toUpperCase() === 'HEX_STRING') return 'hex_upper';
  return 'none';
}

function numberConstraints(control: AreaControl, meta: ConstraintFieldMeta | undefined, defaultCentral: unknown, centralProfile: unknown): NumberConstraints {
  const owner = controlOwnerLabel(control);
  const settings = settingsOf(control);
  const constraints: NumberConstraints = {};
  if (typeof meta?.min === 'number') constraints.min = meta.min;
  if (typeof meta?.max === 'number') constraints.max = meta.max;
  if (typeof meta?.step === 'number') constraints.step = meta.step;
  for (const key of ['min', 'max'] as const) {
    if (!isSettingGiven(settings[key])) continue;
    const number = toNumber(settings[key]);
    if (!Number.isFinite(number)) throw new Error(`${owner}: '${key}' non numerico`);
    constraints[key] = number;
  }
  if (isSettingGiven(settings.step)) {
    const step = toNumber(settings.step);
    if (!Number.isFinite(step)) throw new Error(`${owner}: 'step' non numerico`);
    if (!(step > 0)) throw new Error(`${owner}: 'step' deve essere > 0`);
    constraints.step = step;
  }
  // The model's own limit is the last word on the maximum.
  const fromModel = resolveMaxSourceValue(control, defaultCentral, centralProfile);
  if (fromModel !== undefined) constraints.max = fromModel;
  if (constraints.min !== undefined && constraints.max !== undefined && constraints.max < constraints.min) throw new Error(`${owner}: max < min`);
  return constraints;
}

function lengthSetting(control: AreaControl, key: 'max_length' | 'exact_length'): number | undefined {
  const raw = settingsOf(control)[key];
  if (!isSettingGiven(raw)) return undefined;
  const owner = controlOwnerLabel(control);
  const number = toNumber(raw);
  if (!Number.isFinite(number)) throw new Error(`${owner}: '${key}' non numerico`);
  if (!(number > 0)) throw new Error(`${owner}: '${key}' deve essere > 0`);
  if (!Number.isInteger(number)) throw new Error(`${owner}: '${key}' deve essere intero`);
  return number;
}

function textConstraints(control: AreaControl, fieldMeta: FieldMetaMap | null | undefined): TextConstraints {
  const maxSetting = lengthSetting(control, 'max_length');
  const exactSetting = lengthSetting(control, 'exact_length');
  let maxLength = maxSetting ?? exactSetting ?? metaOf(control, fieldMeta)?.maxLength;
  let exactLength = exactSetting;
  // A MAC is typed in its colon form, whatever the field's byte size says.
  if (settingText(control.validator_key) === 'mac_compact_strict') {
    maxLength = MAC_TEXT_LENGTH;
    if (exactSetting !== undefined) exactLength = MAC_TEXT_LENGTH;
  }
  if (maxLength !== undefined && exactLength !== undefined && exactLength > maxLength) {
    throw new Error(`${controlOwnerLabel(control)}: exact_length > max_length`);
  }
  const constraints: TextConstraints = {
    counter: parseConstraintFlag(settingsOf(control).counter, false),
    textSanitizer: resolveTextSanitizer(control, fieldMeta),
  };
  if (maxLength !== undefined) constraints.maxLength = maxLength;
  if (exactLength !== undefined) constraints.exactLength = exactLength;
  return constraints;
}

export function resolveControlConstraints(
  control: AreaControl | null | undefined,
  fieldMeta: FieldMetaMap | null | undefined,
  defaultCentral?: unknown,
  centralProfile?: unknown,
): ControlConstraints {
  if (!control) return {};
  const kind = uiKindOf(control);
  if (kind === 'number') return numberConstraints(control, metaOf(control, fieldMeta), defaultCentral, centralProfile);
  const owner = controlOwnerLabel(control);
  const settings = settingsOf(control);
  if (NUMBER_ONLY_SETTINGS.some((key) => isWritten(settings, key))) {
    throw new Error(`${owner}: min/max/step/max_source_key supportati solo per ui_kind 'number'`);
  }
  if (kind === 'text') return textConstraints(control, fieldMeta);
  if (isWritten(settings, 'max_length')) throw new Error(`${owner}: max_length supportato solo per ui_kind 'text'`);
  if (isWritten(settings, 'exact_length')) throw new Error(`${owner}: exact_length supportato solo per ui_kind 'text'`);
  return {};
}

export function sanitizeTextInput(value: unknown, sanitizer: string, maxLength?: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (sanitizer === 'mac_colon_lower') return formatMacAddress(text);
  let result = text;
  if (sanitizer === 'hex_upper') result = text.toUpperCase().replace(/[^0-9A-F]/g, '');
  else if (sanitizer === 'digits') result = text.replace(/[^0-9]/g, '');
  if (typeof maxLength === 'number' && Number.isFinite(maxLength) && maxLength >= 0) result = result.slice(0, Math.trunc(maxLength));
  return result;
}

const SANITIZER_MESSAGES: Record<string, string> = {
  hex_upper: 'sono ammessi solo caratteri esadecimali (0-9, A-F)',
  digits: 'sono ammesse solo cifre numeriche (0-9)',
  mac_colon_lower: 'inserire un MAC valido nel formato a1:e3:44:b6:5c:e8',
};

export function validateTextSanitizer(control: AreaControl | null | undefined, value: unknown, sanitizer: string, maxLength?: unknown): void {
  const text = value === undefined || value === null ? '' : String(value);
  if (sanitizeTextInput(text, sanitizer, maxLength) === text) return;
  throw new Error(`${controlOwnerLabel(control)}: ${SANITIZER_MESSAGES[sanitizer] ?? 'valore testuale non coerente col formato richiesto'}`);
}

type TextCheck = (control: AreaControl | null | undefined, value: unknown) => true | string;

/**
 * True, or the message for the first character that does not fit one byte: such a character
 * cannot reach the panel's memory, so it is refused before the save rather than written as
 * another character. Control codes are refused as well, being no letter a keypad can show.
 * The field's filler byte is refused too (blanks excepted): reading the
 * field drops every filler byte, so that character would vanish from the saved text.
 */
function singleByteTextCheck(fillValue: number | undefined): TextCheck {
  const filler = fillValue === undefined || fillValue === BLANK_FILL ? null : String.fromCharCode(fillValue);
  return (control, value) => {
    const text = value === undefined || value === null ? '' : String(value);
    const character = firstCharacterBeyondByte(text);
    if (character !== null) return `${controlOwnerLabel(control)}: carattere '${character}' non ammesso, la centrale memorizza solo caratteri a un byte${plainCharacterHint(character)}`;
    if (filler !== null && text.includes(filler)) return `${controlOwnerLabel(control)}: carattere '${filler}' non ammesso, la centrale lo usa per riempire il campo`;
    const invisible = firstControlCharacter(text);
    if (invisible !== null) return `${controlOwnerLabel(control)}: ${controlCharacterName(invisible)} non ammesso, la centrale memorizza solo caratteri stampabili`;
    return true;
  };
}

function daysInMonth(month: number, year: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * True, or the message for a panel date and time that is not a real one: the field keeps
 * each pair as a BCD byte, so only decimal digits of a real hour, minute, day, month and
 * year reach the panel's clock. The blank value of a clock never set is kept as it is.
 */
function checkDateTimeText(control: AreaControl | null | undefined, value: unknown): true | string {
  const text = (value === undefined || value === null ? '' : String(value)).trim().toUpperCase();
  if (BLANK_DATE_TIMES.includes(text)) return true;
  const parts = DATE_TIME_TEXT.exec(text)?.slice(1).map(Number);
  if (parts) {
    const [hour, minute, day, month, year] = parts as [number, number, number, number, number];
    if (hour <= 23 && minute <= 59 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(month, CENTURY + year)) return true;
  }
  return `${controlOwnerLabel(control)}: data e ora non valide, usare il formato hh:mm gg-mm-aa con un orario e una data reali (es. 17:45 31-12-26)`;
}

/**
 * True, or the message for a hexadecimal text that does not fill its field: the field keeps
 * exactly two digits per byte, so a shorter text, the empty one included, cannot be written.
 * A radio code left blank is the user clearing it, which the save fills in itself.
 */
function hexTextCheck(digits: number | undefined): TextCheck {
  return (control, value) => {
    const text = (value === undefined || value === null ? '' : String(value)).trim();
    if (digits === undefined || text.length === digits) return true;
    if (text === '' && (RADIO_CODE_SYSFIELDS as readonly string[]).includes(settingText(control?.sysfield))) return true;
    return `${controlOwnerLabel(control)}: lunghezza ${text.length} diversa da ${digits}`;
  };
}

/**
 * The check that the memory field of a text control puts on its characters, or nothing:
 * fixed texts hold one byte per character other than the field's filler (`fillValue`, when
 * known), hexadecimal texts two digits for every byte, panel dates and times real BCD values.
 * Texts kept in the local fields, and the other encodings, have their own sanitizers.
 */
export function resolveFieldTextCheck(control: AreaControl | null | undefined, fieldMeta: FieldMetaMap | null | undefined, fillValue?: number): TextCheck | undefined {
  if (!control || uiKindOf(control) !== 'text' || settingText(control.bind_mode).toLowerCase() === 'virtual') return undefined;
  const datatype = settingText(metaOf(control, fieldMeta)?.datatype).toUpperCase();
  if (FIXED_TEXT_TYPES.includes(datatype)) return singleByteTextCheck(fillValue);
  if (datatype === HEX_TEXT_TYPE) return hexTextCheck(metaOf(control, fieldMeta)?.maxLength);
  if (datatype === DATE_TIME_TYPE) return checkDateTimeText;
  return undefined;
}

/** A typed number: no plus sign, exponent or decimal comma; empty input is no value. */
export function parseNumberInput(control: AreaControl | null | undefined, value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const owner = controlOwnerLabel(control);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`${owner}: valore numerico non valido`);
    return value;
  }
  const text = String(value).trim();
  if (text === '') return null;
  if (!NUMBER_INPUT.test(text)) throw new Error(`${owner}: inserire un numero valido`);
  const number = Number(text);
  if (!Number.isFinite(number)) throw new Error(`${owner}: valore numerico non valido`);
  return number;
}

/** Every value of the control is a whole number: its step and its minimum are whole. */
function isWholeNumberGrid({ min, step }: NumberConstraints): boolean {
  return typeof step === 'number' && Number.isInteger(step) && (min === undefined || Number.isInteger(min));
}

function validateNumber(control: AreaControl, value: unknown, constraints: NumberConstraints): void {
  const number = parseNumberInput(control, value);
  if (number === null) return;
  const owner = controlOwnerLabel(control);
  const { min, max, step } = constraints;
  // A point where only whole numbers fit is the thousands separator of "1.000" or the
  // hours of "8.00": read as a decimal point it would keep 1 or 8 without a word.
  if (typeof value === 'string' && value.includes('.') && Number.isInteger(number) && isWholeNumberGrid(constraints)) {
    throw new Error(`${owner}: inserire un numero intero senza punto, '${value.trim()}' non è ammesso`);
  }
  if (typeof min === 'number' && number < min) throw new Error(`${owner}: valore ${number} inferiore al minimo ${min}`);
  if (typeof max === 'number' && number > max) throw new Error(`${owner}: valore ${number} superiore al massimo ${max}`);
  if (typeof step === 'number' && step > 0) {
    const steps = (number - (min ?? 0)) / step;
    if (Math.abs(steps - Math.round(steps)) > STEP_TOLERANCE) throw new Error(`${owner}: valore ${number} non coerente con step ${step}`);
  }
}

function validateText(control: AreaControl, value: unknown, constraints: Partial<TextConstraints>): void {
  const owner = controlOwnerLabel(control);
  const text = value === undefined || value === null ? '' : String(value);
  if (typeof constraints.maxLength === 'number' && text.length > constraints.maxLength) {
    throw new Error(`${owner}: lunghezza ${text.length} oltre il massimo ${constraints.maxLength}`);
  }
  if (typeof constraints.exactLength === 'number' && text !== '' && text.length !== constraints.exactLength) {
    throw new Error(`${owner}: lunghezza ${text.length} diversa da ${constraints.exactLength}`);
  }
  validateTextSanitizer(control, text, constraints.textSanitizer ?? 'none', constraints.maxLength);
}

/** The first limit the value breaks, as a thrown error; number controls run no validator. */
export function validateControlValue(
  control: AreaControl | null | undefined,
  value: unknown,
  constraints: ControlConstraints | null | undefined,
  validator?: ControlValidator | null,
): void {
  if (!control || !constraints) return;
  const kind = uiKindOf(control);
  if (kind === 'number') {
    validateNumber(control, value, constraints as NumberConstraints);
    return;
  }
  if (kind === 'text') validateText(control, value, constraints as Partial<TextConstraints>);
  if (!validator) return;
  const answer = validator(control, value);
  if (answer === true) return;
  const text = typeof answer === 'string' ? answer.trim() : '';
  throw new Error(text || `${controlOwnerLabel(control)}: valore non valido`);
}
