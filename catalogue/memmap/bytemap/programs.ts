// Programs, scenarios, the time programmer and the time bands. Times of day are four
// decimal digits, hours then minutes (0730 is half past seven).
import type { PanelModel } from '../models.ts';
import { PANEL } from '../panels.ts';
import { SECTORS } from '../memory_layout.ts';
import type { FieldDef, FieldValue } from './field.ts';

/**
 * Defines the fields of four sectors in one list: programs, scenarios, the time programmer and the
 * time bands. Each sector has its own row count, taken from the memory layout, and its own
 * capacity column, which limits the default values to what the model offers. The two must be kept
 * in step by hand, because a field names its sector, its rows and its capacity column separately.
 * Fields of different sectors also refer to each other by position, as the bitmasks of programs
 * and outputs do.
 */
const { programmi: P, scenari: SC, prog_orario: PO, fasce_orarie: F, mappa_impianto: M, sinottico: S } = PANEL;
/**
 * These counts describe the memory, not the model, so each field spans the whole sector on every
 * model. The model's own limit acts only through the initial functions.
 */
const programRows = { count: SECTORS.PROGS.count };
const scenarioRows = { count: SECTORS.SCENARI.count };
const timerRows = { count: SECTORS.PROG_OR.count };
const bandRows = { count: SECTORS.FASCE.count };

/**
 * Returns a function that is called per row and model. Rows below the model's capacity get the
 * value for their 1-based number, so row 0 of TESTI_PROGRAMMI becomes 'Programma 1'; later rows
 * give undefined. The capacity column is a parameter because four sectors share this helper.
 */
function forModel(capacity: keyof PanelModel['capacity'], value: (number: number) => FieldValue) {
  return (row: number, model: PanelModel): FieldValue | undefined => (row < model.capacity[capacity] ? value(row + 1) : undefined);
}

/**
 * The position of a day is its bit in the one-byte day masks, so the order is part of the stored
 * format. The default [0, 1, 2, 3, 4] of FASCIA_GIORNI therefore means Monday to Friday, and seven
 * days leave one bit of the byte unused.
 */
const WEEK_DAYS = ['Lunedi', 'Martedi', 'Mercoledi', 'Giovedi', 'Venerdi', 'Sabato', 'Domenica'];

/**
 * Bitmask defaults are lists of bit positions counted from 0. PROGRAMMA_USCITE starts as [0, 1],
 * the first two outputs, which by default are the two sirens; its 4 bytes have room for 32
 * outputs, and the 2-byte program masks for 16 programs. Times are plain numbers, so the leading
 * zero drops out: 800 is 08:00 and 1800 is 18:00. Offsets are packed without alignment, as with
 * PROG_OR_PROGRAMMI at 5, so resizing a field means moving those behind it in the same item.
 */
