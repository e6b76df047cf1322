/*
 * Pins how fetchFormControls turns catalogue rows into controls: conversion of each column, choice
 * of the most specific row per key, removal of hidden controls and display order. Each test runs
 * per SQLite driver case on a fresh database and fills the control table with just the rows it
 * needs. The selection tests compare strings of key and row id, because several rows share a key
 * and only the id tells which one won. The last tests cover refused filters and database errors,
 * where no table is created.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from '../adapter.ts';
import { createFixtureTable } from '../testing/fixtureTables.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { fetchFormControls } from './form_controls.ts';

const COLUMNS = [
  'id', 'central_id', 'central_type', 'panel_id', 'area_id', 'view_name', 'control_key', 'section_key', 'sysfield',
  'bind_mode', 'ui_kind', 'data_kind', 'label', 'placeholder', 'help_text', 'visible', 'writable', 'required',
  'display_order', 'width_rule', 'options_source', 'options_json', 'formatter_key', 'parser_key', 'validator_key', 'extra_json',
];

type ControlRow = Record<string, unknown>;
/**
 * A generic, panel-less row of the detail view that applies to whichever model is asked. Key and
 * display order follow the id, so rows do not compete unless a test gives them the same
 * control_key. visible is not set here, and such rows are still listed.
 */
const control = (id: number, over: ControlRow = {}): ControlRow => ({
  id,
  central_id: 0,
  central_type: '*',
  panel_id: '',
  area_id: 'ingressi',
  view_name: 'detail',
  control_key: `c${id}`,
  display_order: id,
  ...over,
});

