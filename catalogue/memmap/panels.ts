// Memory-map panel id of every programming area of the demo family. Bytemap rows name
// these ids in read2panel/write2panel; the programming areas name them in panel_id.
export const PANEL = {
  varie_centrale: '01',
  ingressi: '02',
  ingressi_tecnici: '03',
  uscite: '04',
  passwords: '05',
  codici_chiave: '06',
  tastiere: '07',
  attivatori: '08',
  telecomandi: '09',
  ass_ingressi: '10',
  ass_eventi: '11',
  periferici_io: '12',
  periferici_uscite: '13',
  programmi: '14',
  scenari: '15',
  network: '16',
  storico: '17',
  varie_telefonia: '18',
  rubrica: '19',
  prog_orario: '20',
  fasce_orarie: '21',
  rete_radio: '22',
  sirene_radio: '23',
  tastiere_radio: '24',
  oggetti_radio: '25',
  mappa_impianto: '26',
  sinottico: '27',
  telecamere: '28',
} as const;

export type AreaId = keyof typeof PANEL;
export type PanelId = (typeof PANEL)[AreaId];
