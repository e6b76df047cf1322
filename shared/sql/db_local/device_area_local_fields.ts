import { connectionOf, execQuery, execRun, isTransactionHandle, type DbHandle, type RunResult } from '../adapter.ts';
import { formatRomeTimestamp } from './romeTimestamp.ts';

// Values the area pages keep beside a panel's programming that are not in its memory
// map (a row label, an installer's note): one text per device, area, row and field.

export type DeviceAreaLocalField = {
  device_id: number;
  area_id: string;
  row_index: number;
  field_key: string;
  value_text: string;
  created_at: string | null;
  updated_at: string | null;
};

export type DeviceAreaLocalFieldKey = {
  device_id?: unknown;
  area_id?: unknown;
  row_index?: unknown;
  field_key?: unknown;
};

const SCHEMA_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS device_area_local_fields (
    device_id INTEGER NOT NULL,
    area_id TEXT NOT NULL,
    row_index INTEGER NOT NULL,
    field_key TEXT NOT NULL,
    value_text TEXT NOT NULL DEFAULT '',
    created_at TEXT DEFAULT (datetime('now', 'localtime')),
    updated_at TEXT DEFAULT (datetime('now', 'localtime')),
    PRIMARY KEY (device_id, area_id, row_index, field_key)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_device_area_local_fields_area ON device_area_local_fields (device_id, area_id, row_index)',
];

const readyConnections = new WeakSet<object>();

/** Creates the table and its index once per connection (not marked inside a transaction, which may roll back). */
export async function ensureDeviceAreaLocalFieldsSchema(db: unknown): Promise<void> {
  if (typeof db !== 'object' || db === null || readyConnections.has(connectionOf(db))) return;
  for (const sql of SCHEMA_STATEMENTS) await execRun(db, sql);
  if (!isTransactionHandle(db)) readyConnections.add(db);
}

function deviceIdOf(value: unknown): number | null {
  const id = Number(value);
  return Number.isFinite(id) && id > 0 ? Math.trunc(id) : null;
}

// Absent, null and blank text count as no row index: taken as numbers they would
// quietly mean row 0.
function rowIndexOf(value: unknown): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null;
  const index = Number(value);
  return Number.isFinite(index) && index >= 0 ? Math.trunc(index) : null;
}

const areaIdOf = (value: unknown) => String(value ?? '').trim().toLowerCase();
const fieldKeyOf = (value: unknown) => String(value ?? '').trim().toUpperCase();

type ValidKey = { deviceId: number; areaId: string; rowIndex: number; fieldKey: string };

function requireFullKey(payload: DeviceAreaLocalFieldKey, operation: string): ValidKey {
  const deviceId = deviceIdOf(payload.device_id);
  if (deviceId === null) throw new Error(`device_id obbligatorio per ${operation}`);
  const areaId = areaIdOf(payload.area_id);
  if (areaId === '') throw new Error(`area_id obbligatorio per ${operation}`);
  const rowIndex = rowIndexOf(payload.row_index);
  if (rowIndex === null) throw new Error(`row_index obbligatorio per ${operation}`);
  const fieldKey = fieldKeyOf(payload.field_key);
  if (fieldKey === '') throw new Error(`field_key obbligatorio per ${operation}`);
  return { deviceId, areaId, rowIndex, fieldKey };
}

function toDeviceAreaLocalField(row: Record<string, unknown>): DeviceAreaLocalField {
  return {
    device_id: Number(row.device_id),
    area_id: areaIdOf(row.area_id),
    row_index: Number(row.row_index),
    field_key: fieldKeyOf(row.field_key),
    value_text: row.value_text === null || row.value_text === undefined ? '' : String(row.value_text),
    created_at: row.created_at === null || row.created_at === undefined ? null : String(row.created_at),
    updated_at: row.updated_at === null || row.updated_at === undefined ? null : String(row.updated_at),
  };
}

/**
 * The values of one device's area, optionally of one row and one field. Stored area
 * ids and field keys are normalised in the comparison, so rows written in another
 * case or with blanks still match.
 */
export async function fetchDeviceAreaLocalFields(
  db: DbHandle,
  filters: DeviceAreaLocalFieldKey = {},
): Promise<DeviceAreaLocalField[]> {
  await ensureDeviceAreaLocalFieldsSchema(db);
  const deviceId = deviceIdOf(filters?.device_id);
  if (deviceId === null) throw new Error('device_id obbligatorio per fetchDeviceAreaLocalFields');
  const areaId = areaIdOf(filters?.area_id);
  if (areaId === '') throw new Error('area_id obbligatorio per fetchDeviceAreaLocalFields');

  const conditions = ['device_id = ?', 'lower(trim(area_id)) = ?'];
  const params: unknown[] = [deviceId, areaId];
  const rowIndex = rowIndexOf(filters?.row_index);
  if (rowIndex !== null) {
    conditions.push('row_index = ?');
    params.push(rowIndex);
  }
  const fieldKey = fieldKeyOf(filters?.field_key);
  if (fieldKey !== '') {
    conditions.push('upper(trim(field_key)) = ?');
    params.push(fieldKey);
  }
  const rows = await execQuery(
    db,
    `SELECT device_id, area_id, row_index, field_key, value_text, created_at, updated_at
     FROM device_area_local_fields WHERE ${conditions.join(' AND ')} ORDER BY row_index ASC, field_key ASC`,
    params,
  );
  return rows.map(toDeviceAreaLocalField);
}

/** Writes one value; an empty value is stored as the empty text, not deleted. */
export async function upsertDeviceAreaLocalField(
  db: DbHandle,
  payload: DeviceAreaLocalFieldKey & { value_text?: unknown } = {},
): Promise<RunResult> {
  await ensureDeviceAreaLocalFieldsSchema(db);
  const value = payload?.value_text === undefined || payload?.value_text === null ? '' : String(payload.value_text);
  const key = requireFullKey(payload ?? {}, 'upsertDeviceAreaLocalField');
  const now = formatRomeTimestamp(new Date());
  return execRun(
    db,
    `INSERT INTO device_area_local_fields (device_id, area_id, row_index, field_key, value_text, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(device_id, area_id, row_index, field_key)
     DO UPDATE SET value_text = excluded.value_text, updated_at = excluded.updated_at`,
    [key.deviceId, key.areaId, key.rowIndex, key.fieldKey, value, now, now],
  );
}

export async function deleteDeviceAreaLocalField(db: DbHandle, payload: DeviceAreaLocalFieldKey = {}): Promise<RunResult> {
  await ensureDeviceAreaLocalFieldsSchema(db);
  const key = requireFullKey(payload ?? {}, 'deleteDeviceAreaLocalField');
  return execRun(
    db,
    `DELETE FROM device_area_local_fields
     WHERE device_id = ? AND lower(trim(area_id)) = ? AND row_index = ? AND upper(trim(field_key)) = ?`,
    [key.deviceId, key.areaId, key.rowIndex, key.fieldKey],
  );
}
