// What a device takes from its model in the catalogue: the default-central row that
// sizes its sectors, and the default memory image, used when a device has none yet
// and when the user resets a device to it.
import { toMapBytes } from '../data/toMapBytes.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import { useAppDefaultCentralsStore } from '../state/appDefaultCentrals.ts';
import { centralIdOf, type DefaultCentral } from './deviceByteManager.ts';
import { type CloudFieldRows, describeMapValue, writeCloudIdentityToMap } from './deviceImage.ts';
import type { DeviceRecord } from './deviceKinds.ts';

const MAP_DEV_STEP = 85;
const RESET_STEP = 81;
const RESET_DONE_STEP = 1;

export type LoadCloudFields = () => Promise<CloudFieldRows>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBufferRecord(value: unknown): boolean {
  return isRecord(value) && value.type === 'Buffer';
}

function shown(value: unknown): string {
  return value === undefined || value === null || String(value).trim() === '' ? 'N/A' : String(value);
}

function logStep(step: number, text: string, cssClass = ''): void {
  useStepTrackerStore().logStep(step, 0, text, cssClass);
}

/**
 * The model's default-central row without its image; none when the model cannot be
 * read. The row the catalogue store kept from an earlier read serves only when it is
 * of the same model: another model's row would size the sectors wrongly.
 */
export async function loadDeviceDefaultCentral(centralId: number): Promise<DefaultCentral | null> {
  if (!Number.isFinite(centralId)) return null;
  try {
    const centrals = useAppDefaultCentralsStore();
    let row = await centrals.get_app_default_central(centralId, { withMap: false });
    if (!isRecord(row)) {
      const kept = centrals.app_default_central;
      row = isRecord(kept) && Number(kept.central_id) === centralId ? kept : null;
    }
    if (!isRecord(row)) return null;
    const { map: _image, ...meta } = row; // the kept row may carry the image of an earlier read
    return meta;
  } catch (error) {
    console.warn(`get_device: default central not available for central_id '${centralId}'`, error);
    return null;
  }
}

/** The device's own image, or its model's default image with the cloud identity written into it. */
export async function materializeDefaultMap(device: DeviceRecord, loadCloudFields: LoadCloudFields): Promise<Uint8Array> {
  const stored = toMapBytes(device.map);
  if (stored) return stored;
  const centralId = centralIdOf(device);
  const shownId = Number.isFinite(centralId) ? String(centralId) : 'n/a';
  logStep(MAP_DEV_STEP, `[MAP-DEV] map missing id:${String(device.id ?? '')} materialize cid:${shownId}`, stepLogTextClass.TEXT_EVIDENCE);
  if (!Number.isFinite(centralId)) throw new Error(`central_id non valido per materializzazione mappa device '${String(device.id ?? '')}'`);
  const record = await useAppDefaultCentralsStore().get_app_default_central_map(centralId);
  const source = isRecord(record) ? record.map : null;
  const bytes = toMapBytes(source);
  logStep(MAP_DEV_STEP, `[MAP-DEV] materialized default map:${describeMapValue(source)} -> ${describeMapValue(bytes)}`);
  if (!bytes) throw new Error(`Default map non disponibile per central_id '${centralId}'`);
  return (await writeCloudIdentityToMap(device, bytes, loadCloudFields)).map;
}

/**
 * Replaces a device's image with its model's default image. A model without default
 * image ends the reset quietly, with step lines; a failed save is the caller's.
 */
export async function resetDeviceDefaultMap(
  device: DeviceRecord,
  { loadCloudFields, updateDeviceMap }: { loadCloudFields: LoadCloudFields; updateDeviceMap: (payload: { id: unknown; map: Uint8Array }) => Promise<unknown> },
): Promise<void> {
  const centralId = device.central_id ?? device.centralId;
  const centralType = device.central_type ?? device.centralType;
  logStep(RESET_STEP, `[MAP] reset start device:${shown(device.id)} central:${shown(centralId)} type:${shown(centralType)}`, stepLogTextClass.TEXT_INFO);

  let row: unknown = null;
  try {
    row = await useAppDefaultCentralsStore().get_app_default_central_map(centralId);
  } catch (error) {
    console.error('Error getting default central for central_id:', centralId, error);
    logStep(RESET_STEP, `[MAP] default central error ${shown(centralId)}`, stepLogTextClass.TEXT_ERROR);
  }
  const source = isRecord(row) ? row.map : undefined;
  const present = source !== undefined && source !== null;
  logStep(
    RESET_STEP,
    `[MAP] default central ${shown(isRecord(row) ? row.central_id : undefined)} map ${describeMapValue(source, 'missing')}`,
    present ? stepLogTextClass.TEXT_POSITIVE : stepLogTextClass.TEXT_ERROR,
  );
  const image = isBufferRecord(source) ? source : (toMapBytes(source) ?? source);
  if (image === undefined || image === null) {
    logStep(RESET_STEP, `Default map missing for central_id: ${shown(centralId)}`, stepLogTextClass.TEXT_ERROR);
    return;
  }
  const { map } = await writeCloudIdentityToMap(device, image, loadCloudFields);
  await updateDeviceMap({ id: device.id, map });
  logStep(RESET_DONE_STEP, `Default map reset for device: ${shown(device.id)}`, stepLogTextClass.TEXT_POSITIVE);
}
