// Inputs: one 64-byte item per input in sector IN, followed directly by the technical
// inputs in TEC_IN. The input fields therefore run over both sectors (72 rows): the
// area `ingressi` reads rows from 1, `ingressi_tecnici` from row 65 (`ing_tec_start`).
import type { PanelModel } from '../models.ts';
import { PANEL } from '../panels.ts';
import { SECTORS } from '../memory_layout.ts';
import type { FieldDef, FieldValue } from './field.ts';

/**
 * Describes one input item once and lets the same fields serve ordinary and technical inputs,
 * which share a layout. Each field has a row for every item of both sectors, so a row number alone
 * tells which kind of input it belongs to. The defaults go through one wrapper that makes this
 * split, checks the model's capacity for that kind and hands the callback a number and a flag.
 */
const { ingressi: I, ingressi_tecnici: T, ass_ingressi: A, oggetti_radio: O, mappa_impianto: M, sinottico: S } = PANEL;

const INPUT_ITEMS = SECTORS.IN.count;
/**
 * Placement uses only the base and item size of IN, so the rows past INPUT_ITEMS land on the
 * technical inputs only while TEC_IN follows IN without a gap and has items of the same size.
 */
const rows = { count: INPUT_ITEMS + SECTORS.TEC_IN.count };

/** A value for the inputs the model has, nothing for the others. */
function forModelInputs(value: (number: number, technical: boolean) => FieldValue) {
  return (row: number, model: PanelModel): FieldValue | undefined => {
    // This branch must return even when the model lacks the input. With 32 ordinary inputs, row 31
    // yields input 32 and row 40 yields undefined; falling through would give a negative technical
    // index, which passes the capacity test below.
    if (row < INPUT_ITEMS) return row < model.capacity.num_ingressi ? value(row + 1, false) : undefined;
    // Technical inputs count from 0 again here and from 1 in their texts: with 64 ordinary items,
    // row 66 gives 2 and the text "Tecnico 3", provided the model has at least three.
    const technical = row - INPUT_ITEMS;
    return technical < model.capacity.num_ing_tec ? value(technical + 1, true) : undefined;
  };
}

/**
 * Enum defaults are indexes into the options beside them, so reordering labels changes the
 * defaults: function 5 is Tecnologico for technical inputs, 0 is Furto for the others, and
 * balancing 2 is Bilanciato. An empty list sets no flag, so a default input belongs to no program
 * and drives no output. The clone mark sits on behaviour settings such as type, balancing and
 * times; the text, the radio code and the exclusion state are not marked and stay with their own
 * row.
 */
