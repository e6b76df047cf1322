// The names of the rows of an area (Ingresso 007, 12B, Chiave 003) and the texts of its
// list entries, from the area's `row_label` rule and its list fields. A failure points
// the catalogue author at the configuration that is missing.
import type { AreaListField } from '../../shared/sql/memmap/area_list_fields.ts';
import { checklistMessage } from './areaUiConfig.ts';
import { isPlainObject, settingsOf, settingText } from './controlSettings.ts';

/**
 * Every key is optional, so the code below has to cope with a field that lacks its formatter,
 * system field or extra settings.
 */
export type ListField = Partial<Pick<AreaListField, 'field_role' | 'visible' | 'sysfield' | 'formatter_key' | 'extra'>>;
type AreaRecord = { extra?: unknown } | null | undefined;
type RowRecord = Record<string, unknown> & { index?: unknown };
type OptionEntry = { value?: unknown; label?: unknown } | unknown;

/**
 * The settings are typed `unknown` because they are checked where they are read: an index or start
 * that is not a finite number counts as missing and is not converted from text.
 */
export type RowLabelInput = {
  area: AreaRecord;
  row: RowRecord | null | undefined;
  rowStartIndex?: unknown;
  rowIndexMap?: readonly unknown[] | null;
  absoluteRowIndex?: unknown;
  defaultCentral?: unknown;
  centralProfile?: unknown;
  fallbackPad?: unknown;
};

/**
 * `fallbackPad` is left out because callers do not choose it here; `rowIndexLabel` fills it from
 * the field's own `pad`.
 */
export type ListFieldInput = Omit<RowLabelInput, 'fallbackPad'> & {
  field: ListField | null | undefined;
  fieldMeta?: Record<string, { options?: unknown } | undefined> | null;
  isIngNonEsisteOn?: (value: unknown) => boolean;
};

/**
 * The field is left out because `resolveRowTitle` picks it from `listFields`.
 */
export type RowTitleInput = Omit<ListFieldInput, 'field'> & { listFields: readonly ListField[] | null | undefined };

/**
 * Names are lower case because `resolveRowLabel` lowercases the rule's format before looking it
 * up; a new format needs an entry here and a branch at the end of that method.
 */
const SPLIT_FORMATS = new Set(['index_suffix', 'index_space_suffix', 'prefix_index']);
const EMPTY = '(vuoto)';

/**
 * Turns away NaN and the infinities as well as numeric text such as '5'.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Gives undefined for zero, negative or non-numeric input, so that `??` can move on to the next
 * width; 3.7 becomes 3.
 */
function positiveWhole(value: unknown): number | undefined {
  return isNumber(value) && value > 0 ? Math.trunc(value) : undefined;
}

/**
 * A missing or negative start counts as 0, so rows are then numbered from the beginning of the
 * area.
 */
function startOf(rowStartIndex: unknown): number {
  return isNumber(rowStartIndex) ? Math.max(0, Math.trunc(rowStartIndex)) : 0;
}

function valueText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The row's own index, else the one its absolute index gives; none when neither is a number. */
function rowIndexOf(input: RowLabelInput): number | undefined {
  const own = input.row?.index;
  // A negative own index is passed over like a missing one, and the absolute index gets its turn.
  if (isNumber(own) && own >= 0) return Math.trunc(own);
  // Turns the absolute index back into a position in the shown rows: 68 with start 64 gives 4. The
  // floor of 0 covers an absolute index below the start.
  if (isNumber(input.absoluteRowIndex)) return Math.max(0, Math.trunc(input.absoluteRowIndex) - startOf(input.rowStartIndex));
  return undefined;
}

/**
 * Turns the position in the shown rows into the physical number. A map decides alone when there is
 * one, and the start index is then not added; without a map, start 64 and index 4 give 68.
 */
