// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execQuery, execRun } from '../../../shared/sql/adapter.ts';
import {
  closeMobileConnection,
  getMobileDbOperationGate,
  getOrCreateDb,
  getPendingRestoreRecovery,
  toPlainDbAdapter,
} from './mobileConnections.ts';
import { readLocalSeed } from '../../../peers/seedFiles.ts';
import type { SqlitePlugin } from './phonePlugins.ts';
import { buildDatabaseBytes, createPhoneStandIn, type PhoneStandIn, type StandInConnection } from './testing/phoneStandIn.ts';

/**
 * This one row is how the tests recognise the packaged catalogue: `valore` reads '10001' after a
 * fresh copy and anything else if an earlier run's file survived.
 */
const CATALOGUE = ["CREATE TABLE app_settings (chiave TEXT PRIMARY KEY, valore TEXT)", "INSERT INTO app_settings VALUES ('lan_scan_port', '10001')"];

/**
 * Both refusals carry the same code, so the message tells them apart: this one comes from the
 * failed start-up itself, BLOCKED from the gate that the failure closed for later callers.
 */
const RECOVERY_FAILED = { code: 'RECOVERY_FAILED', message: 'Recupero dati locali non riuscito: rollback conservato, intervento tecnico necessario' };
const BLOCKED = { code: 'RECOVERY_FAILED', message: 'Dati locali bloccati: riavviare per verificare il rollback' };

let phone: PhoneStandIn;

/**
 * `options` is spread last, so a caller passing its own `assets` replaces both packaged databases
 * rather than adding to them.
 */
async function createPhone(options: Parameters<typeof createPhoneStandIn>[0] = {}): Promise<PhoneStandIn> {
  return createPhoneStandIn({
    assets: { 'db_localSQLite.db': readLocalSeed(), 'memmap_appSQLite.db': await buildDatabaseBytes(CATALOGUE) },
    ...options,
  });
}

