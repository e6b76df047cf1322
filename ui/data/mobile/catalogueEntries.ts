// Phone entry points of the catalogue readers, on the `memmap_app` connection, each
// with the error policy of its reader.
import type { Row } from '../../../shared/sql/adapter.ts';
import { fetchAll, fetchRead2Panel } from '../../../shared/sql/memmap/app_bytemaps.ts';
import {
  fetchAppCentralProfile,
  fetchAppDefaultCentral,
  fetchAppDefaultCentralMeta,
  fetchAppDefaultCentralTypes,
  fetchAppDefaultMap,
  fetchAppSupportedCentralTypes,
  type CentralTypeEntry,
} from '../../../shared/sql/memmap/app_default_centrals.ts';
import { fetchCamAbilitazioni, updateCamAbilitazioneText, type CamAbilitazione, type CamAbilitazioniFilters } from '../../../shared/sql/memmap/cam_abilitazioni.ts';
import { fetchCamBrands, updateCamBrandState, type CamBrand } from '../../../shared/sql/memmap/cam_brands.ts';
import { fetchAreaUiConfig, type AreaUiConfigRequest } from '../../../shared/sql/memmap/area_ui_config.ts';
import { fetchMapSectorLayouts, type MapSectorLayout } from '../../../shared/sql/memmap/map_sector_layouts.ts';
import { fetchAllAppSettings, fetchAuthAppSettings } from '../../../shared/sql/memmap/settings.ts';
import { fetchVoiceMessages, type VoiceMessage } from '../../../shared/sql/memmap/voice_messages.ts';
import { fetchHistoryEventDecoderCatalog, type HistoryEventDecoderCatalog } from '../../../shared/sql/memmap/history_event_decoder.ts';
import { CATALOGUE_DB, getOrCreateDb } from './mobileConnections.ts';

/**
 * Asks for the connection on each call instead of keeping a handle here, so a blocked or
 * unsupported database shows up at the call that needs it. Whether that failure is caught depends
 * on where the reader awaits this function.
 */
const catalogueDb = () => getOrCreateDb({ connectionName: CATALOGUE_DB });

// The field table is always "bytemap"; the first argument is accepted and not used.
export async function getAppBytemapAndroid(_table: unknown, panelId: unknown): Promise<Row[]> {
  // A null or undefined result becomes an empty list. There is no catch, so a failed open or a
  // failed query still rejects, and an empty list here does not stand for an error.
  return (await fetchRead2Panel(await catalogueDb(), 'bytemap', panelId)) ?? [];
}

export async function getAppBytemapAllAndroid(): Promise<Row[]> {
  // Follows the same policy as the single-panel reader: no result gives an empty list, a failure
  // rejects.
  return (await fetchAll(await catalogueDb(), 'bytemap')) ?? [];
}

/**
 * Runs a list read that must not reject: a failure is logged under the tag and an empty list is
 * returned. The callback opens the connection itself, so a failed open is swallowed too, unlike in
 * readModel. On the web platform, for example, getAppSettingsAndroid resolves to [].
 */
async function listOrEmpty(tag: string, read: () => Promise<Row[]>): Promise<Row[]> {
  try {
    // The await keeps the rejection inside this try; returning the bare promise would let it pass
    // the catch.
    return await read();
  } catch (error) {
    console.error(tag, error);
    return [];
  }
}

export function getAppSettingsAndroid(): Promise<Row[]> {
  // The connection is awaited inside the callback. Moving it out in front of listOrEmpty would
  // make a blocked database reject here.
  return listOrEmpty('getAppSettingsAndroid Error:', async () => fetchAllAppSettings(await catalogueDb()));
}

export function getAuthAppSettingsAndroid(): Promise<Row[]> {
  return listOrEmpty('getAuthAppSettingsAndroid Error:', async () => fetchAuthAppSettings(await catalogueDb()));
}

