import type { DbHandle } from '../adapter.ts';
import { ensureLocSettingDefault } from './loc_settings.ts';

// The interface preferences a local database starts with. Static preferences only:
// no secrets and no session state. Values are texts, also where they hold numbers
// or JSON.
export const LOCAL_UI_SETTING_DEFAULTS: readonly (readonly [key: string, value: string])[] = Object.freeze([
  ['debugLevel', '0'],
  ['dryRun', '0'],
  ['ui.app.startPage', 'home'],
  ['auth.biometric.enabled', '0'],
  ['techAccess.sessionDurationMinutes', '30'],
  ['cooldown_connection_time', '60'],
  ['ui.programmingUsage.inputKindFilter', '{"wired":true,"radio":true,"cameras":true}'],
  ['ui.programming.mobileCallWarning.dismissed', '0'],
  ['ui.synoptic.pollingIntervalMs', '3000'],
  ['ui.programmingUsage.activeOnly.ingressi', '0'],
  ['ui.programmingUsage.activeOnly.uscite', '0'],
  ['ui.programmingUsage.activeOnly.telecomandi', '0'],
  ['ui.programmingUsage.activeOnly.sirene_radio', '0'],
  ['ui.programmingUsage.activeOnly.tastiere_radio', '0'],
  ['ui.programmingUsage.activeOnly.telecamere', '0'],
  ['ui.programmingUsage.activeOnly.mappa_impianto', '0'],
  ['ui.devices.sortMode', 'recent_desc'],
  ['ui.devices.searchQuery', ''],
  ['ui.devices.favoritesOnly', '0'],
  ['ui.devices.groupFilter', '[]'],
  ['ui.devices.searchVisible', '0'],
  ['ui.devices.filtersVisible', '0'],
  ['ui.storico.rowLimit', '50'],
  ['ui.network.resetNetworkOnWrite.enabled', '1'],
] as const);

/** Seeds each preference the database lacks; a value already stored, whatever it is, stays. */
export async function ensureLocalUiSettingDefaults(db: DbHandle): Promise<void> {
  for (const [key, value] of LOCAL_UI_SETTING_DEFAULTS) await ensureLocSettingDefault(db, key, value);
}
