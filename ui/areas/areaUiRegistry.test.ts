/*
 * Checks the area UI registry's list and row-editor entries in two ways: against the fixed list of
 * areas below, and against the device-area routes. The first part pins the props each page is
 * given, the second the agreement between a route and its pages. An area added to the routes is
 * covered by the second part at once, but by the first only after its id is added to ROWS_AREAS.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_AREA_ROUTES } from '../state/deviceAreaRoutes.ts';
import { getAreaDetailEntry, getAreaListEntry } from './areaUiRegistry.ts';

const ROWS_AREAS = ['ingressi', 'ingressi_tecnici', 'uscite', 'passwords', 'codici_chiave', 'tastiere', 'attivatori', 'telecomandi', 'ass_ingressi', 'ass_eventi', 'periferici_io', 'periferici_uscite', 'programmi', 'scenari', 'rubrica', 'prog_orario', 'fasce_orarie', 'rete_radio', 'sirene_radio', 'tastiere_radio'];

describe('the row editors of the area UI registry', () => {
  it.each(ROWS_AREAS)('%s has its list page and its row editor for the same area', (areaId) => {
    expect(getAreaListEntry(areaId)?.props?.areaId).toBe(areaId);
    // The padded upper-case id shows that the lookup ignores case and outer blanks.
    const detail = getAreaDetailEntry(` ${areaId.toUpperCase()} `);
    expect(detail?.props).toMatchObject({ areaId, logKey: areaId === 'passwords' ? 'password' : areaId });
    expect(typeof detail?.props?.rowLabel).toBe('string');
  });

  it('gives the passwords both pages the hidden row 4 and the log key "password"', () => {
    // Both pages must hide the same row, otherwise a row missing from the list could still be
    // opened in the editor, or the reverse.
    expect(getAreaListEntry('passwords')?.props?.hiddenRowIndexes).toEqual([4]);
    expect(getAreaDetailEntry('passwords')?.props).toMatchObject({ hiddenRowIndexes: [4], logKey: 'password', loadingColor: 'red-4', emptyStateLabel: 'Nessuna password disponibile' });
  });

  it('differs between inputs and technical inputs only in texts and the jump buttons', () => {
    // Copies the props because keys are deleted below; deleting from the registry's own object
    // would affect later tests.
    const inputs = { ...getAreaDetailEntry('ingressi')!.props };
    const technical = { ...getAreaDetailEntry('ingressi_tecnici')!.props };
    expect(inputs).toMatchObject({ enableJump: true, preserveRouteQuery: true, rowLabel: 'Ingresso', loadingColor: 'teal-4' });
    expect(technical).toMatchObject({ enableJump: false, rowLabel: 'Ingresso tecnico', emptyStateLabel: 'Nessun ingresso tecnico disponibile' });
    for (const key of ['areaId', 'rowLabel', 'emptyStateLabel', 'logKey', 'enableJump']) {
      delete inputs[key];
      delete technical[key];
    }
    // With the five permitted differences removed, any other prop that differs between the two
    // areas fails here.
    expect(technical).toEqual(inputs);
  });

  it.each([
    ['codici_chiave', 'amber-4'],
    ['tastiere', 'indigo-4'],
    ['rubrica', 'brown-4'],
  ])('%s loads in %s', (areaId, color) => {
    expect(getAreaDetailEntry(areaId)?.props?.loadingColor).toBe(color);
  });

  it('has no row editor for the areas without rows, nor any entry for an unknown or empty id', () => {
    // Areas without rows and unknown ids both give undefined, so a caller cannot tell them apart
    // by this result.
    for (const areaId of ['storico', 'network', 'varie_centrale', 'varie_telefonia', 'oggetti_radio', 'mappa_impianto', 'sinottico', 'zzz', '', undefined]) expect(getAreaDetailEntry(areaId)).toBeUndefined();
  });

  it('offers a row editor for every rows area the routes offer a row route for', () => {
    for (const areaId of ROWS_AREAS) expect(DEVICE_AREA_ROUTES.find((entry) => entry.areaId === areaId)?.hasDetail).toBe(true);
  });
});

describe('the registry against the device-area routes', () => {
  it.each(DEVICE_AREA_ROUTES.map((route) => [route.areaId, route.hasDetail] as const))('%s opens its list page, and a row page exactly when its route has rows (%s)', (areaId, hasDetail) => {
    expect(getAreaListEntry(areaId)?.component).toBeDefined();
    // Works in both directions: a row route without an editor fails, and so does an editor without
    // a row route.
    expect(getAreaDetailEntry(areaId) !== undefined).toBe(hasDetail);
  });

  it('holds no area the routes do not know', () => {
    // A blank id must find nothing either, even though outer blanks are ignored in lookups.
    for (const areaId of ['zzz', 'storico_eventi', ' ', '']) expect([getAreaListEntry(areaId), getAreaDetailEntry(areaId)]).toEqual([undefined, undefined]);
  });
});
