// The demo panel family: three models of one memory layout. Each model has a profile
// row in `centrals` and a default-image row in `app_default_maps` (the image itself is
// generated, see default_images.ts). Capacities here also size the per-model sector
// layouts and the default images, so a model is described in one place.
import type { CatalogueRow, CatalogueTable } from './table.ts';

export type PanelModel = {
  central_id: number;
  /** Type name carried by devices as central_type. */
  type: string;
  nome: string;
  short_name: string;
  chip_color: string;
  lifecycle_status: 'active' | 'legacy';
  ordinamento: number;
  firmware_tag: string;
  /** Panel generation: generation 2 also uploads its technical inputs to the cloud. */
  gen: number;
  descrizione: string;
  num_messaggi_vocali: number;
  /** Events kept by the history ring. */
  history_slots: number;
  /** Capacities by `centrals` column; area row counts and bus shares (`*_cha`: bus channel 1). */
  capacity: {
    num_ingressi: number;
    num_ing_tec: number;
    num_uscite: number;
    num_programmi: number;
    num_telecamere: number;
    num_periferici: number;
    per_cha: number;
    usc_perif: number;
    usc_cha: number;
    num_attivatori: number;
    att_cha: number;
    n_tastierelcd: number;
    tas_cha: number;
    num_passwords: number;
    num_codici_chiave: number;
    num_telecomandi: number;
    num_scenari: number;
    num_rubrica: number;
    num_prog_orario: number;
    num_fasce_orarie: number;
    num_sirene_radio: number;
    num_tastiere_radio: number;
    num_eventi_cid: number;
    num_moduli_radio: number;
  };
  /** Minimum firmware of the camera heartbeat (named by the bytemap's access gate). */
  fw_min_cam_heartbeat: string;
  /** Lowest firmware that pairs radio peripherals from the program; empty: pairing not offered. */
  fw_radio_pairing: string;
};

export const MODELS: PanelModel[] = [
  {
    central_id: 14,
    type: 'vela64',
    nome: 'haldrin vela 64',
    short_name: 'V64',
    chip_color: 'teal-6',
    lifecycle_status: 'active',
    ordinamento: 10,
    firmware_tag: 'vela64',
    gen: 2,
    descrizione: 'Centrale 64 ingressi, bus doppio, telecamere IP',
    num_messaggi_vocali: 32,
    history_slots: 4096,
    capacity: {
      num_ingressi: 64, num_ing_tec: 8, num_uscite: 32, num_programmi: 16, num_telecamere: 8,
      num_periferici: 32, per_cha: 16, usc_perif: 16, usc_cha: 8, num_attivatori: 16, att_cha: 8,
      n_tastierelcd: 16, tas_cha: 8, num_passwords: 32, num_codici_chiave: 64, num_telecomandi: 32,
      num_scenari: 16, num_rubrica: 32, num_prog_orario: 32, num_fasce_orarie: 32, num_sirene_radio: 8,
      num_tastiere_radio: 8, num_eventi_cid: 64, num_moduli_radio: 4,
    },
    fw_min_cam_heartbeat: '4.3.0',
    fw_radio_pairing: '3.0.0',
  },
  {
    central_id: 12,
    type: 'vela16',
    nome: 'haldrin vela 16',
    short_name: 'V16',
    chip_color: 'indigo-6',
    lifecycle_status: 'active',
    ordinamento: 20,
    firmware_tag: 'vela16',
    gen: 1,
    descrizione: 'Centrale 16 ingressi, bus doppio',
    num_messaggi_vocali: 16,
    history_slots: 2048,
    capacity: {
      num_ingressi: 16, num_ing_tec: 8, num_uscite: 8, num_programmi: 8, num_telecamere: 0,
      num_periferici: 16, per_cha: 8, usc_perif: 8, usc_cha: 4, num_attivatori: 8, att_cha: 4,
      n_tastierelcd: 8, tas_cha: 4, num_passwords: 16, num_codici_chiave: 32, num_telecomandi: 16,
      num_scenari: 8, num_rubrica: 16, num_prog_orario: 16, num_fasce_orarie: 16, num_sirene_radio: 4,
      num_tastiere_radio: 4, num_eventi_cid: 64, num_moduli_radio: 2,
    },
    fw_min_cam_heartbeat: '4.3.0',
    fw_radio_pairing: '3.0.0',
  },
  {
    central_id: 7,
    type: 'vela8',
    nome: 'haldrin vela 8',
    short_name: 'V8',
    chip_color: 'blue-grey-6',
    lifecycle_status: 'legacy',
    ordinamento: 90,
    firmware_tag: 'vela8',
    gen: 1,
    descrizione: 'Centrale 8 ingressi, fuori produzione',
    num_messaggi_vocali: 0,
    history_slots: 1024,
    capacity: {
      num_ingressi: 8, num_ing_tec: 4, num_uscite: 4, num_programmi: 4, num_telecamere: 0,
      num_periferici: 8, per_cha: 8, usc_perif: 4, usc_cha: 4, num_attivatori: 4, att_cha: 4,
      n_tastierelcd: 4, tas_cha: 4, num_passwords: 8, num_codici_chiave: 16, num_telecomandi: 8,
      num_scenari: 4, num_rubrica: 8, num_prog_orario: 8, num_fasce_orarie: 8, num_sirene_radio: 2,
      num_tastiere_radio: 2, num_eventi_cid: 32, num_moduli_radio: 1,
    },
    fw_min_cam_heartbeat: '3.2.0',
    fw_radio_pairing: '',
  },
];