describe.each(sqliteDriverCases())('form controls over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  const table = (rows: ControlRow[]) => createFixtureTable(db, 'app_form_controls', COLUMNS, rows);
  // Gives for example 'nome#3': control key, then the id of the winning row.
  const keysFor = async (filter: Record<string, unknown>) => (await fetchFormControls(db, filter)).map((c) => `${c.control_key}#${c.id}`);

  // Numbers arrive as text and are cut, so ' 3.9 ' becomes 3. An empty view reads as 'detail', a
  // NULL bind_mode as 'field' and a NULL options_source as 'meta'. Kinds are lowercased, but
  // sysfield and label keep their case.
  it('reads a row by the catalogue reading rules, in member order', async () => {
    await table([
      {
        id: 7, central_id: '12', central_type: ' Vela16 ', panel_id: '2', area_id: ' Ingressi ', view_name: '', control_key: ' nome ',
        section_key: 'generale', sysfield: ' TESTO_INGRESSO ', bind_mode: null, ui_kind: 'TEXT', data_kind: 'Text', label: ' Nome ',
        placeholder: null, help_text: 'aiuto', visible: 'sì', writable: null, required: 'yes', display_order: ' 3.9 ', width_rule: 'half',
        options_source: null, options_json: '["a","b"]', formatter_key: ' f ', parser_key: null, validator_key: '', extra_json: ' {"trim":"no"} ',
      },
    ]);
    // The stored panel '2' and the asked '02' meet because panel ids are normalized on both sides.
    const [read] = await fetchFormControls(db, { central_id: 12, area_id: 'INGRESSI', panel_id: '02' });
    // A separate check because toEqual ignores member order. options and extra are not columns:
    // they are the parsed values of options_json and extra_json and follow right after them.
    expect(Object.keys(read!)).toEqual([
      'id', 'central_id', 'central_type', 'panel_id', 'area_id', 'view_name', 'control_key', 'section_key', 'sysfield',
      'bind_mode', 'ui_kind', 'data_kind', 'label', 'placeholder', 'help_text', 'visible', 'writable', 'required',
      'display_order', 'width_rule', 'options_source', 'options_json', 'options', 'formatter_key', 'parser_key',
      'validator_key', 'extra_json', 'extra',
    ]);
    expect(read).toEqual({
      id: 7, central_id: 12, central_type: 'vela16', panel_id: '02', area_id: 'ingressi', view_name: 'detail', control_key: 'nome',
      section_key: 'generale', sysfield: 'TESTO_INGRESSO', bind_mode: 'field', ui_kind: 'text', data_kind: 'text', label: 'Nome',
      placeholder: '', help_text: 'aiuto', visible: true, writable: null, required: true, display_order: 3, width_rule: 'half',
      options_source: 'meta', options_json: '["a","b"]', options: ['a', 'b'], formatter_key: 'f', parser_key: '', validator_key: '',
      extra_json: '{"trim":"no"}', extra: { trim: 'no' },
    });
  });

  // NULL stays null, meaning the catalogue does not say, while an empty text counts as a value and
  // reads as false. An unknown word such as 'forse' also gives false.
  it.each([
    [null, null],
    ['no', false],
    ['', false],
    ['forse', false],
    [1, true],
    ['SI', true],
  ])('reads writable %j as %j', async (stored, expected) => {
    await table([control(1, { writable: stored })]);
    expect((await fetchFormControls(db, { central_id: 12, area_id: 'ingressi' }))[0]!.writable).toBe(expected);
  });

  // Both JSON columns follow one rule. Scalars are accepted as well as lists and objects; a broken
  // or blank text gives null, so one bad setting does not stop the whole read.
  it.each([
    ['[1,2]', [1, 2]],
    ['"testo"', 'testo'],
    ['42', 42],
    ['{', null],
    ['  ', null],
  ])('gives options_json %j as options %j, never an error', async (json, expected) => {
    await table([control(1, { options_json: json, extra_json: json })]);
    const [read] = await fetchFormControls(db, { central_id: 12, area_id: 'ingressi' });
    expect(read!.options).toEqual(expected);
    expect(read!.extra).toEqual(expected);
  });

  // A row for the exact model beats one for its family, which beats a generic one; rows for
  // another model or family do not take part at all.
  it('gives the most specific row of each key, visible controls only', async () => {
    await table([
      control(1, { control_key: 'nome' }),
      control(2, { control_key: 'nome', central_type: 'vela16' }),
      control(3, { control_key: 'nome', central_id: 12 }),
      control(4, { control_key: 'tipo' }),
      control(5, { control_key: 'tipo', central_id: 14 }),
      control(6, { control_key: 'zone', central_type: 'vela64' }),
    ]);
    // For nome all three rows apply and the model row 3 wins. For tipo, row 5 belongs to model 14,
    // so the generic row 4 is left.
    expect(await keysFor({ central_id: 12, central_type: 'vela16', area_id: 'ingressi' })).toEqual(['nome#3', 'tipo#4']);
    // Without a central id the row bound to model 12 drops out and the family row 2 wins.
    expect(await keysFor({ central_type: 'vela16', area_id: 'ingressi' })).toEqual(['nome#2', 'tipo#4']);
    expect(await keysFor({ central_id: 14, central_type: 'vela64', area_id: 'ingressi' })).toEqual(['nome#1', 'tipo#5', 'zone#6']);
    // A central id without a type drops the rows typed for a family.
    expect(await keysFor({ central_id: 14, area_id: 'ingressi' })).toEqual(['nome#1', 'tipo#5']);
  });

  // Hidden rows must compete first and be removed after the winner is known. If they were filtered
  // out beforehand, the generic row 1 would reappear in the first expectation.
  it('removes a control under a more specific hidden row, and brings it back with a still more specific visible row', async () => {
    await table([
      control(1, { control_key: 'radio' }),
      control(2, { control_key: 'radio', central_type: 'vela8', visible: 0 }),
      control(3, { control_key: 'radio', central_id: 7, panel_id: '02' }),
    ]);
    expect(await keysFor({ central_type: 'vela8', area_id: 'ingressi' })).toEqual([]);
    expect(await keysFor({ central_id: 7, central_type: 'vela8', area_id: 'ingressi', panel_id: '02' })).toEqual(['radio#3']);
    // With no type asked, the hidden vela8 row does not apply, and row 3 belongs to model 7, so
    // the generic row stays.
    expect(await keysFor({ central_id: 12, area_id: 'ingressi' })).toEqual(['radio#1']);
  });

  // A tie at the winning score is an error, since picking either row would depend on read order.
  // In the second case no panel is asked, so '02' and '03' both apply and neither gains an edge.
  // In the third, the hidden row still counts as a rival.
  it.each([
    [
      'two panel-less rows of one family',
      [control(1, { control_key: 'k', central_type: 'vela16' }), control(2, { control_key: 'k', central_type: 'vela16' })],
      { central_type: 'vela16', panel_id: '02', area_id: 'ingressi' },
    ],
    [
      'two rows that differ only in their panel, none asked',
      [control(1, { control_key: 'k', panel_id: '02' }), control(2, { control_key: 'k', panel_id: '03' })],
      { central_id: 12, area_id: 'ingressi' },
    ],
    [
      'a hidden and a visible row at the same score',
      [control(1, { control_key: 'k', visible: 0 }), control(2, { control_key: 'k' })],
      { central_id: 12, area_id: 'ingressi' },
    ],
  ])('refuses %s', async (_case, rows, filter) => {
    await table(rows);
    await expect(fetchFormControls(db, filter)).rejects.toThrow("Configurazione duplicata app_form_controls per key 'detail::k'");
  });

  // The same family rows as in the first refused case, but the panel match lifts row 2 above row
  // 1, so there is a single winner.
  it('resolves a family tie when one of the two is bound to the asked panel (720 against 705)', async () => {
    await table([control(1, { control_key: 'k', central_type: 'vela16' }), control(2, { control_key: 'k', central_type: 'vela16', panel_id: '02' })]);
    expect(await keysFor({ central_type: 'vela16', panel_id: '02', area_id: 'ingressi' })).toEqual(['k#2']);
  });

  // Rows 1 and 2 are read first and tie, then row 3 with its model match replaces them and clears
  // the tie. This works because ties are reported only after the last row; failing at once would
  // stop on row 2.
  it('passes a tie below the winning score, whatever the read order', async () => {
    await table([control(1, { control_key: 'k', display_order: 1 }), control(2, { control_key: 'k', display_order: 2 }), control(3, { control_key: 'k', central_id: 12, display_order: 3 })]);
    expect(await keysFor({ central_id: 12, area_id: 'ingressi' })).toEqual(['k#3']);
  });

  // The view is part of the key, so the two k rows do not compete and both are returned. A NULL
  // view reads as 'detail', which is why j appears in both lists.
  it('keeps the controls of several views apart when no view is asked', async () => {
    await table([control(1, { control_key: 'k' }), control(2, { control_key: 'k', view_name: 'riepilogo' }), control(3, { control_key: 'j', view_name: null })]);
    expect(await keysFor({ central_id: 12, area_id: 'ingressi', view_name: '' })).toEqual(['k#1', 'k#2', 'j#3']);
    expect(await keysFor({ central_id: 12, area_id: 'ingressi', view_name: ' DETAIL ' })).toEqual(['k#1', 'j#3']);
  });

  // Rows 2 and 3 share order 2 and are settled by id, although 3 was inserted first.
  it('orders by display order, a missing one last, then by id', async () => {
    await table([control(4, { display_order: null }), control(3, { display_order: 2 }), control(2, { display_order: 2 }), control(1, { display_order: 9 })]);
    const read = await fetchFormControls(db, { central_id: 12, area_id: 'ingressi' });
    expect(read.map((c) => c.id)).toEqual([2, 3, 1, 4]);
    // The missing order sorts as a very large number, but that number must not leak into the
    // record.
    expect(read[3]!.display_order).toBeNull();
  });

  // The fraction is cut, not rounded: rounding would give 13 and select row 2.
  it('reads a central id of 12.9 as model 12', async () => {
    await table([control(1, { central_id: 12 }), control(2, { central_id: 13 })]);
    expect(await keysFor({ central_id: 12.9, area_id: 'ingressi' })).toEqual(['c1#1']);
  });

  // No matching rows is a normal result for this reader, not an error.
  it('gives an empty list for an area without rows', async () => {
    await table([control(1)]);
    expect(await fetchFormControls(db, { central_id: 12, area_id: 'uscite' })).toEqual([]);
  });

  // 0, -4, a blank and 'dodici' all count as no central id. They fail because no type is given
  // either; with a type, the call would go on without the id.
  it.each([
    [{ central_id: 12 }, 'fetchFormControls: specificare area_id'],
    [{ central_id: 12, area_id: '  ' }, 'fetchFormControls: specificare area_id'],
    [{ area_id: 'ingressi' }, 'fetchFormControls: specificare central_id o central_type'],
    [{ area_id: 'ingressi', central_id: 0 }, 'fetchFormControls: specificare central_id o central_type'],
    [{ area_id: 'ingressi', central_id: -4 }, 'fetchFormControls: specificare central_id o central_type'],
    [{ area_id: 'ingressi', central_id: ' ' }, 'fetchFormControls: specificare central_id o central_type'],
    [{ area_id: 'ingressi', central_id: 'dodici', central_type: ' ' }, 'fetchFormControls: specificare central_id o central_type'],
  ])('refuses the filter %j before reading', async (filter, message) => {
    await expect(fetchFormControls(db, filter)).rejects.toThrow(message);
  });

  // The filter is valid, so the call reaches the query and the missing table surfaces. This also
  // shows that the refusals above came from the filter check and not from the database.
  it('passes a database error through', async () => {
    await expect(fetchFormControls(db, { central_id: 12, area_id: 'ingressi' })).rejects.toThrow(/no such table/);
  });
});
