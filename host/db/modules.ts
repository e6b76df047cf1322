// The query modules the page can reach through the database channel, by key.
// Each module's exported operations take the connection first, then the
// operation's own arguments. A module is loaded on its first request.
//
// To add a module: one line `key: { database: LOCAL_DB or CATALOGUE_DB, load: () => import('…') }`,
// keeping the order of the full list (loc_settings, settings, devices,
// device_area_local_fields, users, app_default_centrals, app_bytemaps,
// map_sector_layouts, programming_areas, programming_timing_profiles,
// device_timing_overrides, form_views, form_sections, form_controls,
// area_list_fields, area_ui_config, cam_brands, voice_messages,
// cam_abilitazioni, history_event_decoder). Modules that are not listed here
// cannot be reached from the page.
import { CATALOGUE_DB, LOCAL_DB, type DatabaseName } from './databaseFiles.ts';

export type QueryModule = Readonly<Record<string, unknown>>;

export type DbModuleEntry = {
  database: DatabaseName;
  load: () => Promise<QueryModule>;
};

export type DbModuleTable = Readonly<Record<string, DbModuleEntry>>;

export const dbModuleTable: DbModuleTable = {
  loc_settings: { database: LOCAL_DB, load: () => import('../../shared/sql/db_local/loc_settings.ts') },
  settings: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/settings.ts') },
  devices: { database: LOCAL_DB, load: () => import('../../shared/sql/db_local/devices.ts') },
  device_area_local_fields: { database: LOCAL_DB, load: () => import('../../shared/sql/db_local/device_area_local_fields.ts') },
  users: { database: LOCAL_DB, load: () => import('../../shared/sql/db_local/users.ts') },
  app_default_centrals: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/app_default_centrals.ts') },
  app_bytemaps: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/app_bytemaps.ts') },
  map_sector_layouts: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/map_sector_layouts.ts') },
  programming_areas: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/programming_areas.ts') },
  programming_timing_profiles: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/programming_timing_profiles.ts') },
  device_timing_overrides: { database: LOCAL_DB, load: () => import('../../shared/sql/db_local/device_timing_overrides.ts') },
  form_views: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/form_views.ts') },
  form_sections: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/form_sections.ts') },
  form_controls: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/form_controls.ts') },
  area_list_fields: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/area_list_fields.ts') },
  area_ui_config: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/area_ui_config.ts') },
  cam_brands: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/cam_brands.ts') },
  voice_messages: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/voice_messages.ts') },
  cam_abilitazioni: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/cam_abilitazioni.ts') },
  history_event_decoder: { database: CATALOGUE_DB, load: () => import('../../shared/sql/memmap/history_event_decoder.ts') },
};
