// Phone entry points of the programming areas, the form controls and the list fields, on the
// `memmap_app` connection; the readers' errors reach the caller unchanged.
import { type AreaListField, fetchAreaListFields } from '../../../shared/sql/memmap/area_list_fields.ts';
import { fetchFormControls, type FormControl } from '../../../shared/sql/memmap/form_controls.ts';
import { fetchProgrammingAreas, type ProgrammingArea, type ProgrammingAreaFilters } from '../../../shared/sql/memmap/programming_areas.ts';
import { CATALOGUE_DB, getOrCreateDb } from './mobileConnections.ts';

const catalogueDb = () => getOrCreateDb({ connectionName: CATALOGUE_DB });

export async function getProgrammingAreasAndroid(filters: ProgrammingAreaFilters = {}): Promise<ProgrammingArea[]> {
  return (await fetchProgrammingAreas(await catalogueDb(), filters)) ?? [];
}

export async function getFormControlsAndroid(filter: unknown = {}): Promise<FormControl[]> {
  return (await fetchFormControls(await catalogueDb(), filter)) ?? [];
}

export async function getAreaListFieldsAndroid(filter: unknown = {}): Promise<AreaListField[]> {
  return (await fetchAreaListFields(await catalogueDb(), filter)) ?? [];
}
