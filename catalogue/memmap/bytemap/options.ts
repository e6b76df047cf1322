// Single-item block VARIE: the panel options and, from offset 0x100, the telephone options.
import { PANEL } from '../panels.ts';
import type { FieldDef } from './field.ts';

/**
 * Describes settings that exist once per panel, split between two pages that share a single sector
 * item. None of the fields has rows, so each takes one catalogue row with stride 0, and its offset
 * is directly its distance from the sector base. The defaults are plain constants and not
 * functions, so every model starts with the same values. A field without a default, such as the
 * plant code or the dialling prefix, gives the image generator no value to write.
 */
const { varie_centrale: V, varie_telefonia: T } = PANEL;

/**
 * Offsets need not follow the listing order: the buzzer at 0x02 comes after the field at 0x03.
 * Check offset plus size before widening a field: the prefix fills 0x104 to 0x10b and the line
 * checks start right at 0x10c. Numeric defaults of enums are option indexes, so channel 1 is GSM.
 * Bitmask defaults list flag numbers: [1, 4, 8] turns on Chime, Allarme sabotaggio and Ora legale.
 * With ten options the mask needs two bytes, as flag 8 no longer fits in the first eight bits,
 * which is why its params state a byte order as well as a bit order.
 */
export const optionFields: FieldDef[] = [
  { sysfield: 'VARIE_LINGUA', descrizione: 'Lingua', datatype: 'ENUM', size: 1, sector: 'VARIE', offset: 0x00, form: 'based', options: ['Italiano', 'English', 'Deutsch', 'Français'], read: [V], write: [V], initial: 0 },
  { sysfield: 'VARIE_AUTOINSERIMENTO', descrizione: 'Autoinserimento', datatype: 'BOOL', size: 1, sector: 'VARIE', offset: 0x01, form: 'based', options: ['Disabilitato', 'Abilitato'], read: [V], write: [V], initial: false },
  // Whether users may exclude inputs from a keypad; the inputs list shows it in its header.
  { sysfield: 'VARIE_ESCLUSIONE_TASTIERA', descrizione: 'Esclusione ingressi da tastiera', datatype: 'BOOL', size: 1, sector: 'VARIE', offset: 0x03, form: 'based', options: ['NO', 'SI'], read: [V], write: [V], initial: true },
  // Two labels with "NO" first: the codecs read this enum as a flag.
  { sysfield: 'VARIE_BUZZER', descrizione: 'Buzzer tastiere', datatype: 'ENUM', size: 1, sector: 'VARIE', offset: 0x02, form: 'based', options: ['NO', 'SI'], read: [V], write: [V], initial: 1 },
  { sysfield: 'VARIE_TEMPO_USCITA', descrizione: 'Tempo di uscita (s)', datatype: 'U16', size: 2, sector: 'VARIE', offset: 0x04, form: 'based', min: 0, max: 255, intValue: 1, read: [V], write: [V], initial: 30 },
  { sysfield: 'VARIE_TEMPO_INGRESSO', descrizione: 'Tempo di ingresso (s)', datatype: 'U16', size: 2, sector: 'VARIE', offset: 0x06, form: 'based', min: 0, max: 255, intValue: 1, read: [V], write: [V], initial: 30 },
  { sysfield: 'VARIE_DURATA_ALLARME', descrizione: 'Durata allarme (s)', datatype: 'BYTEARR_TOINT', size: 3, sector: 'VARIE', offset: 0x08, form: 'based', min: 10, max: 999, intValue: 10, read: [V], write: [V], initial: 180 },
  {
    sysfield: 'VARIE_OPZIONI',
    descrizione: 'Opzioni centrale',
    datatype: 'BITMASK',
    size: 2,
    sector: 'VARIE',
    offset: 0x0c,
    form: 'based',
    options: ['Blocco tastiera', 'Chime', 'Inserimento forzato', 'Autoesclusione', 'Allarme sabotaggio', 'Segnalazione GSM', 'Test ciclico', 'Reset remoto', 'Ora legale', 'Visualizza stato'],
    params: { bitmask_byte_order: 'ltr', bitmask_bit_order: 'lsb0' },
    read: [V], write: [V],
    initial: [1, 4, 8],
  },
  { sysfield: 'VARIE_DATAORA', descrizione: 'Data e ora centrale', datatype: 'BCDTODATAORA', size: 5, sector: 'VARIE', offset: 0x10, form: 'based', read: [V], write: [V], initial: '00:00 01-01-25' },
  { sysfield: 'VARIE_CODICE_IMPIANTO', descrizione: 'Codice impianto', datatype: 'BYTEARR_STRINGNUM', size: 6, sector: 'VARIE', offset: 0x18, form: 'based', read: [V], write: [V] },

  { sysfield: 'TEL_CANALE', descrizione: 'Canale di comunicazione', datatype: 'ENUM', size: 1, sector: 'VARIE', offset: 0x100, form: 'based', options: ['PSTN', 'GSM', 'PSTN e GSM'], read: [T], write: [T], initial: 1 },
  { sysfield: 'TEL_SQUILLI', descrizione: 'Squilli prima della risposta', datatype: 'U16', size: 1, sector: 'VARIE', offset: 0x101, form: 'based', min: 1, max: 15, read: [T], write: [T], initial: 5 },
  { sysfield: 'TEL_TENTATIVI', descrizione: 'Tentativi di chiamata', datatype: 'U16', size: 1, sector: 'VARIE', offset: 0x102, form: 'based', min: 1, max: 9, read: [T], write: [T], initial: 3 },
  { sysfield: 'TEL_RISPONDITORE', descrizione: 'Risponditore', datatype: 'BOOL', size: 1, sector: 'VARIE', offset: 0x103, form: 'based', options: ['Disabilitato', 'Abilitato'], read: [T], write: [T], initial: false },
  { sysfield: 'TEL_PREFISSO', descrizione: 'Prefisso di uscita', datatype: 'BYTEARR_STRINGNUM', size: 8, sector: 'VARIE', offset: 0x104, form: 'based', read: [T], write: [T] },
  { sysfield: 'TEL_CONTROLLO_LINEA', descrizione: 'Controlli linea', datatype: 'BMASK_CHK', size: 1, sector: 'VARIE', offset: 0x10c, form: 'based', options: ['Linea PSTN', 'Campo GSM', 'Credito SIM'], read: [T], write: [T], initial: [0, 1] },
];
