// The database operations of a single-device backup: export one device with its own
// local fields and timing overrides to an encrypted file, inspect such a file against
// the local database, and import it, replacing the matching device in place or adding
// a new one. The import is bound to an inspection by a confirmation that covers the
// file and the local state it would change. Nothing else of the local database is
// read into a file or written by an import; group links of a replaced device stay.
//
// The caller authenticates and holds the local-database gate exclusively; these
// functions only take the connection.
import { DEVICE_LIMIT_ERROR_CODE } from '../account/profiles.ts';
import { normalizeDeviceMacAddress } from '../device/macAddress.ts';
import { execQuery, execRun, execTransaction, type DbHandle, type RunResult } from '../sql/adapter.ts';
import { normalizeDeviceBlobForDb } from '../sql/db_local/device_blobs.ts';
import { normalizeDeviceCloudCode } from '../sql/db_local/device_identity.ts';
import { assertDeviceCreationAllowed } from '../sql/db_local/device_quota.ts';
import { LOCAL_DB_SCHEMA_VERSION } from '../sql/db_local/migrations.ts';
import { base64ToBytes } from './base64.ts';
import { sha256Hex } from './backupCrypto.ts';
import { toUint8Array } from './bytes.ts';
import { canonicalJson, canonicalJsonBytes } from './canonicalJson.ts';
import {
  DEVICE_BACKUP_TABLES,
  readDeviceData,
  readSchema,
  validateData,
  valueKindOf,
  type ColumnDescriptor,
  type DeviceBackupData,
  type DeviceBackupSchema,
  type DeviceBackupTable,
  type PayloadRow,
} from './deviceBackupData.ts';
import { assertDeviceBackupKeys, decryptDeviceBackup, encryptDeviceBackup } from './deviceBackupEnvelope.ts';
import { LocalBackupError } from './errors.ts';

export type DeviceBackupPayload = {
  createdAt: string;
  data: DeviceBackupData;
  payloadVersion: number;
  schema: DeviceBackupSchema;
  schemaVersion: number;
};

export type DeviceBackupCounts = Record<DeviceBackupTable, number>;

export type DeviceBackupConflict = { id: number; name: string };

export type DeviceBackupPreview = {
  name: string;
  code: string;
  mac: string;
  createdAt: string;
  hasMap: boolean;
  counts: DeviceBackupCounts;
  conflicts: DeviceBackupConflict[];
  confirmation: string;
};

export type DeviceBackupImportResult = { imported: true; replaced: boolean; deviceId: number };

export type CreatedDeviceBackup = { backupBytes: Uint8Array; metadata: { counts: DeviceBackupCounts } };

const PAYLOAD_VERSION = 1;
const PAYLOAD_KEYS = ['payloadVersion', 'schemaVersion', 'createdAt', 'schema', 'data'] as const;
const CONFIRMATION = /^[0-9a-f]{64}$/;

type FingerprintedConflict = DeviceBackupConflict & { fingerprint: string };

function countsOf(data: DeviceBackupData): DeviceBackupCounts {
  const counts = {} as DeviceBackupCounts;
  for (const table of DEVICE_BACKUP_TABLES) counts[table] = data[table].length;
  return counts;
}

const textOrEmpty = (value: unknown) => (typeof value === 'string' ? value : '');

export async function createDeviceBackup(db: DbHandle, { deviceId, password }: { deviceId: unknown; password: unknown }): Promise<CreatedDeviceBackup> {
  if (typeof deviceId !== 'number' || !Number.isSafeInteger(deviceId) || deviceId <= 0) {
    throw new LocalBackupError('INVALID_DATA', 'ID device non valido');
  }
  // One transaction for a consistent view of the device and its rows.
  const payload = await execTransaction(db, async (transaction): Promise<DeviceBackupPayload> => {
    const schema = await readSchema(transaction);
    const data = await readDeviceData(transaction, deviceId, schema);
    validateData(data, schema);
    return { payloadVersion: PAYLOAD_VERSION, schemaVersion: LOCAL_DB_SCHEMA_VERSION, createdAt: new Date().toISOString(), schema, data };
  });
  const backupBytes = await encryptDeviceBackup(payload, password);
  return { backupBytes, metadata: { counts: countsOf(payload.data) } };
}

