import { execQuery, type DbHandle, type Row } from '../adapter.ts';

// The application's fixed configuration: key/value text pairs of the catalogue. This
// module only reads them; the readers of single values check what they need.

/** The keys the cloud and provisioning features read, in this order. */
export const AUTH_APP_SETTINGS_KEYS: readonly string[] = Object.freeze([
  'jwt_url',
  'dev_token',
  'dev_email',
  'appgetinstallations_url',
  'appgetsidinst',
  'appremsid',
  'ws_url',
  'url_cloud_prog',
  'url_cloud_port',
  'cmd_cloud_prog',
  'cmd_cloud_pr',
  'url_ws_proxy',
  'test_cid',
]);

export function fetchAllAppSettings(db: DbHandle): Promise<Row[]> {
  return execQuery(db, 'SELECT * FROM app_settings');
}

export function fetchAuthAppSettings(db: DbHandle): Promise<Row[]> {
  const placeholders = AUTH_APP_SETTINGS_KEYS.map(() => '?').join(', ');
  // In table order: an index on chiave would otherwise hand the rows back sorted by key.
  return execQuery(db, `SELECT chiave, valore FROM app_settings WHERE chiave IN (${placeholders}) ORDER BY rowid`, AUTH_APP_SETTINGS_KEYS);
}

export async function fetchAppSetting(db: DbHandle, chiave: unknown): Promise<Row> {
  const [row] = await execQuery(db, 'SELECT * FROM app_settings WHERE chiave = ? LIMIT 1', [chiave ?? null]);
  if (!row) throw new Error(`Chiave '${String(chiave)}' non trovata`);
  return row;
}
