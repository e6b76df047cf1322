// @vitest-environment node
import { afterAll, expect, it, vi } from 'vitest';

// The dispatchers run in a page; without a window the store library reports every
// store use as a server-side one.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import Database from 'better-sqlite3';
import { dataRoutes, type DataRoute } from '../../peers/dataRoutes.ts';
import { describeFacadeTable, type FacadeCase } from '../../peers/facadeTable.ts';
import { CATALOGUE_SEED_FILE } from '../../peers/seedFiles.ts';
import { fetchCamAbilitazioni } from '../../shared/sql/memmap/cam_abilitazioni.ts';
import { fetchCamBrands } from '../../shared/sql/memmap/cam_brands.ts';
import { getCamAbilitazioni, getCamBrands, updateCamAbilitazioneText, updateCamBrandState } from './cameraFacades.ts';

/**
 * The expected results come from the shared readers on this handle; opening it read-only keeps
 * them from changing the seed file, and fileMustExist stops the run when the file is missing.
 */
const reference = new Database(CATALOGUE_SEED_FILE, { readonly: true, fileMustExist: true });
afterAll(() => reference.close());

/**
 * Read while the module loads, before a case can change the row, so that the restore below has the
 * seed's own text to put back.
 */
const seedText = (reference.prepare('SELECT testo_abilitazione FROM cam_abilitazioni WHERE id = 1').get() as { testo_abilitazione: string }).testo_abilitazione;
/**
 * Undoes the two updates that succeed in the cases, since resetTables is empty and names no
 * catalogue table. Brands 1 and 2 end active, brand 3 inactive and text 1 as seeded.
 */
const restoreCatalogue = (route: DataRoute) => {
  route.catalogue('UPDATE cam_brands SET attivo = 1 WHERE id IN (1, 2)');
  route.catalogue('UPDATE cam_brands SET attivo = 0 WHERE id = 3');
  route.catalogue('UPDATE cam_abilitazioni SET testo_abilitazione = ? WHERE id = 1', [seedText]);
};

const cases: FacadeCase[] = [
  {
    name: 'getCamBrands without a filter gives the active brands',
    act: () => getCamBrands(),
    outcome: { resolves: await fetchCamBrands(reference, {}) },
  },
  {
    name: 'getCamBrands with active_only false gives the inactive brands only',
    // False is a filter of its own, not the same as no filter; on the web it travels as
    // active_only=0.
    act: () => getCamBrands({ active_only: false }),
    outcome: { resolves: await fetchCamBrands(reference, { active_only: false }) },
  },
  {
    name: 'getCamAbilitazioni by kind and brand',
    // The spaces and capitals must make no difference: the expected rows are read with the plain
    // lower-case kind.
    act: () => getCamAbilitazioni({ tipo_abilitazione: ' ON ', brand_id: 1, active_only: true }),
    outcome: { resolves: await fetchCamAbilitazioni(reference, { tipo_abilitazione: 'on', brand_id: 1, active_only: true }) },
  },
  {
    name: 'updateCamBrandState switches a brand off in the catalogue',
    // With brand 3 already inactive, switching off brand 2 leaves brand 1 alone in the active
    // list.
    act: async () => {
      await updateCamBrandState({ id: 2, attivo: false });
      return ((await getCamBrands({ active_only: true })) as { id: number }[]).map((brand) => brand.id);
    },
    outcome: { resolves: [1] },
    restore: restoreCatalogue,
  },
  {
    name: 'updateCamBrandState of an unknown brand',
    act: () => updateCamBrandState({ id: 99, attivo: true }),
    outcome: { rejects: "Brand telecamera '99' non trovato" },
  },
  {
    name: 'updateCamAbilitazioneText stores the text as given',
    // Reads the column straight from the catalogue instead of through a facade, so the check sees
    // what was stored; the outer spaces and the § sign must survive.
    act: async (route) => {
      await updateCamAbilitazioneText({ id: 1, testo_abilitazione: ' GET /x§Host: y ' });
      return route.catalogue('SELECT testo_abilitazione FROM cam_abilitazioni WHERE id = 1')[0];
    },
    outcome: { resolves: { testo_abilitazione: ' GET /x§Host: y ' } },
    restore: restoreCatalogue,
  },
  {
    name: 'updateCamAbilitazioneText without an id',
    act: () => updateCamAbilitazioneText({ testo_abilitazione: 'x' }),
    outcome: { rejects: 'id abilitazione telecamera obbligatorio' },
  },
];

describeFacadeTable({
  title: 'camera catalogue',
  routes: dataRoutes(),
  cases,
  resetTables: [],
  more(route) {
    if (route.name !== 'web') return;

    it('asks the back end with the filters that are set', async () => {
      route.restRequests().length = 0;
      await getCamBrands({ active_only: true });
      await getCamBrands({});
      // '2.7' is cut to 2 and false becomes 0; in the next call the blank kind and the non-numeric
      // brand are both dropped, which leaves the bare path.
      await getCamAbilitazioni({ tipo_abilitazione: ' off ', brand_id: '2.7', active_only: false });
      await getCamAbilitazioni({ tipo_abilitazione: ' ', brand_id: 'x' });
      expect(route.restRequests().map(({ rawPath, query }) => (query ? `${rawPath}?${query}` : rawPath))).toEqual([
        '/cam_brands?active_only=1',
        '/cam_brands',
        '/cam_abilitazioni?tipo_abilitazione=off&brand_id=2&active_only=0',
        '/cam_abilitazioni',
      ]);
    });
  },
});
