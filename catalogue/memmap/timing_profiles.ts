// Timing profiles of the 36 timed operations. Every operation has a generic row with
// the four required values and the extras its callers demand; a few rows refine them for
// the cloud channel, for slow transports and for single models.
import { PROGRAMMING_TIMING_OPERATIONS, type ProgrammingChannelKind, type ProgrammingTimingOperation, type ProgrammingTransportKind, type TimingValues } from '../../shared/timing/vocabulary.ts';
import type { CatalogueRow, CatalogueTable } from './table.ts';

/**
 * The four values a generic row must always carry. Intersected with TimingValues in GENERIC, they
 * become mandatory there, while extras such as settle_delay_ms remain a per-operation choice.
 */
type Base = { timeout_ms: number; retries: number; retry_delay_ms: number; inter_frame_delay_ms: number };

/**
 * Because this is a Record over the operation type, an operation added to the vocabulary does not
 * type-check until it has an entry here. The four base numbers must be written out even when they
 * are 0: lan_discovery has retries 0, which is stored as 0 and means something different from a
 * NULL column. Callers' extras are not enforced by the type, so dropping one, for instance
 * overall_timeout_ms of radio_pairing_poll, compiles and silently stores NULL.
 */
const GENERIC: Record<ProgrammingTimingOperation, Base & TimingValues> = {
  map_receive: { timeout_ms: 3000, retries: 2, retry_delay_ms: 300, inter_frame_delay_ms: 20 },
  map_send: { timeout_ms: 3000, retries: 2, retry_delay_ms: 300, inter_frame_delay_ms: 30 },
  firmware: { timeout_ms: 5000, retries: 2, retry_delay_ms: 500, inter_frame_delay_ms: 10, settle_delay_ms: 50 },
  radio_auth: { timeout_ms: 3000, retries: 1, retry_delay_ms: 500, inter_frame_delay_ms: 100 },
  radio_state: { timeout_ms: 3000, retries: 1, retry_delay_ms: 300, inter_frame_delay_ms: 50 },
  // inter_frame_delay_ms is the polling period of the pairing result.
  radio_pairing_poll: { timeout_ms: 2000, retries: 1, retry_delay_ms: 300, inter_frame_delay_ms: 1000, overall_timeout_ms: 60000 },
  lan_discovery: { timeout_ms: 800, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 },
  lan_discovery_connect: { timeout_ms: 600, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 },
  device_info_probe: { timeout_ms: 3000, retries: 1, retry_delay_ms: 300, inter_frame_delay_ms: 0 },
  // A ping every 10 s; the session ends after 2 minutes without an answer.
  programming_keepalive: { timeout_ms: 3000, retries: 1, retry_delay_ms: 500, inter_frame_delay_ms: 0, poll_interval_ms: 10000, overall_timeout_ms: 120000 },
  diagnostic_connect: { timeout_ms: 4000, retries: 1, retry_delay_ms: 500, inter_frame_delay_ms: 0 },
  plant_map_state: { timeout_ms: 3000, retries: 1, retry_delay_ms: 300, inter_frame_delay_ms: 50 },
  synoptic_state: { timeout_ms: 3000, retries: 1, retry_delay_ms: 300, inter_frame_delay_ms: 0 },
  synoptic_test_mode: { timeout_ms: 3000, retries: 1, retry_delay_ms: 300, inter_frame_delay_ms: 0 },
  programming_connect: { timeout_ms: 5000, retries: 1, retry_delay_ms: 1000, inter_frame_delay_ms: 0 },
  device_wifi_networks: { timeout_ms: 10000, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 },
  programming_disconnect: { timeout_ms: 2000, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 },
  cloud_text_sync: { timeout_ms: 8000, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 },
  diagnostic_round_trip: { timeout_ms: 3000, retries: 1, retry_delay_ms: 300, inter_frame_delay_ms: 0 },
  firmware_connect: { timeout_ms: 8000, retries: 1, retry_delay_ms: 1000, inter_frame_delay_ms: 0, settle_delay_ms: 500 },
  firmware_upgrade_request: { timeout_ms: 5000, retries: 1, retry_delay_ms: 1000, inter_frame_delay_ms: 0, settle_delay_ms: 8000 },
  firmware_flash_erase: { timeout_ms: 30000, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0, settle_delay_ms: 2000 },
  firmware_metadata: { timeout_ms: 5000, retries: 1, retry_delay_ms: 500, inter_frame_delay_ms: 0, settle_delay_ms: 500 },
  firmware_final_reboot: { timeout_ms: 5000, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0, settle_delay_ms: 5000 },
  device_reboot: { timeout_ms: 2000, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0, settle_delay_ms: 1500 },
  first_provisioning_network_apply: { timeout_ms: 3000, retries: 1, retry_delay_ms: 500, inter_frame_delay_ms: 20, settle_delay_ms: 1500 },
  wifi_provisioning_connect: { timeout_ms: 30000, retries: 1, retry_delay_ms: 2000, inter_frame_delay_ms: 0 },
  wifi_provisioning_verify: { timeout_ms: 5000, retries: 3, retry_delay_ms: 2000, inter_frame_delay_ms: 0 },
  // A panel that took the command stops announcing itself at once: the silence that shows it must fit well inside the activation window.
  cloud_provisioning_command: { timeout_ms: 60000, retries: 2, retry_delay_ms: 5000, inter_frame_delay_ms: 0, silence_timeout_ms: 5000 },
  cloud_handshake_connect: { timeout_ms: 10000, retries: 1, retry_delay_ms: 1000, inter_frame_delay_ms: 0 },
  cloud_handshake_step: { timeout_ms: 8000, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 },
  cloud_provisioning_connect: { timeout_ms: 10000, retries: 1, retry_delay_ms: 1000, inter_frame_delay_ms: 0 },
  first_provisioning_wifi_reboot: { timeout_ms: 5000, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0, settle_delay_ms: 20000 },
  // The wait for the panel on the programming server outlasts the activation window: a panel that keeps
  // announcing itself (it refused the command, a wrong code key) is then reported as such, not as offline.
  cloud_handshake_device_online: { timeout_ms: 75000, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 500 },
  cloud_handshake_final: { timeout_ms: 8000, retries: 2, retry_delay_ms: 1000, inter_frame_delay_ms: 0 },
  cloud_device_auth: { timeout_ms: 8000, retries: 2, retry_delay_ms: 1000, inter_frame_delay_ms: 0 },
};

