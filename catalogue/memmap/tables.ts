// The tables of the catalogue database, in build order (a table follows those it refers to).
// A new table module is added here.
import { appSettingsTable } from './app_settings.ts';
import { camAbilitazioniTable, camBrandsTable } from './cameras.ts';
import { bytemapTable } from './bytemap/index.ts';
import { areaListFieldsTable, formControlsTable, formSectionsTable, formViewsTable } from './forms/index.ts';
import { eventsTable, peripheralsTable, subeventsTable } from './history_decoder.ts';
import { sectorLayoutsTable } from './memory_layout.ts';
import { centralsTable, defaultMapsTable } from './models.ts';
import { programmingAreasTable } from './programming_areas.ts';
import type { CatalogueTable } from './table.ts';
import { timingProfilesTable } from './timing_profiles.ts';
import { voiceMessagesTable } from './voice_messages.ts';

export const CATALOGUE_TABLES: CatalogueTable[] = [
  centralsTable,
  defaultMapsTable,
  appSettingsTable,
  bytemapTable,
  sectorLayoutsTable,
  voiceMessagesTable,
  eventsTable,
  subeventsTable,
  peripheralsTable,
  timingProfilesTable,
  programmingAreasTable,
  formViewsTable,
  formSectionsTable,
  formControlsTable,
  areaListFieldsTable,
  camBrandsTable,
  camAbilitazioniTable,
];