function physicalIndexOf(index: number, input: RowLabelInput): number {
  if (Array.isArray(input.rowIndexMap)) {
    const entry = input.rowIndexMap[index];
    // A gap or a short map must stop here, since falling back to the start index would put another
    // row's number on this one.
    if (!isNumber(entry)) throw new Error(`Area row_label: rowIndexMap incompleta per indice UI ${index}`);
    return Math.max(0, Math.trunc(entry));
  }
  return startOf(input.rowStartIndex) + index;
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text is kept out because `Number('')` is 0, which would pass for a real count and hide
  // the default central's.
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** The per-model count: the profile's number whenever it holds one, else the default central's. */
function splitCountOf(field: string, input: RowLabelInput): number {
  const fromProfile = isPlainObject(input.centralProfile) ? toNumber(input.centralProfile[field]) : Number.NaN;
  // The choice rests on being a number, not on being positive: a profile count of 0 is kept and
  // fails below instead of giving way to the default.
  const value = Number.isFinite(fromProfile) ? fromProfile : isPlainObject(input.defaultCentral) ? toNumber(input.defaultCentral[field]) : Number.NaN;
  // Written as a negated comparison so that NaN, for which each comparison is false, is refused
  // together with zero and negatives.
  if (!(value > 0)) throw new Error(`Area row_label: campo '${field}' mancante o non valido per kind 'split_channel'`);
  return Math.trunc(value);
}

/**
 * Zeros are only added, so a number longer than the width stays whole: 7 at width 3 is 007, 1234
 * stays 1234.
 */
const padded = (number: number, width: number | undefined) => (width ? String(number).padStart(width, '0') : String(number));

/**
 * Undefined means that there is nothing to name, either no rule or no row index, while a faulty
 * rule throws. The order matters: a bad kind is reported even for a row without an index, but the
 * count field and the format are checked only once an index is known.
 */
export function resolveRowLabel(input: RowLabelInput): string | undefined {
  const rule = settingsOf(input.area).row_label;
  if (!isPlainObject(rule)) return undefined;
  const kind = settingText(rule.kind).toLowerCase();
  if (kind !== 'split_channel' && kind !== 'physical_index') throw new Error(`Area row_label.kind '${kind || EMPTY}' non supportato`);
  const index = rowIndexOf(input);
  if (index === undefined) return undefined;
  // The area's own pad wins; the fallback comes from the list field that asked for the label.
  const width = positiveWhole(rule.pad) ?? positiveWhole(input.fallbackPad);
  // Physical numbers count from 0, so nothing is added here, unlike the channel numbers below,
  // which start at 1.
  if (kind === 'physical_index') return padded(physicalIndexOf(index, input), width);

  const field = settingText(rule.split_count_field);
  if (field === '') throw new Error("Area row_label.split_count_field obbligatorio per kind 'split_channel'");
  const split = splitCountOf(field, input);
  const format = settingText(rule.format).toLowerCase() || 'index_suffix';
  if (!SPLIT_FORMATS.has(format)) throw new Error(`Area row_label.format '${format}' non supportato`);
  const onChannelA = index < split;
  // Both channels count from 1. With a split of 64, index 63 gives 64 on the first channel, and
  // index 70 gives 70 - 64 + 1 = 7 on the second.
  const number = padded(Math.max(1, onChannelA ? index + 1 : index - split + 1), width);
  const letter = onChannelA ? settingText(rule.channel_a_label) || 'A' : settingText(rule.channel_b_label) || 'B';
  if (format === 'index_space_suffix') return `${number} ${letter}`.trim();
  if (format === 'prefix_index') return `${letter} ${number}`.trim();
  return `${number}${letter}`.trim();
}

/** The first visible list field of the role (the stored role compared exactly). */
export function findListFieldByRole<F extends ListField>(listFields: readonly F[] | null | undefined, role: string): F | undefined {
  const wanted = role.trim().toLowerCase();
  return (listFields ?? []).find((field) => !!field.visible && field.field_role === wanted);
}

/** A record option matching by identity gives its label (else its value); a plain option gives itself. */
function optionLabel(options: unknown, value: unknown): string | undefined {
  if (!Array.isArray(options)) return undefined;
  // The first match wins when values repeat. Comparison is by `===`, so an option with value 2
  // does not match a row holding '2'.
  for (const option of options as OptionEntry[]) {
    if (isPlainObject(option)) {
      if (option.value === value) return valueText(option.label ?? option.value);
    } else if (option === value) {
      return valueText(option);
    }
  }
  return undefined;
}

/**
 * The options are asked first, so a labelled option for 0 or false shows its label. Only when none
 * answers do 0, false and empty text turn blank, while another value such as 7 shows itself.
 */
function optionCaption(options: unknown, value: unknown): string {
  const label = optionLabel(options, value);
  if (label !== undefined && label !== '') return label;
  return value === 0 || value === false || value === '' ? '' : valueText(value);
}

/**
 * Gives the 0-based place in the whole area, used as a position in the `labels` list. A given
 * absolute index wins; otherwise start 4 and row index 0 give 4, and a row without an index counts
 * as 0.
 */
function absoluteIndexOf(input: ListFieldInput): number {
  if (isNumber(input.absoluteRowIndex)) return input.absoluteRowIndex;
  return startOf(input.rowStartIndex) + (isNumber(input.row?.index) ? Math.trunc(input.row.index) : 0);
}

function listHint(message: string, detail = ''): string {
  return checklistMessage(message, 5, detail);
}

/**
 * Tries three sources in turn: the row's own text, the label from the area's rule, then a plain
 * running number. A faulty area rule still throws from here, since only a missing label leads on
 * to the number.
 */
function rowIndexLabel(input: ListFieldInput, field: ListField, own: string): string {
  if (own.trim() !== '') return own;
  const extra = settingsOf(field);
  const prefix = settingText(extra.prefix) || 'Elemento';
  const label = resolveRowLabel({ ...input, fallbackPad: extra.pad });
  if (label !== undefined) return `${prefix} ${label}`.trim();
  // Shown numbers start at 1: absolute index 70 gives 71, and start 64 with row index 2 gives 67.
  const number = isNumber(input.absoluteRowIndex) ? input.absoluteRowIndex + 1 : startOf(input.rowStartIndex) + (isNumber(input.row?.index) ? input.row.index : 0) + 1;
  return `${prefix} ${padded(number, positiveWhole(extra.pad))}`.trim();
}

/**
 * The two index formatters are handled before the exit for an empty system field, because they can
 * build a text from the row's position alone. Moving that exit up would blank them.
 */
export function formatListFieldValue(input: ListFieldInput): string {
  const { field, row } = input;
  if (!field) return '';
  const formatter = settingText(field.formatter_key);
  const sysfield = settingText(field.sysfield);
  const value = sysfield === '' ? undefined : row?.[sysfield];
  if (formatter === 'row_index_label') return rowIndexLabel(input, field, valueText(value));
  if (formatter === 'row_index_lookup_label') {
    const index = absoluteIndexOf(input);
    const labels = settingsOf(field).labels;
    const label = Array.isArray(labels) ? valueText(labels[index]) : '';
    // A blank label counts as missing and throws, so a gap in the list is reported and not shown
    // as an empty entry.
    if (label.trim() !== '') return label;
    throw new Error(listHint(`row_index_lookup_label: label mancante per indice ${index} (sysfield='${sysfield}')`));
  }
  if (sysfield === '') return '';
  switch (formatter) {
    case 'meta_option_label':
      return optionCaption(input.fieldMeta?.[sysfield]?.options, value);
    case 'config_option_label':
      return optionCaption(settingsOf(field).options, value);
    case 'ingresso_caption':
      // The flag is read from a fixed row key, whatever the field's system field is. Without the
      // callback the check is skipped and the value is shown as usual.
      if (input.isIngNonEsisteOn?.(row?.ING_NON_ESISTE)) return 'Ingresso annullato';
      return valueText(value).trim() === '' ? '—' : valueText(value);
    default:
      return valueText(value);
  }
}

/**
 * A title must not be empty, so what `formatListFieldValue` may return as blank becomes an error
 * here, with the system field and formatter named.
 */
export function resolveRowTitle(input: RowTitleInput): string {
  const title = findListFieldByRole(input.listFields, 'title');
  if (!title) throw new Error(listHint('Area UI config rows: manca il campo lista con ruolo title', "Atteso almeno un record con field_role='title' e visible=1"));
  const formatter = settingText(title.formatter_key);
  const sysfield = settingText(title.sysfield);
  // Any other formatter gives an empty text without a system field; catching it here names the
  // cause instead of the later 'non risolto'.
  if (sysfield === '' && formatter !== 'row_index_lookup_label' && formatter !== 'row_index_label') {
    throw new Error(
      listHint('Titolo riga non configurato: sysfield vuoto sul campo lista con ruolo title', `Control corrente: field_role='title', formatter='${formatter || EMPTY}'`),
    );
  }
  const text = formatListFieldValue({ ...input, field: title }).trim();
  if (text === '') throw new Error(listHint(`Titolo riga non risolto per sysfield='${sysfield || EMPTY}' formatter='${formatter || EMPTY}'`));
  return text;
}
