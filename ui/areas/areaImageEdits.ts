// What the rows stores share: the row model after an edit, the device-id form the map
// saver is given, the snapshot that lets a save that did not reach the local database
// put the image back, and taking over the memory image the devices store republishes
// after a save, so every page of the device keeps writing into one image.
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import { decodeDescriptorValue, type FieldContext } from '../image/fieldContext.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import type { AreaRow } from './areaRowReader.ts';
import { toRowByteBuffer, type RowUpdates } from './rowEncoding.ts';

/** The row after its updates: text fields given as bytes show their text, lists are copied, the rest is kept as given. */
export function overlayRowUpdates(row: AreaRow, updates: RowUpdates, context: FieldContext): AreaRow {
  const next: AreaRow = { ...row };
  for (const [sysfield, value] of Object.entries(updates)) {
    const descriptor = context.descriptorMap[sysfield];
    const bytes = toRowByteBuffer(value);
    if (bytes && descriptor?.kind === 'text') next[sysfield] = decodeDescriptorValue(descriptor, bytes);
    else next[sysfield] = Array.isArray(value) ? [...value] : value;
  }
  return next;
}

/** Absent stays absent, numbers stay, text that reads as a finite number becomes it, other text stays. */
export function normalizeStoreDeviceId(id: unknown): unknown {
  if (id === undefined || id === null || typeof id === 'number') return id;
  if (typeof id === 'string' && id.trim() !== '' && Number.isFinite(Number(id))) return Number(id);
  return id;
}

/** The image before a save, with whatever else of the store the save changes. */
export type ImageSnapshot<S> = { manager: ByteMapManager; image: Uint8Array; state: S };

export function captureImage<S>(manager: ByteMapManager | null, state: S): ImageSnapshot<S> | null {
  return manager ? { manager, image: manager.getClone(), state } : null;
}

/** Puts the image back when the store still holds the same one; false when it holds another by now. */
export function restoreImage<S>(snapshot: ImageSnapshot<S> | null, current: ByteMapManager | null): boolean {
  if (!snapshot || snapshot.manager !== current) return false;
  current.writeOnMap(snapshot.image, 0);
  return true;
}

/**
 * After a save the devices store publishes the saved bytes under a new manager; a store
 * that still held the device's old manager takes the new one, with its bytes unchanged.
 */
export function publishedManagerAfterSave(held: ByteMapManager | null, deviceId: unknown): ByteMapManager | null {
  const devices = useDevicesStore();
  const published = devices.byteManager;
  if (!held || !published || published === held) return held;
  if (String(devices.local_device?.id ?? '') !== String(deviceId ?? '')) return held;
  return published;
}