/**
 * A partial override of one operation, narrowed by up to three selectors: model, channel and
 * transport. A selector left out becomes the wildcard '*' in the stored row, so an entry with none
 * of them would take the same key as the operation's generic row and break the table's UNIQUE
 * constraint.
 */
type Refinement = {
  operation: ProgrammingTimingOperation;
  /** A model number; absent for rows of every model. */
  centralId?: number;
  /**
   * Left out, the row is stored with '*' as its channel.
   */
  channel?: ProgrammingChannelKind;
  /**
   * Left out, the row is stored with '*' as its transport.
   */
  transport?: ProgrammingTransportKind;
  /**
   * Holds just the values that differ. The others are stored as NULL and are not copied from
   * GENERIC, so a refinement row is incomplete when read alone.
   */
  values: TimingValues;
  note: string;
  /**
   * The type admits 0 and nothing else: an entry is switched off by writing it and is active by
   * leaving it out.
   */
  active?: 0;
};

/**
 * No two entries may share operation, model, channel and transport, since those make up the UNIQUE
 * key. A switched-off entry still occupies its key: the inactive map_send row of model 12 has to
 * be changed or removed before another map_send row for that model with the same wildcards can be
 * added. Entries may overlap without clashing, as map_receive shows with separate rows for cloud,
 * for gprs and for both together. That last one sets timeout_ms 20000 and retry_delay_ms 1000 but
 * leaves retries NULL, although the gprs row sets 3.
 */
const REFINEMENTS: Refinement[] = [
  // The cloud proxy adds a round trip through the maker's servers to every frame.
  { operation: 'map_receive', channel: 'cloud', values: { timeout_ms: 8000, inter_frame_delay_ms: 50 }, note: 'Latenza proxy cloud' },
  { operation: 'map_send', channel: 'cloud', values: { timeout_ms: 8000, inter_frame_delay_ms: 60 }, note: 'Latenza proxy cloud' },
  { operation: 'radio_auth', channel: 'cloud', values: { timeout_ms: 8000 }, note: 'Latenza proxy cloud' },
  { operation: 'device_info_probe', channel: 'cloud', values: { timeout_ms: 8000, retries: 2 }, note: 'Latenza proxy cloud' },
  { operation: 'programming_keepalive', channel: 'cloud', values: { timeout_ms: 8000, poll_interval_ms: 15000, overall_timeout_ms: 180000 }, note: 'Keepalive attraverso il cloud' },
  { operation: 'programming_disconnect', channel: 'cloud', values: { timeout_ms: 5000 }, note: 'Logout dispositivo via cloud' },
  // Mobile data is slow on every channel; over the cloud it is slower still.
  { operation: 'map_receive', transport: 'gprs', values: { timeout_ms: 15000, retries: 3 }, note: 'Rete dati mobile' },
  { operation: 'map_send', transport: 'gprs', values: { timeout_ms: 15000, retries: 3 }, note: 'Rete dati mobile' },
  { operation: 'map_receive', channel: 'cloud', transport: 'gprs', values: { timeout_ms: 20000, retry_delay_ms: 1000 }, note: 'Rete dati mobile via cloud' },
  { operation: 'map_send', transport: 'wifi', values: { inter_frame_delay_ms: 40 }, note: 'Modulo Wi-Fi della centrale' },
  { operation: 'programming_connect', channel: 'lan', transport: 'wifi', values: { timeout_ms: 8000 }, note: 'Connessione LAN su Wi-Fi' },
  { operation: 'programming_keepalive', transport: 'gprs', values: { poll_interval_ms: 20000 }, note: 'Rete dati mobile' },
  // Model-specific rows.
  { operation: 'firmware_flash_erase', centralId: 14, values: { timeout_ms: 60000, settle_delay_ms: 3000 }, note: 'Flash piu ampia' },
  { operation: 'firmware', centralId: 14, channel: 'lan', values: { inter_frame_delay_ms: 5 }, note: 'Scrittura blocchi piu rapida' },
  { operation: 'map_receive', centralId: 7, values: { inter_frame_delay_ms: 60, retries: 3 }, note: 'Centrale fuori produzione: risposte lente' },
  { operation: 'map_send', centralId: 7, values: { inter_frame_delay_ms: 80 }, note: 'Centrale fuori produzione: scrittura lenta' },
  { operation: 'device_reboot', centralId: 7, values: { settle_delay_ms: 3000 }, note: 'Riavvio lento' },
  { operation: 'map_receive', centralId: 12, channel: 'lan', transport: 'ethernet', values: { inter_frame_delay_ms: 10 }, note: 'Ethernet integrata' },
  // Kept for reference, no longer applied.
  { operation: 'map_send', centralId: 12, values: { timeout_ms: 1500 }, note: 'Valore di prova, disattivato', active: 0 },
];

