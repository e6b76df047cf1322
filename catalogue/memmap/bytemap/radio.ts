// Radio peripherals: remote controls (TELECOMANDI), radio sirens and radio keypads, which
// share the items of SIRENE_RADIO and the sirens' text field, and the modules of the
// radio network (ATTIVATORI). Codes are written by pairing, through the radio objects page.
import type { PanelModel } from '../models.ts';
import { PANEL } from '../panels.ts';
import { SECTORS } from '../memory_layout.ts';
import type { FieldDef, FieldValue } from './field.ts';

/**
 * Defines the fields of the radio devices over three sectors: remote controls, sirens together
 * with keypads, and the modules of the radio network. The radio codes can be written from the
 * radio objects page alone, while the device pages read them and write the names and settings.
 * Codes have no default value; the other fields get one for the rows the model supports.
 */
const { telecomandi: TC, sirene_radio: SR, tastiere_radio: TR, rete_radio: RR, oggetti_radio: O } = PANEL;
const remoteRows = { count: SECTORS.TELECOMANDI.count };
/**
 * One set of rows serves sirens and keypads alike. Row 3 holds the fourth siren's code at offset 0
 * and the fourth keypad's code at offset 8, so writing a whole item for one device also touches
 * the other.
 */
const sirenRows = { count: SECTORS.SIRENE_RADIO.count };
/**
 * Despite its key, the ATTIVATORI sector holds radio network modules here; the bus activators live
 * in PER_ATTIV_CHA.
 */
const moduleRows = { count: SECTORS.ATTIVATORI.count };

/**
 * Limits a default to the rows the model has and hands the value function a 1-based number. The
 * column matters in the shared sector: keypad programs follow num_tastiere_radio, while the shared
 * text follows num_sirene_radio.
 */
function forModel(capacity: keyof PanelModel['capacity'], value: (number: number) => FieldValue) {
  return (row: number, model: PanelModel): FieldValue | undefined => (row < model.capacity[capacity] ? value(row + 1) : undefined);
}

/**
 * Looked up with n - 1, since module numbers start at 1: module 1 is 'Modem centrale'. Past the
 * fourth name the lookup gives undefined and the default falls back to the number, so module 5
 * becomes 'Modulo 5'.
 */
const MODULE_NAMES = ['Modem centrale', 'Primo modem remoto', 'Secondo modem remoto', 'Terzo modem remoto'];

/**
 * A code without a default is expected to read back as erased memory, sixteen F digits for its 8
 * bytes. Choice defaults are positions in the options, so a volume of 2 means 'Alto'. In the radio
 * network only module 1 starts enabled. TESTO_SIRENE_RADIO can be written from both the siren and
 * the keypad page, and the last one to write sets the name for both.
 */
export const radioFields: FieldDef[] = [
  { sysfield: 'CODICE_RADIO_TELECOMANDI', descrizione: 'Codice radio telecomando', datatype: 'HEX_STRING', size: 8, sector: 'TELECOMANDI', offset: 0, rows: remoteRows, form: 'based', read: [TC, O], write: [O] },
  { sysfield: 'TESTO_TELECOMANDO', descrizione: 'Descrizione telecomando', datatype: 'TEXT_FIXED', size: 16, sector: 'TELECOMANDI', offset: 8, rows: remoteRows, form: 'based', read: [TC, O], write: [TC], initial: forModel('num_telecomandi', (n) => `Telecomando ${n}`) },
  { sysfield: 'TELECOMANDO_PROGRAMMI', descrizione: 'Programmi gestiti', datatype: 'BITMASK', size: 2, sector: 'TELECOMANDI', offset: 24, rows: remoteRows, form: 'based', read: [TC], write: [TC], initial: forModel('num_telecomandi', () => []) },
  { sysfield: 'TELECOMANDO_TASTO_AUX', descrizione: 'Funzione tasto ausiliario', datatype: 'ENUM', size: 1, sector: 'TELECOMANDI', offset: 26, rows: remoteRows, form: 'based', options: ['Nessuna', 'Panico', 'Inserimento parziale', 'Comando uscita'], read: [TC], write: [TC], initial: forModel('num_telecomandi', () => 0) },

  { sysfield: 'CODICE_RADIO_SIRENE', descrizione: 'Codice radio sirena', datatype: 'HEX_STRING', size: 8, sector: 'SIRENE_RADIO', offset: 0, rows: sirenRows, form: 'based', read: [SR, O], write: [O] },
  { sysfield: 'CODICE_RADIO_TASTIERE', descrizione: 'Codice radio tastiera', datatype: 'HEX_STRING', size: 8, sector: 'SIRENE_RADIO', offset: 8, rows: sirenRows, form: 'based', read: [TR, O], write: [O] },
  { sysfield: 'TESTO_SIRENE_RADIO', descrizione: 'Descrizione periferico radio', datatype: 'TEXT_FIXED', size: 16, sector: 'SIRENE_RADIO', offset: 16, rows: sirenRows, form: 'based', read: [SR, TR, O], write: [SR, TR], initial: forModel('num_sirene_radio', (n) => `Sirena ${n}`) },
  { sysfield: 'SIRENA_VOLUME', descrizione: 'Volume', datatype: 'ENUM', size: 1, sector: 'SIRENE_RADIO', offset: 32, rows: sirenRows, form: 'based', options: ['Basso', 'Medio', 'Alto'], read: [SR], write: [SR], initial: forModel('num_sirene_radio', () => 2) },
  { sysfield: 'SIRENA_PROGRAMMI', descrizione: 'Programmi associati', datatype: 'BITMASK', size: 2, sector: 'SIRENE_RADIO', offset: 33, rows: sirenRows, form: 'based', read: [SR], write: [SR], initial: forModel('num_sirene_radio', () => []) },
  { sysfield: 'TASTIERA_RADIO_PROGRAMMI', descrizione: 'Programmi gestiti', datatype: 'BITMASK', size: 2, sector: 'SIRENE_RADIO', offset: 35, rows: sirenRows, form: 'based', read: [TR], write: [TR], initial: forModel('num_tastiere_radio', () => []) },

  { sysfield: 'RETE_RADIO_TESTO', descrizione: 'Modulo radio', datatype: 'TEXT_FIXED', size: 24, sector: 'ATTIVATORI', offset: 0, rows: moduleRows, form: 'based', read: [RR], write: [RR], initial: forModel('num_moduli_radio', (n) => MODULE_NAMES[n - 1] ?? `Modulo ${n}`) },
  { sysfield: 'RETE_RADIO_ABILITATO', descrizione: 'Modulo abilitato', datatype: 'BOOL', size: 1, sector: 'ATTIVATORI', offset: 24, rows: moduleRows, form: 'based', options: ['NO', 'SI'], read: [RR], write: [RR], initial: forModel('num_moduli_radio', (n) => n === 1) },
  { sysfield: 'RETE_RADIO_CANALE', descrizione: 'Canale radio', datatype: 'ENUM', size: 1, sector: 'ATTIVATORI', offset: 25, rows: moduleRows, form: 'based', options: ['868,1 MHz', '868,3 MHz', '868,5 MHz'], read: [RR], write: [RR], initial: forModel('num_moduli_radio', () => 0) },
  { sysfield: 'RETE_RADIO_SUPERVISIONE', descrizione: 'Supervisione (min)', datatype: 'U16', size: 2, sector: 'ATTIVATORI', offset: 26, rows: moduleRows, form: 'based', min: 0, max: 255, read: [RR], write: [RR], initial: forModel('num_moduli_radio', () => 60) },
];
