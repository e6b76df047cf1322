// Test support: the data facades the devices store and the local field reads call,
// answered by the real query modules over the built demo catalogue and a migrated
// local database (better-sqlite3 on temporary files), as the host answers them on the
// desktop. Each facade is a spy, so a test can count reads and writes. A test may put
// its own bytemap rows in place of the catalogue's.
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import { CATALOGUE_SEED_FILE } from '../../../peers/seedFiles.ts';
import type { DbHandle } from '../../../shared/sql/adapter.ts';
import { deleteDevice, insertDevice, fetchDevice, fetchDevices, saveDevice, updateDevice, updateDeviceByCode } from '../../../shared/sql/db_local/device_records.ts';
import { insertCloudDevice, updateCloudDevice } from '../../../shared/sql/db_local/device_cloud_insert.ts';
import { fetchDevicesByIdentity, mergeDevicePlaceholderIntoCloud, updateDeviceReadIdentity } from '../../../shared/sql/db_local/device_identity.ts';
import { deleteDeviceGroup, fetchDeviceGroups, setDeviceFavorite, setDeviceGroups, upsertDeviceGroup } from '../../../shared/sql/db_local/device_groups.ts';
import { fetchFirstUser } from '../../../shared/sql/db_local/users.ts';
import { updateDevicePlantMapState, updateDeviceProgrammingUsageState, updateDeviceRadioObjectsState } from '../../../shared/sql/db_local/device_states.ts';
import { deleteDeviceAreaLocalField, fetchDeviceAreaLocalFields, upsertDeviceAreaLocalField } from '../../../shared/sql/db_local/device_area_local_fields.ts';
import { updateDeviceDefaultMap, updateDeviceMapRanges } from '../../../shared/sql/db_local/device_map.ts';
import { fetchAll, fetchRead2Panel } from '../../../shared/sql/memmap/app_bytemaps.ts';
import {
  fetchAppCentralProfile,
  fetchAppDefaultCentral,
  fetchAppDefaultCentralMeta,
  fetchAppDefaultCentralTypes,
  fetchAppDefaultMap,
  fetchAppSupportedCentralTypes,
} from '../../../shared/sql/memmap/app_default_centrals.ts';
import { fetchAreaUiConfig } from '../../../shared/sql/memmap/area_ui_config.ts';
import { fetchAreaListFields } from '../../../shared/sql/memmap/area_list_fields.ts';
import { fetchFormControls } from '../../../shared/sql/memmap/form_controls.ts';
import { fetchVoiceMessages } from '../../../shared/sql/memmap/voice_messages.ts';
import { fetchHistoryEventDecoderCatalog } from '../../../shared/sql/memmap/history_event_decoder.ts';
import { fetchProgrammingAreas } from '../../../shared/sql/memmap/programming_areas.ts';
import { fetchMapSectorLayouts } from '../../../shared/sql/memmap/map_sector_layouts.ts';
import { sqliteDriverCases } from '../../../shared/sql/testing/drivers.ts';
import { openLocalDb } from '../../../shared/sql/testing/localDb.ts';

type State = { catalogue: Database.Database | null; local: DbHandle | null; closeLocal: (() => Promise<void>) | null; bytemapRows: unknown[] | null };

const state: State = { catalogue: null, local: null, closeLocal: null, bytemapRows: null };

function catalogue(): Database.Database {
  if (!state.catalogue) throw new Error('catalogo di prova non aperto');
  return state.catalogue;
}

function local(): DbHandle {
  if (!state.local) throw new Error('database locale di prova non aperto');
  return state.local;
}

