// A toggle in the header of a rows page that writes a boolean field of another,
// single-row area (for instance a global enable beside the list it governs). The
// catalogue names the source area and control in the area's `extra.header_toggle`;
// anything but a direct boolean toggle is refused, so the header never writes a field
// through a formatter or parser it does not run.

export type HeaderToggleConfig = { source_area_id: string; source_control_key: string };

type BundleArea = { view_mode?: unknown; enabled?: unknown };
type BundleControl = {
  control_key?: unknown;
  ui_kind?: unknown;
  bind_mode?: unknown;
  data_kind?: unknown;
  formatter_key?: unknown;
  parser_key?: unknown;
  validator_key?: unknown;
  sysfield?: unknown;
};

const NOT_DIRECT_TOGGLE = 'header_toggle: richiesto un toggle booleano diretto in un’area single abilitata';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredText(entry: Record<string, unknown>, key: keyof HeaderToggleConfig): string {
  const value = entry[key];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`header_toggle: ${key} obbligatorio`);
  return value.trim();
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

export function parseHeaderToggleConfig(extra: unknown): HeaderToggleConfig | null {
  if (!isPlainObject(extra) || !Object.hasOwn(extra, 'header_toggle')) return null;
  const entry = extra.header_toggle;
  if (!isPlainObject(entry)) throw new Error('header_toggle: atteso un oggetto con source_area_id e source_control_key');
  return { source_area_id: requiredText(entry, 'source_area_id'), source_control_key: requiredText(entry, 'source_control_key') };
}

/** The source control of the toggle; its `sysfield` is the field the toggle writes. */
export function resolveHeaderToggleSourceControl<C extends BundleControl>(
  bundle: { area?: BundleArea | null; controls?: readonly C[] | null } | null | undefined,
  config: HeaderToggleConfig,
): C {
  const matches = (bundle?.controls ?? []).filter((control) => control?.control_key === config.source_control_key);
  const control = matches.length === 1 ? matches[0] : undefined;
  if (!control) throw new Error('header_toggle: controllo sorgente mancante o ambiguo');
  const area = bundle?.area;
  const isDirectToggle =
    area?.view_mode === 'single' &&
    area.enabled === true &&
    control.ui_kind === 'toggle' &&
    control.bind_mode === 'field' &&
    control.data_kind === 'bool' &&
    isBlank(control.formatter_key) &&
    isBlank(control.parser_key) &&
    isBlank(control.validator_key) &&
    !isBlank(control.sysfield);
  if (!isDirectToggle) throw new Error(NOT_DIRECT_TOGGLE);
  return control;
}
