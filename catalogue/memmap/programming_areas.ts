// The programming areas of the demo family (app_programming_areas): one generic row per
// area for every model, then the rows of single models that hide an area or rename it.
// A rows area names the `centrals` column (or default-central member) that gives its row
// count, and where its rows are not one run of items, a row index map in `extra`.
import type { CatalogueRow, CatalogueTable } from './table.ts';
import { PANEL, type AreaId } from './panels.ts';

type AreaDef = {
  area: AreaId;
  label: string;
  list_title?: string;
  detail_title?: string;
  icon: string;
  color: string;
  /** Absent: a single-row area. */
  rows?: {
    field: string;
    start?: { field: string; oneBased: boolean };
    /** Row count from the model's `centrals` row only, never from the device's own data. */
    fromCentrals: boolean;
  };
  send?: boolean;
  receive?: boolean;
  extra?: Record<string, unknown>;
};

/** Bus peripherals: channel 1 holds the first `*_cha` rows, channel 2 starts one sector (16 items) later. */
function busChannels(splitCountField: string, format?: string): Record<string, unknown> {
  return {
    row_index_map: { kind: 'split_jump', split_count_field: splitCountField, bank_jump: 16 },
    row_label: { kind: 'split_channel', split_count_field: splitCountField, ...(format ? { format } : {}) },
  };
}

/** A radio peripheral is paired when its code is neither erased memory nor all zeros. */
function pairedState(codeField: string, icon: string): Record<string, unknown> {
  return {
    row_state: {
      rules: [
        {
          key: 'memorizzato',
          when: { source_sysfield: codeField, normalizer: 'hex_compact', not_in: ['FFFFFFFFFFFFFFFF', '0000000000000000'] },
          icon,
          icon_color: 'light-green-5',
          detail_icon: icon,
          detail_icon_color: 'light-green-5',
        },
        { key: 'libero', when: { source_sysfield: codeField, normalizer: 'hex_compact', in: ['FFFFFFFFFFFFFFFF', '0000000000000000'] }, icon: 'mdi-radiobox-blank', icon_color: 'grey-6', tone: 'muted' },
      ],
    },
  };
}

// A cancelled input first, then an excluded one, then the kind of sensor.
const INPUT_STATES = {
  rules: [
    { key: 'annullato', when: { source_sysfield: 'ING_NON_ESISTE', eq: true }, icon: 'mdi-cancel', icon_color: 'grey-6', class_name: 'row-cancelled', tone: 'muted' },
    {
      key: 'escluso',
      when: { source_sysfield: 'ESCLUSIONE_INGRESSO', in: ['Escluso', 'Escluso temporaneamente'] },
      icon: 'mdi-eye-off-outline',
      icon_color: 'amber-7',
      detailIcon: 'mdi-eye-off',
      detailIconColor: 'amber-7',
      tone: 'warning',
    },
    { key: 'in_test', when: { source_sysfield: 'ING_ATTRIBUTI', bit_index: 2, eq: true }, icon: 'mdi-test-tube', icon_color: 'cyan-5' },
    {
      key: 'radio',
      when: { all_of: [{ source_sysfield: 'ING_SENSORE_RADIO', eq: 'Radio' }, { any_of: [{ source_key: 'ING_SDOPPIATO', neq: 'Replica' }, { source_sysfield: 'ING_TIPO_INGRESSO', eq: 'Virtual' }] }] },
      icon: 'mdi-access-point',
      icon_color: 'light-blue-4',
    },
  ],
};

const fromCentrals = (field: string) => ({ field, fromCentrals: true });

