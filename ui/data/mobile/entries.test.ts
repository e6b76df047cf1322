// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The step log is a store; without a window the store library reports every use as
// a server-side one.
vi.hoisted(() => {
  // Has to run before the imports are evaluated, which is why it sits in a hoisted block; an
  // ordinary statement would run after them. A window that already exists is kept.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { createPinia, setActivePinia } from 'pinia';
import { readCatalogueSeed, readLocalSeed } from '../../../peers/seedFiles.ts';
import { execRun } from '../../../shared/sql/adapter.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { getAppDefaultCentralAndroid, getAppDefaultCentralTypesAndroid, getAppSettingsAndroid, getMapSectorLayoutsAndroid } from './catalogueEntries.ts';
import { getDevicesAndroid, saveDeviceAndroid } from './deviceEntries.ts';
import {
  createUserAndroid,
  getDeviceAreaLocalFieldsAndroid,
  getFirstUserAndroid,
  getLocSettingAndroid,
  getUserAndroid,
  removeDeviceAreaLocalFieldAndroid,
  saveDeviceAreaLocalFieldAndroid,
  updateLocSettingAndroid,
} from './localEntries.ts';
import { getOrCreateDb } from './mobileConnections.ts';
import { createPhoneStandIn, type PhoneStandIn } from './testing/phoneStandIn.ts';

/**
 * Replaced by each startPhone call; tests reach it directly to inject failures or change the
 * recovery state.
 */
let phone: PhoneStandIn;
let errors: ReturnType<typeof vi.spyOn>;

async function startPhone(options: Parameters<typeof createPhoneStandIn>[0] = {}): Promise<void> {
  // Both databases start from their seed files, so the entry points run real queries. The options
  // are spread last, so a test can override the platform or even the assets.
  phone = await createPhoneStandIn({ assets: { 'db_localSQLite.db': readLocalSeed(), 'memmap_appSQLite.db': readCatalogueSeed() }, ...options });
  phone.start();
}

beforeEach(() => {
  // Each test gets its own store instance, so step lines do not leak from one test into the next.
  setActivePinia(createPinia());
  // Silences the expected error output and records it, because part of each entry point's contract
  // is whether it logs.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  phone?.stop();
  // Puts the real console.error back, so the next spy starts with no recorded calls.
  vi.restoreAllMocks();
});

/**
 * The entry points log a tag first and the error second; only the tags are compared, in call
 * order.
 */
const errorTags = () => errors.mock.calls.map((call: unknown[]) => call[0]);

describe('local settings entry points', () => {
  beforeEach(() => startPhone());

  it('read and write one key', async () => {
    // One changed row shows that the key already exists in the seed and was updated.
    expect(await updateLocSettingAndroid({ chiave: 'ui.app.startPage', valore: 'devices' })).toMatchObject({ changes: 1 });
    expect(await getLocSettingAndroid('ui.app.startPage')).toMatchObject({ chiave: 'ui.app.startPage', valore: 'devices' });
  });

  // Each row gives the call, its outcome and the tags expected in the log. The pairs show the rule
  // for settings: strict rethrows before logging, so the tag list is empty, while the lenient call
  // logs once and returns its default.
  it.each([
    ['a missing key, not strict', () => getLocSettingAndroid('nessuna'), { resolves: [] }, ['getLocSettingAndroid Error:']],
    ['a missing key, strict', () => getLocSettingAndroid('nessuna', { strict: true }), { rejects: "Chiave 'nessuna' non trovata" }, []],
    ['a write without key, not strict', () => updateLocSettingAndroid({ valore: 'x' }), { resolves: { changes: 0 } }, ['updateLocSettingAndroid Error:']],
    ['a write without key, strict', () => updateLocSettingAndroid({ valore: 'x' }, { strict: true }), { rejects: 'chiave obbligatoria per UPDATE' }, []],
  ])('%s', async (_label, act, outcome, tags) => {
    if ('rejects' in outcome) await expect(act()).rejects.toThrow(outcome.rejects);
    else expect(await act()).toEqual(outcome.resolves);
    // Checked in both branches, so a strict failure that also logged would fail here.
    expect(errorTags()).toEqual(tags);
  });
});

describe('area local field entry points', () => {
  beforeEach(() => startPhone());

  it('store, read and remove the local fields of a device row', async () => {
    const local = await getOrCreateDb({ connectionName: 'db_local' });
    await execRun(local, "INSERT INTO users (id, username, userpasswd, account_profile) VALUES (1, 'anna', 'x', 'technician')");
    await execRun(local, "INSERT INTO devices (id, device_name) VALUES (4, 'Casa')");
    // These four values identify one field; the same object is used to save, to compare and to
    // remove.
    const key = { device_id: 4, area_id: 'ingressi', row_index: 2, field_key: 'LABEL' };
    await saveDeviceAreaLocalFieldAndroid({ ...key, value_text: 'Porta garage' });
    // The partial match allows further columns in the row, while the surrounding array still
    // demands exactly one row.
    expect(await getDeviceAreaLocalFieldsAndroid({ device_id: 4, area_id: 'ingressi' })).toEqual([expect.objectContaining({ ...key, value_text: 'Porta garage' })]);
    await removeDeviceAreaLocalFieldAndroid(key);
    expect(await getDeviceAreaLocalFieldsAndroid({ device_id: 4, area_id: 'ingressi' })).toEqual([]);
  });
});

describe('entry points when local data is blocked', () => {
  // Brings the phone into the blocked state: a first normal start and open, then a pending
  // recovery whose restore is made to fail, then a second start. The order matters, since the
  // failure must be in place before the open that triggers the restore.
  beforeEach(async () => {
    await startPhone();
    await getOrCreateDb({ connectionName: 'db_local' });
    phone.recovery = { pending: true, phase: 'verified' };
    phone.failNext('recoverRestore', new Error('rollback illeggibile'));
    phone.start();
    // This open is expected to fail; the rejection is swallowed so that the tests begin with the
    // data already blocked.
    await getOrCreateDb({ connectionName: 'db_local' }).catch(() => undefined);
    // Drops whatever the setup logged, so the tag list in the test holds the test's own calls.
    errors.mockClear();
  });

  it('give their defaults where they catch failures and reject where they pass them', async () => {
    expect(await getUserAndroid(1)).toEqual({});
    // Blocked data are no missing account: the router must see them.
    await expect(getFirstUserAndroid()).rejects.toMatchObject({ code: 'RECOVERY_FAILED' });
    // Without strict, a blocked write reports no changed rows instead of rejecting.
    expect(await createUserAndroid({ username: 'x', userpasswd: 'y' })).toEqual({ changes: 0 });
    expect(await getAppSettingsAndroid()).toEqual([]);
    // getFirstUserAndroid appears although it rejected: it logs first and then rethrows a recovery
    // failure. The order follows the calls above.
    expect(errorTags()).toEqual(['getUserAndroid Error:', 'getFirstUserAndroid Error:', 'createUserAndroid Error:', 'getAppSettingsAndroid Error:']);
    const blocked = 'Dati locali bloccati: riavviare per verificare il rollback';
    await expect(getDevicesAndroid()).rejects.toThrow(blocked);
    // Strict user writes log and then rethrow, unlike the strict settings calls, which do not log.
    await expect(createUserAndroid({ username: 'x', userpasswd: 'y' }, { strict: true })).rejects.toThrow(blocked);
    // The model readers open their connection outside their catch.
    await expect(getAppDefaultCentralAndroid(12)).rejects.toThrow(blocked);
    // The empty-list fallback covers a failed query, not a failed open, so this rejects as well.
    await expect(getAppDefaultCentralTypesAndroid()).rejects.toThrow(blocked);
    await expect(getMapSectorLayoutsAndroid(12)).rejects.toThrow(blocked);
  });
});

describe('entry points off the phones', () => {
  it('fail with the platform, or give their defaults', async () => {
    // Replaces the default platform but keeps the seeded assets, so the failures below come from
    // the platform check.
    await startPhone({ platform: 'web' });
    const unsupported = 'Piattaforma non supportata per sqlite: web';
    await expect(getDevicesAndroid()).rejects.toThrow(unsupported);
    await expect(getLocSettingAndroid('debugLevel', { strict: true })).rejects.toThrow(unsupported);
    await expect(getAppDefaultCentralAndroid(12)).rejects.toThrow(unsupported);
    // The same failure that rejects above becomes a default here, because these readers open the
    // connection inside their catch.
    expect(await getUserAndroid(1)).toEqual({});
    expect(await getLocSettingAndroid('debugLevel')).toEqual([]);
    expect(await getAppSettingsAndroid()).toEqual([]);
  });
});

describe('saving a device found in the cloud', () => {
  beforeEach(() => startPhone());

  it('takes the model id from the catalogue and writes its timing lines to the step log', async () => {
    const local = await getOrCreateDb({ connectionName: 'db_local' });
    await execRun(local, "INSERT INTO users (id, username, userpasswd, account_profile) VALUES (1, 'anna', 'x', 'technician')");
    // Clears the log after the setup, so that index 0 is the first line of the save itself.
    useStepTrackerStore().resetSteps();

    expect(await saveDeviceAndroid({ device_name: 'Cloud', central_type: 'vela16', device_code: 'abc' }, { fromCloud: true })).toMatchObject({ changes: 1 });
    // Strips the clock prefix and replaces each duration, since both change from run to run:
    // "ms:37" becomes "ms:n".
    const lines = useStepTrackerStore().steps.map(({ text, class: cssClass }) => [text.replace(/^\[[\d:]+\] /, '').replace(/ms:\d+/g, 'ms:n'), cssClass]);
    expect(lines[0]).toEqual(['Step 80/3 — [CLOUD-P0] saveDeviceAndroid getOrCreateDb db_local ms:n', 'text-grey-7']);
    expect(lines[1]).toEqual(['Step 80/3 — [CLOUD-P0] saveDeviceAndroid getOrCreateDb memmap_app ms:n', 'text-grey-7']);
    // Found by content, not by index, because it comes from the repository and its place among the
    // other lines is not part of the rule. The mapBytes:0 shows that the default image was left
    // out.
    expect(lines).toContainEqual([expect.stringMatching(/\[CLOUD-P0\] fetchDefaultCentralMetaByType type:vela16 rows:1 mapBytes:0 ms:n$/), 'text-grey-7']);
    // The total has to be last, which holds only while the save is awaited before the finally
    // block runs.
    expect(lines.at(-1)).toEqual(['Step 80/3 — [CLOUD-P0] saveDeviceAndroid total ms:n', 'text-green-7']);
  });

  it('fails on an unknown model and still writes the total line', async () => {
    useStepTrackerStore().resetSteps();
    // The name is absent from the catalogue, and the strict lookup turns that into a rejection
    // that reaches the caller unchanged.
    await expect(saveDeviceAndroid({ device_name: 'Cloud', central_type: 'vela999' }, { fromCloud: true })).rejects.toThrow(
      "Default map non trovata per central_type='vela999'",
    );
    // The total comes from a finally block, so the duration of a failed save is logged too.
    expect(useStepTrackerStore().steps.at(-1)?.text).toMatch(/saveDeviceAndroid total ms:\d+$/);
  });
});