// The model readers open the connection outside their catch: a failed open reaches the caller.
async function readModel<T, D>(tag: string, fallback: D, read: (db: Awaited<ReturnType<typeof catalogueDb>>) => Promise<T>): Promise<T | D> {
  // Stays before the try. Moved inside, a blocked database would look to callers like a model that
  // does not exist.
  const db = await catalogueDb();
  try {
    return await read(db);
  } catch (error) {
    console.error(tag, error);
    // The caller gets the same value for a failed query as for a null result; the console line is
    // what tells them apart.
    return fallback;
  }
}

export function getAppDefaultCentralAndroid(centralId: unknown): Promise<Row | null> {
  // The log tag does not match the function name, so search for the tag text when tracing a
  // console line back to its reader.
  return readModel('fetch_default_central Error:', null, (db) => fetchAppDefaultCentral(db, centralId));
}

export function getAppDefaultCentralMetaAndroid(centralId: unknown): Promise<Row | null> {
  return readModel('fetch_default_central_meta Error:', null, (db) => fetchAppDefaultCentralMeta(db, centralId));
}

export function getAppCentralProfileAndroid(centralId: unknown): Promise<Row | null> {
  return readModel('fetch_central_profile Error:', null, (db) => fetchAppCentralProfile(db, centralId));
}

export function getAppDefaultCentralMapAndroid(centralId: unknown): Promise<Row | null> {
  return readModel('fetch_default_central_map Error:', null, (db) => fetchAppDefaultMap(db, centralId));
}

export function getAppDefaultCentralTypesAndroid(): Promise<CentralTypeEntry[]> {
  // The fallback is an empty list here, so callers can loop over the result without a null check.
  return readModel('fetch_default_central_types Error:', [], (db) => fetchAppDefaultCentralTypes(db));
}

export function getAppSupportedCentralTypesAndroid(): Promise<CentralTypeEntry[]> {
  return readModel('fetch_supported_central_types Error:', [], (db) => fetchAppSupportedCentralTypes(db));
}

export async function getMapSectorLayoutsAndroid(centralId: unknown): Promise<MapSectorLayout[]> {
  // Nothing is logged or caught on this path; a missing result gives an empty list, while a
  // blocked database rejects.
  return (await fetchMapSectorLayouts(await catalogueDb(), centralId)) ?? [];
}

export async function getAreaUiConfigAndroid(request: AreaUiConfigRequest = {}) {
  // The repository's answer is returned as it is, with no fallback for a missing value.
  return fetchAreaUiConfig(await catalogueDb(), request);
}

export async function getVoiceMessagesNative(centralId: unknown): Promise<VoiceMessage[]> {
  return fetchVoiceMessages(await catalogueDb(), centralId);
}

// The camera catalogue: its errors reach the caller unchanged.
export async function getCamBrandsAndroid(filters?: { active_only?: unknown } | null): Promise<CamBrand[]> {
  return (await fetchCamBrands(await catalogueDb(), filters)) ?? [];
}

export async function updateCamBrandStateAndroid(payload?: { id?: unknown; attivo?: unknown } | null) {
  // A missing or null payload is handed on unchecked; what happens to it is decided in the
  // repository.
  return updateCamBrandState(await catalogueDb(), payload);
}

export async function getCamAbilitazioniAndroid(filters?: CamAbilitazioniFilters | null): Promise<CamAbilitazione[]> {
  // Filters may be left out or null and are passed on unchanged.
  return (await fetchCamAbilitazioni(await catalogueDb(), filters)) ?? [];
}

export async function updateCamAbilitazioneTextAndroid(payload?: { id?: unknown; testo_abilitazione?: unknown } | null) {
  return updateCamAbilitazioneText(await catalogueDb(), payload);
}

export async function getHistoryEventDecoderCatalogAndroid(): Promise<HistoryEventDecoderCatalog> {
  // No default stands in for the catalogue: a failed open or read rejects, so the caller has to
  // handle it.
  return fetchHistoryEventDecoderCatalog(await catalogueDb());
}
