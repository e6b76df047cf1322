import { execQuery, execRun, execTransaction, type DbHandle, type Row, type RunResult } from '../adapter.ts';
import { selectActiveTimingRows } from '../activeTimingRows.ts';
import { getTableFieldsArray } from '../builders.ts';
import { resolveTimingRequest, type ResolvedTimingKinds, type TimingRequestKinds, type TimingTableRow } from '../../timing/composeTimingRows.ts';
import {
  TIMING_FIELDS,
  parseChannelKind,
  parseTimingOperation,
  parseTransportKind,
  readTimingValue,
  timingText,
  type TimingField,
} from '../../timing/vocabulary.ts';
import { formatRomeTimestamp } from './romeTimestamp.ts';

// The writable layer over the catalogue's timing profiles: rows for every device, for
// the devices of one model or for one device. A resolution composes the applicable rows
// from generic to model to device; the session layer lays the result over the profile.

const TABLE = 'device_timing_overrides';

const REQUIRED_SCHEMA_COLUMNS: readonly string[] = [
  'id',
  'device_id',
  'central_id',
  'channel_kind',
  'transport_kind',
  'operation',
  ...TIMING_FIELDS,
  'active',
  'note',
  'created_at',
  'updated_at',
];

const UNSUPPORTED_CHANNEL = 'channel_kind override timing non supportato: ';
const UNSUPPORTED_TRANSPORT = 'transport_kind override timing non supportato: ';

const LEGACY_TABLE = 'device_timing_overrides_v14';
const LEGACY_PING_KEY = 'programming.keepalive.pingIntervalMs';
const LEGACY_TOTAL_KEY = 'programming.keepalive.totalTimeoutMs';

export type DeviceTimingOverrideRow = TimingTableRow & { device_id: string; central_id: string };

export type DeviceTimingOverrideSource = Pick<DeviceTimingOverrideRow, 'device_id' | 'central_id' | 'channel_kind' | 'transport_kind'> & {
  override_id: number;
};

export type ResolvedTimingOverride = ResolvedTimingKinds & {
  override_ids: number[];
  sources: Partial<Record<TimingField, DeviceTimingOverrideSource>>;
};

export type DeviceTimingOverrideFilters = { operation?: unknown; channel_kind?: unknown; transport_kind?: unknown };
export type DeviceTimingOverrideCriteria = DeviceTimingOverrideFilters & {
  device_id?: unknown;
  central_id?: unknown;
  [other: string]: unknown;
};
export type DeviceTimingOverridePayload = DeviceTimingOverrideCriteria & Partial<Record<TimingField, unknown>> & {
  active?: unknown;
  note?: unknown;
};

const CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${TABLE} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL DEFAULT '',
  central_id TEXT NOT NULL DEFAULT '',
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
  created_at TEXT DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT,
  UNIQUE (device_id, central_id, channel_kind, transport_kind, operation)
)`;

async function createDeviceTimingOverridesTable(db: DbHandle): Promise<void> {
  await execRun(db, CREATE_TABLE_SQL);
}

/** Creates the table when it is missing; an existing table is checked, never altered. */
export async function ensureDeviceTimingOverridesSchema(db: DbHandle): Promise<void> {
  await createDeviceTimingOverridesTable(db);
  const columns = new Set(await getTableFieldsArray(db, TABLE));
  const missing = REQUIRED_SCHEMA_COLUMNS.filter((column) => !columns.has(column));
  if (missing.length > 0) throw new Error(`Schema override timing db_local non valido: colonne mancanti ${missing.join(', ')}`);
}

/** A timing value of a payload, a stored row or an old setting, named by its field or key. */
function nullableInt(value: unknown, name: string): number | null {
  return readTimingValue(value, `Override timing non valido: ${name}`);
}

function normalizeKinds(request: DeviceTimingOverrideFilters): TimingRequestKinds {
  return {
    channel: parseChannelKind(request.channel_kind, UNSUPPORTED_CHANNEL),
    transport: parseTransportKind(request.transport_kind, UNSUPPORTED_TRANSPORT),
    operation: parseTimingOperation(request.operation),
  };
}

function normalizeOverrideRow(row: Row): DeviceTimingOverrideRow {
  const { channel, transport, operation } = normalizeKinds(row);
  const normalized = {
    id: Number(row.id),
    device_id: timingText(row.device_id),
    central_id: timingText(row.central_id),
    channel_kind: channel,
    transport_kind: transport,
    operation,
    active: Number(row.active) === 1 ? 1 : 0,
    note: timingText(row.note),
  } as DeviceTimingOverrideRow;
  for (const field of TIMING_FIELDS) normalized[field] = nullableInt(row[field], field);
  return normalized;
}

/** The active rows of an operation for the asked channel and transport (or "*"), of every scope. */
export async function fetchDeviceTimingOverrides(
  db: DbHandle,
  filters: DeviceTimingOverrideFilters = {},
): Promise<DeviceTimingOverrideRow[]> {
  await ensureDeviceTimingOverridesSchema(db);
  const rows = await selectActiveTimingRows(db, TABLE, normalizeKinds(filters ?? {}));
  return rows.map(normalizeOverrideRow);
}

// A device row serves only its device (whatever model is asked), a model row only its
// model; a request without a device id or model number is never served by such rows.
function scopeMark(row: DeviceTimingOverrideRow, deviceId: string, centralId: string): number | null {
  if (row.device_id !== '') return deviceId !== '' && row.device_id === deviceId ? 2 : null;
  if (row.central_id !== '') return centralId !== '' && row.central_id === centralId ? 1 : null;
  return 0;
}

/** The composed override of a request, or null when no row applies. */
export async function resolveDeviceTimingOverride(
  db: DbHandle,
  criteria: DeviceTimingOverrideCriteria = {},
): Promise<ResolvedTimingOverride | null> {
  const request = normalizeKinds(criteria ?? {});
  const deviceId = timingText(criteria?.device_id);
  const centralId = timingText(criteria?.central_id);
  const rows = await fetchDeviceTimingOverrides(db, {
    operation: request.operation,
    channel_kind: request.channel,
    transport_kind: request.transport,
  });

  const resolved = resolveTimingRequest(
    rows,
    request,
    (row) => scopeMark(row, deviceId, centralId),
    (row): DeviceTimingOverrideSource => ({
      override_id: row.id,
      device_id: row.device_id,
      central_id: row.central_id,
      channel_kind: row.channel_kind,
      transport_kind: row.transport_kind,
    }),
  );

  if (!resolved) return null;
  return { ...resolved.timing, override_ids: resolved.ids, sources: resolved.sources };
}

const UPSERT_SQL = `INSERT INTO ${TABLE} (device_id, central_id, channel_kind, transport_kind, operation, ${TIMING_FIELDS.join(', ')}, active, note, updated_at)
VALUES (${new Array(5 + TIMING_FIELDS.length + 3).fill('?').join(', ')})
ON CONFLICT (device_id, central_id, channel_kind, transport_kind, operation) DO UPDATE SET
${[...TIMING_FIELDS, 'active', 'note', 'updated_at'].map((column) => `  ${column} = excluded.${column}`).join(',\n')}`;

/**
 * Writes one override row, or replaces the whole value set of the row with the same key:
 * a timing field missing from the payload is stored as NULL.
 */
export async function upsertDeviceTimingOverride(db: DbHandle, payload: DeviceTimingOverridePayload = {}): Promise<RunResult> {
  await ensureDeviceTimingOverridesSchema(db);
  const record = payload ?? {};
  const deviceId = timingText(record.device_id);
  const centralId = timingText(record.central_id);
  const { channel, transport, operation } = normalizeKinds(record);
  const updatedAt = formatRomeTimestamp(new Date());
  const values = TIMING_FIELDS.map((field) => nullableInt(record[field], field));
  const active = record.active === 0 || record.active === '0' ? 0 : 1;
  return execRun(db, UPSERT_SQL, [deviceId, centralId, channel, transport, operation, ...values, active, timingText(record.note), updatedAt]);
}

// The older layout had one connection kind where the current one has a channel and a
// transport; each old value maps to one of the two.
const LEGACY_CHANNEL_SQL = `CASE lower(connection_kind) WHEN 'lan' THEN 'lan' WHEN 'cloud' THEN 'cloud' WHEN 'unknown' THEN 'unknown' ELSE '*' END`;
const LEGACY_TRANSPORT_SQL = `CASE lower(connection_kind) WHEN 'wifi' THEN 'wifi' WHEN 'gprs' THEN 'gprs' ELSE '*' END`;

// Old rows whose kinds map to the same new key (such as "*" and "ethernet" for one device
// and operation) would break the new unique key; of such a group only the most recently
// updated row is carried over, the highest id breaking ties.
const RANKED_LEGACY_ROWS_SQL = `SELECT *, ROW_NUMBER() OVER (
    PARTITION BY device_id, central_id, channel_kind, transport_kind, operation
    ORDER BY updated_at IS NULL, updated_at DESC, id DESC
  ) AS keep_rank
  FROM (
    SELECT id, device_id, central_id, ${LEGACY_CHANNEL_SQL} AS channel_kind, ${LEGACY_TRANSPORT_SQL} AS transport_kind,
      operation, timeout_ms, retries, retry_delay_ms, inter_frame_delay_ms, active, note, created_at, updated_at
    FROM ${LEGACY_TABLE}
  )`;

const COPY_LEGACY_ROWS_SQL = `INSERT INTO ${TABLE} (id, device_id, central_id, channel_kind, transport_kind, operation,
  timeout_ms, retries, retry_delay_ms, inter_frame_delay_ms, active, note, created_at, updated_at)
SELECT id, device_id, central_id, channel_kind, transport_kind, operation,
  timeout_ms, retries, retry_delay_ms, inter_frame_delay_ms, active, note, created_at, updated_at
