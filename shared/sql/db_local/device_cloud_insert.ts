import { execTransaction, type DbHandle, type RunResult } from '../adapter.ts';
import { positiveId } from './device_groups.ts';
import { fetchDevicesByIdentity } from './device_identity.ts';
import { insertDevice, updateDevice, type DeviceRecord, type PerfLog } from './device_records.ts';
import { ensureDevicesSchema } from './devices_schema.ts';

// The writes of the cloud synchronisation that give a device a cloud code: the insert of a
// device found in the cloud, and the rewrite of one whose code the cloud changed. The
// synchronisation decides on the list it read before; meanwhile a receive may have saved the
// same code, read from the panel, on a device added by hand. The look-up of the code and the
// write run in one transaction, so one panel never ends up on two devices.

/** The answer of a cloud write: the write, or the devices already holding the code when nothing was written. */
export type CloudInsertResult = RunResult & { heldBy?: DeviceRecord[] };

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Creates the device unless another one holds its cloud code (trimmed, in any case); then it
 * answers those devices and writes nothing. A device carrying the payload's own sync time was
 * written by the same synchronisation and does not count: two installations the cloud lists with
 * one code are both kept, as the synchronisation always kept them.
 */
/** The other devices holding the payload's code, but those the same synchronisation wrote. */
async function otherHolders(tx: DbHandle, payload: Record<string, unknown>, ownId: number | null): Promise<DeviceRecord[]> {
  const syncTime = textOf(payload?.cloud_sync_time);
  const holders = await fetchDevicesByIdentity(tx, { device_code: payload?.device_code });
  return holders.filter((device) => Number(device.id) !== ownId && (syncTime === '' || textOf(device.cloud_sync_time) !== syncTime));
}

export async function insertCloudDevice(
  db: DbHandle,
  payload: Record<string, unknown>,
  { perfLog }: { perfLog?: PerfLog | undefined } = {},
): Promise<CloudInsertResult> {
  await ensureDevicesSchema(db);
  return execTransaction(db, async (tx) => {
    const heldBy = await otherHolders(tx, payload, null);
    if (heldBy.length > 0) return { changes: 0, heldBy };
    return insertDevice(tx, payload, { perfLog });
  });
}

/**
 * Rewrites the device `id` with its installation's new cloud code and data, unless another
 * device holds that code (trimmed, in any case); then it answers those devices and writes nothing.
 */
export async function updateCloudDevice(db: DbHandle, payload: Record<string, unknown>): Promise<CloudInsertResult> {
  await ensureDevicesSchema(db);
  const id = positiveId(payload?.id);
  if (id === null) throw new Error('id obbligatorio per update device cloud');
  return execTransaction(db, async (tx) => {
    const heldBy = await otherHolders(tx, payload, id);
    if (heldBy.length > 0) return { changes: 0, heldBy };
    return updateDevice(tx, payload);
  });
}
