// The device's stored memory image as the journeys prepare and check it: where a field
// of the demo catalogue sits, its bytes in the stored image, and bytes written there as
// a read from the panel would have left them.
import { CATALOGUE_DB, LOCAL_DB } from '../../host/db/databaseFiles.ts';
import type { HostHandle } from '../../host/startup/startHost.ts';

export type FieldPlace = { at: number; size: number };

/** Where a field of the given row (the first when not given) sits in the memory image. */
export async function fieldPlace(host: HostHandle, sysfield: string, row = 0): Promise<FieldPlace> {
  const catalogue = await host.connections.getDb(CATALOGUE_DB);
  const field = catalogue.prepare('SELECT preciseaddress, baseaddress, address, joffset, datasize FROM bytemap WHERE sysfield = ?').get(sysfield) as Record<string, number | null>;
  const base = field.preciseaddress ?? Number(field.baseaddress) + Number(field.address);
  return { at: base + Number(field.joffset) * row, size: Number(field.datasize) };
}

export async function storedImage(host: HostHandle, deviceId: number): Promise<Uint8Array> {
  const local = await host.connections.getDb(LOCAL_DB);
  return new Uint8Array((local.prepare('SELECT map FROM devices WHERE id = ?').get(deviceId) as { map: Uint8Array }).map);
}

export async function storedBytes(host: HostHandle, deviceId: number, sysfield: string, row: number): Promise<number[]> {
  const { at, size } = await fieldPlace(host, sysfield, row);
  return Array.from((await storedImage(host, deviceId)).subarray(at, at + size));
}

/** Writes bytes into the device's stored image, as a read from the panel would have left them, with the panel's type and firmware. */
export async function writeStoredImage(host: HostHandle, deviceId: number, writes: [string, number, number[]][]): Promise<void> {
  const local = await host.connections.getDb(LOCAL_DB);
  const image = await storedImage(host, deviceId);
  for (const [sysfield, index, bytes] of writes) image.set(bytes, (await fieldPlace(host, sysfield, index)).at);
  local.prepare("UPDATE devices SET map = ?, central_type = 'vela64', fwver = '3.2.10' WHERE id = ?").run(image, deviceId);
}
