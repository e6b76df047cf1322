// @vitest-environment node
import { afterAll, expect, it, vi } from 'vitest';

// The dispatchers run in a page; without a window the store library reports every
// store use as a server-side one.
vi.hoisted(() => {
  // vi.hoisted runs this before the imports below are evaluated; as a plain statement it would
  // come after them. An existing window is kept.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import Database from 'better-sqlite3';
import { dataRoutes } from '../../peers/dataRoutes.ts';
import { describeFacadeTable, type FacadeCase } from '../../peers/facadeTable.ts';
import { CATALOGUE_SEED_FILE } from '../../peers/seedFiles.ts';
import { fetchAreaListFields } from '../../shared/sql/memmap/area_list_fields.ts';
import { fetchFormControls } from '../../shared/sql/memmap/form_controls.ts';
import { fetchProgrammingAreas } from '../../shared/sql/memmap/programming_areas.ts';
import { getAreaListFields } from './areaListFields.ts';
import { getFormControls } from './formControls.ts';
import { getProgrammingAreas } from './programmingAreas.ts';

/**
 * Opened while the module loads, not in a hook, because the case table below already awaits its
 * expected rows from it. A missing seed file throws here.
 */
const reference = new Database(CATALOGUE_SEED_FILE, { readonly: true, fileMustExist: true });
afterAll(() => reference.close());

/**
 * Reduces the rows to their ids in order, so the catalogue case compares which areas come back and
 * in what sequence, not their other columns.
 */
const areaIds = (areas: unknown) => (areas as { area_id: string }[]).map((area) => area.area_id);
const INPUT_CONTROLS = { central_id: 14, central_type: 'vela64', panel_id: '02', area_id: 'ingressi', view_name: 'detail' };

/**
 * Each `act` goes through the facade, while its expected value comes from calling the shared query
 * directly on the reference database. The two must agree whichever route carried the request.
 */
const cases: FacadeCase[] = [
  {
    name: 'getProgrammingAreas gives the areas of one model',
    act: () => getProgrammingAreas({ central_id: 12, central_type: 'vela16' }),
    outcome: { resolves: await fetchProgrammingAreas(reference, { central_id: 12, central_type: 'vela16' }) },
  },
  {
    name: 'getProgrammingAreas in catalogue mode gives every area once',
    act: async () => areaIds(await getProgrammingAreas({ catalog: true })),
    outcome: { resolves: areaIds(await fetchProgrammingAreas(reference, { catalog: true })) },
  },
  {
    name: 'getProgrammingAreas with a model id that is no whole number',
    // getProgrammingAreas catches nothing, so the refusal has to reach the caller with this
    // message.
    act: () => getProgrammingAreas({ central_id: '8.5' }),
    outcome: { rejects: 'Filtro central_id: richiesto intero sicuro >= 0' },
  },
  {
    name: 'getFormControls gives the visible controls of a view',
    act: () => getFormControls(INPUT_CONTROLS),
    outcome: { resolves: await fetchFormControls(reference, INPUT_CONTROLS) },
  },
  {
    name: 'getFormControls without an area',
    act: () => getFormControls({ central_id: 14 }),
    outcome: { rejects: 'fetchFormControls: specificare area_id' },
  },
  {
    name: 'getAreaListFields gives the list fields of a rows area',
    act: () => getAreaListFields({ central_id: 14, central_type: 'vela64', panel_id: '02', area_id: 'ingressi' }),
    outcome: { resolves: await fetchAreaListFields(reference, { central_id: 14, central_type: 'vela64', panel_id: '02', area_id: 'ingressi' }) },
  },
];

describeFacadeTable({
  title: 'programming areas, form controls and list fields',
  routes: dataRoutes(),
  cases,
  resetTables: [],
  more(route) {
    // Only the web route sends REST requests, so the addresses are checked there alone.
    if (route.name !== 'web') return;

    it('asks the back end with the filters that are set, trimmed, a model id of 0 included', async () => {
      // Empties the recorded list in place, leaving just the requests made below.
      route.restRequests().length = 0;
      await getProgrammingAreas({ catalog: true, central_id: null, central_type: ' ' });
      // The text 'true' is not the boolean, so `catalog` is left out, whereas central_id 0 counts
      // as set and stays.
      await getProgrammingAreas({ catalog: 'true', central_id: 0, panel_id: ' 04 ', area_id: 'uscite' });
      // Only the address sent matters here, so a refused answer is swallowed. The area id shows
      // the encoding: its blank becomes + and its & becomes %26, which keeps it one parameter.
      await getFormControls({ central_id: ' 14 ', central_type: '', panel_id: '02', area_id: 'zona a&b', view_name: 'detail' }).catch(() => undefined);
      await getFormControls().catch(() => undefined);
      await getAreaListFields({ central_id: 14, central_type: ' vela64 ', panel_id: '', area_id: 'uscite' });
      // The calls were awaited one by one, so the order is fixed. A request with no filter set
      // must have no question mark at all.
      expect(route.restRequests().map(({ rawPath, query }) => (query ? `${rawPath}?${query}` : rawPath))).toEqual([
        '/programming_areas?catalog=1',
        '/programming_areas?central_id=0&panel_id=04&area_id=uscite',
        '/form_controls?central_id=14&panel_id=02&area_id=zona+a%26b&view_name=detail',
        '/form_controls',
        '/area_list_fields?central_id=14&central_type=vela64&area_id=uscite',
      ]);
    });
  },
});
