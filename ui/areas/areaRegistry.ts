// The programming areas of the panel model being worked on, by area id. The catalogue
// describes each area (its panel, whether it is one form or a list of rows, which
// fields give its row count and first row, and any row map); this is the one place
// the interface looks them up. It holds one model at a time: the area loader replaces
// it whenever another model's area is opened.
import { parseMetadataObject, requireMetadataFlag } from '../../shared/sql/memmap/metadataChecks.ts';
import { normalizePanelId } from '../../shared/sql/memmap/panel_id.ts';
import { toNumberOrNaN } from '../image/fieldAddress.ts';

export type AreaConfig = {
  id: string;
  label: string;
  panelId: string;
  /** "single" (one form) or "rows" (a list of rows); other values are refused where rows are resolved. */
  viewMode: string;
  rowsField: string;
  rowStartField: string;
  rowStartIsOneBased: boolean;
  validationProfile: string;
  extra: Record<string, unknown> | null;
};

let registry: ReadonlyMap<string, AreaConfig> = new Map();

/** Trimmed, lower-case text of a value; empty for an absent one. */
export function normalizeKey(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

/** A whole number above 0 (truncated), or null. */
export function toPositiveInt(value: unknown): number | null {
  const number = toNumberOrNaN(value);
  return number > 0 ? Math.trunc(number) : null;
}

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

// contact_id_events → Contact Id Events
function labelFromId(id: string): string {
  return id
    .replaceAll('_', ' ')
    .split(' ')
    .map((word) => (word === '' ? word : word[0]!.toUpperCase() + word.slice(1)))
    .join(' ');
}

function copyExtra(extra: Record<string, unknown> | null): Record<string, unknown> | null {
  return extra === null ? null : structuredClone(extra);
}

/** The configuration of one catalogue area row; none for a row without area id or panel id. */
export function normalizeAreaConfig(row: Record<string, unknown> | null | undefined): AreaConfig | null {
  if (!row) return null;
  const id = normalizeKey(row.area_id);
  const panelId = normalizePanelId(row.panel_id ?? '');
  if (id === '' || panelId === '') return null;
  const oneBased = row.row_start_is_one_based;
  return {
    id,
    label: trimmedText(row.label) || labelFromId(id),
    panelId,
    viewMode: normalizeKey(row.view_mode) || 'single',
    rowsField: trimmedText(row.rows_field),
    rowStartField: trimmedText(row.row_start_field),
    rowStartIsOneBased:
      oneBased === undefined || oneBased === null ? false : requireMetadataFlag(oneBased, `Area '${id}': campo 'row_start_is_one_based'`),
    validationProfile: normalizeKey(row.validation_profile) || 'default',
    extra: copyExtra(parseMetadataObject(row.extra, `Area '${id}': campo 'extra'`)),
  };
}

/** Replaces the registry with the areas of these rows; a later row of an id replaces an earlier one. */
export function setAreaRegistry(rows: readonly Record<string, unknown>[] = []): void {
  const next = new Map<string, AreaConfig>();
  for (const row of rows) {
    const config = normalizeAreaConfig(row);
    if (config) next.set(config.id, config);
  }
  registry = next;
}

export function clearAreaRegistry(): void {
  registry = new Map();
}

export function hasAreaConfig(areaId: unknown): boolean {
  return registry.has(normalizeKey(areaId));
}

/** A copy of the area's configuration, so a caller's change never reaches the registry. */
export function getAreaConfig(areaId: unknown): AreaConfig {
  const config = registry.get(normalizeKey(areaId));
  if (!config) throw new Error(`Area configuration for '${String(areaId)}' not found in app_programming_areas (source unica DB)`);
  return { ...config, extra: copyExtra(config.extra) };
}