export const catalogueFacades = {
  getAppBytemapAll: vi.fn(async () => state.bytemapRows ?? fetchAll(catalogue(), 'bytemap')),
  getMapSectorLayouts: vi.fn(async (centralId: unknown) => fetchMapSectorLayouts(catalogue(), centralId)),
  getAppDefaultCentralMeta: vi.fn(async (centralId: unknown) => fetchAppDefaultCentralMeta(catalogue(), centralId)),
  getAppDefaultCentralMap: vi.fn(async (centralId: unknown) => fetchAppDefaultMap(catalogue(), centralId)),
  getAppBytemap: vi.fn(async (_kind: unknown, panelId: unknown) => (state.bytemapRows ? state.bytemapRows : fetchRead2Panel(catalogue(), 'bytemap', panelId))),
  getAppDefaultCentral: vi.fn(async (centralId: unknown) => fetchAppDefaultCentral(catalogue(), centralId)),
  getAppCentralProfile: vi.fn(async (centralId: unknown) => fetchAppCentralProfile(catalogue(), centralId)),
  getAppDefaultCentralTypes: vi.fn(async () => fetchAppDefaultCentralTypes(catalogue())),
  getAppSupportedCentralTypes: vi.fn(async () => fetchAppSupportedCentralTypes(catalogue())),
  getAreaUiConfigBundle: vi.fn(async (query: unknown) => fetchAreaUiConfig(catalogue(), query as Record<string, unknown>)),
  getVoiceMessages: vi.fn(async (centralId: unknown) => fetchVoiceMessages(catalogue(), centralId)),
  getHistoryEventDecoderCatalog: vi.fn(async () => fetchHistoryEventDecoderCatalog(catalogue())),
};

/** The list fields of an area, as the facade reads them on the desktop. */
export const areaListFieldFacades = {
  getAreaListFields: vi.fn(async (query: unknown) => fetchAreaListFields(catalogue(), query)),
};

export const deviceGroupFacades = {
  getDeviceGroups: vi.fn(async () => fetchDeviceGroups(local())),
  saveDeviceGroup: vi.fn(async (group: Record<string, unknown>) => upsertDeviceGroup(local(), group)),
  removeDeviceGroup: vi.fn(async (id: unknown) => deleteDeviceGroup(local(), { id })),
  updateDeviceGroups: vi.fn(async (record: Record<string, unknown>) => setDeviceGroups(local(), record)),
  updateDeviceFavorite: vi.fn(async (record: Record<string, unknown>) => setDeviceFavorite(local(), record)),
};

export const userFacades = {
  getFirstUser: vi.fn(async () => fetchFirstUser(local())),
};

/** The programming areas and form controls of the catalogue, as their dispatchers give them on the desktop. */
export const areaFacades = {
  getProgrammingAreas: vi.fn(async (filters: unknown) => fetchProgrammingAreas(catalogue(), filters as Record<string, unknown>)),
  getFormControls: vi.fn(async (query: unknown) => fetchFormControls(catalogue(), query)),
};

export const deviceFacades = {
  // As the facade does on the desktop: the image arrives as plain bytes (the bridge's
  // wire form), and a failed read is answered with an empty record.
  getDevice: vi.fn(async (id: unknown) =>
    fetchDevice(local(), id).then(
      (record) => (record.map instanceof Uint8Array ? { ...record, map: new Uint8Array(record.map) } : record),
      () => ({}),
    ),
  ),
  updateCentralMap: vi.fn(async (record: Record<string, unknown>) => updateDeviceDefaultMap(local(), record)),
  updateDeviceMapRanges: vi.fn(async (record: Record<string, unknown>) => updateDeviceMapRanges(local(), record)),
  updateDeviceReadIdentity: vi.fn(async (record: Record<string, unknown>) => updateDeviceReadIdentity(local(), record)),
  getDevicesByIdentity: vi.fn(async (query: Record<string, unknown>) => fetchDevicesByIdentity(local(), query)),
  updateDeviceProgrammingUsageState: vi.fn(async (record: Record<string, unknown>) => updateDeviceProgrammingUsageState(local(), record)),
  updateDeviceRadioObjectsState: vi.fn(async (record: Record<string, unknown>) => updateDeviceRadioObjectsState(local(), record)),
  updateDevicePlantMapState: vi.fn(async (record: Record<string, unknown>) => updateDevicePlantMapState(local(), record)),
  mergeDevicePlaceholder: vi.fn(async (record: Record<string, unknown>) => mergeDevicePlaceholderIntoCloud(local(), record)),
  getDevices: vi.fn(async () => fetchDevices(local())),
  // A device from the cloud takes its model id from the catalogue by its model name, as on the desktop.
  createDevice: vi.fn(async (record: Record<string, unknown>, { fromCloud = false }: { fromCloud?: boolean } = {}) =>
    fromCloud
      ? saveDevice(local(), record, { memmapDb: catalogue(), strict: true, includeDefaultMap: false, insertWith: insertCloudDevice })
      : insertDevice(local(), record),
  ),
  deleteDevice: vi.fn(async (id: unknown) => deleteDevice(local(), { id })),
  updateCentralByCode: vi.fn(async (record: Record<string, unknown>) => updateDeviceByCode(local(), record)),
  updateDevice: vi.fn(async (record: Record<string, unknown>) => updateDevice(local(), record)),
  updateCloudDevice: vi.fn(async (record: Record<string, unknown>) => updateCloudDevice(local(), record)),
};