// In display order; the generic row of each area gets display_order 10, 20, …
const AREAS: AreaDef[] = [
  { area: 'varie_centrale', label: 'Opzioni centrale', icon: 'mdi-cog', color: 'blue-grey-4' },
  {
    area: 'ingressi',
    label: 'Ingressi',
    list_title: 'Elenco ingressi',
    detail_title: 'Ingresso',
    icon: 'mdi-motion-sensor',
    color: 'teal-4',
    rows: fromCentrals('num_ingressi'),
    extra: { header_toggle: { source_area_id: 'varie_centrale', source_control_key: 'esclusione_tastiera' }, row_state: INPUT_STATES },
  },
  {
    area: 'ingressi_tecnici',
    label: 'Ingressi tecnici',
    detail_title: 'Ingresso tecnico',
    icon: 'mdi-wrench',
    color: 'teal-6',
    rows: { field: 'num_ing_tec', start: { field: 'ing_tec_start', oneBased: true }, fromCentrals: true },
  },
  {
    area: 'uscite',
    label: 'Uscite',
    detail_title: 'Uscita',
    icon: 'mdi-electric-switch',
    color: 'light-green-5',
    rows: fromCentrals('num_uscite'),
    extra: { row_state: { rules: [{ key: 'libera', when: { source_sysfield: 'USCITA_TIPO_USCITA', eq: 'Nessuna' }, icon: 'mdi-power-plug-off-outline', icon_color: 'grey-6', tone: 'muted' }] } },
  },
  { area: 'passwords', label: 'Codici utente', detail_title: 'Codice utente', icon: 'mdi-form-textbox-password', color: 'red-4', rows: fromCentrals('num_passwords') },
  { area: 'codici_chiave', label: 'Codici chiave', icon: 'mdi-key-variant', color: 'amber-4', rows: fromCentrals('num_codici_chiave') },
  { area: 'tastiere', label: 'Tastiere', icon: 'mdi-dialpad', color: 'indigo-4', rows: fromCentrals('n_tastierelcd'), extra: busChannels('tas_cha') },
  { area: 'attivatori', label: 'Attivatori', icon: 'mdi-toggle-switch-outline', color: 'brown-4', rows: fromCentrals('num_attivatori'), extra: busChannels('att_cha', 'prefix_index') },
  { area: 'telecomandi', label: 'Telecomandi', icon: 'mdi-remote', color: 'cyan-4', rows: fromCentrals('num_telecomandi'), extra: pairedState('CODICE_RADIO_TELECOMANDI', 'mdi-remote') },
  {
    area: 'ass_ingressi',
    label: 'Associazione ingressi',
    icon: 'mdi-link-variant',
    color: 'teal-3',
    rows: fromCentrals('num_ass_ingressi'),
    // The inputs from item 0, then the technical inputs from their own first item.
    extra: {
      row_index_map: {
        kind: 'head_tail',
        head_count_field: 'num_ingressi',
        tail_start_field: 'ing_tec_start',
        tail_start_is_one_based: 1,
        tail_count_field: 'num_ing_tec',
      },
    },
  },
  { area: 'ass_eventi', label: 'Associazione eventi', icon: 'mdi-format-list-checks', color: 'deep-purple-3', rows: fromCentrals('num_eventi_cid') },
  { area: 'periferici_io', label: 'Periferici I/O', icon: 'mdi-expansion-card', color: 'brown-4', rows: fromCentrals('num_periferici'), extra: busChannels('per_cha', 'index_space_suffix') },
  { area: 'periferici_uscite', label: 'Periferici uscite', icon: 'mdi-expansion-card-variant', color: 'brown-4', rows: fromCentrals('usc_perif'), extra: busChannels('usc_cha') },
  // The program count is also carried by the default image record, so the lookup may take it from there.
  { area: 'programmi', label: 'Programmi', icon: 'mdi-shield-home', color: 'orange-4', rows: { field: 'n_programmi', fromCentrals: false } },
  { area: 'scenari', label: 'Scenari', icon: 'mdi-palette-outline', color: 'pink-3', rows: fromCentrals('num_scenari') },
  { area: 'network', label: 'Rete', icon: 'mdi-lan', color: 'light-blue-4' },
  // The history is read from the panel, never written to it.
  { area: 'storico', label: 'Storico eventi', icon: 'mdi-history', color: 'grey-5', send: false },
  { area: 'varie_telefonia', label: 'Opzioni telefonia', icon: 'mdi-phone-settings', color: 'green-4' },
  { area: 'rubrica', label: 'Rubrica', icon: 'mdi-card-account-phone', color: 'green-5', rows: fromCentrals('num_rubrica') },
  { area: 'prog_orario', label: 'Programmatore orario', icon: 'mdi-calendar-clock', color: 'purple-3', rows: fromCentrals('num_prog_orario') },
  { area: 'fasce_orarie', label: 'Fasce orarie', icon: 'mdi-clock-outline', color: 'purple-4', rows: fromCentrals('num_fasce_orarie') },
  // Module n is the radio network n that a paired code names.
  { area: 'rete_radio', label: 'Rete radio', icon: 'mdi-access-point-network', color: 'blue-4', rows: fromCentrals('num_moduli_radio'), extra: { row_label: { kind: 'physical_index' } } },
  { area: 'sirene_radio', label: 'Sirene radio', icon: 'mdi-bullhorn', color: 'red-3', rows: fromCentrals('num_sirene_radio'), extra: pairedState('CODICE_RADIO_SIRENE', 'mdi-bullhorn') },
  // Item 0 of the shared sector is the panel's own radio keypad receiver, never listed.
  {
    area: 'tastiere_radio',
    label: 'Tastiere radio',
    icon: 'mdi-keyboard-outline',
    color: 'indigo-3',
    rows: fromCentrals('num_tastiere_radio'),
    extra: { ...pairedState('CODICE_RADIO_TASTIERE', 'mdi-keyboard-outline'), row_index_map: { kind: 'skip_indexes', skip_indexes: [0] } },
  },
  { area: 'oggetti_radio', label: 'Oggetti radio', icon: 'mdi-radio-tower', color: 'blue-5' },
  // Status views of the plant: the memory is read for their labels, nothing is sent.
  { area: 'mappa_impianto', label: 'Mappa impianto', icon: 'mdi-floor-plan', color: 'teal-5', send: false },
  { area: 'sinottico', label: 'Sinottico', icon: 'mdi-monitor-dashboard', color: 'teal-5', send: false, receive: false },
  { area: 'telecamere', label: 'Telecamere', detail_title: 'Telecamera', icon: 'mdi-cctv', color: 'blue-grey-3', rows: fromCentrals('num_telecamere') },
];

