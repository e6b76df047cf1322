/*
 * Stores state snapshots on an existing device row. The three exported writers follow one path:
 * ensure the schema, check the id and the payload, then finish with a single updateDevice call.
 * The plant map and radio writers replace their blobs whole, while the usage writer first reads
 * the stored JSON and merges the incoming object into it. Required input is checked before
 * updateDevice is called, so a rejected payload changes no device data.
 */
import { execQuery, type DbHandle, type RunResult } from '../adapter.ts';
import { deviceBlobToBytes, normalizeDeviceBlobForDb } from './device_blobs.ts';
import { positiveId } from './device_groups.ts';
import { updateDevice } from './device_records.ts';
import { ensureDevicesSchema } from './devices_schema.ts';
import { mergeProgrammingUsageState } from '../../device/programmingUsageState.ts';
import { readTimestamp } from './romeTimestamp.ts';

// The last states read from a panel and kept beside its memory image: the plant map,
// the radio objects' battery and field levels, and which inputs, programs and outputs
// the programming uses.

type Payload = Record<string, unknown>;

/** The first of the named keys whose value is neither absent nor null. */
function firstGiven(payload: Payload, ...keys: string[]): unknown {
  // The order of the keys is their priority. An empty string, 0 or false counts as given: with
  // read_at '' and a filled second key, the result is ''.
  for (const key of keys) {
    const value = payload[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Blank text becomes null, so " 12 " is stored as "12" and "  " as NULL. The number 0 is kept, as
 * "0".
 */
function authPid(value: unknown): string | null {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '' ? null : text;
}

/**
 * The test is for null alone: a zero-length array coming back from the converter would pass as a
 * valid state.
 */
function requireStateBytes(payload: Payload, keys: string[], message: string): Uint8Array {
  const bytes = deviceBlobToBytes(firstGiven(payload, ...keys));
  if (bytes === null) throw new Error(message);
  return bytes;
}

export async function updateDevicePlantMapState(db: DbHandle, payload: Payload = {}): Promise<RunResult> {
  await ensureDevicesSchema(db);
  // The parameter default covers undefined only; this also turns an explicit null into an empty
  // payload, which then fails on the id check instead of on a property access.
  const record = payload ?? {};
  const id = positiveId(record.id);
  if (id === null) throw new Error('id obbligatorio per UPDATE stato mappa impianto');
  const state = requireStateBytes(
    record,
    ['last_plant_map_state', 'state'],
    'last_plant_map_state obbligatorio per UPDATE stato mappa impianto',
  );
  return updateDevice(db, {
    id,
    last_plant_map_state: normalizeDeviceBlobForDb(db, state),
    last_plant_map_state_read_at: readTimestamp(firstGiven(record, 'read_at', 'last_plant_map_state_read_at')),
    last_plant_map_state_auth_pid: authPid(firstGiven(record, 'auth_pid', 'last_plant_map_state_auth_pid')),
  });
}

export async function updateDeviceRadioObjectsState(db: DbHandle, payload: Payload = {}): Promise<RunResult> {
  await ensureDevicesSchema(db);
  const record = payload ?? {};
  const id = positiveId(record.id);
  if (id === null) throw new Error('id obbligatorio per UPDATE stato oggetti radio');
  // Battery and field levels are one snapshot: both must be present before anything is written,
  // since they share one read time and one auth pid below.
  const battery = requireStateBytes(
    record,
    ['last_radio_objects_battery_state', 'battery_state'],
    'last_radio_objects_battery_state obbligatorio per UPDATE stato oggetti radio',
  );
  const field = requireStateBytes(
    record,
    ['last_radio_objects_field_state', 'field_state'],
    'last_radio_objects_field_state obbligatorio per UPDATE stato oggetti radio',
  );
  return updateDevice(db, {
    id,
    last_radio_objects_battery_state: normalizeDeviceBlobForDb(db, battery),
    last_radio_objects_field_state: normalizeDeviceBlobForDb(db, field),
    last_radio_objects_state_read_at: readTimestamp(firstGiven(record, 'read_at', 'last_radio_objects_state_read_at')),
    last_radio_objects_state_auth_pid: authPid(firstGiven(record, 'auth_pid', 'last_radio_objects_state_auth_pid')),
  });
}

const isObjectRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseStoredUsageState(text: unknown): Record<string, unknown> {
  // A device without stored usage starts from an empty object, so its first update goes through
  // the same merge as later ones.
  if (text === undefined || text === null || String(text).trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(text));
  } catch {
    // Unreadable stored text stops the update, so the old value stays in the column instead of
    // being replaced by the incoming part alone.
    throw new Error('programming_usage_state esistente non e JSON valido');
  }
  // Valid JSON that is not an object, such as [1] or 3, is treated as no earlier state.
  return isObjectRecord(parsed) ? parsed : {};
}

export async function updateDeviceProgrammingUsageState(db: DbHandle, payload: Payload = {}): Promise<RunResult> {
  await ensureDevicesSchema(db);
  const record = payload ?? {};
  const id = positiveId(record.id);
  if (id === null) throw new Error('id obbligatorio per UPDATE usage programmazione');
  const incoming = firstGiven(record, 'programming_usage_state', 'state');
  // An array or a JSON string is refused too; the caller must pass the parsed object.
  if (!isObjectRecord(incoming)) throw new Error('programming_usage_state obbligatorio e deve essere un oggetto');
  // The round trip detaches the copy from the caller's object and gives it the form a stored value
  // has when read back: undefined properties vanish and a Date becomes a string.
  const incomingCopy = JSON.parse(JSON.stringify(incoming)) as Record<string, unknown>;

  const [row] = await execQuery(db, 'SELECT programming_usage_state FROM devices WHERE id = ? LIMIT 1', [id]);
  // The merge needs the stored value, so an unknown id ends here with its own error.
  if (!row) throw new Error(`Device '${id}' non trovato per UPDATE usage programmazione`);
  const merged = mergeProgrammingUsageState(parseStoredUsageState(row.programming_usage_state), incomingCopy);

  return updateDevice(db, {
    id,
    programming_usage_state: JSON.stringify(merged),
    programming_usage_state_read_at: readTimestamp(firstGiven(record, 'read_at', 'programming_usage_state_read_at')),
  });
}
