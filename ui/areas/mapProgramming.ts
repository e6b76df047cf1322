// Loading of one programming area of a device: which fields it shows, how many rows it
// has and where they lie in memory, its rows decoded from the device's memory image,
// and the field context that later edits, receives and sends work on. Nothing is kept
// between loads but the catalogue caches: every load reads the current image again.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { FormControl } from '../../shared/sql/memmap/form_controls.ts';
import { toBool } from '../../shared/sql/memmap/toBool.ts';
import { getProgrammingAreas } from '../data/programmingAreas.ts';
import { type DefaultCentral, type DeviceContext, useDevicesStore } from '../devices/devicesStore.ts';
import type { DeviceRecord } from '../devices/deviceKinds.ts';
import { useAppDefaultCentralsStore } from '../state/appDefaultCentrals.ts';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import { useAppBytemapsStore } from './appBytemaps.ts';
import { clearAreaRegistry, getAreaConfig, normalizeKey, setAreaRegistry, toPositiveInt } from './areaRegistry.ts';
import { resolveAreaRowCount, resolveAreaRowIndexMap, resolveAreaRowStart } from './areaRowGeometry.ts';
import { type AreaRow, type AreaRowsMeta, loadCanonicalBytemap, resolveBytemapRows } from './areaRowReader.ts';
import { toErrorMessage } from '../state/errors.ts';
import type { FieldContext } from '../image/fieldContext.ts';
import type { BytemapRow, TextFieldOptions } from '../image/fieldDescriptors.ts';
import { getFormControls } from '../data/formControls.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';

/**
 * `byteManager` is the device's live image, whereas `rows` holds values decoded at load time.
 * `rowCount` covers the whole area, so it can be larger than `rows.length` when the request named
 * its rows.
 */
export type AreaData = {
  rows: AreaRow[];
  rowCount: number;
  meta: AreaRowsMeta;
  device: DeviceRecord;
  byteManager: ByteMapManager;
  bytemap: BytemapRow[];
  defaultCentral: DefaultCentral | null;
  centralProfile: Record<string, unknown> | null;
  fieldContext: FieldContext;
};

/**
 * A `centralId` that reads as a positive integer takes precedence over the model stored with the
 * device.
 */
export type LoadAreaDataRequest = { areaId: unknown; deviceId: unknown; centralId?: unknown; rowIndexes?: unknown[] };

/**
 * The device and area ids stay as the caller gave them; `centralId` is the resolved one, or null
 * when no source gave a usable number.
 */
export type AreaLoadContext = { deviceId: unknown; centralId: number | null; areaId: unknown };

/**
 * Appears in the step log as `Step 83/0`, the sub-step being fixed at 0 by `logLoad`.
 */
const MAP_RX_STEP = 83;
// Areas whose pages read the model's default record even without a row field of their own.
const AREAS_NEEDING_DEFAULT_CENTRAL = new Set(['ingressi']);

/**
 * Null and arrays also have the type 'object', so both are excluded explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text fields whose form control asks to keep their blanks (`extra.trim` reading as false). */
export function textFieldOptionsFromControls(controls: readonly Partial<FormControl>[]): TextFieldOptions {
  const options: TextFieldOptions = {};
  for (const control of controls) {
    // The trimmed name becomes the key, so ' TESTO_INGRESSO ' still matches the bytemap field
    // TESTO_INGRESSO.
    const sysfield = String(control?.sysfield ?? '').trim();
    if (control?.bind_mode !== 'field' || sysfield === '') continue;
    const extra = control.extra;
    // The fallback `true` makes a missing or unreadable `trim` keep the normal trimming. Entries
    // are added and never removed, so when several controls share a field, one asking to keep the
    // blanks is enough.
    if (isRecord(extra) && toBool(extra.trim, true) === false) options[sysfield] = { shouldTrim: false };
  }
  return options;
}