/** A row of one model over the generic row of its area: only the members that differ. */
type ModelOverride = { central_id: number; area: AreaId; changes: Partial<CatalogueRow> };

const OVERRIDES: ModelOverride[] = [
  // vela16 and vela8 have no cameras: a disabled row hides the area on those models.
  { central_id: 12, area: 'telecamere', changes: { enabled: 0 } },
  { central_id: 7, area: 'telecamere', changes: { enabled: 0 } },
  // The legacy model drives LCD keypads only.
  { central_id: 7, area: 'tastiere', changes: { label: 'Tastiere LCD', list_title: 'Tastiere LCD (bus)' } },
];

function genericRow(def: AreaDef, index: number): CatalogueRow {
  return {
    central_id: 0,
    central_type: '*',
    area_id: def.area,
    label: def.label,
    panel_id: PANEL[def.area],
    view_mode: def.rows ? 'rows' : 'single',
    rows_field: def.rows?.field ?? '',
    row_start_field: def.rows?.start?.field ?? '',
    row_start_is_one_based: def.rows?.start?.oneBased ? 1 : 0,
    enabled: 1,
    display_order: (index + 1) * 10,
    list_title: def.list_title ?? null,
    detail_title: def.detail_title ?? null,
    send_enabled: def.send === false ? 0 : 1,
    receive_enabled: def.receive === false ? 0 : 1,
    validation_profile: def.rows?.fromCentrals ? 'rows_from_centrals_required' : 'default',
    extra_json: def.extra ? JSON.stringify(def.extra) : null,
    icon: def.icon,
    icon_color: def.color,
    glow_color: def.color,
    route_alias: '',
    detail_index_param: 'row_index',
  };
}

const generic = AREAS.map(genericRow);

function overrideRow(override: ModelOverride): CatalogueRow {
  const base = generic.find((row) => row.area_id === override.area);
  if (!base) throw new Error(`Area sconosciuta nelle eccezioni di modello: ${override.area}`);
  return { ...base, ...override.changes, central_id: override.central_id, central_type: '' };
}

export const programmingAreasTable: CatalogueTable = {
  name: 'app_programming_areas',
  ddl: `CREATE TABLE app_programming_areas (
  id INTEGER PRIMARY KEY,
  central_id INTEGER NOT NULL DEFAULT 0,
  central_type TEXT NOT NULL DEFAULT '',
  area_id TEXT NOT NULL,
  label TEXT,
  panel_id TEXT NOT NULL DEFAULT '',
  view_mode TEXT NOT NULL DEFAULT 'single',
  rows_field TEXT NOT NULL DEFAULT '',
  row_start_field TEXT NOT NULL DEFAULT '',
  row_start_is_one_based INTEGER NOT NULL DEFAULT 1,
  enabled INTEGER NOT NULL DEFAULT 1,
  display_order INTEGER,
  list_title TEXT,
  detail_title TEXT,
  send_enabled INTEGER NOT NULL DEFAULT 1,
  receive_enabled INTEGER NOT NULL DEFAULT 1,
  validation_profile TEXT NOT NULL DEFAULT 'default',
  extra_json TEXT,
  icon TEXT NOT NULL DEFAULT '',
  icon_color TEXT NOT NULL DEFAULT '',
  glow_color TEXT NOT NULL DEFAULT '',
  route_alias TEXT NOT NULL DEFAULT '',
  detail_index_param TEXT NOT NULL DEFAULT 'row_index'
);`,
  rows: [...generic, ...OVERRIDES.map(overrideRow)].map((row, index) => ({ id: index + 1, ...row })),
};
