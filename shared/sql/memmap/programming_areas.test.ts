/*
 * Runs the area reader against a real table on each SQLite driver and checks which row represents
 * an area, how its fields are normalised and which damage stops the call. Each test fills a new
 * app_programming_areas table through small row builders, calls fetchProgrammingAreas, and
 * compares either short "area:label" strings or whole records. The tests fall into two groups:
 * damage that fails every call, and damage that matters only when its row is returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execRun, type DbHandle } from '../adapter.ts';
import { createFixtureTable } from '../testing/fixtureTables.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { fetchProgrammingAreas, type ProgrammingAreaFilters } from './programming_areas.ts';

/**
 * The schema tests remove names from this list to build incomplete tables, so it has to hold every
 * column the reader demands.
 */
const REQUIRED = [
  'id', 'central_id', 'central_type', 'area_id', 'label', 'panel_id', 'view_mode', 'rows_field', 'row_start_field',
  'row_start_is_one_based', 'enabled', 'display_order', 'list_title', 'detail_title', 'send_enabled', 'receive_enabled',
  'validation_profile', 'extra_json', 'icon', 'icon_color', 'glow_color',
];
const ALL_COLUMNS = [...REQUIRED, 'route_alias', 'detail_index_param'];

type AreaRow = Record<string, unknown>;
/**
 * Builds a valid, enabled row for no particular model (central_id 0, type '*'), with the id
 * doubling as display order. Because over is spread last, a test states only the columns it is
 * about.
 */
const area = (id: number, area_id: string, over: AreaRow = {}): AreaRow => ({
  id, central_id: 0, central_type: '*', area_id, label: area_id, panel_id: '02', view_mode: 'rows', rows_field: 'num_ingressi',
  row_start_field: '', row_start_is_one_based: 0, enabled: 1, display_order: id, send_enabled: 1, receive_enabled: 1,
  validation_profile: 'default', ...over,
});

// The example catalogue: (id, central_id, central_type, area_id, panel_id, label, enabled, display_order).
const EXAMPLE: AreaRow[] = [
  area(1, 'ingressi', { panel_id: '02', label: 'Ingressi', display_order: 1 }),
  area(2, 'ingressi', { central_id: 11, central_type: '', panel_id: '02', label: 'Ingressi modello 11', display_order: 1 }),
  area(3, 'specifico', { central_id: 12, central_type: '', panel_id: '03', label: 'Solo modello 12', display_order: 3 }),
  area(4, 'uscite', { panel_id: '05', label: 'Uscite', display_order: 2 }),
  area(5, 'uscite', { central_id: 11, central_type: '', panel_id: '05', label: 'Uscite non disponibili', enabled: 0, display_order: 2 }),
  area(6, 'obsoleto', { panel_id: '06', label: 'Obsoleto', enabled: 0, display_order: 4 }),
];

