// Phone book (sector TELEFONIA; names are kept as local fields, not in the panel) and
// the Contact ID event table (CONTACT_ID_EVENTS).
import type { PanelModel } from '../models.ts';
import { PANEL } from '../panels.ts';
import { SECTORS } from '../memory_layout.ts';
import type { FieldDef, FieldValue } from './field.ts';

/**
 * Defines the fields of the phone book and of the Contact ID event table. The two sectors share
 * nothing but the helper that limits defaults to the model's capacity. Phone book entries start
 * disabled and without a number, while the first event rows start with a standard code and
 * enabled.
 */
const { rubrica: R, ass_eventi: E } = PANEL;
/**
 * Both counts give the sector's size in memory; how many rows receive a default depends on the
 * model.
 */
const bookRows = { count: SECTORS.TELEFONIA.count };
const eventRows = { count: SECTORS.CONTACT_ID_EVENTS.count };

/**
 * Passes on the row as it is, counted from 0, because the event codes are looked up by row. The
 * helpers of the same name for programs and radio pass row + 1 instead, so a value function cannot
 * be moved between them unchanged.
 */
function forModel(capacity: keyof PanelModel['capacity'], value: (row: number) => FieldValue | undefined) {
  return (row: number, model: PanelModel): FieldValue | undefined => (row < model.capacity[capacity] ? value(row) : undefined);
}

// Contact ID codes of the first event rows: burglary, fire, panic, tamper, mains loss,
// low battery, close, open, then a periodic test.
const CONTACT_ID_CODES = [130, 110, 120, 137, 301, 302, 401, 403, 602];

/**
 * Code and enabled flag of an event both depend on CONTACT_ID_CODES: row 0 gets 130 and is
 * enabled, while row 9, the first past the nine codes, gets 0 and is disabled. Adding a code to
 * the list therefore also enables one more row. The code takes 3 bytes for its three digits, hence
 * the maximum of 999.
 */
export const telephonyFields: FieldDef[] = [
  { sysfield: 'RUBRICA_NUMERO', descrizione: 'Numero di telefono', datatype: 'BYTEARR_STRINGNUM', size: 20, sector: 'TELEFONIA', offset: 0, rows: bookRows, form: 'based', read: [R], write: [R] },
  { sysfield: 'RUBRICA_TIPO', descrizione: 'Tipo chiamata', datatype: 'ENUM', size: 1, sector: 'TELEFONIA', offset: 20, rows: bookRows, form: 'based', options: ['Vocale', 'SMS', 'Vocale e SMS', 'Contact ID'], read: [R], write: [R], initial: forModel('num_rubrica', () => 0) },
  { sysfield: 'RUBRICA_PROGRAMMI', descrizione: 'Programmi', datatype: 'BITMASK', size: 2, sector: 'TELEFONIA', offset: 21, rows: bookRows, form: 'based', read: [R], write: [R], initial: forModel('num_rubrica', () => []) },
  { sysfield: 'RUBRICA_ABILITATO', descrizione: 'Numero abilitato', datatype: 'BOOL', size: 1, sector: 'TELEFONIA', offset: 23, rows: bookRows, form: 'based', options: ['NO', 'SI'], read: [R], write: [R], initial: forModel('num_rubrica', () => false) },
  { sysfield: 'RUBRICA_TENTATIVI', descrizione: 'Tentativi', datatype: 'U16', size: 1, sector: 'TELEFONIA', offset: 24, rows: bookRows, form: 'based', min: 1, max: 9, read: [R], write: [R], initial: forModel('num_rubrica', () => 3) },

  { sysfield: 'EVENTO_CID_CODICE', descrizione: 'Codice Contact ID', datatype: 'BYTEARR_TOINT', size: 3, sector: 'CONTACT_ID_EVENTS', offset: 0, rows: eventRows, form: 'based', min: 0, max: 999, read: [E], write: [E], initial: forModel('num_eventi_cid', (row) => CONTACT_ID_CODES[row] ?? 0) },
  { sysfield: 'EVENTO_CID_GRUPPO', descrizione: 'Gruppo', datatype: 'U16', size: 1, sector: 'CONTACT_ID_EVENTS', offset: 3, rows: eventRows, form: 'based', min: 0, max: 99, read: [E], write: [E], initial: forModel('num_eventi_cid', () => 1) },
  { sysfield: 'EVENTO_CID_ABILITATO', descrizione: 'Evento trasmesso', datatype: 'BOOL', size: 1, sector: 'CONTACT_ID_EVENTS', offset: 4, rows: eventRows, form: 'based', options: ['NO', 'SI'], read: [E], write: [E], initial: forModel('num_eventi_cid', (row) => row < CONTACT_ID_CODES.length) },
];
