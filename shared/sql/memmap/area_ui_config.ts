import type { DbHandle } from '../adapter.ts';
import { fetchAreaListFields, type AreaListField } from './area_list_fields.ts';
import { fetchFormControls, type FormControl } from './form_controls.ts';
import { fetchFormSections, type FormSection } from './form_sections.ts';
import { fetchFormViews, type FormView } from './form_views.ts';
import { fetchProgrammingAreas, type ProgrammingArea } from './programming_areas.ts';

// Everything the catalogue says about one data-driven area, in one call: the area, and
// for the area's own memory-map panel its views, sections, controls and list fields.

export type AreaUiConfigBundle = {
  area: ProgrammingArea;
  views: FormView[];
  sections: FormSection[];
  controls: FormControl[];
  listFields: AreaListField[];
};

export type AreaUiConfigRequest = {
  central_id?: unknown;
  central_type?: unknown;
  area_id?: unknown;
  /** "detail" when missing; present but empty asks for every view. */
  view_name?: unknown;
};

export async function fetchAreaUiConfig(db: DbHandle, request?: AreaUiConfigRequest | null): Promise<AreaUiConfigBundle> {
  const asked = request ?? {};
  const areaId = String(asked.area_id ?? '').trim().toLowerCase();
  if (areaId === '') throw new Error('fetchAreaUiConfig: specificare area_id');

  const areas = await fetchProgrammingAreas(db, { central_id: asked.central_id, central_type: asked.central_type, area_id: areaId });
  const [area] = areas;
  if (areas.length !== 1 || !area) throw new Error(`fetchAreaUiConfig: configurazione area '${areaId}' non trovata o ambigua`);
  const panelId = area.panel_id.trim();
  if (panelId === '') throw new Error(`fetchAreaUiConfig: panel_id mancante per area '${areaId}'`);

  const filter = {
    central_id: asked.central_id,
    central_type: asked.central_type,
    panel_id: panelId,
    area_id: areaId,
    view_name: asked.view_name === undefined ? 'detail' : asked.view_name,
  };
  // One after the other: the first failing reader ends the call.
  const views = await fetchFormViews(db, filter);
  const sections = await fetchFormSections(db, filter);
  const controls = await fetchFormControls(db, filter);
  const listFields = await fetchAreaListFields(db, filter);
  return { area, views, sections, controls, listFields };
}
