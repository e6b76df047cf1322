// The caption shown under a control for its current value (`value_label_map`), with an
// optional colour and font size. Map keys are compared as condition values are, so the
// keys 1 and 01 name the same value.
import { normalizeConditionScalar } from './conditionRules.ts';
import { type AreaControl, controlOwnerLabel, isPlainObject, settingsOf, settingText } from './controlSettings.ts';

export type ValueLabelMap = { labels: Record<string, string>; color: string; fontSize: string };

/**
 * Three alternatives of fixed length, anchored at both ends, so '#abcd' does not pass as a
 * three-digit colour with a rest.
 */
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
/**
 * Checks only which characters stand between the brackets, not how many values there are or their
 * range.
 */
const FUNCTION_COLOR = /^(?:rgba?|hsla?)\([\d.,% \t-]*\)$/i;
const VARIABLE_COLOR = /^var\(--[A-Za-z0-9_-]+\)$/i;
const FONT_SIZE = /^\d+(?:\.\d+)?(?:px|rem|em)$/;

/**
 * Both the map keys and the current value go through here, so '01' in the map is found by the
 * number 1.
 */
function labelKey(value: unknown): string {
  const normalized = normalizeConditionScalar(value);
  return normalized === null ? '' : String(normalized);
}

export function isValueLabelColor(text: string): boolean {
  return HEX_COLOR.test(text) || FUNCTION_COLOR.test(text) || VARIABLE_COLOR.test(text);
}

/**
 * Three outcomes: '' for no size set, a CSS size, or null for a refused one, which the caller
 * turns into an error. A number is read as pixels, so 12 gives '12px'.
 */
function fontSizeOf(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? `${value}px` : null;
  const text = settingText(value);
  if (text === '') return '';
  return FONT_SIZE.test(text) ? text : null;
}

export function parseValueLabelMap(control: AreaControl | null | undefined): ValueLabelMap | null {
  const settings = settingsOf(control);
  const raw = settings.value_label_map;
  if (raw === undefined || raw === null || raw === '') return null;
  const owner = controlOwnerLabel(control);
  if (!isPlainObject(raw)) throw new Error(`${owner}: value_label_map deve essere un oggetto JSON`);
  const labels: Record<string, string> = {};
  // When two keys normalise alike the later one wins, and integer-like keys are listed first.
  for (const [key, caption] of Object.entries(raw)) {
    const name = labelKey(key);
    const text = settingText(caption);
    if (name !== '' && text !== '') labels[name] = text;
  }
  if (Object.keys(labels).length === 0) throw new Error(`${owner}: value_label_map non contiene label valide`);
  const color = settingText(settings.value_label_color);
  if (color !== '' && !isValueLabelColor(color)) throw new Error(`${owner}: value_label_color non valido`);
  const fontSize = fontSizeOf(settings.value_label_font_size);
  if (fontSize === null) throw new Error(`${owner}: value_label_font_size deve usare px, rem o em`);
  return { labels, color, fontSize };
}

export function resolveValueLabel(control: AreaControl | null | undefined, value: unknown): string {
  const map = parseValueLabelMap(control);
  // Blank keys are never stored, so a value that normalises to '' gets no caption.
  return map?.labels[labelKey(value)] ?? '';
}

/**
 * Unset parts are left out of the style, not set to ''. Bad settings throw here too, as the map is
 * parsed again.
 */
export function resolveValueLabelStyle(control: AreaControl | null | undefined): { color?: string; fontSize?: string } {
  const map = parseValueLabelMap(control);
  const style: { color?: string; fontSize?: string } = {};
  if (map?.color) style.color = map.color;
  if (map?.fontSize) style.fontSize = map.fontSize;
  return style;
}