/** The per-device area local fields, as the facades reach the repository on the desktop. */
export const areaLocalFieldFacades = {
  getDeviceAreaLocalFields: vi.fn(async (filter: Record<string, unknown> = {}) => fetchDeviceAreaLocalFields(local(), filter)),
  saveDeviceAreaLocalField: vi.fn(async (payload: Record<string, unknown>) => upsertDeviceAreaLocalField(local(), payload)),
  removeDeviceAreaLocalField: vi.fn(async (payload: Record<string, unknown>) => deleteDeviceAreaLocalField(local(), payload)),
};

export async function openDataStandIn(profile = 'technician'): Promise<void> {
  state.catalogue = new Database(CATALOGUE_SEED_FILE, { readonly: true });
  const driver = sqliteDriverCases()[0]!;
  state.local = await openLocalDb(driver, profile);
  state.closeLocal = () => driver.close();
  state.bytemapRows = null;
  for (const spy of [...Object.values(catalogueFacades), ...Object.values(deviceFacades), ...Object.values(deviceGroupFacades), ...Object.values(areaFacades), ...Object.values(userFacades), ...Object.values(areaListFieldFacades), ...Object.values(areaLocalFieldFacades)]) spy.mockClear();
}

export async function closeDataStandIn(): Promise<void> {
  state.catalogue?.close();
  await state.closeLocal?.();
  state.catalogue = null;
  state.local = null;
  state.closeLocal = null;
}

/** Replaces the catalogue bytemap with these rows until the next `openDataStandIn`. */
export function useBytemapRows(rows: unknown[]): void {
  state.bytemapRows = rows;
}

/** Stores a device record and answers its id. */
export async function storeDevice(record: Record<string, unknown>): Promise<number> {
  const result = await insertDevice(local(), record);
  return Number(result.lastId);
}

/** Stores a group holding these devices and answers its id. */
export async function storeGroup(name: string, deviceIds: number[]): Promise<number> {
  const { group } = await upsertDeviceGroup(local(), { name });
  const groupId = Number(group?.id);
  for (const deviceId of deviceIds) {
    const current = (await fetchDevice(local(), deviceId)).groups as { id: unknown }[] | undefined;
    await setDeviceGroups(local(), { device_id: deviceId, group_ids: [...(current ?? []).map((g) => Number(g.id)), groupId] });
  }
  return groupId;
}

export async function storedDevice(id: number): Promise<Record<string, unknown>> {
  return fetchDevice(local(), id);
}

/** The stand-in's catalogue connection, for the query modules a test calls itself. */
export function catalogueHandle(): DbHandle {
  return catalogue() as unknown as DbHandle;
}

export function catalogueRows(sql: string, params: unknown[] = []): Record<string, unknown>[] {
  return catalogue().prepare(sql).all(...params) as Record<string, unknown>[];
}
