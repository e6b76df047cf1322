// @vitest-environment node
import { afterAll, expect, it, vi } from 'vitest';

// The facades run in a page; without a window the store library reports every
// store use as a server-side one.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import Database from 'better-sqlite3';
import { dataRoutes } from '../../peers/dataRoutes.ts';
import { describeFacadeTable, type FacadeCase } from '../../peers/facadeTable.ts';
import { CATALOGUE_SEED_FILE } from '../../peers/seedFiles.ts';
import { fetchAll, fetchRead2Panel } from '../../shared/sql/memmap/app_bytemaps.ts';
import { fetchAreaUiConfig } from '../../shared/sql/memmap/area_ui_config.ts';
import * as centrals from '../../shared/sql/memmap/app_default_centrals.ts';
import { fetchMapSectorLayouts } from '../../shared/sql/memmap/map_sector_layouts.ts';
import { resolveProgrammingTimingProfile } from '../../shared/sql/memmap/programming_timing_profiles.ts';
import { fetchAuthAppSettings } from '../../shared/sql/memmap/settings.ts';
import {
  getAppBytemap,
  getAppBytemapAll,
  getAppCentralProfile,
  getAppDefaultCentral,
  getAppDefaultCentralMap,
  getAppDefaultCentralMeta,
  getAppDefaultCentralTypes,
  getAppSettings,
  getAppSupportedCentralTypes,
  getAreaUiConfigBundle,
  getAuthAppSettings,
  getMapSectorLayouts,
  getHistoryEventDecoderCatalog,
  getVoiceMessages,
} from './catalogueFacades.ts';
import { fetchHistoryEventDecoderCatalog } from '../../shared/sql/memmap/history_event_decoder.ts';
import { fetchVoiceMessages } from '../../shared/sql/memmap/voice_messages.ts';
import { requestDeviceTimingOverride, requestProgrammingTimingProfile, saveDeviceTimingOverride } from './timingFacades.ts';
import { toMapBytes } from './toMapBytes.ts';

// What the readers give on the packaged catalogue itself, to compare every route with.
const reference = new Database(CATALOGUE_SEED_FILE, { readonly: true, fileMustExist: true });
afterAll(() => reference.close());

/**
 * The injected error text, which doubles as the expected rejection wherever a route passes the
 * failure on.
 */
const GUASTO = 'guasto simulato del catalogo';
const sysfields = (rows: unknown) => (rows as { sysfield: unknown }[]).map((row) => row.sysfield);
const keysOf = (rows: unknown) => (rows as { chiave: unknown }[]).map((row) => row.chiave);
/**
 * Blanks the image so that the remaining columns can be compared as they are; the image is checked
 * separately, after toMapBytes.
 */
const withoutMap = (row: unknown) => ({ ...(row as object), map: undefined });
/**
 * Shared by the profile case and by the web request check, which expects these four values in the
 * query string.
 */
const TIMING = { operation: 'map_receive', channel_kind: 'lan', transport_kind: 'ethernet', central_id: 12 };

/** A failing catalogue read: passed on, or replaced by the route's own default. */
function failing(name: string, act: FacadeCase['act'], phone: [unknown, string[]] | null, web: [unknown, string[]] | null): FacadeCase {
  // Phone and web are each given as a pair of result and expected log tags, or null where the
  // failure is passed on and nothing is logged. For getAppSettings the phone gives an empty list
  // and logs one tag, while the web rejects with the injected text. Desktop has no such default
  // and is expected to reject in each use.
  return {
    name: `${name} when the catalogue fails`,
    arrange: (route) => route.failNext(GUASTO, 'catalogue'),
    act,
    outcome: {
      desktop: { rejects: GUASTO },
      phone: phone ? { resolves: phone[0] } : { rejects: GUASTO },
      web: web ? { resolves: web[0] } : { rejects: GUASTO },
    },
    logs: { desktop: [], phone: phone?.[1] ?? [], web: web?.[1] ?? [] },
  };
}

/**
 * The expected values are awaited while this array is built, so a reader that fails on the seed
 * file stops the whole module from loading rather than one case.
 */