/**
 * One-based first row of the technical inputs: they follow the 64 input items of the
 * family layout, so the `ingressi_tecnici` area reads the input fields from row 65 on.
 */
export const TECHNICAL_INPUT_START_ROW = 65;

/** The input associations cover the inputs and, after them, the technical inputs. */
export function inputAssociationRows(model: PanelModel): number {
  return model.capacity.num_ingressi + model.capacity.num_ing_tec;
}

const capacityColumns = Object.keys(MODELS[0]!.capacity) as (keyof PanelModel['capacity'])[];

export const centralsTable: CatalogueTable = {
  name: 'centrals',
  ddl: `CREATE TABLE centrals (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  short_name TEXT NOT NULL,
  chip_color TEXT NOT NULL DEFAULT '',
  lifecycle_status TEXT NOT NULL DEFAULT 'active',
  ordinamento INTEGER NOT NULL DEFAULT 0,
  firmware_tag TEXT NOT NULL DEFAULT '',
  descrizione TEXT NOT NULL DEFAULT '',
  num_messaggi_vocali INTEGER,
${capacityColumns.map((c) => `  ${c} INTEGER NOT NULL DEFAULT 0,`).join('\n')}
  num_ass_ingressi INTEGER NOT NULL DEFAULT 0,
  ing_tec_start INTEGER NOT NULL DEFAULT 1,
  fw_min_cam_heartbeat TEXT NOT NULL DEFAULT '',
  fw_radio_pairing TEXT NOT NULL DEFAULT ''
);`,
  rows: MODELS.map(
    (m): CatalogueRow => ({
      id: m.central_id,
      nome: m.nome,
      short_name: m.short_name,
      chip_color: m.chip_color,
      lifecycle_status: m.lifecycle_status,
      ordinamento: m.ordinamento,
      firmware_tag: m.firmware_tag,
      descrizione: m.descrizione,
      num_messaggi_vocali: m.num_messaggi_vocali,
      ...m.capacity,
      num_ass_ingressi: inputAssociationRows(m),
      ing_tec_start: TECHNICAL_INPUT_START_ROW,
      fw_min_cam_heartbeat: m.fw_min_cam_heartbeat,
      fw_radio_pairing: m.fw_radio_pairing,
    }),
  ),
};

/** The image column is filled by the build once the layout and the fields are in place. */
export const defaultMapsTable: CatalogueTable = {
  name: 'app_default_maps',
  ddl: `CREATE TABLE app_default_maps (
  central_id INTEGER PRIMARY KEY REFERENCES centrals (id),
  nome TEXT NOT NULL UNIQUE,
  map BLOB,
  n_programmi INTEGER NOT NULL,
  n_ingressi INTEGER NOT NULL,
  n_uscite INTEGER NOT NULL,
  gen INTEGER NOT NULL DEFAULT 1
);`,
  rows: MODELS.map(
    (m): CatalogueRow => ({
      central_id: m.central_id,
      nome: m.type,
      map: null,
      n_programmi: m.capacity.num_programmi,
      n_ingressi: m.capacity.num_ingressi,
      n_uscite: m.capacity.num_uscite,
      gen: m.gen,
    }),
  ),
};
