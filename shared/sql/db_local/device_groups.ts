import { execQuery, execRun, execTransaction, type DbHandle, type Row, type RunResult } from '../adapter.ts';
import { ensureDevicesSchema } from './devices_schema.ts';
import { nowLocalTimestamp } from './romeTimestamp.ts';

// Named groups of local devices (a device may be in several) and the favourite mark.
// Group names are unique without regard to letter case, as the database's NOCASE
// collation compares them.

export type DeviceGroup = {
  id: number;
  name: string;
  note: string | null;
  created_at: string | null;
  updated_at: string | null;
};

export type DeviceGroupWithCount = DeviceGroup & { devices_count: number };

const textOrNull = (value: unknown) => (value === undefined || value === null ? null : String(value));

function toDeviceGroup(row: Row): DeviceGroup {
  return {
    id: Number(row.id),
    name: String(row.name ?? ''),
    note: textOrNull(row.note),
    created_at: textOrNull(row.created_at),
    updated_at: textOrNull(row.updated_at),
  };
}

const groupName = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

function groupNote(value: unknown): string | null {
  const note = groupName(value);
  return note === '' ? null : note;
}

/** A positive id as a whole number, or null. */
export function positiveId(value: unknown): number | null {
  const id = Number(value);
  return Number.isFinite(id) && id > 0 ? Math.trunc(id) : null;
}

const GROUP_COLUMNS = 'g.id, g.name, g.note, g.created_at, g.updated_at';

async function fetchGroupById(db: DbHandle, id: unknown): Promise<DeviceGroup | null> {
  const [row] = await execQuery(db, `SELECT ${GROUP_COLUMNS} FROM device_groups g WHERE g.id = ? LIMIT 1`, [id]);
  return row ? toDeviceGroup(row) : null;
}

// SQLite engines before 3.32, still found on phones, bind at most 999 parameters in one
// statement; device ids are read in lists well below that.
const GROUP_IDS_PER_QUERY = 900;

/**
 * Copies of the device records, each with `groups`: its groups sorted by name without
 * regard to case, loaded with one query per list of at most 900 device ids.
 */
export async function hydrateGroupsForDevices<T extends Row>(db: DbHandle, records: unknown): Promise<(T & { groups: DeviceGroup[] })[]> {
  if (!Array.isArray(records) || records.length === 0) return [];
  const list = records as T[];
  const ids = [...new Set(list.map((record) => Number(record.id)).filter((id) => Number.isFinite(id) && id > 0))];
  const byDevice = new Map<number, DeviceGroup[]>();
  for (let start = 0; start < ids.length; start += GROUP_IDS_PER_QUERY) {
    const chunk = ids.slice(start, start + GROUP_IDS_PER_QUERY);
    // All links of one device fall in one list, so each device's groups keep the order.
    const rows = await execQuery(
      db,
      `SELECT l.device_id AS link_device_id, ${GROUP_COLUMNS}
       FROM device_group_links l JOIN device_groups g ON g.id = l.group_id
       WHERE l.device_id IN (${chunk.map(() => '?').join(', ')})
       ORDER BY g.name COLLATE NOCASE ASC, g.id ASC`,
      chunk,
    );
    for (const row of rows) {
      const deviceId = Number(row.link_device_id);
      if (!Number.isFinite(deviceId)) continue;
      let groups = byDevice.get(deviceId);
      if (!groups) byDevice.set(deviceId, (groups = []));
      groups.push(toDeviceGroup(row));
    }
  }
  return list.map((record) => ({ ...record, groups: byDevice.get(Number(record.id)) ?? [] }));
}

export async function fetchDeviceGroups(db: DbHandle): Promise<DeviceGroupWithCount[]> {
  await ensureDevicesSchema(db);
  const rows = await execQuery(
    db,
    `SELECT ${GROUP_COLUMNS}, COUNT(l.group_id) AS devices_count
     FROM device_groups g LEFT JOIN device_group_links l ON l.group_id = g.id
     GROUP BY g.id ORDER BY g.name COLLATE NOCASE ASC, g.id ASC`,
  );
  return rows.map((row) => ({ ...toDeviceGroup(row), devices_count: Number(row.devices_count) || 0 }));
}

export type UpsertDeviceGroupResult = RunResult & { group: DeviceGroup | null; existing?: boolean };

/**
 * With an id: renames the group and sets its note (no note clears it). Without: gives
 * the group of that name when one exists, taking a new non-empty note, else creates it.
 */