const cases: FacadeCase[] = [
  {
    name: 'getAppBytemap reads the fields of panel 4 as panel 04',
    act: async () => sysfields(await getAppBytemap('ingressi_map', 4)),
    outcome: { resolves: sysfields(await fetchRead2Panel(reference, 'bytemap', '04')) },
  },
  {
    name: 'getAppBytemap of a panel no field names',
    // The web alone turns the refusal into an empty list, because its request is wrapped in webOr,
    // which logs the tag first.
    act: () => getAppBytemap('ingressi_map', 'zz'),
    outcome: { desktop: { rejects: "panel_id 'zz' non trovato in bytemap" }, phone: { rejects: "panel_id 'zz' non trovato in bytemap" }, web: { resolves: [] } },
    logs: { desktop: [], phone: [], web: ['getAppBytemapApi Error:'] },
  },
  {
    name: 'getAppBytemapAll reads every field',
    act: async () => sysfields(await getAppBytemapAll()),
    outcome: { resolves: sysfields(await fetchAll(reference, 'bytemap')) },
  },
  failing('getAppBytemapAll', () => getAppBytemapAll(), null, [[], ['getAppBytemapAllApi Error:']]),
  {
    name: 'getAppSettings reads every setting and getAuthAppSettings the cloud ones',
    // The full settings are checked by count against a direct query; the second list is checked
    // key by key.
    act: async () => [keysOf(await getAppSettings()).length, keysOf(await getAuthAppSettings())],
    outcome: { resolves: [(reference.prepare('SELECT count(*) AS n FROM app_settings').get() as { n: number }).n, keysOf(await fetchAuthAppSettings(reference))] },
  },
  failing('getAppSettings', () => getAppSettings(), [[], ['getAppSettingsAndroid Error:']], null),
  failing('getAuthAppSettings', () => getAuthAppSettings(), [[], ['getAuthAppSettingsAndroid Error:']], null),
  {
    name: 'getAppDefaultCentral gives the model row with its default image',
    // The row is split in two: its columns without the image, and the length of the converted
    // image, since the raw image may differ in form between routes.
    act: async () => {
      const row = (await getAppDefaultCentral(12)) as { map: unknown };
      return [withoutMap(row), [...toMapBytes(row.map)!].length];
    },
    outcome: { resolves: [withoutMap(await centrals.fetchAppDefaultCentral(reference, 12)), toMapBytes((await centrals.fetchAppDefaultCentral(reference, 12)).map)!.length] },
  },
  {
    name: 'getAppDefaultCentral of an unknown model',
    // One refusal, three results: desktop passes the message on, the phone gives null and the web
    // an empty list, the last two with a log entry. Callers of the facade must therefore allow for
    // both empty forms.
    act: () => getAppDefaultCentral(99),
    outcome: { desktop: { rejects: "central_id '99' non trovato in app_default_maps" }, phone: { resolves: null }, web: { resolves: [] } },
    logs: { desktop: [], phone: ['fetch_default_central Error:'], web: ['fetchDefaultCentralApi Error:'] },
  },
  {
    name: 'getAppDefaultCentralTypes lists the active models, getAppSupportedCentralTypes the legacy ones too',
    act: async () => [await getAppDefaultCentralTypes(), await getAppSupportedCentralTypes()],
    outcome: { resolves: [await centrals.fetchAppDefaultCentralTypes(reference), await centrals.fetchAppSupportedCentralTypes(reference)] },
  },
  failing('getAppDefaultCentralTypes', () => getAppDefaultCentralTypes(), [[], ['fetch_default_central_types Error:']], [[], ['fetchDefaultCentralTypesApi Error:']]),
  failing(
    'getAppSupportedCentralTypes',
    () => getAppSupportedCentralTypes(),
    [[], ['fetch_supported_central_types Error:']],
    [[], ['fetchAppSupportedCentralTypesApi Error:']],
  ),
  {
    name: 'getAppDefaultCentralMeta gives the model row without its image',
    act: () => getAppDefaultCentralMeta(14),
    outcome: { resolves: await centrals.fetchAppDefaultCentralMeta(reference, 14) },
  },
  {
    name: 'getAppDefaultCentralMeta of an unknown model',
    act: () => getAppDefaultCentralMeta(99),
    outcome: { desktop: { rejects: "central_id '99' non trovato in app_default_maps" }, phone: { resolves: null }, web: { resolves: [] } },
    logs: { desktop: [], phone: ['fetch_default_central_meta Error:'], web: ['fetchDefaultCentralMetaApi Error:'] },
  },
  {
    name: 'getAppCentralProfile gives the model profile',
    act: () => getAppCentralProfile(14),
    outcome: { resolves: await centrals.fetchAppCentralProfile(reference, 14) },
  },
  {
    name: 'getAppCentralProfile of an unknown model',
    // The key named other in the outcome covers the two routes not named, phone and web. Unlike
    // the neighbouring reads the web gives null here, since webOr receives null as its fallback.
    act: () => getAppCentralProfile(99),
    outcome: { desktop: { rejects: "central_id '99' non trovato in centrals" }, other: { resolves: null } },
    logs: { desktop: [], phone: ['fetch_central_profile Error:'], web: ['fetchAppCentralProfileApi Error:'] },
  },
  {
    name: 'getAppDefaultCentralMap gives the default image as bytes once converted',
    // Spreading the bytes into plain arrays compares contents alone, whatever byte class
    // toMapBytes returns.
    act: async () => [...toMapBytes(((await getAppDefaultCentralMap(7)) as { map: unknown }).map)!],
    outcome: { resolves: [...toMapBytes((await centrals.fetchAppDefaultMap(reference, 7)).map)!] },
  },
  {
    name: 'getAppDefaultCentralMap of an unknown model',
    act: () => getAppDefaultCentralMap(99),
    outcome: { desktop: { rejects: "central_id '99' non trovato in app_default_maps" }, phone: { resolves: null }, web: { resolves: [] } },
    logs: { desktop: [], phone: ['fetch_default_central_map Error:'], web: ['fetchDefaultCentralMapApi Error:'] },
  },
  {
    name: 'getMapSectorLayouts gives the sector layout of a model',
    act: () => getMapSectorLayouts(12),
    outcome: { resolves: await fetchMapSectorLayouts(reference, 12) },
  },
  {
    name: 'getMapSectorLayouts of an invalid model id',
    // Here the phone passes the refusal on, where it gives null for an unknown model in the reads
    // above; the web still logs and gives an empty list.
    act: () => getMapSectorLayouts('abc'),
    outcome: { desktop: { rejects: "central_id 'abc' non valido" }, phone: { rejects: "central_id 'abc' non valido" }, web: { resolves: [] } },
    logs: { desktop: [], phone: [], web: ['getMapSectorLayoutsApi Error:'] },
  },
  {
    name: 'getAreaUiConfigBundle gives everything the catalogue says about an area',
    // Spaces and capitals in the area must not matter. On the web the query text trims the spaces
    // but keeps the capital, so the match without regard to case happens behind the facade.
    act: () => getAreaUiConfigBundle({ central_id: 12, central_type: 'vela16', area_id: ' Ingressi ' }),
    outcome: { resolves: await fetchAreaUiConfig(reference, { central_id: 12, central_type: 'vela16', area_id: 'ingressi' }) },
  },
  {
    name: 'getAreaUiConfigBundle of an area no row describes',
    // No route softens this failure: the web branch of the bundle does not go through webOr.
    act: () => getAreaUiConfigBundle({ central_id: 12, area_id: 'nessuna' }),
    outcome: { rejects: "fetchAreaUiConfig: configurazione area 'nessuna' non trovata o ambigua" },
  },
  {
    name: 'getAreaUiConfigBundle with an empty view name: every view, except on the web where the query leaves it out',
    // Without a second view of the area, a request for one view and a request for both would give
    // the same list.
    arrange: (route) =>
      route.catalogue(
        "INSERT INTO app_form_views (id, central_id, central_type, panel_id, area_id, view_name, title, visible) VALUES (900, 0, '*', '', 'ingressi', 'compact', 'Compatta', 1)",
      ),
    // The catalogue table is not among resetTables, so the added row is removed by its id.
    restore: (route) => route.catalogue('DELETE FROM app_form_views WHERE id = 900'),
    // Desktop and phone receive the empty view_name as it is and give both views. The web query
    // leaves it out, and a request without view_name gives detail alone.
    act: async () => ((await getAreaUiConfigBundle({ central_id: 12, area_id: 'ingressi', view_name: '' })) as { views: { view_name: string }[] }).views.map((view) => view.view_name),
    outcome: { desktop: { resolves: ['detail', 'compact'] }, phone: { resolves: ['detail', 'compact'] }, web: { resolves: ['detail'] } },
  },
  {
    name: 'getHistoryEventDecoderCatalog gives the three decoder tables',
    act: () => getHistoryEventDecoderCatalog(),
    outcome: { resolves: await fetchHistoryEventDecoderCatalog(reference) },
  },
  {
    name: 'getVoiceMessages gives the slots of a model',
    act: async () => ((await getVoiceMessages(12)) as unknown[]).length,
    outcome: { resolves: (await fetchVoiceMessages(reference, 12)).length },
  },
  {
    name: 'getVoiceMessages of an invalid model id',
    // The web does not replace this failure either, as the voice request has no fallback.
    act: () => getVoiceMessages('x'),
    outcome: { rejects: 'central_id non valido' },
  },
  {
    name: 'requestProgrammingTimingProfile resolves the profile of an operation',
    act: () => requestProgrammingTimingProfile(TIMING),
    outcome: { resolves: await resolveProgrammingTimingProfile(reference, TIMING) },
  },
  {
    name: 'requestProgrammingTimingProfile of an unknown operation',
    act: () => requestProgrammingTimingProfile({ operation: 'teletrasporto' }),
    outcome: { rejects: 'operation timing non supportata: teletrasporto' },
  },
  {
    name: 'requestDeviceTimingOverride gives null without an override',
    // The absence of an override is an answer, not a failure; the case rests on the table holding
    // no row that matches device 3.
    act: () => requestDeviceTimingOverride({ operation: 'map_receive', channel_kind: 'lan', transport_kind: '*', device_id: '3' }),
    outcome: { resolves: null },
  },
  {
    name: 'saveDeviceTimingOverride stores an override that requestDeviceTimingOverride then resolves',
    // Array elements are evaluated left to right, and the awaits keep the save before the read.
    // The row is saved with transport * and no central_id, yet it must be found for ethernet and
    // model 12; the result carries the transport asked for, not the stored *.
    act: async () => [
      await saveDeviceTimingOverride({ device_id: '3', channel_kind: 'lan', transport_kind: '*', operation: 'map_receive', timeout_ms: 9000, active: 1 }),
      await requestDeviceTimingOverride({ operation: 'map_receive', channel_kind: 'lan', transport_kind: 'ethernet', device_id: '3', central_id: '12' }),
    ],
    outcome: {
      resolves: [
        expect.objectContaining({ changes: 1 }),
        expect.objectContaining({ timeout_ms: 9000, operation: 'map_receive', channel_kind: 'lan', transport_kind: 'ethernet', override_ids: [expect.any(Number)] }),
      ],
    },
  },
  {
    name: 'saveDeviceTimingOverride with an invalid value',
    act: () => saveDeviceTimingOverride({ operation: 'map_receive', timeout_ms: -1 }),
    outcome: { rejects: /^Override timing non valido: timeout_ms/ },
  },
];

