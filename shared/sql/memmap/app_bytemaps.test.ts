/*
 * Runs the reads of the field table over each driver case, mainly to show that a panel matches
 * only as a whole entry of the `|`-separated list. Each of those tests seeds its own five rows, so
 * the one that empties the table disturbs no other. Table names are tested apart, on a connection
 * that records its calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execRun, type DbHandle } from '../adapter.ts';
import { createMobilePluginStandIn, openSqlJsDatabase, sqliteDriverCases } from '../testing/drivers.ts';
import { fetchAll, fetchRead2Panel } from './app_bytemaps.ts';

async function seed(db: DbHandle, rows: [string, string][]) {
  await execRun(db, 'CREATE TABLE bytemap (id INTEGER PRIMARY KEY, sysfield TEXT, read2panel TEXT)');
  for (const [sysfield, panels] of rows) await execRun(db, 'INSERT INTO bytemap (sysfield, read2panel) VALUES (?, ?)', [sysfield, panels]);
}

describe.each(sqliteDriverCases())('bytemap over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
    // '|104|' contains "04" and '|14|' contains "4", so a match that ignored the separators would
    // wrongly return C or B for panel 4.
    await seed(db, [
      ['A', '|04|05|'],
      ['B', '|14|'],
      ['C', '|104|'],
      ['D', '|01|04|'],
      ['E', '|a1|'],
    ]);
  });
  afterEach(() => driver.close());

  // 4, ' 04 ' and '004' all come down to the entry 04, and 'A1' finds the lower-case a1.
  it.each([
    [4, ['A', 'D']],
    [' 04 ', ['A', 'D']],
    ['004', ['A', 'D']],
    ['14', ['B']],
    ['A1', ['E']],
  ])('panel %j reads the fields whose list names it whole', async (panel, expected) => {
    expect((await fetchRead2Panel(db, 'bytemap', panel)).map((row) => row.sysfield)).toEqual(expected);
  });

  it('names the panel as received when no field lists it', async () => {
    await expect(fetchRead2Panel(db, 'bytemap', '6')).rejects.toThrow("panel_id '6' non trovato in bytemap");
  });

  it('reads every row, and an empty table as an empty list', async () => {
    expect(await fetchAll(db, 'bytemap')).toHaveLength(5);
    await execRun(db, 'DELETE FROM bytemap');
    expect(await fetchAll(db, 'bytemap')).toEqual([]);
  });
});

describe('bytemap table names', () => {
  // 'BYTEMAP' is refused too: the list of known tables is compared by exact case, although SQLite
  // itself ignores case in table names.
  it.each(['centrals', 'bytemap; DROP TABLE bytemap', 'BYTEMAP', undefined])('refuses %j before any statement runs', async (table) => {
    const connection = createMobilePluginStandIn(await openSqlJsDatabase());
    await expect(fetchAll(connection, table)).rejects.toThrow(`Tabella bytemap non consentita: '${String(table)}'`);
    await expect(fetchRead2Panel(connection, table, '04')).rejects.toThrow('Tabella bytemap non consentita');
    expect(connection.calls).toEqual([]);
    connection.database.close();
  });
});