describe.each(sqliteDriverCases())('programming areas over the $name', (driver) => {
  // Opened anew before each test and closed after it, so the helpers below read the handle at call
  // time and not when they are defined.
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  const table = (rows: AreaRow[], columns = ALL_COLUMNS) => createFixtureTable(db, 'app_programming_areas', columns, rows);
  // Label and area id together show which row won, since rows that compete for one area share the
  // area id.
  const areaIds = async (filters?: ProgrammingAreaFilters) => (await fetchProgrammingAreas(db, filters)).map((a) => `${a.area_id}:${a.label}`);

  it('lists in the catalogue every area some model enables, described by its generic row', async () => {
    await table(EXAMPLE);
    // The enabled rows sort by central_id, then id, as 1, 4, 2, 3. Row 1 therefore stands for
    // ingressi, row 4 for uscite and row 3 for specifico, while the disabled row 6 drops out. The
    // central_id of 11 plays no part in catalogue mode.
    expect(await areaIds({ catalog: true, central_id: 11 })).toEqual(['ingressi:Ingressi', 'uscite:Uscite', 'specifico:Solo modello 12']);
  });

  it('resolves one model: its own row wins, and its disabled row hides the area', async () => {
    await table(EXAMPLE);
    // Row 2 beats the generic row 1. Row 5 wins uscite and is disabled, so the area disappears
    // instead of falling back to the enabled generic row 4.
    expect(await areaIds({ central_id: 11 })).toEqual(['ingressi:Ingressi modello 11']);
    expect(await areaIds({ central_id: '12' })).toEqual(['ingressi:Ingressi', 'uscite:Uscite', 'specifico:Solo modello 12']);
    expect(await areaIds({})).toEqual(['ingressi:Ingressi', 'uscite:Uscite']);
    // The area filter is trimmed and lower-cased before comparing, so it does reach uscite. The
    // result is empty because the disabled row 5 still wins there.
    expect(await areaIds({ central_id: 11, area_id: ' USCITE ' })).toEqual([]);
    expect(await areaIds({ central_id: 12, area_id: 'uscite' })).toEqual(['uscite:Uscite']);
  });

  // Zero counts as no model only after passing the integer check, while undefined, null and '' are
  // recognised before it.
  it.each([[undefined], [null], [''], [0], ['0']])('gives the generic resolution for the central id %j', async (centralId) => {
    await table(EXAMPLE);
    expect(await areaIds({ central_id: centralId })).toEqual(['ingressi:Ingressi', 'uscite:Uscite']);
  });

  // A single space is not the empty string, so it goes to the integer check and fails there
  // instead of meaning no model. 9007199254740992 is refused because it lies just past the safe
  // integer range.
  it.each([[8.5], [-1], [true], [[]], ['errore'], [' '], [9007199254740992]])('refuses the central id filter %j', async (centralId) => {
    await table(EXAMPLE);
    await expect(fetchProgrammingAreas(db, { central_id: centralId })).rejects.toThrow('Filtro central_id: richiesto intero sicuro >= 0');
  });

  it('builds the whole record, in member order', async () => {
    await table([
      area(9, ' Ingressi_Tecnici ', {
        central_type: ' ALL ', label: ' Ingressi tecnici ', panel_id: '3', view_mode: ' ROWS ', rows_field: ' num_ing_tec ',
        row_start_field: ' ing_tec_start ', row_start_is_one_based: '1', display_order: '-4', list_title: ' ', detail_title: ' Tecnico ',
        send_enabled: 1, receive_enabled: '0', validation_profile: ' ', extra_json: ' {"row_label":{"kind":"physical_index"}} ',
        icon: ' mdi-tools ', icon_color: 'teal-4', glow_color: null, route_alias: ' tecnici ', detail_index_param: '',
      }),
    ]);
    const [read] = await fetchProgrammingAreas(db, { central_id: 14 });
    // toEqual ignores the order of keys, so the member order needs this separate check.
    expect(Object.keys(read!)).toEqual([
      'id', 'central_id', 'central_type', 'area_id', 'label', 'route_alias', 'view_mode', 'icon', 'icon_color', 'glow_color',
      'panel_id', 'rows_field', 'row_start_field', 'row_start_is_one_based', 'enabled', 'display_order', 'list_title',
      'detail_title', 'send_enabled', 'receive_enabled', 'detail_index_param', 'validation_profile', 'extra_json', 'extra',
    ]);
    // Blank text ends in different ways by column: list_title becomes null, validation_profile
    // becomes 'default', detail_index_param becomes 'row_index' and a NULL glow_color becomes ''.
    // The panel '3' is padded to '03', and extra_json is trimmed before it is parsed.
    expect(read).toEqual({
      id: 9, central_id: 0, central_type: 'all', area_id: 'ingressi_tecnici', label: 'Ingressi tecnici', route_alias: 'tecnici',
      view_mode: 'rows', icon: 'mdi-tools', icon_color: 'teal-4', glow_color: '', panel_id: '03', rows_field: 'num_ing_tec',
      row_start_field: 'ing_tec_start', row_start_is_one_based: true, enabled: true, display_order: -4, list_title: null,
      detail_title: 'Tecnico', send_enabled: true, receive_enabled: false, detail_index_param: 'row_index',
      validation_profile: 'default', extra_json: '{"row_label":{"kind":"physical_index"}}', extra: { row_label: { kind: 'physical_index' } },
    });
  });

  // The table is written out by hand because the column defaults matter here and route_alias and
  // detail_index_param must be absent. The empty view_mode has to come back as 'single', and the
  // NULL display order has to stay null.
  it('reads a table without the optional columns, and a row that states only its id by the declared defaults', async () => {
    await execRun(
      db,
      `CREATE TABLE app_programming_areas (id INTEGER PRIMARY KEY, central_id INTEGER DEFAULT 0, central_type TEXT DEFAULT '',
        area_id TEXT DEFAULT 'varie_centrale', label TEXT DEFAULT 'Varie', panel_id TEXT DEFAULT '', view_mode TEXT DEFAULT '',
        rows_field TEXT DEFAULT '', row_start_field TEXT DEFAULT '', row_start_is_one_based INTEGER DEFAULT 1, enabled INTEGER DEFAULT 1,
        display_order INTEGER, list_title TEXT, detail_title TEXT, send_enabled INTEGER DEFAULT 1, receive_enabled INTEGER DEFAULT 1,
        validation_profile TEXT DEFAULT 'default', extra_json TEXT, icon TEXT DEFAULT '', icon_color TEXT DEFAULT '', glow_color TEXT DEFAULT '')`,
    );
    await execRun(db, 'INSERT INTO app_programming_areas (id) VALUES (1)');
    expect(await fetchProgrammingAreas(db, { catalog: true })).toEqual([
      expect.objectContaining({
        area_id: 'varie_centrale', panel_id: '', view_mode: 'single', route_alias: '', detail_index_param: 'row_index',
        row_start_is_one_based: true, send_enabled: true, receive_enabled: true, display_order: null, extra: null, extra_json: null,
      }),
    ]);
  });

  // The message follows the reader's own column order, so label comes before enabled and
  // glow_color however the names to remove are listed.
  it.each([
    ['no table', null, 'app_programming_areas table not found'],
    ['no send permission column', REQUIRED.filter((c) => c !== 'send_enabled'), 'app_programming_areas missing required fields: send_enabled'],
    [
      'several columns missing',
      REQUIRED.filter((c) => !['glow_color', 'label', 'enabled'].includes(c)),
      'app_programming_areas missing required fields: label, enabled, glow_color',
    ],
  ])('refuses a table with %s', async (_case, columns, message) => {
    if (columns) await createFixtureTable(db, 'app_programming_areas', columns);
    await expect(fetchProgrammingAreas(db, { catalog: true })).rejects.toThrow(message);
  });

  // The send flag and extra_json are checked only on rows that are returned. For model 14 row 2
  // wins and row 1 is never looked at in detail. For model 12 row 1 wins, and the error names
  // send_enabled because the flags are checked before the JSON.
  it('lets a damaged generic row pass while a model row wins, and names the area and the column where it wins', async () => {
    await table([
      area(1, 'uscite', { send_enabled: 2, extra_json: '{' }),
      area(2, 'uscite', { central_id: 14, label: 'Uscite 64' }),
    ]);
    expect(await areaIds({ central_id: 14 })).toEqual(['uscite:Uscite 64']);
    await expect(fetchProgrammingAreas(db, { central_id: 12 })).rejects.toThrow("Area 'uscite' (id 1): campo 'send_enabled': richiesto flag 0/1");
  });

  // SQLite stores no booleans; the flag check itself takes them (metadataChecks.test.ts).
  it.each(['row_start_is_one_based', 'send_enabled', 'receive_enabled'])('reads %s as a strict flag', async (flag) => {
    for (const [value, expected] of [['1', true], ['0', false], [1, true], [0, false]] as const) {
      // The table is dropped before each value because the helper creates it again.
      await execRun(db, 'DROP TABLE IF EXISTS app_programming_areas');
      await table([area(1, 'Uscite', { [flag]: value })]);
      // The cast only satisfies the type checker: flag is a plain string here, and all three
      // tested members are booleans.
      expect((await fetchProgrammingAreas(db, {}))[0]![flag as 'send_enabled']).toBe(expected);
    }
    for (const value of [null, '', 'errore', 'yes', -1, 0.5, 2]) {
      await execRun(db, 'DROP TABLE IF EXISTS app_programming_areas');
      await table([area(1, 'Uscite', { [flag]: value })]);
      // The stored 'Uscite' appears as 'uscite' because this check runs after the area id has been
      // lower-cased. The identity errors further down quote the stored spelling.
      await expect(fetchProgrammingAreas(db, {})).rejects.toThrow(`Area 'uscite' (id 1): campo '${flag}': richiesto flag 0/1`);
    }
  });

  // The stored text 'null' is refused although it is valid JSON. Only a SQL NULL or blank text
  // means that there is no extra.
  it.each([
    ['{', 'JSON non valido'],
    ['[]', 'richiesto oggetto JSON'],
    ['42', 'richiesto oggetto JSON'],
    ['null', 'richiesto oggetto JSON'],
  ])('refuses extra_json %j of a returned area', async (json, reason) => {
    await table([area(3, 'ingressi', { extra_json: json })]);
    await expect(fetchProgrammingAreas(db, {})).rejects.toThrow(`Area 'ingressi' (id 3): campo 'extra_json': ${reason}`);
  });

  it.each([[null], [''], ['   ']])('gives no extra for extra_json %j', async (json) => {
    await table([area(3, 'ingressi', { extra_json: json })]);
    expect((await fetchProgrammingAreas(db, {}))[0]!.extra).toBeNull();
  });

  // These columns belong to the identity check, which runs over every row before any filter or
  // score. One bad row therefore fails requests that would never have returned it.
  it.each([
    ['a stored central id of 8.5', area(4, 'uscite', { central_id: 8.5 }), "Area 'uscite' (id 4): campo 'central_id': richiesto intero sicuro >= 0"],
    ['an id of 0', area(0, 'uscite'), "Area 'uscite' (id 0): campo 'id': richiesto intero sicuro >= 1"],
    ['a row without area', area(4, '  '), "Area '' (id 4): campo 'area_id': valore obbligatorio"],
    ['an enabled flag of 2', area(4, 'Uscite', { enabled: 2 }), "Area 'Uscite' (id 4): campo 'enabled': richiesto flag 0/1"],
    ['a display order of 1.5', area(4, 'uscite', { display_order: 1.5 }), "Area 'uscite' (id 4): campo 'display_order': richiesto intero sicuro >= -9007199254740991"],
  ])('fails every call for %s, whatever the filters', async (_case, broken, message) => {
    await table([area(1, 'ingressi'), broken]);
    // The second filter asks for another area and the third uses catalogue mode, so neither the
    // area filter nor the mode can step around the broken row.
    for (const filters of [{ central_id: 14 }, { central_id: 12, area_id: 'ingressi' }, { catalog: true }]) {
      await expect(fetchProgrammingAreas(db, filters)).rejects.toThrow(message);
    }
  });

  // The generic row 1 would represent ingressi, yet the unlabelled row 2 still fails the catalogue
  // because labels are checked before a row is passed over. Row 3 has no label either but is
  // disabled, so it is filtered out first. Disabling row 2 then leaves only row 1.
  it('refuses an enabled row without label in the catalogue, even one that would not win', async () => {
    await table([area(1, 'ingressi'), area(2, 'ingressi', { central_id: 14, label: ' ' }), area(3, 'uscite', { label: null, enabled: 0 })]);
    await expect(fetchProgrammingAreas(db, { catalog: true })).rejects.toThrow('Catalogo settori: area_id o label mancante');
    await execRun(db, 'UPDATE app_programming_areas SET enabled = 0 WHERE id = 2');
    expect(await areaIds({ catalog: true })).toEqual(['ingressi:ingressi']);
  });

  it('orders a NULL display order last and settles equal scores by display order, then id', async () => {
    await table([
      area(1, 'zeta', { display_order: null }),
      area(2, 'alfa', { display_order: 5 }),
      area(7, 'beta', { display_order: 3, label: 'beta 7' }),
      area(4, 'beta', { display_order: 3, label: 'beta 4', central_type: 'all' }),
      area(5, 'gamma', { display_order: 9, label: 'gamma 5' }),
      area(6, 'gamma', { display_order: 8, label: 'gamma 6' }),
    ]);
    const areas = await fetchProgrammingAreas(db, { central_id: 14 });
    // Both beta rows have display order 3, so the lower id 4 wins. For gamma the display order 8
    // beats 9 although its id is higher. The winners then sort as 3, 5, 8 and the NULL last.
    expect(areas.map((a) => a.label)).toEqual(['beta 4', 'alfa', 'gamma 6', 'zeta']);
    expect(areas[3]!.display_order).toBeNull();
  });

  it('lets the panel decide across the generic levels when no model is asked', async () => {
    await table([area(1, 'ingressi', { panel_id: '', label: 'globale' }), area(2, 'ingressi', { central_type: '', panel_id: '02', label: 'del pannello' })]);
    // Without a model the global row starts at 20 and the untyped row at 10, so the exact panel
    // has to add more than 10 over the empty one for the second row to win.
    expect(await areaIds({ panel_id: 2 })).toEqual(['ingressi:del pannello']);
    expect(await areaIds({ central_id: 14, panel_id: 2 })).toEqual(['ingressi:globale']);
    // A row stored for panel 02 does not apply to panel 03, which leaves the global row although
    // its own panel is empty.
    expect(await areaIds({ panel_id: '03' })).toEqual(['ingressi:globale']);
  });

  it('matches a family row only when its type is asked', async () => {
    await table([area(1, 'ingressi', { label: 'generico' }), area(2, 'ingressi', { central_type: 'VELA16', label: 'famiglia' }), area(3, 'ingressi', { central_type: 'vela64', label: 'altra' })]);
    // Both the stored type and the asked type are lower-cased, so 'VELA16' meets 'Vela16'. The
    // vela64 row stays out of every request here because its type is never asked.
    expect(await areaIds({ central_id: 12, central_type: 'Vela16' })).toEqual(['ingressi:famiglia']);
    expect(await areaIds({ central_type: 'vela16' })).toEqual(['ingressi:famiglia']);
    expect(await areaIds({ central_id: 12 })).toEqual(['ingressi:generico']);
    expect(await areaIds({})).toEqual(['ingressi:generico']);
  });
});
