import { execQuery, execRun, execTransaction, type DbHandle, type Row, type RunResult } from '../adapter.ts';
import { buildInsertNamed, buildUpdateNamed, getTableFieldsArray } from '../builders.ts';
import { fetchDefaultCentralMetaByType, fetchDefaultMapByType } from '../memmap/app_default_centrals.ts';
import { blobByteLength, boundBlobFormName, normalizeDeviceBlobForDb } from './device_blobs.ts';
import { favoriteFlag, hydrateGroupsForDevices, positiveId, type DeviceGroup } from './device_groups.ts';
import { assertDeviceCreationAllowed } from './device_quota.ts';
import { DEVICE_BLOB_COLUMNS, ensureDevicesSchema } from './devices_schema.ts';
import { nowLocalTimestamp } from './romeTimestamp.ts';

// The devices table: one row per panel the user keeps on this installation. Payload
// keys are column names and reach statement text only when they name a column of the
// table as it is at the time of the call. No value of a row is ever logged: the
// timing lines carry durations, counts and the model name only.

export type DeviceRecord = Row & { id: number; groups: DeviceGroup[] };

/** Receives one timing line per measured step of a device creation. */
export type PerfLog = (label: string) => void;

const clockMs = () => globalThis.performance?.now() ?? Date.now();
const elapsedMs = (since: number) => Math.round(clockMs() - since);