/**
 * A constant instead of the current time, so building the catalogue again yields the same rows. It
 * fills both created_at and updated_at.
 */
const STAMP = '2025-01-01 00:00:00';

/**
 * Builds one table row for generic profiles and refinements alike, so both kinds have the same
 * columns. The scope type and its value travel as a pair: 'generic' goes with '*', 'central_id'
 * with the model number as text.
 */
function profileRow(
  operation: ProgrammingTimingOperation,
  scope: { type: 'generic' | 'central_id'; value: string },
  channel: ProgrammingChannelKind,
  transport: ProgrammingTransportKind,
  values: TimingValues,
  note: string,
  active: number,
): CatalogueRow {
  // Each optional value goes through ?? null because a CatalogueValue may be null but not
  // undefined. The operator replaces just missing values, so a 0 survives; with || a retries of 0
  // would turn into NULL. The id column is left out and is assigned by SQLite on insertion.
  return {
    scope_type: scope.type,
    scope_value: scope.value,
    channel_kind: channel,
    transport_kind: transport,
    operation,
    timeout_ms: values.timeout_ms ?? null,
    retries: values.retries ?? null,
    retry_delay_ms: values.retry_delay_ms ?? null,
    inter_frame_delay_ms: values.inter_frame_delay_ms ?? null,
    overall_timeout_ms: values.overall_timeout_ms ?? null,
    poll_interval_ms: values.poll_interval_ms ?? null,
    silence_timeout_ms: values.silence_timeout_ms ?? null,
    settle_delay_ms: values.settle_delay_ms ?? null,
    active,
    note,
    created_at: STAMP,
    updated_at: STAMP,
  };
}

/**
 * The wildcards are stored as '*' and not as NULL because SQLite treats NULLs as distinct in a
 * UNIQUE constraint, which would let duplicate wildcard rows in. The rows are the generic profiles
 * in vocabulary order, followed by the refinements in list order. For example, the firmware
 * refinement of model 14 becomes scope_type 'central_id', scope_value '14', channel_kind 'lan',
 * transport_kind '*', inter_frame_delay_ms 5, the other timings NULL and active 1. The model is
 * compared with undefined, so a model number 0 would still count as a model.
 */
export const timingProfilesTable: CatalogueTable = {
  name: 'app_programming_timing_profiles',
  ddl: `CREATE TABLE app_programming_timing_profiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope_type TEXT NOT NULL DEFAULT 'generic',
  scope_value TEXT NOT NULL DEFAULT '*',
  channel_kind TEXT NOT NULL DEFAULT '*',
  transport_kind TEXT NOT NULL DEFAULT '*',
  operation TEXT NOT NULL,
  timeout_ms INTEGER,
  retries INTEGER,
  retry_delay_ms INTEGER,
  inter_frame_delay_ms INTEGER,
  overall_timeout_ms INTEGER,
  poll_interval_ms INTEGER,
  silence_timeout_ms INTEGER,
  settle_delay_ms INTEGER,
  active INTEGER NOT NULL DEFAULT 1,
  note TEXT,
  created_at TEXT,
  updated_at TEXT,
  UNIQUE (scope_type, scope_value, channel_kind, transport_kind, operation)
);`,
  rows: [
    ...PROGRAMMING_TIMING_OPERATIONS.map((operation) =>
      profileRow(operation, { type: 'generic', value: '*' }, '*', '*', GENERIC[operation], 'Profilo generico', 1),
    ),
    ...REFINEMENTS.map((r) =>
      profileRow(
        r.operation,
        r.centralId === undefined ? { type: 'generic', value: '*' } : { type: 'central_id', value: String(r.centralId) },
        r.channel ?? '*',
        r.transport ?? '*',
        r.values,
        r.note,
        r.active ?? 1,
      ),
    ),
  ],
};