export const useMapProgrammingStore = defineStore('map-programming', () => {
  const isLoading = ref(false);
  // Written at the end of a successful load, so after a failure it still names the last area that
  // did load.
  const lastContext = ref<AreaLoadContext | null>(null);
  // The three selections serve the pages; `loadAreaData` does not read them and works on the ids
  // of its request.
  const selectedDeviceId = ref<unknown>(null);
  const selectedCentralId = ref<unknown>(null);
  const selectedAreaId = ref<unknown>(null);

  // The model whose areas the shared registry holds.
  let registryKey: string | null = null;

  function logLoad(text: string, cssClass: string = stepLogTextClass.TEXT_GRAY): void {
    useStepTrackerStore().logStep(MAP_RX_STEP, 0, text, cssClass);
  }

  // Opens the device through the devices store and throws when there is no context or no image, so
  // callers can use `byteManager` without checking it again.
  async function ensureDeviceContext(deviceId: unknown, { withDefaultCentral = true }: { withDefaultCentral?: boolean } = {}): Promise<DeviceContext> {
    const context = await useDevicesStore().get_device(deviceId, { withDefaultCentral });
    if (!context || !context.byteManager) throw new Error(`ByteMapManager not available for device_id '${String(deviceId)}'`);
    return context;
  }

  // The choice is recorded before the device is opened. If opening fails, the promise rejects but
  // the selection stays.
  function selectDevice(deviceId: unknown, centralId: unknown): Promise<DeviceContext> {
    selectedDeviceId.value = deviceId;
    selectedCentralId.value = centralId;
    return ensureDeviceContext(deviceId);
  }

  function selectArea(areaId: unknown): void {
    selectedAreaId.value = areaId;
  }

  // Makes the shared registry hold the areas of this model and type, reading the catalogue just
  // when the key changes. It must finish before `getAreaConfig` is called, because the registry
  // holds one model at a time.
  async function ensureAreaRegistry(centralId: number | null, centralType: string): Promise<void> {
    // Unknown parts get placeholders: no central and no type give `0|*`. They exist in the key and
    // the messages; the query below passes undefined instead.
    const key = `${centralId ?? 0}|${centralType || '*'}`;
    if (key === registryKey) return;
    // Whatever happens below, the registry no longer holds the model of the old key.
    registryKey = null;
    try {
      const areas = await getProgrammingAreas({ central_id: centralId ?? undefined, central_type: centralType || undefined });
      // An empty answer is treated as an error, so it is not remembered and the next load asks
      // again.
      if (areas.length === 0) {
        throw new Error(`Nessuna configurazione aree trovata su app_programming_areas per central_id:${centralId ?? 0} central_type:${centralType || '*'}`);
      }
      setAreaRegistry(areas);
      // Set after the registry has taken the areas: if that call throws, the key stays null and
      // the next load reads again.
      registryKey = key;
      logLoad(`[MAP-RX] area cfg key:${key} rows:${areas.length}`);
    } catch (error) {
      // Without this, `getAreaConfig` could answer with the areas of the model loaded before.
      clearAreaRegistry();
      throw error;
    }
  }

  // When the catalogue answers nothing, the record the panel-model store still holds
  // stands in, but only a record of the same model: another model's row counts would
  // show, and later send, rows the panel does not have.
  async function defaultCentralFor(context: DeviceContext, centralId: number | null): Promise<DefaultCentral | null> {
    if (context.defaultCentral) return context.defaultCentral;
    if (centralId === null) return null;
    const models = useAppDefaultCentralsStore();
    const read = await models.get_app_default_central(centralId, { withMap: false });
    if (isRecord(read)) return read;
    const held = models.app_default_central;
    // The held id goes through the same conversion as `centralId`, so both sides compare as
    // positive integers.
    return isRecord(held) && toPositiveInt(held.central_id) === centralId ? held : null;
  }

  // Follows the same rule as `defaultCentralFor`: a fresh read first, then the held record if it
  // is of the same model. A profile carries its model number in `id`, not in `central_id`.
  async function centralProfileFor(centralId: number | null): Promise<Record<string, unknown> | null> {
    if (centralId === null) return null;
    const models = useAppDefaultCentralsStore();
    const read = await models.get_app_central_profile(centralId);
    if (read) return read;
    const held = models.app_central_profile;
    return held && toPositiveInt(held.id) === centralId ? held : null;
  }

  // Each stage feeds the next: the device gives the model, the model gives the areas, and the area
  // gives the panel, whose bytemap describes the fields. Row geometry is settled before decoding.
  // An error at any stage is logged and thrown on to the caller.
  async function loadAreaData({ areaId, deviceId, centralId: askedCentralId, rowIndexes }: LoadAreaDataRequest): Promise<AreaData> {
    isLoading.value = true;
    // Declared outside the `try` so that the error line can name the model as far as it is known;
    // it reads `n/a` when the device could not be opened and no model was asked for.
    let centralId: number | null = toPositiveInt(askedCentralId);
    try {
      const context = await ensureDeviceContext(deviceId, { withDefaultCentral: true });
      const device = context.device;
      // The first usable number wins: the asked model, then the device's own, then that of its
      // default record. With none asked and a device of model 14, the result is 14.
      centralId = centralId ?? toPositiveInt(device.central_id) ?? toPositiveInt(context.defaultCentral?.central_id);
      const centralType = normalizeKey(device.central_type);

      await ensureAreaRegistry(centralId, centralType);
      const area = getAreaConfig(areaId);
      const requestedRows = Array.isArray(rowIndexes) && rowIndexes.length > 0 ? rowIndexes.join(',') : 'all';
      logLoad(`[MAP-RX] load area:${area.id} dev:${String(deviceId)} central:${centralId ?? 'n/a'} panel:${area.panelId} rows:${requestedRows}`);

      // Areas outside these three cases get null even if the device context already holds the
      // record, so `defaultCentral` in the result is not a sign of what the device has.
      const needsDefaultCentral = area.rowsField !== '' || area.rowStartField !== '' || AREAS_NEEDING_DEFAULT_CENTRAL.has(area.id);
      const defaultCentral = needsDefaultCentral ? await defaultCentralFor(context, centralId) : null;
      const centralProfile = await centralProfileFor(centralId);

      const bytemaps = useAppBytemapsStore();
      // The rows depend on the panel and not on the device. An empty list counts as invalid; the
      // miss is logged and the resulting error ends the load.
      const bytemap = (await loadCanonicalBytemap({
        loadBytemap: () => bytemaps.get_app_bytemap('bytemap', area.panelId),
        isValid: (rows) => Array.isArray(rows) && rows.length > 0,
        onMiss: (error) => logLoad(`[MAP-RX] bytemap canonical miss panel:${area.panelId} err:${toErrorMessage(error, 'error')}`, stepLogTextClass.TEXT_ERROR),
      })) as BytemapRow[];
      logLoad(`[MAP-RX] bytemap canonical ok fields:${bytemap.length}`);

      // Read for the text options alone: which fields keep their blanks when the rows are decoded.
      const controls = await getFormControls({
        central_id: centralId ?? undefined,
        central_type: centralType || undefined,
        panel_id: area.panelId,
        area_id: area.id,
        view_name: 'detail',
      });

      const rowCount = resolveAreaRowCount(area, device, defaultCentral, centralProfile);
      const rowStartIndex = resolveAreaRowStart(area, device, defaultCentral, centralProfile);
      // Needs both values above. Null means the rows follow one another from `rowStartIndex`.
      const rowIndexMap = resolveAreaRowIndexMap(area, rowCount, rowStartIndex, device, defaultCentral, centralProfile);

      // Decodes from the live image and also builds the field context from the same inputs.
      // Firmware version and profile go along because access to a field is decided from them.
      const { rows, meta, context: fieldContext } = resolveBytemapRows({
        bytemap,
        rowCount,
        byteManager: context.byteManager,
        rowStartIndex,
        rowIndexMap: rowIndexMap ?? undefined,
        panelId: area.panelId,
        rowIndexes,
        accessGateContext: { deviceFirmwareVersion: device.fwver, centralProfile },
        textFieldOptions: textFieldOptionsFromControls(controls),
      });

      const imageSize = context.byteManager.info?.size;
      logLoad(
        `[MAP-RX] rows:${rows.length}/${rowCount} start:${rowStartIndex} rowmap:${rowIndexMap ? 'custom' : 'contiguous'} map:${imageSize ?? 'n/a'}`,
        stepLogTextClass.TEXT_POSITIVE,
      );
      // Placed after every step that can fail, so it describes a load that completed.
      lastContext.value = { deviceId, centralId, areaId };
      return { rows, rowCount, meta, device, byteManager: context.byteManager, bytemap, defaultCentral, centralProfile, fieldContext };
    } catch (error) {
      // Uses the area id as asked, since the failure may have come before the area was resolved.
      logLoad(
        `[MAP-RX] load error area:${String(areaId)} dev:${String(deviceId)} central:${centralId ?? 'n/a'} err:${toErrorMessage(error, 'error')}`,
        stepLogTextClass.TEXT_ERROR,
      );
      throw error;
    } finally {
      isLoading.value = false;
    }
  }

  // `registryKey` is deliberately absent from the returned members: changing it from outside would
  // separate it from what the registry holds.
  return { isLoading, lastContext, selectedDeviceId, selectedCentralId, selectedAreaId, loadAreaData, ensureDeviceContext, selectDevice, selectArea };
});