async function readValidatedBackup(db: DbHandle, { backupBytes, password }: { backupBytes: unknown; password: unknown }): Promise<DeviceBackupPayload> {
  const payload = await decryptDeviceBackup(backupBytes, password);
  assertDeviceBackupKeys(payload, PAYLOAD_KEYS);
  const schema = await readSchema(db);
  if (
    payload.payloadVersion !== PAYLOAD_VERSION ||
    payload.schemaVersion !== LOCAL_DB_SCHEMA_VERSION ||
    canonicalJson(payload.schema) !== canonicalJson(schema)
  ) {
    throw new LocalBackupError('UNSUPPORTED_SCHEMA', 'Schema backup device incompatibile: usare la stessa versione dei dati locali');
  }
  if (typeof payload.createdAt !== 'string' || !Number.isFinite(Date.parse(payload.createdAt))) {
    throw new LocalBackupError('INVALID_FORMAT', 'Data backup non valida');
  }
  // From here on every row's keys are columns the local tables really have.
  validateData(payload.data, schema);
  return payload as DeviceBackupPayload;
}

async function readConflicts(db: DbHandle, device: PayloadRow, schema: DeviceBackupSchema): Promise<FingerprintedConflict[]> {
  const code = normalizeDeviceCloudCode(device.device_code);
  const mac = normalizeDeviceMacAddress(device.mac_address);
  const locals = await execQuery(db, 'SELECT id, device_code, mac_address, device_name FROM devices ORDER BY id');
  const matches = locals.filter(
    (local) =>
      (code !== '' && normalizeDeviceCloudCode(local.device_code) === code) ||
      (mac !== '' && normalizeDeviceMacAddress(local.mac_address) === mac),
  );
  if (matches.length > 1) {
    throw new LocalBackupError(
      'AMBIGUOUS_DEVICE',
      'Codice cloud e MAC corrispondono a più device locali: risolvere il conflitto prima di importare',
    );
  }
  const [match] = matches;
  if (!match) return [];
  const id = Number(match.id);
  const data = await readDeviceData(db, id, schema);
  const links = await execQuery(db, 'SELECT group_id FROM device_group_links WHERE device_id = ? ORDER BY group_id', [id]);
  const groups = links.map((link) => ({ group_id: link.group_id }));
  return [{ id, name: textOrEmpty(match.device_name), fingerprint: await sha256Hex(canonicalJsonBytes({ data, groups })) }];
}

async function buildPreview(
  db: DbHandle,
  backupBytes: Uint8Array,
  payload: DeviceBackupPayload,
): Promise<DeviceBackupPreview> {
  const device = payload.data.devices[0]!;
  const conflicts = await readConflicts(db, device, payload.schema);
  if (conflicts.length === 0) {
    try {
      await assertDeviceCreationAllowed(db, 1);
    } catch (error) {
      if ((error as { code?: unknown })?.code === DEVICE_LIMIT_ERROR_CODE) {
        throw new LocalBackupError('DEVICE_LIMIT_REACHED', (error as Error).message);
      }
      throw error;
    }
  }
  // Changes with the file, with the matching device's rows and links, and with which device matches.
  const confirmation = await sha256Hex(canonicalJsonBytes({ conflicts, file: await sha256Hex(backupBytes) }));
  return {
    name: textOrEmpty(device.device_name),
    code: textOrEmpty(device.device_code),
    mac: textOrEmpty(device.mac_address),
    createdAt: payload.createdAt,
    hasMap: device.map !== null,
    counts: countsOf(payload.data),
    conflicts: conflicts.map(({ id, name }) => ({ id, name })),
    confirmation,
  };
}

