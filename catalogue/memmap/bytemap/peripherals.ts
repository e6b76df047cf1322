// Bus peripherals: keypads, activators, input and output expansions. Each kind has one
// sector per bus channel, 16 items each, and the channel-2 sector follows the channel-1
// sector directly; a field's 32 rows therefore span both (rows 0..15 on channel 1, rows
// 16..31 on channel 2). The models' `*_cha` columns give the share on channel 1.
import type { PanelModel } from '../models.ts';
import { PANEL } from '../panels.ts';
import { SECTORS, type SectorKey } from '../memory_layout.ts';
import type { FieldDef, FieldValue } from './field.ts';

/**
 * Defines the fields of the four kinds of bus peripheral as one flat list. Every field names only
 * its kind's channel-1 sector and takes a doubled row count, which carries it on into channel 2.
 * Default values pass through one shared function that decides from the model's capacity whether a
 * row stands for a real position, and four small wrappers bind that function to the sector and
 * capacity columns of one kind. A new field should use the wrapper of its own kind, so that rows
 * and defaults agree.
 */
const { tastiere: TA, attivatori: AT, periferici_io: PI, periferici_uscite: PO } = PANEL;

type Capacity = PanelModel['capacity'];

/** A value for the positions the model has on either channel. */
function forBusPositions(sector: SectorKey, total: keyof Capacity, channel1: keyof Capacity, value: (number: number) => FieldValue) {
  // Both channels are taken to have the same number of positions; rowsOver relies on the same
  // count when it doubles it.
  const perChannel = SECTORS[sector].count;
  return (row: number, model: PanelModel): FieldValue | undefined => {
    // The total covers both channels, so whatever is not on channel 1 belongs to channel 2. A
    // total of 10 with 6 on channel 1 leaves 4 for channel 2.
    const onChannel1 = model.capacity[channel1];
    const onChannel2 = model.capacity[total] - onChannel1;
    // The present rows are not one unbroken run. With 16 positions per channel, 6 items on channel
    // 1 and 4 on channel 2, rows 0 to 5 and 16 to 19 are present and rows 6 to 15 are not, so
    // comparing the row with the total would pick the wrong ones.
    const present = row < perChannel ? row < onChannel1 : row - perChannel < onChannel2;
    // The number follows the position, not the count of items present: the first keypad on channel
    // 2 is row 16 and is named 'Tastiera 17', even if channel 1 holds only 6.
    return present ? value(row + 1) : undefined;
  };
}

/**
 * Must stay at exactly two channels' worth of rows. The stride stays that of one item, so a larger
 * count would run past the channel-2 sector.
 */
const rowsOver = (sector: SectorKey) => ({ count: SECTORS[sector].count * 2 });

/**
 * Each wrapper pairs a sector with its total column and its channel-1 column. The two columns must
 * belong to the same kind, or the share left for channel 2 comes out wrong.
 */
const keypad = (v: (n: number) => FieldValue) => forBusPositions('PER_TAST_CHA', 'n_tastierelcd', 'tas_cha', v);
const activator = (v: (n: number) => FieldValue) => forBusPositions('PER_ATTIV_CHA', 'num_attivatori', 'att_cha', v);
const inputModule = (v: (n: number) => FieldValue) => forBusPositions('PER_IN_CHA', 'num_periferici', 'per_cha', v);
const outputModule = (v: (n: number) => FieldValue) => forBusPositions('PER_OUT_CHA', 'usc_perif', 'usc_cha', v);

/**
 * Offsets count from the start of one item and restart at 0 for each sector. Only keypad number 1
 * starts enabled; activators and expansion modules all start disabled.
 */
