/*
 * Exercises the pure functions behind the brand and strings dialogs with hand-made rows. The brand
 * cases pass a selection from one function to the next, as a user's touches would. The strings
 * cases cover filtering, sorting, captions and the detection of edits.
 */
import { describe, expect, it } from 'vitest';
import type { CamAbilitazione, CamBrand } from './cameraCatalogue.ts';
import { changedStrings, initialBrandSelection, isBrandSelectionValid, listedBrands, stringCaption, stringsConfirmLabel, stringsOfKind, toggleBrandSelection } from './cameraDialogs.ts';

const brand = (id: number, cam_brand: string, attivo: boolean, ordinamento = 0): CamBrand => ({ id, cam_brand, note: '', heartbeat: null, attivo, ordinamento });
const row = (id: number, brand_id: number, extra: Partial<CamAbilitazione> = {}): CamAbilitazione => ({ id, brand_id, tipo_abilitazione: 'on', testo_abilitazione: `t${id}`, component_name: '', label: '', attivo: true, ordinamento: 0, ...extra });

describe('brand dialog', () => {
  it('three active brands make an invalid choice until one is taken out, and a third cannot be added to two', () => {
    // Id 0 is dropped although the brand is active. The other three are all kept, so the selection
    // starts over the limit of two and is invalid until one is removed.
    const start = initialBrandSelection([brand(1, 'A', true), brand(2, 'B', true), brand(3, 'C', true), brand(0, 'X', true)]);
    expect([start, isBrandSelectionValid(start)]).toEqual([[1, 2, 3], false]);
    const two = toggleBrandSelection(start, 2);
    expect([two, isBrandSelectionValid(two)]).toEqual([[1, 3], true]);
    // Brand 2 is no longer chosen, so this would be an addition. Two are already chosen, and the
    // same ids come back.
    expect(toggleBrandSelection(two, 2)).toEqual([1, 3]);
    const none = toggleBrandSelection([1], 1);
    expect([none, isBrandSelectionValid(none)]).toEqual([[], false]);
  });

  it('lists the brands with a name and a positive id, by order then id', () => {
    // Brands 3 and 4 share order 1, so the id decides between them; brand 1 follows with order 5.
    // An inactive brand is still listed, and the blank name is left out.
    expect(listedBrands([brand(3, ' C ', true, 1), brand(1, 'A', false, 5), brand(2, ' ', true), brand(4, 'D', true, 1)])).toEqual([
      { id: 3, name: 'C' },
      { id: 4, name: 'D' },
      { id: 1, name: 'A' },
    ]);
  });
});

describe('strings dialog', () => {
  const brands = [brand(1, 'Orvex', true)];

  it('shows the strings of one kind by brand, order and id, each captioned by brand and label', () => {
    const rows = [row(5, 2), row(4, 1, { ordinamento: 2 }), row(3, 1), row(9, 1, { tipo_abilitazione: 'off' })];
    // Brand comes first, so row 5 of brand 2 is last. Within brand 1, order 0 puts row 3 ahead of
    // row 4 with order 2.
    expect(stringsOfKind(rows, 'on').map((r) => r.id)).toEqual([3, 4, 5]);
    expect(stringCaption(row(1, 1, { label: 'Allarme ON' }), brands, 'Allarmi ON')).toBe('Orvex - Allarme ON');
    expect(stringCaption(row(1, 1, { component_name: 'cam_on' }), brands, 'Allarmi ON')).toBe('Orvex - cam_on');
    // Brand 7 is not in the list and the row has neither label nor component name, so only the
    // tab's caption is left.
    expect(stringCaption(row(1, 7), brands, 'Allarmi ON')).toBe('Allarmi ON');
  });

  it('gives back only the texts that differ from where they started', () => {
    const rows = [row(1, 1), row(2, 1)];
    expect(changedStrings(rows, { 1: 't1', 2: 't2' })).toEqual([]);
    // The comparison is exact: one trailing space counts as a change and is handed back untrimmed.
    expect(changedStrings(rows, { 1: 't1 ', 2: 't2' })).toEqual([{ id: 1, testo_abilitazione: 't1 ' }]);
    expect([stringsConfirmLabel(0), stringsConfirmLabel(2)]).toEqual(['Conferma', 'Conferma (2)']);
  });
});
