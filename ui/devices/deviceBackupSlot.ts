// The slot of the single-device backup on the device pages. The backup area, above the
// pages' own areas, provides its action component and its binary file save here when it
// is loaded; a page without them shows no backup action and cannot save a file.
import { type Component, shallowRef } from 'vue';

/** Props of the action: no `deviceId` imports a device file, one exports that device; it exposes `openDialog()` and `disabled`. */
export type DeviceBackupActionProps = { deviceId?: number | string | null; header?: boolean; showTrigger?: boolean };

export type SavedBinaryFile = { filename: string; method: 'picker' | 'download'; canceled?: true };

export type DeviceBackupSlot = {
  action: Component;
  saveBinaryFile: (bytes: Uint8Array, filename: string, options?: { mimeType?: string }) => Promise<SavedBinaryFile>;
};

const slot = shallowRef<DeviceBackupSlot | null>(null);

export function provideDeviceBackupSlot(provided: DeviceBackupSlot): void {
  slot.value = provided;
}

export function useDeviceBackupSlot(): Readonly<typeof slot> {
  return slot;
}

export async function saveBinaryFileThroughSlot(bytes: Uint8Array, filename: string): Promise<SavedBinaryFile> {
  if (!slot.value) throw new Error('Salvataggio su disco non disponibile in questo runtime');
  return slot.value.saveBinaryFile(bytes, filename);
}