export const peripheralFields: FieldDef[] = [
  { sysfield: 'TESTO_TASTIERA', descrizione: 'Descrizione tastiera', datatype: 'TEXT_FIXED', size: 16, sector: 'PER_TAST_CHA', offset: 0, rows: rowsOver('PER_TAST_CHA'), form: 'based', read: [TA], write: [TA], initial: keypad((n) => `Tastiera ${n}`) },
  { sysfield: 'TASTIERA_PROGRAMMI', descrizione: 'Programmi gestiti', datatype: 'BITMASK', size: 2, sector: 'PER_TAST_CHA', offset: 16, rows: rowsOver('PER_TAST_CHA'), form: 'based', read: [TA], write: [TA], initial: keypad(() => []) },
  { sysfield: 'TASTIERA_ABILITATA', descrizione: 'Tastiera abilitata', datatype: 'BOOL', size: 1, sector: 'PER_TAST_CHA', offset: 18, rows: rowsOver('PER_TAST_CHA'), form: 'based', options: ['NO', 'SI'], read: [TA], write: [TA], initial: keypad((n) => n === 1) },
  { sysfield: 'TASTIERA_LUMINOSITA', descrizione: 'Luminosita', datatype: 'ENUM', size: 1, sector: 'PER_TAST_CHA', offset: 19, rows: rowsOver('PER_TAST_CHA'), form: 'based', options: ['Bassa', 'Media', 'Alta'], read: [TA], write: [TA], initial: keypad(() => 1) },

  { sysfield: 'TESTO_ATTIVATORE', descrizione: 'Descrizione attivatore', datatype: 'TEXT_FIXED', size: 16, sector: 'PER_ATTIV_CHA', offset: 0, rows: rowsOver('PER_ATTIV_CHA'), form: 'based', read: [AT], write: [AT], initial: activator((n) => `Attivatore ${n}`) },
  { sysfield: 'ATTIVATORE_PROGRAMMI', descrizione: 'Programmi gestiti', datatype: 'BITMASK', size: 2, sector: 'PER_ATTIV_CHA', offset: 16, rows: rowsOver('PER_ATTIV_CHA'), form: 'based', read: [AT], write: [AT], initial: activator(() => []) },
  { sysfield: 'ATTIVATORE_ABILITATO', descrizione: 'Attivatore abilitato', datatype: 'BOOL', size: 1, sector: 'PER_ATTIV_CHA', offset: 18, rows: rowsOver('PER_ATTIV_CHA'), form: 'based', options: ['NO', 'SI'], read: [AT], write: [AT], initial: activator(() => false) },

  { sysfield: 'PERIF_IN_TESTO', descrizione: 'Descrizione espansione ingressi', datatype: 'TEXT_FIXED', size: 16, sector: 'PER_IN_CHA', offset: 0, rows: rowsOver('PER_IN_CHA'), form: 'based', read: [PI], write: [PI], initial: inputModule((n) => `Espansione ${n}`) },
  { sysfield: 'PERIF_IN_TIPO', descrizione: 'Tipo espansione', datatype: 'ENUM', size: 1, sector: 'PER_IN_CHA', offset: 16, rows: rowsOver('PER_IN_CHA'), form: 'based', options: ['Espansione 4 ingressi', 'Espansione 8 ingressi', 'Concentratore radio'], read: [PI], write: [PI], initial: inputModule(() => 1) },
  { sysfield: 'PERIF_IN_ABILITATO', descrizione: 'Espansione abilitata', datatype: 'BOOL', size: 1, sector: 'PER_IN_CHA', offset: 17, rows: rowsOver('PER_IN_CHA'), form: 'based', options: ['NO', 'SI'], read: [PI], write: [PI], initial: inputModule(() => false) },

  { sysfield: 'PERIF_OUT_TESTO', descrizione: 'Descrizione espansione uscite', datatype: 'TEXT_FIXED', size: 16, sector: 'PER_OUT_CHA', offset: 0, rows: rowsOver('PER_OUT_CHA'), form: 'based', read: [PO], write: [PO], initial: outputModule((n) => `Modulo uscite ${n}`) },
  { sysfield: 'PERIF_OUT_TIPO', descrizione: 'Tipo modulo', datatype: 'ENUM', size: 1, sector: 'PER_OUT_CHA', offset: 16, rows: rowsOver('PER_OUT_CHA'), form: 'based', options: ['Espansione 4 uscite', 'Espansione 8 uscite', 'Modulo rele'], read: [PO], write: [PO], initial: outputModule(() => 0) },
  { sysfield: 'PERIF_OUT_ABILITATO', descrizione: 'Modulo abilitato', datatype: 'BOOL', size: 1, sector: 'PER_OUT_CHA', offset: 17, rows: rowsOver('PER_OUT_CHA'), form: 'based', options: ['NO', 'SI'], read: [PO], write: [PO], initial: outputModule(() => false) },
];
