/*
 * Exercises the option lists built from brand and string rows, and the fixed-size text slots
 * written into a memory image. The first group passes small row objects and compares the returned
 * record or the error text. The second group writes through a ByteMapManager over a 4096-byte
 * array and reads the bytes back at absolute addresses, so stride, fill and cut-off show as raw
 * values.
 */
import { describe, expect, it } from 'vitest';
import { ByteMapManager } from '../../image/ByteMapManager.ts';
import { buildCameraEventOptions, isCameraStringFieldBlank, writeCameraStringField, type CamAbilitazione, type CamBrand } from './cameraCatalogue.ts';

const brand = (id: number, cam_brand: string, attivo = true): CamBrand => ({ id, cam_brand, note: '', heartbeat: null, attivo, ordinamento: 0 });
/**
 * The id is worked into the text, component name and label, so an expected option tells which row
 * it came from. `extra` is spread last, which lets a case blank a single field.
 */
const string = (id: number, brand_id: number, extra: Partial<CamAbilitazione> = {}): CamAbilitazione => ({
  id,
  tipo_abilitazione: 'on',
  testo_abilitazione: `t${id}`,
  component_name: `c${id}`,
  label: `L${id}`,
  attivo: true,
  ordinamento: 0,
  brand_id,
  ...extra,
});

describe('camera event options', () => {
  // The leading space here and the lower case of the next brand make the key rule visible: the
  // options come back under ALFA and BETA.
  const alfa = brand(1, ' Alfa');
  const beta = brand(2, 'beta');
  const gamma = brand(3, 'Gamma', false);

  it('groups the strings of the active brands by name key and skips those of a known inactive brand', () => {
    // String 2 names brand 3, which is in `allBrands` but not in `activeBrands`, so it is skipped
    // without an error. Membership of the two lists decides this, not the `attivo` flag. Strings 1
    // and 4 keep their input order under ALFA.
    expect(buildCameraEventOptions({ activeBrands: [alfa, beta], allBrands: [alfa, beta, gamma], abilitazioni: [string(1, 1), string(2, 3), string(3, 2), string(4, 1)] })).toEqual({
      ALFA: [
        { label: 'L1', value: 'c1' },
        { label: 'L4', value: 'c4' },
      ],
      BETA: [{ label: 'L3', value: 'c3' }],
    });
  });

  // The first failing check throws, so each input breaks one rule. Where `allBrands` is left out,
  // the active list also serves as the known one. Brand 9 is in neither list and therefore fails
  // instead of being skipped.
  it.each([
    ['a brand in no list', { activeBrands: [alfa], allBrands: [alfa], abilitazioni: [string(1, 1), string(2, 9)] }, 'cam_abilitazioni: brand_id 9 non risolto su cam_brands'],
    ['an active brand without strings', { activeBrands: [alfa, beta], abilitazioni: [string(1, 1)] }, "cam_abilitazioni: nessuna opzione attiva configurata per 'BETA'"],
    ['no active brand', { activeBrands: [], abilitazioni: [] }, 'cam_brands: nessun brand attivo configurato'],
    ['a brand without name', { activeBrands: [brand(4, ' ')], abilitazioni: [string(1, 4)] }, 'cam_brands: cam_brand vuoto per id 4'],
    ['a string without label', { activeBrands: [alfa], abilitazioni: [string(7, 1, { label: ' ' })] }, 'cam_abilitazioni: label mancante per id 7'],
    ['a string without component', { activeBrands: [alfa], abilitazioni: [string(8, 1, { component_name: '' })] }, 'cam_abilitazioni: component_name mancante per id 8'],
  ])('fails for %s', (_name, input, message) => {
    expect(() => buildCameraEventOptions(input)).toThrow(message);
  });
});