export const programFields: FieldDef[] = [
  { sysfield: 'TESTI_PROGRAMMI', descrizione: 'Descrizione programma', datatype: 'TEXT_FIXED', size: 16, sector: 'PROGS', offset: 0, rows: programRows, form: 'precise', read: [P, M, S], write: [P], initial: forModel('num_programmi', (n) => `Programma ${n}`) },
  { sysfield: 'PROGRAMMA_TEMPO_USCITA', descrizione: 'Tempo di uscita (s)', datatype: 'U16', size: 2, sector: 'PROGS', offset: 16, rows: programRows, form: 'precise', min: 0, max: 255, read: [P], write: [P], initial: forModel('num_programmi', () => 30) },
  { sysfield: 'PROGRAMMA_TEMPO_INGRESSO', descrizione: 'Tempo di ingresso (s)', datatype: 'U16', size: 2, sector: 'PROGS', offset: 18, rows: programRows, form: 'precise', min: 0, max: 255, read: [P], write: [P], initial: forModel('num_programmi', () => 30) },
  { sysfield: 'PROGRAMMA_USCITE', descrizione: 'Uscite attivate', datatype: 'BITMASK', size: 4, sector: 'PROGS', offset: 20, rows: programRows, form: 'precise', read: [P], write: [P], initial: forModel('num_programmi', () => [0, 1]) },
  { sysfield: 'PROGRAMMA_AUTOINSERIMENTO', descrizione: 'Autoinserimento', datatype: 'BOOL', size: 1, sector: 'PROGS', offset: 24, rows: programRows, form: 'precise', options: ['NO', 'SI'], read: [P], write: [P], initial: forModel('num_programmi', () => false) },

  { sysfield: 'TESTO_SCENARIO', descrizione: 'Descrizione scenario', datatype: 'TEXT_FIXED', size: 16, sector: 'SCENARI', offset: 0, rows: scenarioRows, form: 'precise', read: [SC], write: [SC], initial: forModel('num_scenari', (n) => `Scenario ${n}`) },
  { sysfield: 'SCENARIO_INSERISCI', descrizione: 'Programmi da inserire', datatype: 'BITMASK', size: 2, sector: 'SCENARI', offset: 16, rows: scenarioRows, form: 'precise', read: [SC], write: [SC], initial: forModel('num_scenari', () => []) },
  { sysfield: 'SCENARIO_DISINSERISCI', descrizione: 'Programmi da disinserire', datatype: 'BITMASK', size: 2, sector: 'SCENARI', offset: 18, rows: scenarioRows, form: 'precise', read: [SC], write: [SC], initial: forModel('num_scenari', () => []) },
  { sysfield: 'SCENARIO_ABILITATO', descrizione: 'Scenario abilitato', datatype: 'BOOL', size: 1, sector: 'SCENARI', offset: 20, rows: scenarioRows, form: 'precise', options: ['NO', 'SI'], read: [SC], write: [SC], initial: forModel('num_scenari', () => false) },

  { sysfield: 'PROG_OR_ORA', descrizione: 'Ora (hhmm)', datatype: 'BYTEARR_TOINT', size: 4, sector: 'PROG_OR', offset: 0, rows: timerRows, form: 'based', min: 0, max: 2359, read: [PO], write: [PO], initial: forModel('num_prog_orario', () => 0) },
  { sysfield: 'PROG_OR_GIORNI', descrizione: 'Giorni', datatype: 'BITMASK', size: 1, sector: 'PROG_OR', offset: 4, rows: timerRows, form: 'based', options: WEEK_DAYS, read: [PO], write: [PO], initial: forModel('num_prog_orario', () => []) },
  { sysfield: 'PROG_OR_PROGRAMMI', descrizione: 'Programmi', datatype: 'BITMASK', size: 2, sector: 'PROG_OR', offset: 5, rows: timerRows, form: 'based', read: [PO], write: [PO], initial: forModel('num_prog_orario', () => []) },
  { sysfield: 'PROG_OR_AZIONE', descrizione: 'Azione', datatype: 'ENUM', size: 1, sector: 'PROG_OR', offset: 7, rows: timerRows, form: 'based', options: ['Inserimento', 'Disinserimento', 'Attiva uscita', 'Disattiva uscita'], read: [PO], write: [PO], initial: forModel('num_prog_orario', () => 0) },
  { sysfield: 'PROG_OR_ABILITATO', descrizione: 'Abilitato', datatype: 'BOOL', size: 1, sector: 'PROG_OR', offset: 8, rows: timerRows, form: 'based', options: ['NO', 'SI'], read: [PO], write: [PO], initial: forModel('num_prog_orario', () => false) },

  { sysfield: 'FASCIA_INIZIO', descrizione: 'Inizio (hhmm)', datatype: 'BYTEARR_TOINT', size: 4, sector: 'FASCE', offset: 0, rows: bandRows, form: 'based', min: 0, max: 2359, read: [F], write: [F], initial: forModel('num_fasce_orarie', () => 800) },
  { sysfield: 'FASCIA_FINE', descrizione: 'Fine (hhmm)', datatype: 'BYTEARR_TOINT', size: 4, sector: 'FASCE', offset: 4, rows: bandRows, form: 'based', min: 0, max: 2359, read: [F], write: [F], initial: forModel('num_fasce_orarie', () => 1800) },
  { sysfield: 'FASCIA_GIORNI', descrizione: 'Giorni', datatype: 'BITMASK', size: 1, sector: 'FASCE', offset: 8, rows: bandRows, form: 'based', options: WEEK_DAYS, read: [F], write: [F], initial: forModel('num_fasce_orarie', () => [0, 1, 2, 3, 4]) },
  { sysfield: 'FASCIA_ABILITATA', descrizione: 'Abilitata', datatype: 'BOOL', size: 1, sector: 'FASCE', offset: 9, rows: bandRows, form: 'based', options: ['NO', 'SI'], read: [F], write: [F], initial: forModel('num_fasce_orarie', () => false) },
];
