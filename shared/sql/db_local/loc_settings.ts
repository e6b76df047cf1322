import { execQuery, execRun, type DbHandle, type RunResult } from '../adapter.ts';
import { formatRomeTimestamp } from './romeTimestamp.ts';

// Local settings: text key–value pairs of user preferences and a little session state.

export type LocSettingRow = {
  chiave: string;
  valore: string;
  updated_at: string | null;
  created_at: string | null;
};

/** Settings that are session data, not portable user data: backups leave them out. */
export const SESSION_LOC_SETTING_KEYS: readonly string[] = Object.freeze(['sessionToken']);
export const AUTH_LOC_SETTINGS_KEYS = SESSION_LOC_SETTING_KEYS;

export const LOC_SETTING_BY_KEY_SQL =
  'SELECT chiave, valore, updated_at, created_at FROM loc_settings WHERE chiave = ? LIMIT 1';
export const ALL_LOC_SETTINGS_SQL = 'SELECT chiave, valore, updated_at, created_at FROM loc_settings';

/** One bound placeholder per key; an empty list gives a query that yields no rows. */
export function buildLocSettingsByKeysSql(keys: readonly unknown[]): string {
  if (keys.length === 0) return 'SELECT chiave, valore FROM loc_settings WHERE 0';
  return `SELECT chiave, valore FROM loc_settings WHERE chiave IN (${keys.map(() => '?').join(', ')})`;
}

const CREATE_LOC_SETTINGS_SQL = `CREATE TABLE IF NOT EXISTS loc_settings (
  chiave TEXT PRIMARY KEY,
  valore TEXT NOT NULL,
  updated_at TEXT,
  created_at TEXT DEFAULT (datetime('now', 'localtime'))
)`;

const keyText = (value: unknown) => String(value ?? '').trim();
const valueText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export async function ensureLocSettingsSchema(db: DbHandle): Promise<void> {
  await execRun(db, CREATE_LOC_SETTINGS_SQL);
}

/** Seeds a default only where the key is absent: a value the user chose, even empty, stays. */
export async function ensureLocSettingDefault(db: DbHandle, chiave: unknown, valore: unknown): Promise<RunResult> {
  const key = keyText(chiave);
  if (key === '') throw new Error('chiave obbligatoria per impostazione locale iniziale');
  return execRun(db, 'INSERT INTO loc_settings (chiave, valore) VALUES (?, ?) ON CONFLICT(chiave) DO NOTHING', [
    key,
    valueText(valore),
  ]);
}

function toLocSettingRow(row: Record<string, unknown>): LocSettingRow {
  return {
    chiave: String(row.chiave),
    valore: valueText(row.valore),
    updated_at: row.updated_at === null || row.updated_at === undefined ? null : String(row.updated_at),
    created_at: row.created_at === null || row.created_at === undefined ? null : String(row.created_at),
  };
}

/** The key is matched exactly as given: not trimmed, case-sensitive. */
export async function fetchLocSetting(db: DbHandle, chiave: unknown): Promise<LocSettingRow> {
  const [row] = await execQuery(db, LOC_SETTING_BY_KEY_SQL, [chiave ?? null]);
  if (!row) throw new Error(`Chiave '${String(chiave)}' non trovata`);
  return toLocSettingRow(row);
}

/** Inserts or replaces one key; any non-empty key is accepted. */
export async function updateLocSetting(db: DbHandle, payload: { chiave?: unknown; valore?: unknown } = {}): Promise<RunResult> {
  const key = keyText(payload?.chiave);
  if (key === '') throw new Error('chiave obbligatoria per UPDATE');
  return execRun(
    db,
    `INSERT INTO loc_settings (chiave, valore, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(chiave) DO UPDATE SET valore = excluded.valore, updated_at = excluded.updated_at`,
    [key, valueText(payload?.valore), formatRomeTimestamp(new Date())],
  );
}

export async function fetchAllLocSettings(db: DbHandle): Promise<LocSettingRow[]> {
  return (await execQuery(db, ALL_LOC_SETTINGS_SQL)).map(toLocSettingRow);
}

export async function fetchAuthLocSettings(db: DbHandle): Promise<{ chiave: string; valore: string }[]> {
  const rows = await execQuery(db, buildLocSettingsByKeysSql(AUTH_LOC_SETTINGS_KEYS), AUTH_LOC_SETTINGS_KEYS);
  return rows.map((row) => ({ chiave: String(row.chiave), valore: valueText(row.valore) }));
}
