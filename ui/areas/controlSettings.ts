// How the area editor reads the behaviour settings a catalogue row carries in its
// `extra_json`: the settings object, a setting's text, multi-line texts and the owner
// label that begins every message about a control.
import type { FormControl } from '../../shared/sql/memmap/form_controls.ts';

/** A catalogue control as the area editor reads it; tests and pages may give only some columns. */
export type AreaControl = Partial<FormControl>;

export type SettingsObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is SettingsObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** The record's `extra` when it is an object, else an empty object. */
export function settingsOf(record: { extra?: unknown } | null | undefined): SettingsObject {
  const extra = record?.extra;
  return isPlainObject(extra) ? extra : {};
}

export function hasOwnSetting(settings: SettingsObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(settings, key);
}

/** A value as trimmed text; null and absent give the empty text. */
export function settingText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** A setting is given unless it is absent, null or the empty text. */
export function isSettingGiven(value: unknown): boolean {
  return !(value === undefined || value === null || (typeof value === 'string' && value.trim() === ''));
}

/**
 * Trimmed, with CR LF pairs and the escapes that catalogue authors write literally
 * (backslash r backslash n, backslash n) all turned into line feeds.
 */
export function normalizeMultilineText(value: unknown): string {
  return settingText(value).replace(/\r\n/g, '\n').replace(/\\r\\n/g, '\n').replace(/\\n/g, '\n');
}

export function controlKeyOf(control: AreaControl | null | undefined): string {
  return settingText(control?.control_key);
}

export function controlOwnerLabel(control: AreaControl | null | undefined): string {
  return `Control '${controlKeyOf(control)}'`;
}

/** The key under which the form keeps a control's value: `extra.model_key`, else the control key, else the field. */
export function controlModelKey(control: AreaControl | null | undefined): string {
  return settingText(settingsOf(control).model_key) || controlKeyOf(control) || settingText(control?.sysfield);
}

export function uiKindOf(control: AreaControl | null | undefined): string {
  return settingText(control?.ui_kind).toLowerCase();
}

export function bindModeOf(control: AreaControl | null | undefined): string {
  return settingText(control?.bind_mode).toLowerCase() || 'field';
}