export const inputFields: FieldDef[] = [
  { sysfield: 'TESTO_INGRESSO', descrizione: 'Descrizione ingresso', datatype: 'TEXT_FIXED', size: 16, sector: 'IN', offset: 0, rows, form: 'based', read: [I, T, A, O, M, S], write: [I, T], initial: forModelInputs((n, technical) => (technical ? `Tecnico ${n}` : `Ingresso ${n}`)) },
  // Option texts are also the words the input rules test: "Virtual" at 4, a camera at 6.
  { sysfield: 'ING_TIPO_INGRESSO', clone: true, descrizione: 'Tipo ingresso', datatype: 'ENUM', size: 1, sector: 'IN', offset: 16, rows, form: 'based', options: ['Istantaneo', 'Ritardato', 'Percorso', '24 ore', 'Virtual', 'Chiave', 'Telecamera'], read: [I, T], write: [I, T], initial: forModelInputs(() => 0) },
  { sysfield: 'ING_FUNZIONE_INGRESSO', clone: true, descrizione: 'Funzione ingresso', datatype: 'ENUM', size: 1, sector: 'IN', offset: 17, rows, form: 'based', options: ['Furto', 'Incendio', 'Allagamento', 'Gas', 'Rapina', 'Tecnologico'], read: [I, T], write: [I, T], initial: forModelInputs((_, technical) => (technical ? 5 : 0)) },
  { sysfield: 'ING_SENSORE_RADIO', descrizione: 'Sensore', datatype: 'ENUM', size: 1, sector: 'IN', offset: 18, rows, form: 'based', options: ['Filare', 'Radio'], read: [I], write: [I], initial: forModelInputs(() => 0) },
  { sysfield: 'ING_SDOPPIATO', descrizione: 'Sdoppiamento', datatype: 'ENUM', size: 1, sector: 'IN', offset: 19, rows, form: 'based', options: ['No', 'Primary', 'Replica'], read: [I, O], write: [I], initial: forModelInputs(() => 0) },
  { sysfield: 'ING_NON_ESISTE', descrizione: 'Ingresso annullato', datatype: 'BOOL', size: 1, sector: 'IN', offset: 20, rows, form: 'based', options: ['Attivo', 'Annullato'], read: [I, T], write: [I, T], initial: forModelInputs(() => false) },
  { sysfield: 'ESCLUSIONE_INGRESSO', descrizione: 'Esclusione', datatype: 'ENUM', size: 1, sector: 'IN', offset: 21, rows, form: 'based', options: ['Incluso', 'Escluso', 'Escluso temporaneamente'], read: [I, T], write: [I, T], initial: forModelInputs(() => 0) },
  { sysfield: 'ING_BILANCIAMENTO', clone: true, descrizione: 'Bilanciamento', datatype: 'ENUM', size: 1, sector: 'IN', offset: 22, rows, form: 'based', options: ['NC', 'NA', 'Bilanciato', 'Doppio bilanciamento'], read: [I, T], write: [I, T], initial: forModelInputs(() => 2) },
  { sysfield: 'ING_ATTRIBUTI', clone: true, descrizione: 'Attributi', datatype: 'BMASK_CHK', size: 1, sector: 'IN', offset: 23, rows, form: 'based', options: ['Chime', 'Parzializzabile', 'Test', 'Autoesclusione', 'Ritardo allarme'], read: [I], write: [I], initial: forModelInputs(() => []) },
  // One bit per program: an input with any bit set belongs to the plant in use.
  { sysfield: 'ING_ASSOCIAZIONE_ZONE', clone: true, descrizione: 'Programmi associati', datatype: 'BITMASK', size: 2, sector: 'IN', offset: 24, rows, form: 'based', read: [I, T], write: [I, T], initial: forModelInputs(() => []) },
  { sysfield: 'ING_TEMPO_INGRESSO', clone: true, descrizione: 'Tempo di ingresso (s)', datatype: 'U16', size: 2, sector: 'IN', offset: 26, rows, form: 'based', min: 0, max: 300, intValue: 5, read: [I], write: [I], initial: forModelInputs(() => 0) },
  { sysfield: 'ING_IMPULSI', clone: true, descrizione: 'Conteggio impulsi', datatype: 'BYTEARR_TOINT', size: 1, sector: 'IN', offset: 28, rows, form: 'based', min: 1, max: 9, read: [I], write: [I], initial: forModelInputs(() => 1) },
  // Radio codes are acquired by pairing; the inputs page writes them only when asked to.
  { sysfield: 'ING_CODICE_RADIO', descrizione: 'Codice radio', datatype: 'HEX_STRING', size: 8, sector: 'IN', offset: 32, rows, form: 'based', read: [I, O], write: [O] },
  { sysfield: 'ING_USCITE_ASSOCIATE', clone: true, descrizione: 'Uscite associate', datatype: 'BITMASK', size: 4, sector: 'IN', offset: 40, rows, form: 'based', read: [A], write: [A], initial: forModelInputs(() => []) },
  { sysfield: 'ING_RITARDO_USCITE', clone: true, descrizione: 'Ritardo attivazione uscite (s)', datatype: 'U16', size: 2, sector: 'IN', offset: 44, rows, form: 'based', min: 0, max: 600, read: [A], write: [A], initial: forModelInputs(() => 0) },
];