describeFacadeTable({
  title: 'catalogue and timing facades',
  routes: dataRoutes(),
  cases,
  resetTables: ['device_timing_overrides'],
  more(route) {
    if (route.name !== 'web') return;

    it('asks the catalogue routes with percent-encoded ids and the timing criteria as query parameters', async () => {
      route.restRequests().length = 0;
      // The first argument plays no part, and ' 4 ' becomes 04 after trimming and padding.
      await getAppBytemap(undefined, ' 4 ');
      // The slash must arrive as %2F; left bare it would split the id into two path segments.
      await getAppCentralProfile('1/2');
      // An undefined member must vanish from the query instead of travelling as text.
      await requestProgrammingTimingProfile({ ...TIMING, device_id: undefined });
      // The request is what counts here, so its result is ignored; without the catch a rejection
      // would end the test before the next call. Model 0 stays in the query while the blank type
      // is dropped.
      await getAreaUiConfigBundle({ central_id: 0, central_type: '  ', area_id: 'zone' }).catch(() => undefined);
      // With no members there is no question mark, just the path.
      await getAreaUiConfigBundle().catch(() => undefined);
      expect(route.restRequests().map(({ rawPath, query }) => (query ? `${rawPath}?${query}` : rawPath))).toEqual([
        '/app_bytemaps/ingressi_map/bytemap/04',
        '/app_default_centrals/1%2F2/profile',
        '/programming_timing_profiles/resolve?operation=map_receive&channel_kind=lan&transport_kind=ethernet&central_id=12',
        '/area_ui_config?central_id=0&area_id=zone',
        '/area_ui_config',
      ]);
    });
  },
});
