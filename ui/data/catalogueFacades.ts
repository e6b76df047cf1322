// Data-access facades of the catalogue: panel models and default images, application
// settings, bytemap fields, sector layouts, the configuration bundle of an area and the
// voice-message slots of a model, and the decoder tables of the history events. These have no error policy of their
// own; on the development page some requests log their failure and give an empty
// result instead, as their callers expect.
import type { HistoryEventDecoderCatalog } from '../../shared/sql/memmap/history_event_decoder.ts';
import { normalizePanelId } from '../../shared/sql/memmap/panel_id.ts';
import { invokeBridge, routeByPlatform } from './facadeRoute.ts';
import { familyHttpClient, pathParam } from './restBackend.ts';

const http = familyHttpClient();
/**
 * Imported when a mobile branch runs, so loading this module does not load the phone entries.
 */
const mobile = () => import('./mobile/catalogueEntries.ts');

/**
 * Runs a web request and replaces its failure with the fallback, so a caller cannot tell a failed
 * request from an empty result except by the log. Each call site writes its own fallback literal,
 * so the lists are not shared between calls.
 */
async function webOr<T>(tag: string, fallback: T, request: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function past
    // the catch.
    return await request();
  } catch (error) {
    console.error(tag, error);
    return fallback;
  }
}

/** The bytemap fields a panel page reads; the first argument is accepted and not used. */
export function getAppBytemap(_kind?: unknown, panelId: unknown = ''): Promise<unknown> {
  // Normalised before routing, so desktop, mobile and web ask for the same id: 4 and ' 4 ' both
  // become 04.
  const pid = normalizePanelId(panelId);
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('app_bytemaps', 'fetchRead2Panel', 'bytemap', pid),
    mobile: async () => (await mobile()).getAppBytemapAndroid('bytemap', pid),
    web: () => webOr('getAppBytemapApi Error:', [], () => http().get(`/app_bytemaps/ingressi_map/bytemap/${pathParam(pid)}`)),
    // On other platforms a panel simply reads as having no fields.
    other: () => [],
  });
}

export function getAppBytemapAll(): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('app_bytemaps', 'fetchAll', 'bytemap'),
    mobile: async () => (await mobile()).getAppBytemapAllAndroid(),
    web: () => webOr('getAppBytemapAllApi Error:', [], () => http().get('/app_bytemaps/all/bytemap')),
    other: () => [],
  });
}

/**
 * The web request has no fallback here, so a failure reaches the caller. With no entry for other
 * platforms, the outcome there is decided by routeByPlatform.
 */
export function getAppSettings(): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('settings', 'fetchAllAppSettings'),
    mobile: async () => (await mobile()).getAppSettingsAndroid(),
    web: () => http().get('/app_settings'),
  });
}

export function getAuthAppSettings(): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('settings', 'fetchAuthAppSettings'),
    mobile: async () => (await mobile()).getAuthAppSettingsAndroid(),
    web: () => http().get('/app_settings/auth_app_settings'),
  });
}

export function getAppDefaultCentral(centralId: unknown): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('app_default_centrals', 'fetchAppDefaultCentral', centralId),
    mobile: async () => (await mobile()).getAppDefaultCentralAndroid(centralId),
    // Percent-encoding keeps an id such as 1/2 within one path segment; desktop and mobile receive
    // the id as given.
    web: () => webOr('fetchDefaultCentralApi Error:', [], () => http().get(`/app_default_centrals/${pathParam(centralId)}`)),
  });
}

export function getAppDefaultCentralTypes(): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('app_default_centrals', 'fetchAppDefaultCentralTypes'),
    mobile: async () => (await mobile()).getAppDefaultCentralTypesAndroid(),
    web: () => webOr('fetchDefaultCentralTypesApi Error:', [], () => http().get('/app_default_centrals/types')),
  });
}

export function getAppSupportedCentralTypes(): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('app_default_centrals', 'fetchAppSupportedCentralTypes'),
    mobile: async () => (await mobile()).getAppSupportedCentralTypesAndroid(),
    web: () => webOr('fetchAppSupportedCentralTypesApi Error:', [], () => http().get('/app_default_centrals/types/supported')),
  });
}

export function getAppDefaultCentralMeta(centralId: unknown): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('app_default_centrals', 'fetchAppDefaultCentralMeta', centralId),
    mobile: async () => (await mobile()).getAppDefaultCentralMetaAndroid(centralId),
    web: () => webOr('fetchDefaultCentralMetaApi Error:', [], () => http().get(`/app_default_centrals/${pathParam(centralId)}/meta`)),
  });
}

export function getAppCentralProfile(centralId: unknown): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('app_default_centrals', 'fetchAppCentralProfile', centralId),
    mobile: async () => (await mobile()).getAppCentralProfileAndroid(centralId),
    // The fallback is null here, where the other requests wrapped in webOr give an empty list, so
    // a caller has to test for a missing profile differently.
    web: () => webOr('fetchAppCentralProfileApi Error:', null, () => http().get(`/app_default_centrals/${pathParam(centralId)}/profile`)),
  });
}

