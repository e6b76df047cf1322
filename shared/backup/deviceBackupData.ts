// The rows a single-device backup carries and the strict rules they follow: the
// column descriptors of the three device tables (the schema fingerprint), one device
// row and its own related rows encoded as JSON values, and the test that both the
// writer and the reader apply to them. Local ids never enter the payload.
import { base64ToBytes, bytesToBase64 } from './base64.ts';
import { canonicalJson } from './canonicalJson.ts';
import { assertDeviceBackupKeys } from './deviceBackupEnvelope.ts';
import { LocalBackupError } from './errors.ts';
import { readPragmaValue } from './inspectLocalBackupDatabase.ts';
import { execQuery, type DbHandle, type Row } from '../sql/adapter.ts';
import { deviceBlobToBytes } from '../sql/db_local/device_blobs.ts';
import { LOCAL_DB_SCHEMA_VERSION } from '../sql/db_local/migrations.ts';

/**
 * readSchema and validateData walk this list, so a payload's schema and data cover exactly these
 * three tables. Adding a table changes both, and files written before then no longer match.
 */
export const DEVICE_BACKUP_TABLES = ['devices', 'device_area_local_fields', 'device_timing_overrides'] as const;
export type DeviceBackupTable = (typeof DEVICE_BACKUP_TABLES)[number];

/**
 * The type is stored in upper case and notnull as 0 or 1, because the import compares these
 * descriptors with the local ones as canonical text.
 */
export type ColumnDescriptor = { name: string; notnull: number; type: string };
export type DeviceBackupSchema = Record<DeviceBackupTable, ColumnDescriptor[]>;

/** A BLOB value in the payload. */
export type EncodedBlob = { blob: string };
export type PayloadValue = string | number | EncodedBlob | null;
export type PayloadRow = Record<string, PayloadValue>;
export type DeviceBackupData = Record<DeviceBackupTable, PayloadRow[]>;

/**
 * The cap holds for each table on its own, not for the sum; exactly 100 000 rows still pass.
 */
export const MAX_RELATED_ROWS = 100_000;
/**
 * Both columns are left out of the descriptors, and so out of the encoded rows. The import binds
 * device_id again, from the device row it has just written.
 */
const LINK_COLUMNS = new Set(['id', 'device_id']);
/**
 * Above 2^53 - 1 two neighbouring integers can share one JavaScript number, so the value read
 * might not be the value stored.
 */
const MAX_EXACT_INTEGER = Number.MAX_SAFE_INTEGER;

// The uniqueness of related rows within one device, as the tables' own keys have it.
const ROW_IDENTITY: Partial<Record<DeviceBackupTable, readonly string[]>> = {
  device_area_local_fields: ['area_id', 'row_index', 'field_key'],
  device_timing_overrides: ['central_id', 'channel_kind', 'transport_kind', 'operation'],
};

const invalidData = (message: string) => new LocalBackupError('INVALID_DATA', message);

type ValueKind = 'blob' | 'integer' | 'real' | 'text';

/** How a declared column type is carried: exactly BLOB, else by the INT and REAL-like words, else as text. */
export function valueKindOf(type: string): ValueKind {
  // The order of these tests matters and the type must already be in upper case. BIGINT contains
  // INT and is an integer, DOUBLE is a real, VARCHAR(20) is text, and so is a column declared
  // without a type.
  if (type === 'BLOB') return 'blob';
  if (type.includes('INT')) return 'integer';
  if (['REAL', 'FLOAT', 'DOUBLE', 'NUMERIC'].some((word) => type.includes(word))) return 'real';
  return 'text';
}

