/*
 * Checks how catalogue rows turn into area configurations and how the registry stores and hands
 * them out. The normalising cases run on plain rows without touching the registry, while the
 * registry cases load rows first and then look them up by id. The registry lives in the module and
 * is shared by the tests, so it is emptied after each one. The failure cases compare message text,
 * so rewording an error means changing it here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearAreaRegistry, getAreaConfig, hasAreaConfig, normalizeAreaConfig, setAreaRegistry, toPositiveInt } from './areaRegistry.ts';

// Without this, areas loaded by one test would still be found by the next, and the checks that an
// id is unknown would depend on test order.
afterEach(() => clearAreaRegistry());

describe('normalizeAreaConfig', () => {
  // The number 2 becomes the two-digit panel id '02', and the empty label is replaced by one built
  // from the already lower-cased id, giving 'Ingressi'. The flag arrives as the text '1' and the
  // extra data as JSON text, and both come out as real values.
  it('reads a catalogue area row', () => {
    expect(
      normalizeAreaConfig({
        area_id: ' Ingressi ',
        label: '',
        panel_id: 2,
        view_mode: ' ROWS ',
        rows_field: ' num_ingressi ',
        row_start_field: '',
        row_start_is_one_based: '1',
        validation_profile: ' Rows_From_Centrals_Required ',
        extra: '{"row_index_map":{"kind":"skip_indexes","skip_indexes":[3]}}',
      }),
    ).toEqual({
      id: 'ingressi',
      label: 'Ingressi',
      panelId: '02',
      viewMode: 'rows',
      rowsField: 'num_ingressi',
      rowStartField: '',
      rowStartIsOneBased: true,
      validationProfile: 'rows_from_centrals_required',
      extra: { row_index_map: { kind: 'skip_indexes', skip_indexes: [3] } },
    });
  });

  // The label comes from the id by turning underscores into spaces and raising each first letter.
  // An absent flag gives false and absent extra data gives null, neither of them an error.
  it('fills the defaults of an area that says little', () => {
    expect(normalizeAreaConfig({ area_id: 'contact_id_events', panel_id: '19' })).toEqual({
      id: 'contact_id_events',
      label: 'Contact Id Events',
      panelId: '19',
      viewMode: 'single',
      rowsField: '',
      rowStartField: '',
      rowStartIsOneBased: false,
      validationProfile: 'default',
      extra: null,
    });
  });

  // Missing ids give null rather than an exception, which is what lets the registry skip such rows
  // while loading the others.
  it.each([
    ['no area id', { area_id: ' ', panel_id: '02' }],
    ['no panel id', { area_id: 'ingressi', panel_id: '' }],
  ])('a row with %s is not an area', (_name, row) => {
    expect(normalizeAreaConfig(row)).toBeNull();
  });

  // Once a row has both ids, damage elsewhere in it throws. Valid JSON is not enough for the extra
  // data: '[1]' parses but is refused for not being an object.
  it.each([
    [{ row_start_is_one_based: 'yes' }, "Area 'ingressi': campo 'row_start_is_one_based': richiesto flag 0/1"],
    [{ extra: '{' }, "Area 'ingressi': campo 'extra': JSON non valido"],
    [{ extra: '[1]' }, "Area 'ingressi': campo 'extra': richiesto oggetto JSON"],
  ])('a damaged row fails naming the area: %j', (fault, message) => {
    expect(() => normalizeAreaConfig({ area_id: 'ingressi', panel_id: '02', ...fault })).toThrow(message);
  });
});

describe('registry', () => {
  it('finds areas trimmed and in lower case; a later row of an id wins', () => {
    // The first two ids both normalise to 'ingressi', so the second row overwrites the first; the
    // third has no id and is dropped without an error.
    setAreaRegistry([
      { area_id: 'ingressi', panel_id: '02', label: 'Primo' },
      { area_id: 'INGRESSI', panel_id: '02', label: 'Ingressi' },
      { area_id: '', panel_id: '04' },
    ]);
    expect(hasAreaConfig(' Ingressi ')).toBe(true);
    expect(getAreaConfig(' Ingressi ').label).toBe('Ingressi');
    expect(hasAreaConfig('uscite')).toBe(false);
  });

  it('gives copies: a caller changing one leaves the registry as it was', () => {
    setAreaRegistry([{ area_id: 'tastiere', panel_id: '08', extra: { row_index_map: { kind: 'split_jump', bank_jump: 16 } } }]);
    const copy = getAreaConfig('tastiere');
    // The change is made inside the nested map on purpose: a shallow copy would share that object,
    // and the second lookup would then read 4 instead of 16.
    (copy.extra!.row_index_map as Record<string, unknown>).bank_jump = 4;
    copy.label = 'x';
    expect(getAreaConfig('tastiere')).toMatchObject({ label: 'Tastiere', extra: { row_index_map: { bank_jump: 16 } } });
  });

  // The lookup uses the trimmed, lower-case id, but the message keeps the leading space and
  // capital exactly as the caller passed them.
  it('an unknown id fails quoting it unchanged; a cleared registry holds nothing', () => {
    setAreaRegistry([{ area_id: 'ingressi', panel_id: '02' }]);
    clearAreaRegistry();
    expect(() => getAreaConfig(' Uscite')).toThrow("Area configuration for ' Uscite' not found in app_programming_areas (source unica DB)");
    expect(hasAreaConfig('ingressi')).toBe(false);
  });

  it('a damaged row leaves the registry loaded before', () => {
    setAreaRegistry([{ area_id: 'ingressi', panel_id: '02' }]);
    // The new map is swapped in only after every row has been read, so the exception leaves the
    // earlier one in place.
    expect(() => setAreaRegistry([{ area_id: 'uscite', panel_id: '04', extra: 'x' }])).toThrow("Area 'uscite': campo 'extra': JSON non valido");
    expect(hasAreaConfig('ingressi')).toBe(true);
  });
});

// Fractions are cut rather than rounded, so 5.9 gives 5; text that is no number fails the
// above-zero comparison and gives null, as 0 and negatives do.
it.each([
  [5.9, 5],
  ['3', 3],
  [0, null],
  [-2, null],
  ['abc', null],
  [null, null],
])('toPositiveInt(%j) = %j', (value, expected) => {
  expect(toPositiveInt(value)).toBe(expected);
});
