import { execQuery, execRun, execTransaction, type DbHandle, type RunResult } from '../adapter.ts';
import { hydrateGroupsForDevices, positiveId } from './device_groups.ts';
import { deleteDeviceWithRelations, deviceSelectList, existingTables, updateDevice, type DeviceRecord } from './device_records.ts';
import { isMergeTargetDevice, isPlaceholderDevice } from '../../device/deviceKinds.ts';
import { normalizeDeviceMacAddress } from '../../device/macAddress.ts';
import { ensureDevicesSchema } from './devices_schema.ts';
import { readTimestamp } from './romeTimestamp.ts';

export { normalizeDeviceMacAddress };

// A panel's identity as read from its memory (cloud code, MAC address), the look-up of
// local devices by it, and the merge of a placeholder made by hand into the device
// the cloud synchronisation created for the same panel.

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Cloud codes are compared trimmed and in lower case. */
export function normalizeDeviceCloudCode(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

type IdentityPayload = { device_code?: unknown; cloud_alphacode?: unknown; mac_address?: unknown };

function givenCloudCode(payload: IdentityPayload): string {
  const code = payload.device_code !== undefined && payload.device_code !== null ? payload.device_code : payload.cloud_alphacode;
  return normalizeDeviceCloudCode(code);
}

// The stored MAC is cleaned of the usual separators only: a MAC stored with dots does
// not match, as it never matched before.
const STORED_CODE_SQL = "lower(trim(coalesce(device_code, '')))";
const STORED_MAC_SQL = "upper(replace(replace(replace(trim(coalesce(mac_address, '')), ':', ''), '-', ''), ' ', ''))";

/** Devices whose cloud code or MAC address matches, by id, without the memory image. */
export async function fetchDevicesByIdentity(db: DbHandle, payload: IdentityPayload = {}): Promise<DeviceRecord[]> {
  await ensureDevicesSchema(db);
  const code = givenCloudCode(payload ?? {});
  const mac = normalizeDeviceMacAddress(payload?.mac_address);
  if (code === '' && mac === '') return [];

  const conditions: string[] = [];
  const params: string[] = [];
  if (code !== '') {
    conditions.push(`${STORED_CODE_SQL} = ?`);
    params.push(code);
  }
  if (mac !== '') {
    conditions.push(`${STORED_MAC_SQL} = ?`);
    params.push(mac);
  }
  const selectList = await deviceSelectList(db, ['map']);
  const rows = await execQuery(db, `SELECT ${selectList} FROM devices WHERE ${conditions.join(' OR ')} ORDER BY id ASC`, params);
  return (await hydrateGroupsForDevices(db, rows)) as DeviceRecord[];
}

/**
 * Records the identity read from the panel on the device that was read. An empty
 * value never clears a stored one.
 */
export async function updateDeviceReadIdentity(
  db: DbHandle,
  payload: IdentityPayload & { id?: unknown; fwver?: unknown; read_kind?: unknown; read_at?: unknown } = {},
): Promise<RunResult> {
  await ensureDevicesSchema(db);
  const id = positiveId(payload?.id);
  if (id === null) throw new Error('id obbligatorio per update identita lettura');
  const changes: Record<string, unknown> = { id };
  const code = givenCloudCode(payload);
  const mac = normalizeDeviceMacAddress(payload.mac_address);
  const fwver = textOf(payload.fwver).trim();
  if (code !== '') changes.device_code = code;
  if (mac !== '') changes.mac_address = mac;
  if (fwver !== '') changes.fwver = fwver;
  const readKind = textOf(payload.read_kind).trim();
  if (readKind === 'full') changes.last_full_read_at = readTimestamp(payload.read_at);
  if (readKind === 'partial') changes.last_partial_read_at = readTimestamp(payload.read_at);
  return updateDevice(db, changes);
}

export type MergeResult = { changes: number; source_id: number; target_id: number; merged: boolean };

const trimmed = (value: unknown) => textOf(value).trim();

/**
 * Folds a placeholder into the stored device of the same panel (a cloud device, or any
 * record that knows its panel, by the rule the page's read target uses): the target gains the
 * identity, LAN endpoint and favourite mark it lacks, the placeholder's groups, local
 * fields and timing overrides, and the placeholder is deleted. All in one transaction:
 * a row the target already holds under the same key fails the merge unchanged, and
 * both devices keep exactly what they had.
 */
export async function mergeDevicePlaceholderIntoCloud(
  db: DbHandle,
  payload: IdentityPayload & { source_id?: unknown; target_id?: unknown; read_at?: unknown } = {},
): Promise<MergeResult> {
  await ensureDevicesSchema(db);
  const sourceId = positiveId(payload?.source_id);
  if (sourceId === null) throw new Error('source_id non valido per merge device');
  const targetId = positiveId(payload.target_id);
  if (targetId === null) throw new Error('target_id non valido per merge device');
  if (sourceId === targetId) return { changes: 0, source_id: sourceId, target_id: targetId, merged: false };

  // The two rows are read inside the transaction, so the merge decides on what it changes.
  return execTransaction(db, async (tx) => {
    const [source] = await execQuery(tx, 'SELECT * FROM devices WHERE id = ? LIMIT 1', [sourceId]);
    if (!source) throw new Error(`Device sorgente '${sourceId}' non trovato`);
    const [target] = await execQuery(tx, 'SELECT * FROM devices WHERE id = ? LIMIT 1', [targetId]);
    if (!target) throw new Error(`Device target '${targetId}' non trovato`);
    if (!isPlaceholderDevice(source)) throw new Error(`Device sorgente '${sourceId}' non e un placeholder locale`);
    if (!isMergeTargetDevice(target)) throw new Error(`Device target '${targetId}' non e un device cloud`);

    const mergedAt = readTimestamp(payload.read_at);
    const targetChanges: Record<string, unknown> = { id: targetId, updated_at: mergedAt };
    const code = givenCloudCode(payload);
    const mac = normalizeDeviceMacAddress(payload.mac_address);
    if (code !== '' && normalizeDeviceCloudCode(target.device_code) === '') targetChanges.device_code = code;
    if (mac !== '' && normalizeDeviceMacAddress(target.mac_address) === '') targetChanges.mac_address = mac;
    for (const column of ['lan_ip', 'lan_port']) {
      if (trimmed(source[column]) !== '' && trimmed(target[column]) === '') targetChanges[column] = trimmed(source[column]);
    }
    if (Number(source.is_favorite) === 1 && Number(target.is_favorite) !== 1) targetChanges.is_favorite = 1;

    const updated = await updateDevice(tx, targetChanges);

    let linksInserted = 0;
    const links = await execQuery(tx, 'SELECT group_id FROM device_group_links WHERE device_id = ?', [sourceId]);
    for (const link of links) {
      const groupId = positiveId(link.group_id);
      if (groupId === null) continue;
      const inserted = await execRun(
        tx,
        'INSERT INTO device_group_links (device_id, group_id, created_at) VALUES (?, ?, ?) ON CONFLICT (device_id, group_id) DO NOTHING',
        [targetId, groupId, mergedAt],
      );
      linksInserted += Number(inserted.changes) || 0;
    }

    const present = await existingTables(tx, ['device_area_local_fields', 'device_timing_overrides']);
    if (present.has('device_area_local_fields')) {
      await execRun(tx, 'UPDATE device_area_local_fields SET device_id = ? WHERE device_id = ?', [targetId, sourceId]);
    }
    if (present.has('device_timing_overrides')) {
      await execRun(tx, 'UPDATE device_timing_overrides SET device_id = ? WHERE device_id = ?', [String(targetId), String(sourceId)]);
    }

    const deleted = await deleteDeviceWithRelations(tx, sourceId);
    return {
      changes: (Number(updated.changes) || 0) + linksInserted + (Number(deleted.changes) || 0),
      source_id: sourceId,
      target_id: targetId,
      merged: true,
    };
  });
}
