import { execTransaction, type DbHandle, type RunResult } from '../adapter.ts';
import { fetchDevicesByIdentity } from './device_identity.ts';
import { insertDevice, type DeviceRecord, type PerfLog } from './device_records.ts';
import { ensureDevicesSchema } from './devices_schema.ts';

// The insert of a device found in the cloud. The synchronisation decides to insert on the
// list it read before; meanwhile a receive may have saved the same code, read from the panel,
// on a device added by hand. The look-up of the code and the insert run in one transaction,
// so one panel never ends up on two devices.

/** The answer of a cloud insert: the write, or the devices already holding the code when nothing was written. */
export type CloudInsertResult = RunResult & { heldBy?: DeviceRecord[] };

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Creates the device unless another one holds its cloud code (trimmed, in any case); then it
 * answers those devices and writes nothing. A device carrying the payload's own sync time was
 * written by the same synchronisation and does not count: two installations the cloud lists with
 * one code are both kept, as the synchronisation always kept them.
 */
export async function insertCloudDevice(
  db: DbHandle,
  payload: Record<string, unknown>,
  { perfLog }: { perfLog?: PerfLog | undefined } = {},
): Promise<CloudInsertResult> {
  await ensureDevicesSchema(db);
  const syncTime = textOf(payload?.cloud_sync_time);
  return execTransaction(db, async (tx) => {
    const holders = await fetchDevicesByIdentity(tx, { device_code: payload?.device_code });
    const heldBy = holders.filter((device) => syncTime === '' || textOf(device.cloud_sync_time) !== syncTime);
    if (heldBy.length > 0) return { changes: 0, heldBy };
    return insertDevice(tx, payload, { perfLog });
  });
}
