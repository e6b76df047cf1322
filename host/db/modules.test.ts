/*
 * Sends requests to the real module table over a freshly built demo catalogue and a local file. It
 * checks which file each key is routed to, that the modules load, and that a choice of catalogue
 * operations answers through the channel. Most tests share one folder, cache and channel made once
 * for the whole file, so rows written by one test are still there for the next. The camera test
 * changes the catalogue and replays a restart, so it works in folders and connections of its own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMemmapCatalogue } from '../../catalogue/build_memmap.ts';
import { createLocalDbOperationGate } from '../../shared/sql/gate.ts';
import { copySeedDatabase } from '../startup/seedDatabases.ts';
import { createConnectionCache, type ConnectionCache } from './connectionCache.ts';
import { CATALOGUE_DB, LOCAL_DB } from './databaseFiles.ts';
import { createDbChannel } from './dbChannel.ts';
import { dbModuleTable } from './modules.ts';

// The page's road to the catalogue and timing modules: real module table, real demo
// catalogue, real files.
let dir: string;
let cache: ConnectionCache;
let invoke: ReturnType<typeof createDbChannel>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-modules-'));
  buildMemmapCatalogue(join(dir, CATALOGUE_DB));
  // The local file starts empty, which the damage check accepts as a new database. With a
  // migration that does nothing, no local table comes from this setup.
  new Database(join(dir, LOCAL_DB)).close();
  cache = createConnectionCache({ dataDir: dir, migrateLocalDb: () => undefined });
  invoke = createDbChannel({ modules: dbModuleTable, getDb: cache.getDb, gate: Promise.resolve(createLocalDbOperationGate()) });
});

afterAll(async () => {
  // Closing comes first, so that no connection still holds a file when the folder is deleted.
  await cache.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

// Which file each key reaches decides where data lands: a local module routed to the
// catalogue would write into a file that the next start replaces with the installed copy.
describe('module table', () => {
  it('routes the twenty keys, in order, to their own database, and every module loads', async () => {
    // Object.entries keeps the order in which string keys were inserted, so comparing lists fixes
    // the order of the keys as well as the file behind each. A key added, dropped or moved to the
    // other database fails here.
    expect(Object.entries(dbModuleTable).map(([key, entry]) => [key, entry.database === LOCAL_DB ? 'local' : 'catalogue'])).toEqual([
      ['loc_settings', 'local'],
      ['settings', 'catalogue'],
      ['devices', 'local'],
      ['device_area_local_fields', 'local'],
      ['users', 'local'],
      ['app_default_centrals', 'catalogue'],
      ['app_bytemaps', 'catalogue'],
      ['map_sector_layouts', 'catalogue'],
      ['programming_areas', 'catalogue'],
      ['programming_timing_profiles', 'catalogue'],
      ['device_timing_overrides', 'local'],
      ['form_views', 'catalogue'],
      ['form_sections', 'catalogue'],
      ['form_controls', 'catalogue'],
      ['area_list_fields', 'catalogue'],
      ['area_ui_config', 'catalogue'],
      ['cam_brands', 'catalogue'],
      ['voice_messages', 'catalogue'],
      ['cam_abilitazioni', 'catalogue'],
      ['history_event_decoder', 'catalogue'],
    ]);
    for (const entry of Object.values(dbModuleTable)) {
      // load() is awaited, so a module that cannot be imported rejects and fails the test. One
      // exported function is enough: without any, the channel could answer nothing but "Metodo non
      // trovato" for that key.
      expect(Object.values(await entry.load()).some((value) => typeof value === 'function')).toBe(true);
    }
  });
});

describe('catalogue modules behind the database channel', () => {
  it('answers the model list and a default image as bytes', async () => {
    const types = await invoke({ module: 'app_default_centrals', method: 'fetchAppDefaultCentralTypes' });
    // toMatchObject allows extra fields in each row but wants the same number of rows in the same
    // order, so the list must hold exactly these two models, vela64 first.
    expect(types).toMatchObject({ ok: true, data: [{ central_type: 'vela64' }, { central_type: 'vela16' }] });
    const reply = (await invoke({ module: 'app_default_centrals', method: 'fetchAppDefaultMap', args: [14] })) as { data: { map: Uint8Array } };
    expect(Object.getPrototypeOf(reply.data.map)).toBe(Uint8Array.prototype);
    // 131072 bytes are 128 KiB, so the image arrives whole and as a plain Uint8Array, not as a
    // Buffer.
    expect(reply.data.map).toHaveLength(131072);
  });

  // The third entry of a row is spread after the connection: ['bytemap', '4'] arrives as two
  // arguments, [] as none. The rows ask just for an ok answer, which takes a registered method,
  // arguments it accepts and the tables it reads being present in the built catalogue.
  it.each([
    ['settings', 'fetchAuthAppSettings', []],
    ['app_bytemaps', 'fetchRead2Panel', ['bytemap', '4']],
    ['map_sector_layouts', 'fetchMapSectorLayouts', [12]],
    ['voice_messages', 'fetchVoiceMessages', [12]],
    ['history_event_decoder', 'fetchHistoryEventDecoderCatalog', []],
    ['programming_areas', 'fetchProgrammingAreas', [{ catalog: true }]],
    ['form_views', 'fetchFormViews', [{ central_id: 14, area_id: 'uscite' }]],
    ['form_sections', 'fetchFormSections', [{ central_id: 14, area_id: 'uscite' }]],
    ['form_controls', 'fetchFormControls', [{ central_id: 14, panel_id: '04', area_id: 'uscite', view_name: 'detail' }]],
    ['area_list_fields', 'fetchAreaListFields', [{ central_id: 14, panel_id: '04', area_id: 'uscite' }]],
    ['cam_abilitazioni', 'fetchCamAbilitazioni', [{ tipo_abilitazione: 'on' }]],
  ])('serves %s.%s from the catalogue', async (module, method, args) => {
    expect(await invoke({ module, method, args })).toMatchObject({ ok: true });
  });

  it('lays a saved keepalive override of the local database over the catalogue profile', async () => {
    // The same criteria go to both modules, so the two answers differ by the file they come from:
    // 10000 and 120000 from the catalogue profile, 5000 and 60000 from the saved override.
    const criteria = { operation: 'programming_keepalive', channel_kind: '*', transport_kind: '*' };
    const profile = await invoke({ module: 'programming_timing_profiles', method: 'resolveProgrammingTimingProfile', args: [criteria] });
    expect(profile).toMatchObject({ ok: true, data: { poll_interval_ms: 10000, overall_timeout_ms: 120000 } });

    const saved = await invoke({
      module: 'device_timing_overrides',
      method: 'upsertDeviceTimingOverride',
      args: [{ ...criteria, poll_interval_ms: 5000, overall_timeout_ms: 60000, active: 1, note: 'Impostazioni keepalive da pagina Settings' }],
    });
    // lastId 1 means this is the first override in the shared local file. A test placed earlier
    // that saved one would shift this id and the override_ids below.
    expect(saved).toEqual({ ok: true, data: { changes: 1, lastId: 1 } });
    expect(await invoke({ module: 'device_timing_overrides', method: 'resolveDeviceTimingOverride', args: [criteria] })).toMatchObject({
      ok: true,
      data: { poll_interval_ms: 5000, overall_timeout_ms: 60000, override_ids: [1] },
    });
  });

  it('answers the whole configuration of an area in one call', async () => {
    // One request brings the area, its views and its controls together. They are checked by one
    // known value or count each, so other fields of the reply may change freely.
    const reply = (await invoke({ module: 'area_ui_config', method: 'fetchAreaUiConfig', args: [{ central_id: 12, central_type: 'vela16', area_id: 'passwords' }] })) as {
      ok: boolean;
      data: { area: { panel_id: string }; views: unknown[]; controls: { control_key: string }[] };
    };
    expect(reply.ok).toBe(true);
    expect(reply.data.area.panel_id).toBe('05');
    expect(reply.data.views).toHaveLength(1);
    expect(reply.data.controls.map((c) => c.control_key)).toContain('codice');
  });

  it('passes a refusal of the catalogue as its message', async () => {
    // The module's own message comes back unaltered, with no text about the database in front,
    // although the failure happened after the catalogue was chosen.
    expect(await invoke({ module: 'programming_timing_profiles', method: 'resolveProgrammingTimingProfile', args: [{ operation: 'map_read' }] })).toEqual({
      ok: false,
      error: 'operation timing non supportata: map_read',
    });
  });
});

describe('camera catalogue changes through the database channel', () => {
  it('last until the next start, when the installed catalogue is copied over the running one', async () => {
    const root = mkdtempSync(join(tmpdir(), 'corvane-cameras-'));
    const seed = join(root, 'seed.db');
    const dataDir = join(root, 'data');
    buildMemmapCatalogue(seed);
    // One call is one start of the program: the seed is copied over the running catalogue, then a
    // new cache and channel are made. The copy comes before any connection is opened, and the new
    // cache has no connection left from the start before.
    const start = () => {
      copySeedDatabase(seed, join(dataDir, CATALOGUE_DB), true);
      const connections = createConnectionCache({ dataDir, migrateLocalDb: () => undefined });
      const call = createDbChannel({ modules: dbModuleTable, getDb: connections.getDb, gate: Promise.resolve(createLocalDbOperationGate()) });
      return { connections, call };
    };
    try {
      const first = start();
      // The first brand is taken from whatever the seed holds, so the test depends on no
      // particular id. The same goes for the text below.
      const [brand] = ((await first.call({ module: 'cam_brands', method: 'fetchCamBrands', args: [{}] })) as { data: { id: number }[] }).data;
      expect(await first.call({ module: 'cam_brands', method: 'updateCamBrandState', args: [{ id: brand!.id, attivo: 0 }] })).toMatchObject({ ok: true, data: { changes: 1 } });
      const [text] = ((await first.call({ module: 'cam_abilitazioni', method: 'fetchCamAbilitazioni', args: [{ brand_id: brand!.id }] })) as { data: { id: number; testo_abilitazione: string }[] }).data;
      await first.call({ module: 'cam_abilitazioni', method: 'updateCamAbilitazioneText', args: [{ id: text!.id, testo_abilitazione: 'GET /prova' }] });
      // Asked with active_only false, the list still contains the brand after attivo was set to 0:
      // the change switches the brand off and keeps its row.
      const offNow = (await first.call({ module: 'cam_brands', method: 'fetchCamBrands', args: [{ active_only: false }] })) as { data: { id: number }[] };
      expect(offNow.data.map((b) => b.id)).toContain(brand!.id);
      // An id that matches no brand is answered as a failure, not as a success with zero changes.
      expect(await first.call({ module: 'cam_brands', method: 'updateCamBrandState', args: [{ id: 999, attivo: 1 }] })).toEqual({
        ok: false,
        error: "Brand telecamera '999' non trovato",
      });
      // The first start must let go of its catalogue before the second copies the seed over that
      // same file.
      await first.connections.closeAll();

      const next = start();
      const active = (await next.call({ module: 'cam_brands', method: 'fetchCamBrands', args: [{}] })) as { data: { id: number }[] };
      expect(active.data.map((b) => b.id)).toContain(brand!.id);
      const texts = (await next.call({ module: 'cam_abilitazioni', method: 'fetchCamAbilitazioni', args: [{ brand_id: brand!.id }] })) as { data: { id: number; testo_abilitazione: string }[] };
      // text was read before the update, so it still holds the installed wording. Finding it again
      // under the same id shows that 'GET /prova' went away with the replaced file.
      expect(texts.data.find((t) => t.id === text!.id)?.testo_abilitazione).toBe(text!.testo_abilitazione);
      await next.connections.closeAll();
    } finally {
      // Runs after a failed check too, so the seed and data folders do not stay behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