export async function upsertDeviceGroup(
  db: DbHandle,
  payload: { id?: unknown; name?: unknown; note?: unknown } = {},
): Promise<UpsertDeviceGroupResult> {
  await ensureDevicesSchema(db);
  const name = groupName(payload?.name);
  const note = groupNote(payload?.note);
  if (name === '') throw new Error('name obbligatorio per gruppo');
  const now = nowLocalTimestamp();

  if (payload?.id !== undefined && payload.id !== null) {
    const id = positiveId(payload.id);
    if (id === null) throw new Error('id gruppo non valido');
    const [other] = await execQuery(db, 'SELECT id FROM device_groups WHERE name = ? COLLATE NOCASE AND id <> ? LIMIT 1', [name, id]);
    if (other) throw new Error(`Gruppo '${name}' già esistente`);
    const result = await execRun(db, 'UPDATE device_groups SET name = ?, note = ?, updated_at = ? WHERE id = ?', [name, note, now, id]);
    return { ...result, group: await fetchGroupById(db, id) };
  }

  const [sameName] = await execQuery(db, `SELECT ${GROUP_COLUMNS} FROM device_groups g WHERE g.name = ? COLLATE NOCASE LIMIT 1`, [name]);
  if (sameName) {
    const group = toDeviceGroup(sameName);
    if (note !== null && note !== groupName(group.note)) {
      await execRun(db, 'UPDATE device_groups SET note = ?, updated_at = ? WHERE id = ?', [note, now, group.id]);
      Object.assign(group, { note, updated_at: now });
    }
    return { changes: 0, lastId: group.id, group, existing: true };
  }

  const result = await execRun(db, 'INSERT INTO device_groups (name, note, created_at, updated_at) VALUES (?, ?, ?, ?)', [
    name,
    note,
    now,
    now,
  ]);
  const group = result.lastId === undefined ? null : await fetchGroupById(db, result.lastId);
  return { ...result, group, existing: false };
}

/** Deletes the group and its memberships together: a failure halfway keeps both. */
export async function deleteDeviceGroup(db: DbHandle, payload: { id?: unknown } = {}): Promise<RunResult> {
  await ensureDevicesSchema(db);
  if (payload?.id === undefined || payload.id === null) throw new Error('id gruppo obbligatorio per DELETE');
  const id = positiveId(payload.id);
  if (id === null) throw new Error('id gruppo non valido per DELETE');
  return execTransaction(db, async (tx) => {
    await execRun(tx, 'DELETE FROM device_group_links WHERE group_id = ?', [id]);
    return execRun(tx, 'DELETE FROM device_groups WHERE id = ?', [id]);
  });
}

async function fetchGroupsOfDevice(db: DbHandle, deviceId: number): Promise<DeviceGroup[]> {
  const rows = await execQuery(
    db,
    `SELECT ${GROUP_COLUMNS} FROM device_group_links l JOIN device_groups g ON g.id = l.group_id
     WHERE l.device_id = ? ORDER BY g.name COLLATE NOCASE ASC, g.id ASC`,
    [deviceId],
  );
  return rows.map(toDeviceGroup);
}

/**
 * Replaces the device's memberships by the given groups, in one transaction: every
 * group must exist, and a failure halfway keeps the memberships the device had.
 */
export async function setDeviceGroups(
  db: DbHandle,
  payload: { device_id?: unknown; group_ids?: unknown } = {},
): Promise<{ changes: number; device_id: number; groups: DeviceGroup[] }> {
  await ensureDevicesSchema(db);
  const deviceId = positiveId(payload?.device_id);
  if (deviceId === null) throw new Error('device_id obbligatorio per associazione gruppi');
  const now = nowLocalTimestamp();
  const given: unknown[] = Array.isArray(payload?.group_ids) ? payload.group_ids : [];
  const groupIds = [...new Set(given.map(Number).filter((id) => Number.isFinite(id) && id > 0))];

  return execTransaction(db, async (tx) => {
    // A link to a device that is gone would be a row referring to nothing.
    const [device] = await execQuery(tx, 'SELECT id FROM devices WHERE id = ? LIMIT 1', [deviceId]);
    if (!device) throw new Error(`Device '${deviceId}' non trovato`);
    if (groupIds.length > 0) {
      const found = await execQuery(tx, `SELECT id FROM device_groups WHERE id IN (${groupIds.map(() => '?').join(', ')})`, groupIds);
      const existing = new Set(found.map((row) => Number(row.id)));
      const missing = groupIds.filter((id) => !existing.has(id));
      if (missing.length > 0) throw new Error(`Gruppi non trovati: ${missing.join(', ')}`);
    }
    let changes = Number((await execRun(tx, 'DELETE FROM device_group_links WHERE device_id = ?', [deviceId])).changes) || 0;
    for (const groupId of groupIds) {
      const inserted = await execRun(tx, 'INSERT INTO device_group_links (device_id, group_id, created_at) VALUES (?, ?, ?)', [
        deviceId,
        groupId,
        now,
      ]);
      changes += Number(inserted.changes) || 0;
    }
    await execRun(tx, 'UPDATE devices SET updated_at = ? WHERE id = ?', [now, deviceId]);
    return { changes, device_id: deviceId, groups: await fetchGroupsOfDevice(tx, deviceId) };
  });
}

export async function setDeviceFavorite(db: DbHandle, payload: { device_id?: unknown; is_favorite?: unknown } = {}): Promise<RunResult> {
  await ensureDevicesSchema(db);
  const deviceId = positiveId(payload?.device_id);
  if (deviceId === null) throw new Error('device_id obbligatorio per preferito');
  return execRun(db, 'UPDATE devices SET is_favorite = ?, updated_at = ? WHERE id = ?', [
    favoriteFlag(payload?.is_favorite),
    nowLocalTimestamp(),
    deviceId,
  ]);
}

/** 1 when the value, taken as a number, is non-zero; a text that is no number gives 0. */
export function favoriteFlag(value: unknown): 0 | 1 {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? 1 : 0;
}
