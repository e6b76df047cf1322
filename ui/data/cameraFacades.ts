// Data-access facades of the camera catalogue: the brands and their enablement strings,
// read on every platform and changed in the catalogue database (brand on or off, the
// text of one string).
import { filterQueryText } from './filterQueryText.ts';
import { invokeBridge, routeByPlatform } from './facadeRoute.ts';
import { familyHttpClient, pathParam } from './restBackend.ts';

const http = familyHttpClient();
/**
 * Loaded on demand, so the phone entries are imported when a mobile branch first runs, not
 * together with this module.
 */
const mobile = () => import('./mobile/catalogueEntries.ts');

export type CamBrandsFilter = { active_only?: unknown };
export type CamAbilitazioniFilter = { tipo_abilitazione?: unknown; brand_id?: unknown; active_only?: unknown };

/**
 * Three outcomes: undefined or null leaves the parameter out, a truthy value gives '1', and a
 * falsy one such as false or 0 gives '0'.
 */
const activeOnlyParam = (value: unknown) => (value === undefined || value === null ? undefined : value ? '1' : '0');

export function camBrandsQueryText(filter: CamBrandsFilter = {}): string {
  return filterQueryText([['active_only', activeOnlyParam(filter.active_only)]]);
}

export function camAbilitazioniQueryText(filter: CamAbilitazioniFilter = {}): string {
  // Blank text is caught first because Number('') is 0 and would ask for brand 0. NaN stands for
  // no brand filter; a finite number is cut to an integer, so '2.7' asks for brand 2, while 'x'
  // drops the parameter.
  const brandId = filter.brand_id === undefined || filter.brand_id === null || String(filter.brand_id).trim() === '' ? NaN : Number(filter.brand_id);
  return filterQueryText([
    ['tipo_abilitazione', filter.tipo_abilitazione],
    ['brand_id', Number.isFinite(brandId) ? Math.trunc(brandId) : undefined],
    ['active_only', activeOnlyParam(filter.active_only)],
  ]);
}

/**
 * A missing payload or id gives empty text instead of the word undefined in the path.
 */
const recordId = (payload: { id?: unknown } | null | undefined) => pathParam(payload?.id ?? '');

export async function getCamBrands(filter: CamBrandsFilter = {}): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('cam_brands', 'fetchCamBrands', filter),
    mobile: async () => (await mobile()).getCamBrandsAndroid(filter),
    web: () => http().get(`/cam_brands${camBrandsQueryText(filter)}`),
    other: () => [],
  });
}

/**
 * The web request carries the id in the path and the whole payload, id included, in the body.
 */
export async function updateCamBrandState(payload: { id?: unknown; attivo?: unknown }): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('cam_brands', 'updateCamBrandState', payload),
    mobile: async () => (await mobile()).updateCamBrandStateAndroid(payload),
    web: () => http().patch(`/cam_brands/${recordId(payload)}`, payload),
    // Reads fall back to an empty list here, but an update throws, so that a change that was not
    // stored cannot pass for one that was; the async function turns the throw into a rejection.
    other: () => {
      throw new Error('Piattaforma non supportata per update cam_brands');
    },
  });
}

export async function getCamAbilitazioni(filter: CamAbilitazioniFilter = {}): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('cam_abilitazioni', 'fetchCamAbilitazioni', filter),
    mobile: async () => (await mobile()).getCamAbilitazioniAndroid(filter),
    web: () => http().get(`/cam_abilitazioni${camAbilitazioniQueryText(filter)}`),
    other: () => [],
  });
}

/**
 * The payload goes on untouched, so the outer spaces of the text are kept.
 */
export async function updateCamAbilitazioneText(payload: { id?: unknown; testo_abilitazione?: unknown }): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('cam_abilitazioni', 'updateCamAbilitazioneText', payload),
    mobile: async () => (await mobile()).updateCamAbilitazioneTextAndroid(payload),
    web: () => http().patch(`/cam_abilitazioni/${recordId(payload)}`, payload),
    other: () => {
      throw new Error('Piattaforma non supportata per update cam_abilitazioni');
    },
  });
}