export function getAppDefaultCentralMap(centralId: unknown): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('app_default_centrals', 'fetchAppDefaultMap', centralId),
    mobile: async () => (await mobile()).getAppDefaultCentralMapAndroid(centralId),
    web: () => webOr('fetchDefaultCentralMapApi Error:', [], () => http().get(`/app_default_centrals/${pathParam(centralId)}/map`)),
  });
}

export function getMapSectorLayouts(centralId: unknown): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('map_sector_layouts', 'fetchMapSectorLayouts', centralId),
    mobile: async () => (await mobile()).getMapSectorLayoutsAndroid(centralId),
    web: () => webOr('getMapSectorLayoutsApi Error:', [], () => http().get(`/map_sector_layouts/${pathParam(centralId)}`)),
    other: () => [],
  });
}

type AreaUiConfigQuery = { central_id?: unknown; central_type?: unknown; area_id?: unknown; view_name?: unknown };

/**
 * Zero, false and empty text count as present; the code that uses this decides about those itself.
 */
const isPresent = (value: unknown) => value !== undefined && value !== null;
/**
 * Call it after isPresent: String(undefined) would give the word undefined as a value.
 */
const trimmedText = (value: unknown) => String(value).trim();

/**
 * The query text of an area bundle request: the model id whenever it is given (0
 * included), the other members only when they are neither empty nor zero; values
 * trimmed, form-encoded, in a fixed order.
 */
export function areaUiConfigQueryText(query: AreaUiConfigQuery = {}): string {
  // Form encoding writes a space as + and & as %26, so 'zona a&b' becomes zona+a%26b.
  const params = new URLSearchParams();
  // A model id of 0 is kept, unlike a zero in the members below; a blank one is dropped. For
  // central_id 0, a blank type and area zone the text is ?central_id=0&area_id=zone.
  if (isPresent(query.central_id) && trimmedText(query.central_id) !== '') params.append('central_id', trimmedText(query.central_id));
  // The order of this list, not that of the caller's object, sets the order of the parameters.
  for (const key of ['central_type', 'area_id', 'view_name'] as const) {
    const value = query[key];
    // The number 0 is dropped for these members, while the text '0' would be kept.
    if (!isPresent(value) || value === '' || value === 0 || trimmedText(value) === '') continue;
    params.append(key, trimmedText(value));
  }
  const text = params.toString();
  // Brings its own question mark, or nothing at all, so the result can be appended directly to the
  // path.
  return text === '' ? '' : `?${text}`;
}

export function getAreaUiConfigBundle(query: AreaUiConfigQuery = {}): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('area_ui_config', 'fetchAreaUiConfig', query),
    mobile: async () => (await mobile()).getAreaUiConfigAndroid(query),
    // An empty view_name does not survive the query text, while desktop and mobile receive it as
    // given, so the same query can give more views there than on the web.
    web: () => http().get(`/area_ui_config${areaUiConfigQueryText(query)}`),
    other: (kind) => {
      throw new Error(`getAreaUiConfigBundle: piattaforma non supportata '${kind}'`);
    },
  });
}

export function getVoiceMessages(centralId: unknown): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('voice_messages', 'fetchVoiceMessages', centralId),
    mobile: async () => (await mobile()).getVoiceMessagesNative(centralId),
    // A null or undefined id travels as an empty central_id, not as the word undefined; an invalid
    // one such as x is sent on, and its refusal reaches the caller.
    web: () => http().get(`/voice_messages?central_id=${encodeURIComponent(String(centralId ?? ''))}`),
    other: () => {
      throw new Error('Piattaforma non supportata per messaggi vocali');
    },
  });
}

const EMPTY_DECODER_CATALOG: HistoryEventDecoderCatalog = { events: [], subevents: [], peripherals: [] };

export async function getHistoryEventDecoderCatalog(): Promise<HistoryEventDecoderCatalog> {
  const catalog = await routeByPlatform<unknown>({
    desktop: () => invokeBridge('history_event_decoder', 'fetchHistoryEventDecoderCatalog'),
    mobile: async () => (await mobile()).getHistoryEventDecoderCatalogAndroid(),
    web: () => http().get('/history_event_decoder'),
    // The spread copies the outer object alone; the three lists stay shared with the constant, so
    // treat them as read-only.
    other: () => ({ ...EMPTY_DECODER_CATALOG }),
  });
  // A null or undefined answer becomes the empty catalogue, but a rejection passes through. The
  // cast checks nothing about the shape.
  return (catalog ?? { ...EMPTY_DECODER_CATALOG }) as HistoryEventDecoderCatalog;
}
