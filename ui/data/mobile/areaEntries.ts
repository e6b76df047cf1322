// Phone entry points of the programming areas and of the form controls, on the
// `memmap_app` connection; the readers' errors reach the caller unchanged.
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