/** The local column descriptors of the three tables; the database is only read. */
export async function readSchema(db: DbHandle): Promise<DeviceBackupSchema> {
  // The version is tested before any table is looked at, so the descriptors below come from a
  // database at the schema version this code expects.
  if ((await readPragmaValue(db, 'PRAGMA user_version', 'user_version')) !== LOCAL_DB_SCHEMA_VERSION) {
    throw new LocalBackupError('UNSUPPORTED_SCHEMA', 'Schema locale non aggiornato');
  }
  const schema = {} as DeviceBackupSchema;
  for (const table of DEVICE_BACKUP_TABLES) {
    const columns = await execQuery(db, `PRAGMA table_info("${table}")`);
    // SQLite answers table_info for an unknown table with no rows and no error, so a missing table
    // has to be caught here.
    if (columns.length === 0) throw new LocalBackupError('INVALID_SCHEMA', 'Tabella locale necessaria al backup mancante');
    // Sorting by name makes the descriptors independent of the order in which the columns were
    // declared. Two databases that gained the same columns in a different order give equal lists.
    schema[table] = columns
      .filter((column) => !LINK_COLUMNS.has(String(column.name)))
      .map((column) => ({
        name: String(column.name),
        notnull: Number(column.notnull) === 1 ? 1 : 0,
        type: String(column.type ?? '').toUpperCase(),
      }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  return schema;
}

/**
 * Walks the descriptors and not the row, so the id and device_id that SELECT * returns drop out.
 * The result has one key for each descriptor, which is what the exact key test in validateData
 * expects.
 */
export function encodeRow(row: Row, descriptors: readonly ColumnDescriptor[]): PayloadRow {
  const encoded: PayloadRow = {};
  for (const { name, type } of descriptors) {
    const value = row[name];
    // A column absent from the row becomes null here; if it is declared NOT NULL, validateValue
    // refuses it later.
    if (value === null || value === undefined) {
      encoded[name] = null;
    } else if (valueKindOf(type) === 'blob') {
      const bytes = deviceBlobToBytes(value);
      if (!bytes) throw invalidData('BLOB device non valido');
      encoded[name] = { blob: bytesToBase64(bytes) };
    } else if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
      encoded[name] = value;
    } else {
      throw invalidData('Valore locale non serializzabile');
    }
  }
  return encoded;
}

const collator = new Intl.Collator('en');

/** Related rows in the order of their canonical texts, so one device's data always encodes the same way. */
function sortRows(rows: PayloadRow[]): PayloadRow[] {
  return rows
    .map((row) => ({ row, text: canonicalJson(row) }))
    .sort((a, b) => collator.compare(a.text, b.text))
    .map(({ row }) => row);
}

/**
 * Makes three separate reads, so the callers run it inside a transaction to get one consistent
 * state. It serves both the export and the fingerprint of a conflicting local device.
 */
export async function readDeviceData(db: DbHandle, id: number, schema: DeviceBackupSchema): Promise<DeviceBackupData> {
  const devices = await execQuery(db, 'SELECT * FROM devices WHERE id = ?', [id]);
  if (devices.length !== 1) throw new LocalBackupError('DEVICE_NOT_FOUND', 'Device locale non disponibile');
  const fields = await execQuery(db, 'SELECT * FROM device_area_local_fields WHERE device_id = ?', [id]);
  // This table is queried with the id as text, while the other two take the number; the import
  // deletes and inserts with the same text form.
  const timings = await execQuery(db, 'SELECT * FROM device_timing_overrides WHERE device_id = ?', [String(id)]);
  return {
    devices: [encodeRow(devices[0]!, schema.devices)],
    device_area_local_fields: sortRows(fields.map((row) => encodeRow(row, schema.device_area_local_fields))),
    device_timing_overrides: sortRows(timings.map((row) => encodeRow(row, schema.device_timing_overrides))),
  };
}

function validateValue(value: unknown, { notnull, type }: ColumnDescriptor): void {
  if (value === null) {
    // Null is settled before the kind is looked at, so a nullable column of any kind accepts it
    // and the cases below never see it.
    if (notnull === 1) throw invalidData('Campo obbligatorio device mancante');
    return;
  }
  switch (valueKindOf(type)) {
    case 'blob': {
      assertDeviceBackupKeys(value, ['blob']);
      const text = value.blob;
      const bytes = base64ToBytes(text);
      // Several texts can decode to the same bytes: AB== gives the same single zero byte as AA==,
      // with unused bits set. Encoding again yields AA==, so only that spelling passes and one
      // value has one text.
      const isCanonical = bytesToBase64(bytes) === text;
      bytes.fill(0);
      if (!isCanonical) throw invalidData('BLOB non canonico');
      return;
    }
    case 'integer':
      // 9007199254740991 passes with either sign, 9007199254740992 and 1.5 do not.
      if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > MAX_EXACT_INTEGER) {
        throw invalidData('Valore intero device non valido');
      }
      return;
    case 'real':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw invalidData('Valore numerico device non valido');
      return;
    default:
      if (typeof value !== 'string') throw invalidData('Valore testuale device non valido');
  }
}

/**
 * These rules go beyond the declared column types: an area_id of one space or a row_index of -1
 * would pass validateValue but is refused here. Row indexes start at 0.
 */
function assertLocalFieldIdentity(row: Record<string, unknown>): void {
  const { area_id: areaId, row_index: rowIndex, field_key: fieldKey } = row;
  const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
  if (typeof rowIndex !== 'number' || !Number.isInteger(rowIndex) || rowIndex < 0 || isBlank(areaId) || isBlank(fieldKey)) {
    throw invalidData('Campo locale area non valido');
  }
}

/** The strict test of a payload's `data` against a schema; passes or raises. */
export function validateData(data: unknown, schema: DeviceBackupSchema): asserts data is DeviceBackupData {
  assertDeviceBackupKeys(data, DEVICE_BACKUP_TABLES);
  for (const table of DEVICE_BACKUP_TABLES) {
    const rows = data[table];
    // The devices table must hold exactly one row; the two related tables may be empty.
    if (!Array.isArray(rows) || rows.length > MAX_RELATED_ROWS || (table === 'devices' && rows.length !== 1)) {
      throw invalidData('Conteggio righe device non valido');
    }
    const descriptors = schema[table];
    const names = descriptors.map((descriptor) => descriptor.name);
    const identity = ROW_IDENTITY[table];
    const seen = new Set<string>();
    for (const row of rows as unknown[]) {
      // The import builds its SQL column names from the row keys, so this exact match is what
      // keeps unknown names out of the statements. It holds because readValidatedBackup passes the
      // local schema.
      assertDeviceBackupKeys(row, names);
      for (const descriptor of descriptors) validateValue(row[descriptor.name], descriptor);
      if (!identity) continue;
      if (table === 'device_area_local_fields') assertLocalFieldIdentity(row);
      // The key is the JSON of the value list, not the values joined together, so "ab","c" and
      // "a","bc" stay apart, as do the number 1 and the text "1".
      const key = canonicalJson(identity.map((column) => row[column]));
      if (seen.has(key)) throw invalidData('Righe correlate duplicate nel backup');
      seen.add(key);
    }
  }
}