export async function inspectDeviceBackup(db: DbHandle, input: { backupBytes: unknown; password: unknown }): Promise<DeviceBackupPreview> {
  const backupBytes = toUint8Array(input.backupBytes, 'File backup device');
  // Key derivation and decryption run before the transaction.
  const payload = await readValidatedBackup(db, { backupBytes, password: input.password });
  return execTransaction(db, (transaction) => buildPreview(transaction, backupBytes, payload));
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * One statement for one payload row: an insert, or with a target id an update of that
 * device. Column names are the row's keys (already matched against the local columns)
 * plus the link columns given in `links`; every value is bound.
 */
async function writeRow(
  db: DbHandle,
  table: DeviceBackupTable,
  row: PayloadRow,
  descriptors: readonly ColumnDescriptor[],
  { targetId, links = {} }: { targetId?: number; links?: Record<string, unknown> } = {},
): Promise<RunResult> {
  const kinds = new Map(descriptors.map((descriptor) => [descriptor.name, valueKindOf(descriptor.type)]));
  const decoded: Uint8Array[] = [];
  try {
    const columns: string[] = [];
    const values: unknown[] = [];
    for (const [name, value] of Object.entries(row)) {
      columns.push(name);
      if (value !== null && kinds.get(name) === 'blob') {
        const bytes = base64ToBytes((value as { blob: string }).blob);
        decoded.push(bytes);
        values.push(normalizeDeviceBlobForDb(db, bytes));
      } else {
        values.push(value);
      }
    }
    for (const [name, value] of Object.entries(links)) {
      columns.push(name);
      values.push(value);
    }
    if (targetId === undefined) {
      const placeholders = columns.map(() => '?').join(', ');
      return await execRun(db, `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES (${placeholders})`, values);
    }
    const assignments = columns.map((name) => `${quoted(name)} = ?`).join(', ');
    return await execRun(db, `UPDATE ${quoted(table)} SET ${assignments} WHERE id = ?`, [...values, targetId]);
  } finally {
    for (const bytes of decoded) bytes.fill(0);
  }
}

export async function importDeviceBackup(
  db: DbHandle,
  input: { backupBytes: unknown; password: unknown; confirmation: unknown; assertActive?: () => unknown },
): Promise<DeviceBackupImportResult> {
  const { confirmation, assertActive } = input;
  if (typeof confirmation !== 'string' || !CONFIRMATION.test(confirmation)) {
    throw new LocalBackupError('CONFIRMATION_REQUIRED', 'Verificare e confermare prima il backup device');
  }
  const backupBytes = toUint8Array(input.backupBytes, 'File backup device');
  const payload = await readValidatedBackup(db, { backupBytes, password: input.password });
  const { schema, data } = payload;
  // The state the confirmation is recomputed from is the state that gets written.
  return execTransaction(db, async (transaction): Promise<DeviceBackupImportResult> => {
    const preview = await buildPreview(transaction, backupBytes, payload);
    if (preview.confirmation !== confirmation) {
      throw new LocalBackupError('CONFIRMATION_REQUIRED', 'File o device locale modificato: verificare nuovamente il backup');
    }
    const conflict = preview.conflicts[0];
    const written = await writeRow(transaction, 'devices', data.devices[0]!, schema.devices, { targetId: conflict?.id });
    const deviceId = conflict ? conflict.id : written.lastId;
    if (typeof deviceId !== 'number' || !Number.isSafeInteger(deviceId) || deviceId <= 0 || Number(written.changes) !== 1) {
      throw new LocalBackupError('INVALID_DATA', 'Salvataggio device non confermato');
    }
    if (conflict) {
      await execRun(transaction, 'DELETE FROM device_area_local_fields WHERE device_id = ?', [deviceId]);
      await execRun(transaction, 'DELETE FROM device_timing_overrides WHERE device_id = ?', [String(deviceId)]);
    }
    for (const row of data.device_area_local_fields) {
      await writeRow(transaction, 'device_area_local_fields', row, schema.device_area_local_fields, { links: { device_id: deviceId } });
    }
    for (const row of data.device_timing_overrides) {
      await writeRow(transaction, 'device_timing_overrides', row, schema.device_timing_overrides, { links: { device_id: String(deviceId) } });
    }
    // The caller's last word before the commit: a failure here rolls everything back.
    await assertActive?.();
    return { imported: true, replaced: conflict !== undefined, deviceId };
  });
}
