/*
 * Exercises the schema version functions against real SQLite, repeating the same cases on each
 * driver. Before each test a fresh database is opened and the `ran` log emptied. Steps built by
 * `step` change no schema and only log that they ran, so the tests compare that log with the
 * version left in the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from './adapter.ts';
import { ensureSqliteSchemaVersion, getSqliteUserVersion, setSqliteUserVersion, type SchemaMigration } from './schemaVersion.ts';
import { sqliteDriverCases } from './testing/drivers.ts';

describe.each(sqliteDriverCases())('schema versions over the $name', (driver) => {
  let db: DbHandle;
  let ran: string[];
  const step = (version: number): SchemaMigration => ({
    version,
    async up(handle) {
      // Logs the step's number and the version stored when it starts, so '3@2' shows that 2 was
      // recorded before step 3 began.
      ran.push(`${version}@${await getSqliteUserVersion(handle)}`);
    },
  });
  const run = (currentVersion: unknown, migrations: SchemaMigration[], label = 'prova') =>
    ensureSqliteSchemaVersion({ db, currentVersion, migrations, label });

  beforeEach(async () => {
    db = await driver.open();
    ran = [];
  });
  afterEach(() => driver.close());

  it('reads 0 from a database that was never migrated and the version written', async () => {
    expect(await getSqliteUserVersion(db)).toBe(0);
    expect(await setSqliteUserVersion(db, '7')).toBe(7);
    expect(await getSqliteUserVersion(db)).toBe(7);
  });

  it.each([-1, 1.5, 'due'])('refuses to write the version %o', async (version) => {
    // Starting from a non-zero version lets the last check show that the refused write left 3 in
    // place.
    await setSqliteUserVersion(db, 3);
    await expect(setSqliteUserVersion(db, version)).rejects.toThrow(new Error(`schema_version non valida: ${String(version)}`));
    expect(await getSqliteUserVersion(db)).toBe(3);
  });

  it('runs the due steps in rising order, recording each version as it completes', async () => {
    await setSqliteUserVersion(db, 1);
    // From stored 1 to target 4, step 1 is skipped as already applied, 2 to 4 run in sorted order,
    // and 5 lies above the target.
    expect(await run(4, [step(3), step(1), step(5), step(2), step(4)])).toBe(4);
    expect(ran).toEqual(['2@1', '3@2', '4@3']);
    expect(await getSqliteUserVersion(db)).toBe(4);
  });

  it('keeps the version of the last completed step when a step fails, and resumes there', async () => {
    const failing: SchemaMigration = {
      version: 2,
      up: () => {
        throw new Error('passo fallito');
      },
    };
    await expect(run(3, [step(1), failing, step(3)])).rejects.toThrow('passo fallito');
    expect(await getSqliteUserVersion(db)).toBe(1);
    // Step 1 is offered again but skipped because version 1 was stored. The log spans both runs,
    // so a single '1@0' proves it.
    expect(await run(3, [step(1), step(2), step(3)])).toBe(3);
    expect(ran).toEqual(['1@0', '2@1', '3@2']);
  });

  it('fails on a step without a runner only when that step is due', async () => {
    // The cast hides the missing `up` from the type checker, so the runtime check can be reached.
    const withoutRunner = { version: 2 } as SchemaMigration;
    expect(await run(1, [step(1), withoutRunner])).toBe(1);
    await expect(run(2, [step(1), withoutRunner])).rejects.toThrow(new Error('Migrazione 2 senza runner per prova'));
    expect(await getSqliteUserVersion(db)).toBe(1);
  });

  it('refuses a database newer than the target and changes nothing', async () => {
    await setSqliteUserVersion(db, 17);
    await expect(run(16, [step(16)], 'db_local')).rejects.toThrow(new Error('DB db_local versione 17 non supportata (target 16)'));
    expect(ran).toEqual([]);
    expect(await getSqliteUserVersion(db)).toBe(17);
  });

  it('fails when the steps do not reach the target', async () => {
    // Both steps succeed, so only the final comparison of the stored 2 with the target 5 fails.
    await expect(run(5, [step(1), step(2)])).rejects.toThrow(new Error('DB prova non migrato a 5 (attuale 2)'));
  });

  it.each([
    [{ currentVersion: -1, migrations: [] }, 'schema_version target non valida per sqlite: -1'],
    [{ currentVersion: '2.5', migrations: [] }, 'schema_version target non valida per sqlite: 2.5'],
    [{ currentVersion: 2, migrations: [{ version: 0, up() {} }] }, 'Migrazione non valida per sqlite'],
    [{ currentVersion: 2, migrations: [{ version: 1.5, up() {} }] }, 'Migrazione non valida per sqlite'],
  ])('refuses %o', async (options, message) => {
    // No label is passed, so the messages carry the default 'sqlite'.
    await expect(ensureSqliteSchemaVersion({ db, ...options })).rejects.toThrow(new Error(message));
    expect(await getSqliteUserVersion(db)).toBe(0);
  });

  it('brings a database to version 0 with no steps at all', async () => {
    expect(await ensureSqliteSchemaVersion({ db, currentVersion: 0 })).toBe(0);
  });
});