// The phone is created but not started, which lets each test arrange files and failures first. The
// console is silenced because the failure paths under test log through it.
beforeEach(async () => {
  phone = await createPhone();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** A first run of the app, which leaves both database files in place. */
async function runOnce(): Promise<void> {
  // Each `start()` stands for a new run of the app: the layer state is keyed by the phone shell,
  // so gate, cache and start-up promise begin afresh while the database files stay.
  phone.start();
  await getOrCreateDb({ connectionName: 'db_local' });
}

afterEach(() => {
  // Stopping matters beyond tidiness: the test without a phone shell starts none itself and relies
  // on finding none left over.
  phone.stop();
  vi.restoreAllMocks();
});

describe('start-up of the phone data layer', () => {
  it('recovers, resets the catalogue and copies the seeds before the first connection is handed out', async () => {
    phone.start();
    const local = await getOrCreateDb({ connectionName: 'db_local' });
    // Consistency check and recovery must precede any work on the files. The five calls are
    // adjacent only on a new phone: `isDatabase` answers no, so the catalogue deletion returns
    // early and the copy follows at once.
    expect(phone.calls.slice(0, 5)).toEqual([
      'createConnectionManager',
      'checkConnectionsConsistency',
      'recoverRestore',
      'isDatabase memmap_app',
      'copyFromAssets false',
    ]);
    // The v1 here is the default `version` of the request handed to the plugin; it is independent
    // of `user_version`, which follows the app's own schema and changes this expectation when a
    // migration raises it.
    expect(phone.calls).toContain('createConnection db_local rw v1 no-encryption');
    expect(await execQuery(local, 'PRAGMA user_version')).toEqual([{ user_version: 16 }]);
    const catalogue = await getOrCreateDb({ connectionName: 'memmap_app' });
    expect(await execQuery(catalogue, 'SELECT valore FROM app_settings')).toEqual([{ valore: '10001' }]);
    expect(getPendingRestoreRecovery()).toBeNull();
  });

  it('replaces the catalogue at every start and keeps the local data', async () => {
    phone.start();
    // Both databases are changed in the first run so that the second can show the difference: the
    // catalogue edit must vanish, the local one must survive.
    await execRun(await getOrCreateDb({ connectionName: 'memmap_app' }), "UPDATE app_settings SET valore = 'cambiato'");
    await execRun(await getOrCreateDb({ connectionName: 'db_local' }), "UPDATE loc_settings SET valore = '2' WHERE chiave = 'debugLevel'");

    phone.start();
    const catalogue = await getOrCreateDb({ connectionName: 'memmap_app' });
    expect(await execQuery(catalogue, 'SELECT valore FROM app_settings')).toEqual([{ valore: '10001' }]);
    expect(await execQuery(await getOrCreateDb({ connectionName: 'db_local' }), "SELECT valore FROM loc_settings WHERE chiave = 'debugLevel'")).toEqual([{ valore: '2' }]);
    // The first start finds no catalogue file and deletes nothing, so the single delete belongs to
    // the second start.
    expect(phone.calls.filter((call) => call === 'delete memmap_app')).toHaveLength(1);
  });

  it('runs once for concurrent first calls, which all receive the same local connection', async () => {
    phone.start();
    // Two mechanisms are exercised together: all four calls await one start-up promise, and the
    // three for `db_local` also share one entry in the map of pending opens. The catalogue has its
    // own entry under its own name.
    const [first, second, catalogue, third] = await Promise.all([
      getOrCreateDb({ connectionName: 'db_local' }),
      getOrCreateDb({ connectionName: 'db_local' }),
      getOrCreateDb({ connectionName: 'memmap_app' }),
      getOrCreateDb({ connectionName: 'db_local' }),
    ]);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(catalogue).not.toBe(first);
    expect(phone.calls.filter((call) => call === 'recoverRestore')).toHaveLength(1);
    expect(phone.calls.filter((call) => call.startsWith('createConnection db_local'))).toHaveLength(1);
  });

  it.each([
    // The restored database came from a phone whose unlock was on: record gone, switch off with it.
    { phase: 'verified', record: false, preference: '0' },
    // Rolled back to the previous database, which keeps its own unlock.
    { phase: 'prepared', record: true, preference: '1' },
  ])('keeps a pending recovery of phase $phase, the biometric record and switch as that database needs', async ({ phase, record, preference }) => {
    // A pending recovery makes the start-up inspect `db_local` read-only, so the file has to exist
    // from an earlier run.
    await runOnce();
    // Both cases begin with the switch on. With 'verified' the start-up only sets a flag, and the
    // first read-write open turns '1' into '0' after migrating; with 'prepared' nothing touches
    // the row.
    await execRun(
      await getOrCreateDb({ connectionName: 'db_local' }),
      "INSERT OR REPLACE INTO loc_settings (chiave, valore) VALUES ('auth.biometric.enabled', '1')",
    );
    phone.secureStorage.set('auth.biometric.secret', '{"userId":1}');
    phone.recovery = { pending: true, phase };
    phone.start();
    const db = await getOrCreateDb({ connectionName: 'db_local' });
    expect(getPendingRestoreRecovery()).toEqual({ pending: true, phase });
    expect(phone.secureStorage.has('auth.biometric.secret')).toBe(record);
    expect(await execQuery(db, "SELECT valore FROM loc_settings WHERE chiave = 'auth.biometric.enabled'")).toEqual([{ valore: preference }]);
    // The inspection uses its own read-only connection, which has to be closed as read-only too.
    // `arrayContaining` checks presence, not order.
    expect(phone.calls).toEqual(expect.arrayContaining(['createConnection db_local ro v1 no-encryption', 'closeConnection db_local ro']));
  });

  it.each([
    ['prepared', true],
    ['verified', false],
  ])('accepts session data in the recovered database only after phase %s', async (phase, accepted) => {
    await runOnce();
    // A session token is the row that separates the phases: the inspection allows session data
    // only for 'prepared', so the same database passes there and fails the whole start-up after
    // 'verified'.
    await execRun(await getOrCreateDb({ connectionName: 'db_local' }), "INSERT INTO loc_settings (chiave, valore) VALUES ('sessionToken', 'tok')");
    phone.recovery = { pending: true, phase };
    phone.start();
    const opened = getOrCreateDb({ connectionName: 'db_local' });
    if (accepted) await expect(opened).resolves.toBeDefined();
    else await expect(opened).rejects.toMatchObject(RECOVERY_FAILED);
  });

  it.each<[string, (phone: PhoneStandIn) => Promise<void> | void]>([
    ['the recovery fails', (p) => p.failNext('recoverRestore', new Error('marker illeggibile'))],
    ['the consistency check fails', (p) => p.failNext('checkConnectionsConsistency')],
    ['the biometric record cannot be removed', (p) => {
      // Removal of the biometric record is reached only for a pending recovery in phase
      // 'verified'; without this line the arranged failure would never be triggered.
      p.recovery = { pending: true, phase: 'verified' };
      p.failNext('secureStorage.remove');
    }],
    ['the recovered database fails its inspection', async (p) => {
      await execRun(await getOrCreateDb({ connectionName: 'db_local' }), 'CREATE TABLE evil (x)');
      p.recovery = { pending: true, phase: 'prepared' };
    }],
  ])('blocks all local data until restart when %s', async (_label, arrange) => {
    await runOnce();
    await arrange(phone);
    phone.start();
    // Both calls enter the gate before the start-up has failed, so they receive its own error. The
    // calls after them are turned away at the gate and get BLOCKED instead.
    const failures = await Promise.allSettled([getOrCreateDb({ connectionName: 'db_local' }), getOrCreateDb({ connectionName: 'memmap_app' })]);
    for (const failure of failures) expect(failure).toMatchObject({ status: 'rejected', reason: RECOVERY_FAILED });
    await expect(getOrCreateDb({ connectionName: 'db_local' })).rejects.toMatchObject(BLOCKED);
    await expect(getOrCreateDb({ connectionName: 'memmap_app' })).rejects.toMatchObject(BLOCKED);
    await expect(getMobileDbOperationGate().runExclusive(() => 'restore')).rejects.toMatchObject(BLOCKED);

    // Clearing the recovery is needed for the cases that left one pending, since the next start
    // would inspect the database again and fail the same way. The new shell brings a new,
    // unblocked gate.
    phone.recovery = { pending: false };
    phone.start();
    await expect(getOrCreateDb({ connectionName: 'db_local' })).resolves.toBeDefined();
  });

  // These failures fall outside the recovery step, either before it (loading the plugin) or after
  // it (deleting, copying), so the error passes through unwrapped and the gate is not blocked.
  it.each<[string, (phone: PhoneStandIn) => void, RegExp]>([
    ['the SQLite plugin cannot be loaded', (p) => p.failNext('loadSqlite', new Error('plugin assente')), /plugin assente/],
    ['the seeds cannot be copied', (p) => p.failNext('copyFromAssets', new Error('spazio esaurito')), /spazio esaurito/],
    ['the old catalogue cannot be deleted', (p) => p.failNext('delete', new Error('file bloccato')), /file bloccato/],
  ])('fails every open with the same error, without blocking, when %s', async (_label, arrange, message) => {
    phone.start();
    await getOrCreateDb({ connectionName: 'memmap_app' }); // a catalogue from an earlier run
    arrange(phone);
    phone.start();
    await expect(getOrCreateDb({ connectionName: 'db_local' })).rejects.toThrow(message);
    // The failure was arranged once, yet the second open fails too: the rejected start-up promise
    // is kept for the whole run and not retried.
    await expect(getOrCreateDb({ connectionName: 'memmap_app' })).rejects.toThrow(message);
    await expect(getMobileDbOperationGate().runExclusive(() => 'backup')).resolves.toBe('backup');
  });

  it('logs an unexpected failure while closing the old catalogue and goes on', async () => {
    phone.start();
    await getOrCreateDb({ connectionName: 'memmap_app' });
    // This call sits in the clean-up block that tolerates errors. Its text lacks 'No available
    // connection', so it is logged rather than swallowed, and the deletion still goes ahead.
    phone.failNext('isConnection', new Error('stato sconosciuto'));
    phone.start();
    await expect(getOrCreateDb({ connectionName: 'memmap_app' })).resolves.toBeDefined();
    expect(console.warn).toHaveBeenCalledWith('memmap cleanup warning:', new Error('stato sconosciuto'));
  });

  it.each([
    ['a phone shell answering web', 'web'],
    ['no phone shell at all', null],
  ])('refuses every open with %s', async (_label, platform) => {
    // With `null` no phone is started at all; the layer used without a shell has 'web' as its
    // default platform, which is why both cases end in the same message.
    if (platform) {
      phone = await createPhone({ platform });
      phone.start();
    }
    await expect(getOrCreateDb({ connectionName: 'db_local' })).rejects.toThrow('Piattaforma non supportata per sqlite: web');
    expect(phone.calls).not.toContain('recoverRestore');
  });
});

describe('connections after start-up', () => {
  it('replaces a cached connection that the plugin no longer knows', async () => {
    phone.start();
    const old = await getOrCreateDb({ connectionName: 'db_local' });
    await execRun(old, "INSERT INTO loc_settings (chiave, valore) VALUES ('k', 'v')");
    phone.dropNativeConnections();
    // Without this failure the check would report the inconsistency and empty the cache. A check
    // that throws is ignored, so the open has to discover through the cached connection itself
    // that the plugin has lost it.
    phone.failNext('checkConnectionsConsistency', new Error('controllo non disponibile'));

    const fresh = await getOrCreateDb({ connectionName: 'db_local' });
    expect(fresh).not.toBe(old);
    expect(await execQuery(fresh, "SELECT valore FROM loc_settings WHERE chiave = 'k'")).toEqual([{ valore: 'v' }]);
    expect(await getOrCreateDb({ connectionName: 'db_local' })).toBe(fresh);
  });

  it('empties the cache and closes every plugin connection when they are inconsistent', async () => {
    phone.start();
    const old = await getOrCreateDb({ connectionName: 'db_local' });
    // Here the consistency check works and answers no, so the cache is cleared before the lookup
    // and no attempt is made on the old connection.
    phone.dropNativeConnections();
    const fresh = await getOrCreateDb({ connectionName: 'db_local' });
    expect(fresh).not.toBe(old);
    expect(phone.calls).toContain('closeAllConnections');
  });

  it('does not cache a connection whose migration failed; the next open takes it over and migrates again', async () => {
    phone.start();
    // The connection is created and opened before the migration fails, so the plugin keeps it
    // while the cache does not. The next create reports that it already exists, which leads to
    // `retrieveConnection` and a second migration.
    phone.failNextStatement('db_local', /CREATE TABLE IF NOT EXISTS users/, new Error('disco pieno'));
    await expect(getOrCreateDb({ connectionName: 'db_local' })).rejects.toThrow('disco pieno');
    const local = await getOrCreateDb({ connectionName: 'db_local' });
    expect(phone.calls).toContain('retrieveConnection db_local rw');
    expect(await execQuery(local, 'PRAGMA user_version')).toEqual([{ user_version: 16 }]);
    expect(await getOrCreateDb({ connectionName: 'db_local' })).toBe(local);
  });

  it('hands out a cached connection for one consistency check, without migrating again', async () => {
    phone.start();
    const local = (await getOrCreateDb({ connectionName: 'db_local' })) as StandInConnection;
    // Lengths are noted before the second open so that only its own plugin calls and SQL
    // statements are compared.
    const calls = phone.calls.length;
    const statements = local.statements!.calls.length;
    expect(await getOrCreateDb({ connectionName: 'db_local' })).toBe(local);
    expect(phone.calls.slice(calls)).toEqual(['checkConnectionsConsistency']);
    expect(local.statements!.calls).toHaveLength(statements);
  });

  it('reopens a cached connection that was closed', async () => {
    phone.start();
    const local = await getOrCreateDb({ connectionName: 'db_local' });
    // Closing the object directly, not through `closeMobileConnection`, leaves its cache entry in
    // place; the next open finds it closed and reopens the same object.
    await local.close();
    expect(await getOrCreateDb({ connectionName: 'db_local' })).toBe(local);
    expect(await execQuery(local, 'SELECT count(*) AS n FROM users')).toEqual([{ n: 0 }]);
  });

  it('takes over a connection the plugin already holds, or replaces it when it went stale', async () => {
    const shell = phone.start();
    await getOrCreateDb({ connectionName: 'db_local' });
    // A manager taken straight from the plugin plays a holder outside the layer: its connection is
    // known to the plugin but absent from the cache.
    const manager = (shell.getPlugin('SQLite') as SqlitePlugin).createConnectionManager();
    const heldElsewhere = await manager.createConnection('memmap_app', false, 'no-encryption', 1, false);
    expect(await getOrCreateDb({ connectionName: 'memmap_app' })).toBe(heldElsewhere);

    await closeMobileConnection('memmap_app', heldElsewhere);
    const stale = await manager.createConnection('memmap_app', false, 'no-encryption', 1, false);
    phone.dropNativeConnections();
    // As the check fails, the cache is not cleared up front, and the open must replace the lost
    // connection on its own. The catalogue file is untouched, hence still one row.
    phone.failNext('checkConnectionsConsistency');
    const fresh = await getOrCreateDb({ connectionName: 'memmap_app' });
    expect(fresh).not.toBe(stale);
    expect(await execQuery(fresh, 'SELECT count(*) AS n FROM app_settings')).toEqual([{ n: 1 }]);
  });

  it('refuses opens while a backup holds the gate, for the catalogue too', async () => {
    phone.start();
    // Start-up is completed first, so the refusals below come from the held gate alone.
    await getOrCreateDb({ connectionName: 'db_local' });
    const busy = { code: 'DB_BUSY', message: 'Operazione sui dati locali in corso' };
    await getMobileDbOperationGate().runExclusive(async () => {
      // The catalogue connection is not registered with the gate, but `getOrCreateDb` enters the
      // gate before looking at the name, so even this open is refused.
      await expect(getOrCreateDb({ connectionName: 'memmap_app' })).rejects.toMatchObject(busy);
      await expect(getOrCreateDb({ connectionName: 'db_local' })).rejects.toMatchObject(busy);
    });
  });

  it('gates every statement on the local connection; the plain adapter bypasses the gate', async () => {
    phone.start();
    const local = await getOrCreateDb({ connectionName: 'db_local' });
    await getMobileDbOperationGate().runExclusive(async () => {
      await expect(execQuery(local, 'SELECT 1 AS one')).rejects.toMatchObject({ code: 'DB_BUSY' });
      // The gate is registered for the connection object itself. The adapter is a new object
      // forwarding to it, so the holder of the gate can still run statements without being refused
      // by its own lock.
      expect(await execQuery(toPlainDbAdapter(local), 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    });
    expect(await execQuery(local, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
