// Data-access facades of the local settings: one key read or written at a time, routed
// by platform kind. On the desktop a failure always reaches the caller; on the phones
// and in the development web page it does so only with `strict`, otherwise it is
// logged and the read looks like an absent key, the write like a done one.
import { invokeBridge, routeByPlatform } from './facadeRoute.ts';
import { familyHttpClient, pathParam } from './restBackend.ts';

export type StrictOption = { strict?: boolean };
export type LocSettingWrite = { chiave: unknown; valore: unknown };

const http = familyHttpClient();
const mobile = () => import('./mobile/localEntries.ts');

function unsupportedPlatform(strict: boolean): undefined {
  if (strict) throw new Error('Piattaforma non supportata per loc_settings');
  return undefined;
}

/** GET /loc_settings/<key> of the development back end. */
export async function getLocSettingApi(key: unknown, { strict = false }: StrictOption = {}): Promise<unknown> {
  try {
    return await http().get(`/loc_settings/${pathParam(key)}`);
  } catch (error) {
    if (strict) throw error;
    console.error('getLocSettingApi Error:', error);
    return [];
  }
}

/** PATCH /loc_settings of the development back end, with the record as its body. */
export async function updateLocSettingsApi(record: LocSettingWrite, { strict = false }: StrictOption = {}): Promise<unknown> {
  try {
    return await http().patch('/loc_settings', record);
  } catch (error) {
    if (strict) throw error;
    console.error('updateLocSettingsApi Error:', error);
    return [];
  }
}

/** The row {chiave, valore, updated_at, created_at} of the key, or what the route gives in its place. */
export function fetchLocSettingForPlatform(key: unknown, { strict = false }: StrictOption = {}): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('loc_settings', 'fetchLocSetting', key),
    mobile: async () => (await mobile()).getLocSettingAndroid(key, { strict }),
    web: () => getLocSettingApi(key, { strict }),
    other: () => unsupportedPlatform(strict),
  });
}

export function updateLocSettingForPlatform(record: LocSettingWrite, { strict = false }: StrictOption = {}): Promise<unknown> {
  const payload = { chiave: record.chiave, valore: record.valore };
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('loc_settings', 'updateLocSetting', payload),
    mobile: async () => (await mobile()).updateLocSettingAndroid(payload, { strict }),
    web: () => updateLocSettingsApi(payload, { strict }),
    other: () => unsupportedPlatform(strict),
  });
}
