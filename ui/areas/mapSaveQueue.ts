// Saves of a device's memory image to the local database. Each save takes a snapshot
// of the image when it is asked for, so an edit made meanwhile never reaches an earlier
// save, and the saves of one page form one chain, keyed by the page's "saving" flag
// object, so only one is in flight and they land in the order asked.
import { getActivePinia } from 'pinia';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import { toBufferJson, type BufferRecord } from '../image/byteConversions.ts';
import type { DeviceIdentity } from '../image/deviceIdentity.ts';
import { toErrorMessage } from '../state/errors.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import type { ByteRange } from '../link/transfer/transferPackages.ts';

const MAP_SAVE_STEP = 86;

export type PersistingFlag = { value: boolean };
export type ReadKind = 'partial' | 'full';

export type UpdateMap = (payload: { id: unknown; map: Uint8Array | BufferRecord }) => unknown;
export type PersistReadMap = (payload: {
  deviceId: unknown;
  map: Uint8Array;
  readKind: ReadKind;
  ranges: ByteRange[];
  identity: DeviceIdentity | Record<string, never>;
  readAt: unknown;
  mergeSourceDeviceId: unknown;
}) => unknown;

type ImageSource = Pick<ByteMapManager, 'getClone'>;

export type SaveRequest = {
  byteManager: ImageSource | null | undefined;
  deviceId: unknown;
  isPersisting: PersistingFlag;
  updateMap: UpdateMap;
  persistReadMap?: PersistReadMap;
  normalizeDeviceId?: (id: unknown) => unknown;
  onPersisted?: (snapshot: Uint8Array) => unknown;
  readKind?: ReadKind;
  ranges?: readonly ByteRange[];
  identity?: DeviceIdentity | null;
  readAt?: unknown;
  mergeSourceDeviceId?: unknown;
  isCurrent?: () => boolean;
};

// The tail of each chain, held weakly by its flag object so a page that goes away takes its chain with it.
const chains = new WeakMap<PersistingFlag, Promise<unknown>>();

function logSave(text: string, cssClass = ''): void {
  if (!getActivePinia()) return;
  useStepTrackerStore().logStep(MAP_SAVE_STEP, 0, `[MAP-SAVE] ${text}`, cssClass);
}

function isMissing(id: unknown): boolean {
  return id === undefined || id === null || (typeof id === 'string' && id.trim() === '');
}

export async function persistDeviceMapSnapshot(request: SaveRequest): Promise<boolean> {
  if (!request.byteManager) {
    logSave('skip ByteMapManager non disponibile', stepLogTextClass.TEXT_EVIDENCE);
    return false;
  }
  const deviceId = request.normalizeDeviceId ? request.normalizeDeviceId(request.deviceId) : request.deviceId;
  if (isMissing(deviceId)) {
    logSave('skip device id mancante', stepLogTextClass.TEXT_EVIDENCE);
    return false;
  }
  const snapshot = request.byteManager.getClone();
  const ranges = (request.ranges ?? []).map((range) => ({ start: range.start, end: range.end }));
  const identity = request.identity ? { ...request.identity } : {};
  const stillCurrent = () => !request.isCurrent || request.isCurrent();

  const save = async (): Promise<boolean> => {
    try {
      if (!stillCurrent()) return false;
      logSave(`start id:${String(deviceId)} len:${snapshot.length}`);
      if (request.persistReadMap && request.readKind) {
        await request.persistReadMap({
          deviceId,
          map: snapshot,
          readKind: request.readKind,
          ranges,
          identity,
          readAt: request.readAt,
          mergeSourceDeviceId: request.mergeSourceDeviceId,
        });
        logSave('ok read-map', stepLogTextClass.TEXT_POSITIVE);
      } else {
        try {
          await request.updateMap({ id: deviceId, map: snapshot });
          logSave('ok raw-u8', stepLogTextClass.TEXT_POSITIVE);
        } catch (error) {
          // Some data routes take the image only in the buffer record form.
          logSave(`raw-u8 fail ${toErrorMessage(error)} -> retry buffer-like`, stepLogTextClass.TEXT_EVIDENCE);
          await request.updateMap({ id: deviceId, map: toBufferJson(snapshot) });
          logSave('ok buffer-like', stepLogTextClass.TEXT_POSITIVE);
        }
      }
      if (stillCurrent()) await request.onPersisted?.(snapshot);
      return true;
    } catch (error) {
      logSave(`fail ${toErrorMessage(error)}`, stepLogTextClass.TEXT_ERROR);
      return false;
    }
  };

  const flag = request.isPersisting;
  flag.value = true;
  const previous = chains.get(flag) ?? Promise.resolve();
  // A save never fails towards the chain; should one reject all the same, the next
  // still runs and the flag still comes down.
  const mine = previous.then(save, save);
  chains.set(flag, mine);
  try {
    return await mine;
  } finally {
    if (chains.get(flag) === mine) {
      chains.delete(flag);
      flag.value = false;
    }
  }
}

