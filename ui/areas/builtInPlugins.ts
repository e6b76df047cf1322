// The plug-in names every area page knows without registering them, the option
// provider "count_range" and the two built-in validators. Pages register further
// formatters, parsers, validators and option providers by name.
import { ipv4Rule } from '../state/ipv4Rules.ts';
import { validateMacAddress } from '../image/macAddress.ts';
import { type AreaControl, controlOwnerLabel, settingsOf, settingText } from './controlSettings.ts';
import { lookupCentralValue, type ControlValidator } from './controlConstraints.ts';

export const BUILT_IN_PLUGINS = {
  formatters: ['local_field_text', 'raw_field_codec'],
  parsers: ['local_field_text', 'raw_field_codec'],
  validators: ['ipv4_strict', 'mac_compact_strict'],
  optionProviders: ['count_range'],
} as const;

export type PluginKind = keyof typeof BUILT_IN_PLUGINS;

/** The names of the plug-ins a page registers, by kind. */
export type PluginNames = Partial<Record<PluginKind, readonly string[]>>;

export type CountRangeOption = { label: string; value: number };

export function isBuiltInPlugin(kind: PluginKind, name: string): boolean {
  return (BUILT_IN_PLUGINS[kind] as readonly string[]).includes(name);
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** One option per unit of a count the panel model holds: value base, base + 1, … labelled with padded numbers. */
export function buildCountRangeOptions(control: AreaControl | null | undefined, sources: readonly unknown[]): CountRangeOption[] {
  const settings = settingsOf(control);
  const key = settingText(settings.count_source_key) || settingText(settings.count_key);
  if (key === '') return [];
  const count = toNumber(lookupCentralValue(key, sources));
  if (!(count > 0)) return [];
  const pad = toNumber(settings.label_pad);
  const width = pad > 0 ? Math.trunc(pad) : 2;
  const base = toNumber(settings.value_base);
  const first = Number.isFinite(base) ? Math.trunc(base) : 1;
  const prefix = settingText(settings.label_prefix);
  const suffix = settingText(settings.label_suffix);
  return Array.from({ length: Math.trunc(count) }, (_, i) => {
    const value = first + i;
    const number = String(value).padStart(width, '0');
    return { label: `${prefix}${number}${suffix}`.trim() || number, value };
  });
}

/** The options of a built-in provider, or null for a name the page must provide. */
export function resolveBuiltInOptions(key: string, control: AreaControl | null | undefined, defaultCentral: unknown, centralProfile: unknown): CountRangeOption[] | null {
  return settingText(key) === 'count_range' ? buildCountRangeOptions(control, [defaultCentral, centralProfile]) : null;
}

const ipv4Strict: ControlValidator = (control, value) => {
  const answer = ipv4Rule(value, control ? controlOwnerLabel(control) : 'Valore IPv4');
  return answer === true ? true : `${answer} (es. 192.168.0.10)`;
};

const macCompactStrict: ControlValidator = (control, value) => validateMacAddress(value, control ? controlOwnerLabel(control) : 'Valore MAC');

const BUILT_IN_VALIDATORS: Record<string, ControlValidator> = { ipv4_strict: ipv4Strict, mac_compact_strict: macCompactStrict };

export function resolveControlValidator(validatorKey: unknown, registry: Record<string, ControlValidator | undefined> = {}): ControlValidator | undefined {
  const key = settingText(validatorKey);
  if (key === '') return undefined;
  return BUILT_IN_VALIDATORS[key] ?? registry[key];
}
