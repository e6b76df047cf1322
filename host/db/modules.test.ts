import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMemmapCatalogue } from '../../catalogue/build_memmap.ts';
import { createLocalDbOperationGate } from '../../shared/sql/gate.ts';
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
  new Database(join(dir, LOCAL_DB)).close();
  cache = createConnectionCache({ dataDir: dir, migrateLocalDb: () => undefined });
  invoke = createDbChannel({ modules: dbModuleTable, getDb: cache.getDb, gate: Promise.resolve(createLocalDbOperationGate()) });
});

afterAll(async () => {
  await cache.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('catalogue modules behind the database channel', () => {
  it('answers the model list and a default image as bytes', async () => {
    const types = await invoke({ module: 'app_default_centrals', method: 'fetchAppDefaultCentralTypes' });
    expect(types).toMatchObject({ ok: true, data: [{ central_type: 'vela64' }, { central_type: 'vela16' }] });
    const reply = (await invoke({ module: 'app_default_centrals', method: 'fetchAppDefaultMap', args: [14] })) as { data: { map: Uint8Array } };
    expect(Object.getPrototypeOf(reply.data.map)).toBe(Uint8Array.prototype);
    expect(reply.data.map).toHaveLength(131072);
  });

  it.each([
    ['settings', 'fetchAuthAppSettings', []],
    ['app_bytemaps', 'fetchRead2Panel', ['bytemap', '4']],
    ['map_sector_layouts', 'fetchMapSectorLayouts', [12]],
    ['voice_messages', 'fetchVoiceMessages', [12]],
    ['history_event_decoder', 'fetchHistoryEventDecoderCatalog', []],
  ])('serves %s.%s from the catalogue', async (module, method, args) => {
    expect(await invoke({ module, method, args })).toMatchObject({ ok: true });
  });

  it('lays a saved keepalive override of the local database over the catalogue profile', async () => {
    const criteria = { operation: 'programming_keepalive', channel_kind: '*', transport_kind: '*' };
    const profile = await invoke({ module: 'programming_timing_profiles', method: 'resolveProgrammingTimingProfile', args: [criteria] });
    expect(profile).toMatchObject({ ok: true, data: { poll_interval_ms: 10000, overall_timeout_ms: 120000 } });

    const saved = await invoke({
      module: 'device_timing_overrides',
      method: 'upsertDeviceTimingOverride',
      args: [{ ...criteria, poll_interval_ms: 5000, overall_timeout_ms: 60000, active: 1, note: 'Impostazioni keepalive da pagina Settings' }],
    });
    expect(saved).toEqual({ ok: true, data: { changes: 1, lastId: 1 } });
    expect(await invoke({ module: 'device_timing_overrides', method: 'resolveDeviceTimingOverride', args: [criteria] })).toMatchObject({
      ok: true,
      data: { poll_interval_ms: 5000, overall_timeout_ms: 60000, override_ids: [1] },
    });
  });

  it('passes a refusal of the catalogue as its message', async () => {
    expect(await invoke({ module: 'programming_timing_profiles', method: 'resolveProgrammingTimingProfile', args: [{ operation: 'map_read' }] })).toEqual({
      ok: false,
      error: 'operation timing non supportata: map_read',
    });
  });
});