export type MapSaverOptions = {
  getByteManager: () => (ImageSource & Pick<ByteMapManager, 'readFromMap'>) | null | undefined;
  getDeviceId: () => unknown;
  isPersisting: PersistingFlag;
  updateMap: UpdateMap;
  persistReadMap?: PersistReadMap;
  normalizeDeviceId?: (id: unknown) => unknown;
  onPersisted?: (snapshot: Uint8Array) => unknown;
};

export type MapSaveOptions = Partial<
  Pick<SaveRequest, 'deviceId' | 'readKind' | 'ranges' | 'identity' | 'readAt' | 'mergeSourceDeviceId' | 'isCurrent'>
> & { byteManager?: (ImageSource & Pick<ByteMapManager, 'readFromMap'>) | null };

function sameBytes(image: Pick<ByteMapManager, 'readFromMap'> & { mapSize?: number }, snapshot: Uint8Array): boolean {
  let current: Uint8Array;
  try {
    current = image.readFromMap(0, snapshot.length, { copy: false });
  } catch {
    return false; // an image of another size cannot hold the saved bytes
  }
  if (image.mapSize !== undefined && image.mapSize !== snapshot.length) return false;
  for (let i = 0; i < snapshot.length; i++) if (current[i] !== snapshot[i]) return false;
  return true;
}

/**
 * The save function of a page. Its callback runs only when, once the save has ended, the
 * page still shows the same image of the same device with exactly the saved bytes: an
 * edit made while the save ran keeps the page's unsaved state.
 */
export function createMapSaver(options: MapSaverOptions): (save?: MapSaveOptions) => Promise<boolean> {
  return (save = {}) => {
    const image = save.byteManager ?? options.getByteManager();
    const currentId = options.getDeviceId();
    const deviceId = save.deviceId !== undefined ? save.deviceId : currentId;
    const onPersisted = options.onPersisted;
    return persistDeviceMapSnapshot({
      byteManager: image,
      deviceId,
      isPersisting: options.isPersisting,
      updateMap: options.updateMap,
      persistReadMap: options.persistReadMap,
      normalizeDeviceId: options.normalizeDeviceId,
      readKind: save.readKind,
      ranges: save.ranges,
      identity: save.identity,
      readAt: save.readAt,
      mergeSourceDeviceId: save.mergeSourceDeviceId,
      isCurrent: save.isCurrent,
      onPersisted: onPersisted
        ? (snapshot) => {
            const shown = options.getByteManager();
            const shownId = options.getDeviceId();
            if (!image || shown !== image || shownId !== currentId) return;
            if (save.deviceId !== undefined && String(save.deviceId) !== String(shownId)) return;
            if (!sameBytes(shown, snapshot)) return;
            return onPersisted(snapshot);
          }
        : undefined,
    });
  };
}
