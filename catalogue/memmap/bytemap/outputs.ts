// Outputs (sector OUT). Type 16 means "no output".
import type { PanelModel } from '../models.ts';
import { PANEL } from '../panels.ts';
import { SECTORS } from '../memory_layout.ts';
import type { FieldDef, FieldValue } from './field.ts';

/**
 * Builds the field definitions of the outputs sector and exports them as one list. Each definition
 * ties a byte range inside the sector's item to the panels that read and write it and to a rule
 * for its default value. The row count comes from the sector and is the same for every model,
 * while the defaults look at how many outputs the model has.
 */
const { uscite: U, mappa_impianto: M, sinottico: S } = PANEL;
const rows = { count: SECTORS.OUT.count };

const OUTPUT_TYPES = [
  'Sirena interna', 'Sirena esterna', 'Lampeggiante', 'Elettroserratura', 'Generica', 'Allarme', 'Guasto',
  'Manomissione', 'Impianto inserito', 'Impianto disinserito', 'Chime', 'Telecomando', 'Programmatore orario',
  'Rete assente', 'Batteria bassa', 'Telecamera', 'Nessuna',
];
/**
 * Looked up by label, so the default follows if the list grows. The position in the list is the
 * stored value, so inserting a label in the middle renumbers those behind it.
 */
const NO_OUTPUT = OUTPUT_TYPES.indexOf('Nessuna');

/**
 * Rows count from 0 and outputs from 1, so row 0 gives 'Uscita 1'. Rows from num_uscite on give
 * undefined. The output type does without this wrapper, so its rows past the model's outputs hold
 * NO_OUTPUT as well.
 */
function forModelOutputs(value: (number: number) => FieldValue) {
  return (row: number, model: PanelModel): FieldValue | undefined => (row < model.capacity.num_uscite ? value(row + 1) : undefined);
}

export const outputFields: FieldDef[] = [
  { sysfield: 'TESTI_USCITE', descrizione: 'Descrizione uscita', datatype: 'TEXT_FIXED', size: 16, sector: 'OUT', offset: 0, rows, form: 'based', read: [U, M, S], write: [U], initial: forModelOutputs((n) => `Uscita ${n}`) },
  // Out of the box the first two outputs drive the sirens; the others are free.
  { sysfield: 'USCITA_TIPO_USCITA', clone: true, descrizione: 'Tipo uscita', datatype: 'ENUM', size: 1, sector: 'OUT', offset: 16, rows, form: 'based', options: OUTPUT_TYPES, read: [U], write: [U], initial: (row) => (row < 2 ? row : NO_OUTPUT) },
  { sysfield: 'USCITA_POLARITA', clone: true, descrizione: 'Polarita', datatype: 'BOOL', size: 1, sector: 'OUT', offset: 17, rows, form: 'based', options: ['Normale', 'Invertita'], read: [U], write: [U], initial: forModelOutputs(() => false) },
  { sysfield: 'USCITA_DURATA', clone: true, descrizione: 'Durata attivazione (s)', datatype: 'U16', size: 2, sector: 'OUT', offset: 18, rows, form: 'based', min: 0, max: 3600, read: [U], write: [U], initial: forModelOutputs(() => 180) },
  { sysfield: 'USCITA_PROGRAMMI', clone: true, descrizione: 'Programmi associati', datatype: 'BITMASK', size: 2, sector: 'OUT', offset: 20, rows, form: 'based', read: [U], write: [U], initial: forModelOutputs(() => []) },
];
