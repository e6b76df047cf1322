// User codes (sector PASSWD) and key codes (sector KEYS). Row 0 of PASSWORDS is the
// installer's code, row 1 the first user's. The default images leave every code empty:
// the catalogue ships no panel code.
import type { PanelModel } from '../models.ts';
import { PANEL } from '../panels.ts';
import { SECTORS } from '../memory_layout.ts';
import type { FieldDef, FieldValue } from './field.ts';

/**
 * Describes the contents of one PASSWD item and one KEYS item; the bytemap table takes these
 * entries in and turns each into a catalogue row. A field has as many rows as its sector has
 * items, whatever the model, while the defaults are worked out per row and stop at the model's own
 * capacity.
 */
const { passwords: P, codici_chiave: K, oggetti_radio: O } = PANEL;
const codeRows = { count: SECTORS.PASSWD.count };
const keyRows = { count: SECTORS.KEYS.count };

/**
 * Passes the zero-based row on unchanged, since row 0 is the installer and the row number then
 * doubles as the user number: row 3 becomes "Utente 3". Rows past num_passwords get undefined and
 * stay empty.
 */
function forModelCodes(value: (row: number, model: PanelModel) => FieldValue) {
  return (row: number, model: PanelModel): FieldValue | undefined => (row < model.capacity.num_passwords ? value(row, model) : undefined);
}

/**
 * Keys are numbered from 1, so the callback receives row + 1: with a capacity of 10, row 9 gives
 * "Chiave 10" and row 10 gives undefined.
 */
function forModelKeys(value: (number: number) => FieldValue) {
  return (row: number, model: PanelModel): FieldValue | undefined => (row < model.capacity.num_codici_chiave ? value(row + 1) : undefined);
}

/**
 * Flag numbers for a BITMASK start at 0: four programs give [0, 1, 2, 3].
 */
const allPrograms = (model: PanelModel) => Array.from({ length: model.capacity.num_programmi }, (_, i) => i);

/**
 * The level default is an index into the options, capped at 2: row 0 is Installatore, row 1
 * Master, and every later row Utente. Only row 1 starts with programs, and only rows 0 and 1 start
 * enabled.
 */
export const codeFields: FieldDef[] = [
  { sysfield: 'PASSWORDS', descrizione: 'Codice', datatype: 'BYTEARR_STRINGNUM', size: 8, sector: 'PASSWD', offset: 0, rows: codeRows, form: 'based', read: [P], write: [P] },
  { sysfield: 'TESTI_PASSWORD', descrizione: 'Descrizione codice', datatype: 'TEXT_FIXED', size: 16, sector: 'PASSWD', offset: 8, rows: codeRows, form: 'based', read: [P], write: [P], initial: forModelCodes((row) => (row === 0 ? 'Installatore' : `Utente ${row}`)) },
  { sysfield: 'PASSWORD_LIVELLO', descrizione: 'Livello', datatype: 'ENUM', size: 1, sector: 'PASSWD', offset: 24, rows: codeRows, form: 'based', options: ['Installatore', 'Master', 'Utente', 'Ronda', 'Coercizione'], read: [P], write: [P], initial: forModelCodes((row) => Math.min(row, 2)) },
  { sysfield: 'PASSWORD_PROGRAMMI', descrizione: 'Programmi abilitati', datatype: 'BITMASK', size: 2, sector: 'PASSWD', offset: 25, rows: codeRows, form: 'based', read: [P], write: [P], initial: forModelCodes((row, model) => (row === 1 ? allPrograms(model) : [])) },
  { sysfield: 'PASSWORD_ABILITATA', descrizione: 'Codice abilitato', datatype: 'BOOL', size: 1, sector: 'PASSWD', offset: 27, rows: codeRows, form: 'based', options: ['NO', 'SI'], read: [P], write: [P], initial: forModelCodes((row) => row < 2) },

  // Digits one per byte, erased bytes after the last digit: a key opens the plant at one position only.
  { sysfield: 'CODICE_CHIAVE', descrizione: 'Codice chiave', datatype: 'BYTEARR_STRINGNUM', size: 8, sector: 'KEYS', offset: 0, rows: keyRows, form: 'based', read: [K, O], write: [K, O] },
  { sysfield: 'TESTI_CHIAVI', descrizione: 'Descrizione chiave', datatype: 'TEXT_FIXED', size: 16, sector: 'KEYS', offset: 8, rows: keyRows, form: 'based', read: [K, O], write: [K], initial: forModelKeys((n) => `Chiave ${n}`) },
  { sysfield: 'CHIAVE_PROGRAMMI', descrizione: 'Programmi abilitati', datatype: 'BITMASK', size: 2, sector: 'KEYS', offset: 24, rows: keyRows, form: 'based', read: [K], write: [K], initial: forModelKeys(() => []) },
  { sysfield: 'CHIAVE_ABILITATA', descrizione: 'Chiave abilitata', datatype: 'BOOL', size: 1, sector: 'KEYS', offset: 26, rows: keyRows, form: 'based', options: ['NO', 'SI'], read: [K], write: [K], initial: forModelKeys(() => false) },
];
