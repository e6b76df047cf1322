// The panel options page's display of the panel firmware: a virtual control whose value
// is the version fields of the row joined with dots.
type Row = Record<string, unknown>;

export const FIRMWARE_VERSION_JOIN = 'firmware_version_join';
const DEFAULT_SOURCE_FIELDS = ['FWVER_1', 'FWVER_2', 'FWVER_3'];

export function joinFirmwareVersion({ control, row }: { control?: { extra?: unknown } | null; row?: Row | null }): string {
  const extra = control?.extra as { source_fields?: unknown } | null | undefined;
  const fields = Array.isArray(extra?.source_fields) ? (extra.source_fields as unknown[]) : DEFAULT_SOURCE_FIELDS;
  const parts = fields.map((field) => String(row?.[String(field)] ?? '').trim()).filter((part) => part !== '');
  return parts.length > 0 ? parts.join('.') : '—';
}

/** Plug-ins of the panel options page: a reader only, the control is not writable. */
export const varieCentralePlugins = { formatters: [FIRMWARE_VERSION_JOIN] } as const;
export const varieCentraleVirtualReaders = { [FIRMWARE_VERSION_JOIN]: joinFirmwareVersion };