FROM (${RANKED_LEGACY_ROWS_SQL})
WHERE keep_rank = 1`;

const COUNT_SET_ASIDE_ROWS_SQL = `SELECT device_id, count(*) AS set_aside FROM (${RANKED_LEGACY_ROWS_SQL})
WHERE keep_rank > 1 GROUP BY device_id ORDER BY device_id`;

// One line for the rows a rebuild leaves out, counted per device; the empty device
// id names the rows for every device. No timing value is shown.
function setAsideRowsLine(rows: Row[]): string | null {
  if (rows.length === 0) return null;
  const counts = rows.map((row) => {
    const deviceId = String(row.device_id ?? '');
    return `${deviceId === '' ? 'tutti i device' : `device '${deviceId}'`}: ${Number(row.set_aside)}`;
  });
  return `Override timing legacy non migrati (stessa chiave di un override più recente): ${counts.join(', ')}`;
}

type LegacyKeepalive = { ping: number | null; total: number | null } | { invalid: string };

// The old keepalive pair as the new generic row takes it, or why it cannot be taken.
function readLegacyKeepalive(rows: Row[]): LegacyKeepalive {
  const stored = (key: string) => rows.find((row) => row.chiave === key)?.valore;
  let ping: number | null;
  let total: number | null;
  try {
    ping = nullableInt(stored(LEGACY_PING_KEY), LEGACY_PING_KEY);
    total = nullableInt(stored(LEGACY_TOTAL_KEY), LEGACY_TOTAL_KEY);
  } catch (error) {
    return { invalid: error instanceof Error ? error.message : String(error) };
  }
  if (ping === 0) return { invalid: 'Intervallo ping keepalive legacy non valido' };
  if (total === 0) return { invalid: 'Timeout totale keepalive legacy non valido' };
  if (ping !== null && total !== null && ping >= total) {
    return { invalid: 'Intervallo ping keepalive legacy deve essere minore del timeout totale' };
  }
  return { ping, total };
}

/**
 * Moves the old keepalive pair into a generic override row. A pair that is not valid is
 * not carried over and does not stop the schema step: failing here would fail every
 * later open of the database, with no way left to correct the setting from the app.
 * The old entries stay in loc_settings as they are; the warning names the reason only.
 */
async function carryOverLegacyKeepalive(db: DbHandle): Promise<void> {
  const rows = await execQuery(db, 'SELECT chiave, valore FROM loc_settings WHERE chiave IN (?, ?)', [LEGACY_PING_KEY, LEGACY_TOTAL_KEY]);
  const legacy = readLegacyKeepalive(rows);
  if ('invalid' in legacy) {
    console.warn(`Impostazioni keepalive legacy non migrate: ${legacy.invalid}`);
    return;
  }
  const { ping, total } = legacy;
  if (ping === null && total === null) return;
  // A generic keepalive row that already exists was set by the user and wins.
  await execRun(
    db,
    `INSERT INTO ${TABLE} (device_id, central_id, channel_kind, transport_kind, operation, poll_interval_ms, overall_timeout_ms, active, note, updated_at)
VALUES ('', '', '*', '*', 'programming_keepalive', ?, ?, 1, 'Migrato da loc_settings in db_local v15', NULL)
ON CONFLICT (device_id, central_id, channel_kind, transport_kind, operation) DO NOTHING`,
    [ping, total],
  );
}

/**
 * Schema step 15: rebuilds a table of the older layout (one connection kind, four timing
 * fields) in the current one and moves the old keepalive settings into a generic
 * override row. Runs in one transaction; a failure leaves everything as it was.
 */
export async function migrateDeviceTimingOverridesV15(db: DbHandle): Promise<void> {
  const columns = new Set(await getTableFieldsArray(db, TABLE));
  const isCurrent = REQUIRED_SCHEMA_COLUMNS.every((column) => columns.has(column));
  let setAside: Row[] = [];
  await execTransaction(db, async (tx) => {
    if (columns.size === 0) {
      await createDeviceTimingOverridesTable(tx);
    } else if (!isCurrent) {
      if (!columns.has('connection_kind')) throw new Error('Schema legacy device_timing_overrides non riconosciuto');
      await execRun(tx, `ALTER TABLE ${TABLE} RENAME TO ${LEGACY_TABLE}`);
      await createDeviceTimingOverridesTable(tx);
      setAside = await execQuery(tx, COUNT_SET_ASIDE_ROWS_SQL);
      await execRun(tx, COPY_LEGACY_ROWS_SQL);
      await execRun(tx, `DROP TABLE ${LEGACY_TABLE}`);
    }
    await carryOverLegacyKeepalive(tx);
  });
  // Said once the step has committed: a rolled-back step set nothing aside.
  const line = setAsideRowsLine(setAside);
  if (line) console.warn(line);
  await ensureDeviceTimingOverridesSchema(db);
}

/** Schema step 16: adds the settle delay to a table that lacks it; existing rows keep NULL. */
export async function migrateDeviceTimingOverridesV16(db: DbHandle): Promise<void> {
  const columns = await getTableFieldsArray(db, TABLE);
  if (columns.length > 0 && !columns.includes('settle_delay_ms')) {
    await execTransaction(db, (tx) => execRun(tx, `ALTER TABLE ${TABLE} ADD COLUMN settle_delay_ms INTEGER`));
  }
  await ensureDeviceTimingOverridesSchema(db);
}
