// The list entries of the rows areas whose forms are not written yet: every rows area
// names its entry title (and some a caption) here, so their lists already read well. An
// area moves to a form file of its own, list fields included, when its form is written.
// The title falls back to "<prefix> <number>" for a row without text (formatter row_index_label).
import type { AreaId } from '../panels.ts';
import type { ListFieldDef } from './form.ts';

const title = (sysfield: string, prefix: string, pad?: number): ListFieldDef => ({
  field_role: 'title',
  sysfield,
  label: 'Descrizione',
  formatter_key: 'row_index_label',
  display_order: 10,
  extra: pad ? { prefix, pad } : { prefix },
});

const caption = (sysfield: string, label: string, formatter_key?: string): ListFieldDef => ({
  field_role: 'caption',
  sysfield,
  label,
  display_order: 20,
  ...(formatter_key ? { formatter_key } : {}),
});

export const LIST_TITLES: Partial<Record<AreaId, ListFieldDef[]>> = {
  ingressi_tecnici: [
    title('TESTO_INGRESSO', 'Tecnico', 2),
    { field_role: 'icon', sysfield: '', label: 'Icona', formatter_key: 'tecnico_index_icon', display_order: 30 },
  ],
  codici_chiave: [title('TESTI_CHIAVI', 'Chiave', 3)],
  // Bus areas: without text the entry reads "Tastiera 3B" (number and bus channel).
  tastiere: [title('TESTO_TASTIERA', 'Tastiera')],
  attivatori: [title('TESTO_ATTIVATORE', 'Attivatore')],
  periferici_io: [title('PERIF_IN_TESTO', 'Espansione ingressi')],
  periferici_uscite: [title('PERIF_OUT_TESTO', 'Espansione uscite')],
  telecomandi: [title('TESTO_TELECOMANDO', 'Telecomando', 2)],
  ass_ingressi: [title('TESTO_INGRESSO', 'Ingresso', 3)],
  ass_eventi: [title('', 'Evento', 2), caption('EVENTO_CID_CODICE', 'Codice Contact ID')],
  programmi: [title('TESTI_PROGRAMMI', 'Programma', 2)],
  scenari: [title('TESTO_SCENARIO', 'Scenario', 2)],
  // The names of the phone book are local fields of the device, laid over the row as RUBRICA_TITLE.
  rubrica: [title('RUBRICA_TITLE', 'Contatto', 2), caption('RUBRICA_NUMERO', 'Numero')],
  prog_orario: [title('', 'Programmazione', 2), caption('PROG_OR_AZIONE', 'Azione', 'meta_option_label')],
  fasce_orarie: [title('', 'Fascia', 2)],
  rete_radio: [title('RETE_RADIO_TESTO', 'Modulo radio')],
  sirene_radio: [title('TESTO_SIRENE_RADIO', 'Sirena')],
  tastiere_radio: [title('TESTO_SIRENE_RADIO', 'Tastiera radio')],
  telecamere: [title('CAM_TESTO', 'Telecamera')],
};
