/*
 * Checks how the camera enabling texts are read, filtered, sorted and updated, on a fresh database
 * for each test and SQLite driver case. Most tests fill the same six rows and compare lists of
 * ids, so both the selection and the order are pinned. The refusal test creates no table, which
 * lets its message prove that the id check precedes the statement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execQuery, type DbHandle } from '../adapter.ts';
import { createFixtureTable } from '../testing/fixtureTables.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { fetchCamAbilitazioni, updateCamAbilitazioneText } from './cam_abilitazioni.ts';

const COLUMNS = ['id', 'tipo_abilitazione', 'testo_abilitazione', 'component_name', 'label', 'attivo', 'ordinamento', 'brand_id'];

const text = (id: number, tipo: string, brand_id: unknown, over: Record<string, unknown> = {}) => ({
  id, tipo_abilitazione: tipo, testo_abilitazione: `t${id}`, component_name: `c${id}`, label: '', attivo: 1, ordinamento: 0, brand_id, ...over,
});

describe.each(sqliteDriverCases())('camera enabling texts over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  // Rows 1 to 3 spell one kind in three ways. Row 3 has a NULL order, read as 0, and so comes
  // before row 2 with order 2; row 5 has a NULL attivo and counts as active, while row 4 is
  // inactive.
  const TEXTS = [
    text(1, ' ON ', 2),
    text(2, 'on', 1, { ordinamento: 2 }),
    text(3, 'On', 1, { ordinamento: null }),
    text(4, 'mac', 1, { attivo: 0 }),
    text(5, 'off', 2, { attivo: null }),
    text(6, 'mac', 1),
  ];
  const table = () => createFixtureTable(db, 'cam_abilitazioni', COLUMNS, TEXTS);
  const idsOf = async (filters?: Record<string, unknown>) => (await fetchCamAbilitazioni(db, filters)).map((t) => t.id);

  it('reads each text by the catalogue rules', async () => {
    await createFixtureTable(db, 'cam_abilitazioni', COLUMNS, [
      { id: '7', tipo_abilitazione: ' MAC ', testo_abilitazione: ' GET /mac§Host: x ', component_name: ' cam_mac ', label: null, attivo: 'si', ordinamento: '3', brand_id: -1 },
    ]);
    expect(await fetchCamAbilitazioni(db, { active_only: null })).toEqual([
      { id: 7, tipo_abilitazione: 'mac', testo_abilitazione: 'GET /mac§Host: x', component_name: 'cam_mac', label: '', attivo: true, ordinamento: 3, brand_id: 0 },
    ]);
  });

  it('orders by kind, brand, order and id, and filters by kind in any case and blanks', async () => {
    await table();
    // Kinds sort as mac, off, on. Within 'on', brand 1 gives 3 then 2 by order, and brand 2 gives
    // 1.
    expect(await idsOf()).toEqual([6, 5, 3, 2, 1]);
    expect(await idsOf({ tipo_abilitazione: ' ON ' })).toEqual([3, 2, 1]);
  });

  // Brand 0 and 'x' select nothing in particular: they drop the brand filter and do not yield an
  // empty list. In the last case rows 4 and 6 tie on kind, brand and order, so the id decides.
  it.each([
    [{ brand_id: 1 }, [6, 3, 2]],
    [{ brand_id: '2' }, [5, 1]],
    [{ brand_id: 0 }, [6, 5, 3, 2, 1]],
    [{ brand_id: 'x' }, [6, 5, 3, 2, 1]],
    [{ brand_id: 1, active_only: false }, [4]],
    [{ brand_id: 1, active_only: null, tipo_abilitazione: 'mac' }, [4, 6]],
  ])('selects %j', async (filters, ids) => {
    await table();
    expect(await idsOf(filters)).toEqual(ids);
  });

  it('stores a text as given and reads it back trimmed; no text stores the empty text', async () => {
    await table();
    expect(await updateCamAbilitazioneText(db, { id: 2.4, testo_abilitazione: '  GET /on  ' })).toMatchObject({ changes: 1 });
    await updateCamAbilitazioneText(db, { id: 3, testo_abilitazione: '' });
    await updateCamAbilitazioneText(db, { id: 1 });
    // Read with plain SQL because fetchCamAbilitazioni trims, which would hide whether the blanks
    // were stored.
    const stored = await execQuery(db, 'SELECT id, testo_abilitazione FROM cam_abilitazioni WHERE id IN (1, 2, 3) ORDER BY id');
    expect(stored.map((row) => row.testo_abilitazione)).toEqual(['', '  GET /on  ', '']);
    // Index 1 is id 2, since id 3 sorts ahead of it.
    expect((await fetchCamAbilitazioni(db, { brand_id: 1, tipo_abilitazione: 'on' }))[1]).toMatchObject({ id: 2, testo_abilitazione: 'GET /on' });
  });

  it.each([[0], ['abc'], [-2]])('refuses the id %j before any SQL runs', async (id) => {
    await expect(updateCamAbilitazioneText(db, { id, testo_abilitazione: 'x' })).rejects.toThrow('id abilitazione telecamera obbligatorio');
  });

  // The id '40.2' is cut to 40 before the update, and the message quotes the cut value.
  it('names the cut id of a text that does not exist', async () => {
    await table();
    await expect(updateCamAbilitazioneText(db, { id: '40.2', testo_abilitazione: 'x' })).rejects.toThrow("Abilitazione telecamera '40' non trovata");
  });
});