/** The select list of the devices columns but the excluded ones; empty when none is left. */
export async function deviceSelectList(db: DbHandle, exclude: readonly string[]): Promise<string> {
  const columns = await getTableFieldsArray(db, 'devices', { exclude });
  return columns.map((name) => `\`${name.replaceAll('`', '``')}\``).join(', ');
}

/** Every device without the memory image and the state images, with its groups. */
export async function fetchDevices(db: DbHandle): Promise<DeviceRecord[]> {
  await ensureDevicesSchema(db);
  const selectList = await deviceSelectList(db, DEVICE_BLOB_COLUMNS);
  if (selectList === '') return [];
  const rows = await execQuery(db, `SELECT ${selectList} FROM devices`);
  return (await hydrateGroupsForDevices(db, rows)) as DeviceRecord[];
}

/** One device with every column, images included. */
export async function fetchDevice(db: DbHandle, id: unknown): Promise<DeviceRecord> {
  await ensureDevicesSchema(db);
  const [row] = await execQuery(db, 'SELECT * FROM devices WHERE id = ? LIMIT 1', [id ?? null]);
  if (!row) throw new Error(`ID '${String(id)}' non trovato`);
  const [record] = await hydrateGroupsForDevices(db, [row]);
  return record as DeviceRecord;
}

/** Creates a device within the account's quota. */
export async function insertDevice(
  db: DbHandle,
  payload: Record<string, unknown>,
  { perfLog }: { perfLog?: PerfLog | undefined } = {},
): Promise<RunResult> {
  const log = typeof perfLog === 'function' ? perfLog : undefined;
  const started = clockMs();
  let step = started;
  const lap = (label: string) => {
    if (!log) return;
    log(`${label} ms:${elapsedMs(step)}`);
    step = clockMs();
  };

  await ensureDevicesSchema(db);
  lap('insertDevice ensureDevicesSchema');
  await assertDeviceCreationAllowed(db, 1);
  step = clockMs();
  const now = nowLocalTimestamp();

  const record: Record<string, unknown> = { ...payload };
  if (Object.hasOwn(record, 'json_device_data') && typeof record.json_device_data !== 'string') {
    record.json_device_data = record.json_device_data === undefined || record.json_device_data === null ? 'null' : JSON.stringify(record.json_device_data);
  }
  if (record.map !== undefined && record.map !== null) {
    const sourceBytes = blobByteLength(record.map);
    record.map = normalizeDeviceBlobForDb(db, record.map);
    lap(`insertDevice normalizeMapForInsert sourceBytes:${sourceBytes} normalizedType:${boundBlobFormName(record.map)}`);
  }
  if (Object.hasOwn(record, 'is_favorite')) record.is_favorite = favoriteFlag(record.is_favorite);
  if (!Object.hasOwn(record, 'created_at')) record.created_at = now;
  if (!Object.hasOwn(record, 'updated_at')) record.updated_at = now;

  const columns = await getTableFieldsArray(db, 'devices');
  if (columns.length === 0) return { changes: 0 };
  const statement = buildInsertNamed('devices', record, {}, columns);
  lap(`insertDevice buildInsert params:${statement.params.length}`);
  if (statement.sql === null) return { changes: 0 };
  try {
    return await execRun(db, statement.sql, statement.params);
  } finally {
    lap('insertDevice execRun');
    log?.(`insertDevice total ms:${elapsedMs(started)}`);
  }
}

export type SaveDeviceOptions = {
  /** The catalogue connection; without it the payload is inserted as given. */
  memmapDb?: DbHandle | null | undefined;
  /** Refuse a model type the catalogue does not know. */
  strict?: boolean;
  /** Take the model's default memory image besides its id. */
  includeDefaultMap?: boolean;
  perfLog?: PerfLog | undefined;
  /** The insert of the completed record; a device found in the cloud takes the one that checks its code first. */
  insertWith?: (db: DbHandle, record: Record<string, unknown>, options: { perfLog?: PerfLog | undefined }) => Promise<RunResult>;
};

/**
 * Creates a device of a catalogue model: the model id, and with `includeDefaultMap`
 * its default memory image, come from the catalogue.
 */
export async function saveDevice(
  db: DbHandle,
  payload: Record<string, unknown>,
  { memmapDb = null, strict = false, includeDefaultMap = true, perfLog, insertWith = insertDevice }: SaveDeviceOptions = {},
): Promise<RunResult> {
  const log = typeof perfLog === 'function' ? perfLog : undefined;
  const started = clockMs();
  try {
    await ensureDevicesSchema(db);
    log?.(`saveDevice ensureDevicesSchema ms:${elapsedMs(started)}`);

    const record: Record<string, unknown> = { ...payload };
    const centralType = record.central_type === undefined || record.central_type === null ? '' : String(record.central_type);
    if (centralType.trim() !== '' && memmapDb) {
      const lookupStarted = clockMs();
      const rows = includeDefaultMap
        ? await fetchDefaultMapByType(memmapDb, centralType)
        : await fetchDefaultCentralMetaByType(memmapDb, centralType);
      const reader = includeDefaultMap ? 'fetchDefaultMapByType' : 'fetchDefaultCentralMetaByType';
      log?.(`${reader} type:${centralType} rows:${rows.length} mapBytes:${blobByteLength(rows[0]?.map)} ms:${elapsedMs(lookupStarted)}`);
      const [model] = rows;
      if (model) {
        record.central_id = model.central_id;
        if (includeDefaultMap) record.map = model.map;
      } else if (strict) {
        throw new Error(`Default map non trovata per central_type='${centralType}'`);
      }
    }
    return await insertWith(db, record, { perfLog: log });
  } finally {
    log?.(`saveDevice total ms:${elapsedMs(started)}`);
  }
}

async function updateDevicesBy(db: DbHandle, keyField: 'id' | 'device_code', payload: Record<string, unknown>): Promise<RunResult> {
  const changes: Record<string, unknown> = { ...payload };
  // A device's local id is assigned at insert and never changes: groups, area fields and
  // timing overrides refer to it. Keyed by cloud code, an `id` in the payload is not a column to set.
  if (keyField !== 'id') delete changes.id;
  if (changes.updated_at === undefined || changes.updated_at === null) changes.updated_at = nowLocalTimestamp();
  const statement = buildUpdateNamed('devices', keyField, changes, await getTableFieldsArray(db, 'devices'));
  if (statement.sql === null) return { changes: 0 };
  return execRun(db, statement.sql, statement.params);
}

/** Sets the given columns of one device; values arrive ready (images in their bound form). */
export async function updateDevice(db: DbHandle, payload: Record<string, unknown>): Promise<RunResult> {
  await ensureDevicesSchema(db);
  return updateDevicesBy(db, 'id', payload ?? {});
}

/** The same keyed by the exact cloud code: several devices, or none, may change. */
export async function updateDeviceByCode(db: DbHandle, payload: Record<string, unknown>): Promise<RunResult> {
  await ensureDevicesSchema(db);
  const code = payload?.device_code;
  if (code === undefined || code === null || String(code).trim() === '') throw new Error('device_code obbligatorio per UPDATE');
  return updateDevicesBy(db, 'device_code', payload);
}

const DEVICE_RELATION_TABLES = ['device_group_links', 'device_area_local_fields', 'device_timing_overrides'] as const;

/** Which of the given tables this database has: a table it lacks holds no rows to move or delete. */
export async function existingTables(db: DbHandle, names: readonly string[]): Promise<Set<string>> {
  const rows = await execQuery(
    db,
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${names.map(() => '?').join(', ')})`,
    names,
  );
  return new Set(rows.map((row) => String(row.name)));
}

/**
 * Deletes a device and every row that refers to it. Runs inside the caller's
 * transaction: it opens none of its own. Timing overrides name their device by its
 * id as decimal text; overrides for every device (empty id) are never touched.
 */
export async function deleteDeviceWithRelations(db: DbHandle, id: number): Promise<RunResult> {
  const present = await existingTables(db, DEVICE_RELATION_TABLES);
  if (present.has('device_group_links')) await execRun(db, 'DELETE FROM device_group_links WHERE device_id = ?', [id]);
  if (present.has('device_area_local_fields')) await execRun(db, 'DELETE FROM device_area_local_fields WHERE device_id = ?', [id]);
  if (present.has('device_timing_overrides')) await execRun(db, 'DELETE FROM device_timing_overrides WHERE device_id = ?', [String(id)]);
  return execRun(db, 'DELETE FROM devices WHERE id = ?', [id]);
}

/** Deletes the device with everything that refers to it, all or nothing. */
export async function deleteDevice(db: DbHandle, payload: { id?: unknown } = {}): Promise<RunResult> {
  await ensureDevicesSchema(db);
  if (payload?.id === undefined || payload.id === null) throw new Error('id obbligatorio per DELETE');
  const id = positiveId(payload.id);
  if (id === null) throw new Error('id non valido per DELETE');
  return execTransaction(db, (tx) => deleteDeviceWithRelations(tx, id));
}
