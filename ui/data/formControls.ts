// The visible form controls of one area view, read where the platform keeps the
// catalogue. The area loader takes from them which text fields keep their blanks.
import type { FormControl } from '../../shared/sql/memmap/form_controls.ts';
import { invokeBridge, routeByPlatform } from './facadeRoute.ts';
import { filterQueryText } from './filterQueryText.ts';
import { familyHttpClient } from './restBackend.ts';

export type FormControlsQuery = { central_id?: unknown; central_type?: unknown; panel_id?: unknown; area_id?: unknown; view_name?: unknown };

const http = familyHttpClient();
const mobile = () => import('./mobile/areaEntries.ts');

export function formControlsQueryText(query: FormControlsQuery = {}): string {
  return filterQueryText([
    ['central_id', query.central_id],
    ['central_type', query.central_type],
    ['panel_id', query.panel_id],
    ['area_id', query.area_id],
    ['view_name', query.view_name],
  ]);
}

export async function getFormControls(query: FormControlsQuery = {}): Promise<FormControl[]> {
  const controls = await routeByPlatform<unknown>({
    desktop: () => invokeBridge('form_controls', 'fetchFormControls', query),
    mobile: async () => (await mobile()).getFormControlsAndroid(query),
    web: () => http().get(`/form_controls${formControlsQueryText(query)}`),
    other: () => [],
  });
  return Array.isArray(controls) ? (controls as FormControl[]) : [];
}