describe('string fields of the memory image', () => {
  const ADDRESS = 0x100;
  // The padded sysfield must still be found by its trimmed name. A stride of 10 over a size of 8
  // leaves a two-byte gap after each slot, and the fill 0xff stands out from the zeros of a new
  // image.
  const bytemapRows = [{ sysfield: ' STRINGHE_ALLARMI_ON ', nrrows: 5, datasize: 8, joffset: 10, preciseaddress: ADDRESS, int_value: 0xff }];
  const image = () => new ByteMapManager(new Uint8Array(4096), null as never, 4096);
  const slot = (manager: ByteMapManager, index: number) => Array.from(manager.readFromMap(ADDRESS + index * 10, 8));
  const bytes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

  it('writes each slot at its stride, "§" as a line feed, and slots past the strings as fill only', () => {
    const manager = image();
    // Three strings go into five slots: five characters plus three fill bytes, a trailing space
    // that is kept, and ten characters cut to eight. Slots 3 and 4 have no row and are written as
    // empty text.
    writeCameraStringField({ sysfield: 'STRINGHE_ALLARMI_ON', rows: [{ testo_abilitazione: 'AL§ON' }, { testo_abilitazione: 'B ' }, { testo_abilitazione: 'CCCCCCCCCC' }], bytemapRows, byteManager: manager });
    expect(slot(manager, 0)).toEqual([...bytes('AL\nON'), 0xff, 0xff, 0xff]);
    expect(slot(manager, 1)).toEqual([...bytes('B '), 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    expect(slot(manager, 2)).toEqual(bytes('CCCCCCCC'));
    expect(slot(manager, 3)).toEqual(new Array(8).fill(0xff));
    expect(slot(manager, 4)).toEqual(new Array(8).fill(0xff));
    // Offsets 8 and 9 are the gap between slots 0 and 1. They stay 0 because a write covers only
    // the slot's size, not its stride.
    expect(Array.from(manager.readFromMap(ADDRESS + 8, 2))).toEqual([0, 0]);
  });

  it.each([
    ['no image', { byteManager: null }, 'Mappa locale telecamere non disponibile'],
    ['an unknown field', { sysfield: 'STRINGHE_X' }, "Bytemap telecamere: sysfield 'STRINGHE_X' non trovato"],
    ['no slots', { bytemapRows: [{ ...bytemapRows[0], nrrows: 0 }] }, "Bytemap telecamere: metadata non valido per 'STRINGHE_ALLARMI_ON'"],
    ['no fill byte', { bytemapRows: [{ ...bytemapRows[0], int_value: null }] }, "Bytemap telecamere: int_value non valido per 'STRINGHE_ALLARMI_ON'"],
  ])('refuses to write with %s', (_name, change, message) => {
    // `change` is spread last so it replaces one valid argument. No rows are needed, since these
    // checks come before the first slot is written.
    expect(() => writeCameraStringField({ sysfield: 'STRINGHE_ALLARMI_ON', rows: [], bytemapRows, byteManager: image(), ...change })).toThrow(message);
  });

  // Only the first four bytes count: the 9s at offsets 4 and 5 do not matter, while a 1 in the
  // fourth byte is enough to make the field written.
  it.each([
    [[0, 0, 0, 0, 9, 9], true],
    [[0, 0, 0, 1], false],
  ])('a field starting %j is blank: %s', (start, expected) => {
    const manager = image();
    manager.writeOnMap(Uint8Array.from(start), ADDRESS);
    expect(isCameraStringFieldBlank({ sysfield: 'STRINGHE_ALLARMI_ON', bytemapRows, byteManager: manager })).toBe(expected);
  });

  it('refuses a blank check on a field shorter than four bytes', () => {
    // With a size of 3, a four-byte read would run past the slot, so the size is checked before
    // anything is read.
    expect(() => isCameraStringFieldBlank({ sysfield: 'STRINGHE_ALLARMI_ON', bytemapRows: [{ ...bytemapRows[0], datasize: 3 }], byteManager: image() })).toThrow(
      "Bytemap telecamere: metadata check inizializzazione non valido per 'STRINGHE_ALLARMI_ON'",
    );
  });
});
