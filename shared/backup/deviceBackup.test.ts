/*
 * Exercises the export, inspection and import of a single device on more than one SQLite driver.
 * The flow under test has three steps: an export seals one device with its own rows, an inspection
 * opens the file and returns the conflicts with a confirmation, and an import accepts only a
 * confirmation that still fits the file and the local device. Refusals, failed writes and
 * withdrawn imports are checked by comparing full snapshots of the four tables. Malformed payloads
 * are made by opening a good file, editing it and sealing it again. The last group moves a backup
 * between the desktop and phone forms and compares the bytes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execQuery, execRun, type DbHandle } from '../sql/adapter.ts';
import { deviceBlobToBytes } from '../sql/db_local/device_blobs.ts';
import { sqliteDriverCases, type DriverCase } from '../sql/testing/drivers.ts';
import { openLocalDb } from '../sql/testing/localDb.ts';
import { canonicalJsonBytes } from './canonicalJson.ts';
import { createDeviceBackup, importDeviceBackup, inspectDeviceBackup } from './deviceBackup.ts';
import { decryptDeviceBackup, encryptDeviceBackup } from './deviceBackupEnvelope.ts';

// Every file here derives keys with 600 000 PBKDF2 rounds; on a loaded machine one test may take many seconds.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const PASSWORD = 'Backup-Device-1';
/**
 * Because 31 is odd, the pattern runs through all 256 byte values before repeating, 16 times in
 * 4096 bytes. It starts 7, 38, 69; index 8 gives 255 and index 9 wraps from 286 to 30.
 */
const IMAGE = Uint8Array.from({ length: 4096 }, (_, index) => (index * 31 + 7) & 255);

type Seeded = { casa: number; ufficio: number; group: number };

/**
 * Column names go into the SQL as they are and only the values are bound, so the keys must be
 * fixed names from the tests. Object.keys and Object.values share one order, which keeps each
 * value under its column.
 */
async function insertDevice(db: DbHandle, values: Record<string, unknown>): Promise<number> {
  const columns = Object.keys(values);
  const result = await execRun(db, `INSERT INTO devices (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(values));
  return Number(result.lastId);
}

/** Two devices with local fields and overrides, a generic override and a group link of the first. */
async function seed(db: DbHandle, mapValue: unknown = IMAGE): Promise<Seeded> {
  const casa = await insertDevice(db, {
    device_name: 'Casa Rossi',
    device_code: 'AbC123',
    mac_address: 'aa-bb-cc-00-11-22',
    central_id: 14,
    passwd: '246810',
    map: mapValue,
    lan_port: '10001',
  });
  // This device has neither a MAC nor a map, so only its code can match it to a backup.
  const ufficio = await insertDevice(db, { device_name: 'Ufficio', device_code: 'zz9', central_id: 14 });
  for (const [device, key, value] of [
    [casa, 'descrizione', 'Porta ingresso'],
    [casa, 'nota', 'Sensore nuovo'],
    [ufficio, 'descrizione', 'Magazzino'],
  ] as const) {
    await execRun(db, 'INSERT INTO device_area_local_fields (device_id, area_id, row_index, field_key, value_text) VALUES (?, ?, ?, ?, ?)', [device, 'ingressi', 0, key, value]);
  }
  const override = 'INSERT INTO device_timing_overrides (device_id, central_id, channel_kind, transport_kind, operation, timeout_ms, active) VALUES (?, ?, ?, ?, ?, ?, 1)';
  // An empty device id with wildcards is the generic override, which belongs to no device and must
  // stay out of every export and import.
  await execRun(db, override, ['', '*', '*', '*', 'map_receive', 900]);
  // The overrides table stores the device id as text, while the local fields and group links use
  // the number. Queries on it therefore pass String(id).
  await execRun(db, override, [String(casa), '14', 'lan', '*', 'map_receive', 1200]);
  await execRun(db, override, [String(ufficio), '14', 'lan', '*', 'map_send', 3000]);
  const group = Number((await execRun(db, "INSERT INTO device_groups (name) VALUES ('Clienti')")).lastId);
  await execRun(db, 'INSERT INTO device_group_links (device_id, group_id) VALUES (?, ?)', [casa, group]);
  return { casa, ufficio, group };
}

const count = async (db: DbHandle, table: string) => Number((await execQuery(db, `SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);

/** Everything an import could touch, for before/after comparisons. */
async function snapshot(db: DbHandle) {
  // Drivers may hand back a BLOB in different forms, so each one becomes a plain array of numbers
  // that toEqual can compare by content. Other values pass through unchanged. The fixed row order
  // of each query keeps two snapshots comparable.
  const rows = async (sql: string) =>
    (await execQuery(db, sql)).map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, deviceBlobToBytes(v) ? Array.from(deviceBlobToBytes(v)!) : v])));
  return {
    devices: await rows('SELECT * FROM devices ORDER BY id'),
    fields: await rows('SELECT * FROM device_area_local_fields ORDER BY device_id, field_key'),
    overrides: await rows('SELECT * FROM device_timing_overrides ORDER BY id'),
    links: await rows('SELECT * FROM device_group_links ORDER BY device_id'),
  };
}

async function expectFailure(promise: Promise<unknown>, code: string, message: string): Promise<void> {
  // The message is pinned along with the code, because several different refusals share one code.
  await expect(promise).rejects.toMatchObject({ name: 'LocalBackupError', code, message });
}

/** The payload of a file, changed and sealed again with the same password. */
async function rewritten(file: Uint8Array, edit: (payload: Record<string, any>) => void): Promise<Uint8Array> {
  // Sealing the edited payload with the right password gets it past decryption, so a refusal must
  // come from the payload checks. The edit changes the object in place and its return value is
  // ignored, which is why the short arrow functions below may return anything.
  const payload = (await decryptDeviceBackup(file, PASSWORD)) as Record<string, any>;
  edit(payload);
  return encryptDeviceBackup(payload, PASSWORD);
}

describe.each(sqliteDriverCases())('single-device backup on the $name', (driver: DriverCase) => {
  let db: DbHandle;
  let ids: Seeded;

  beforeEach(async () => {
    db = await openLocalDb(driver, 'technician');
    ids = await seed(db);
  });
  afterEach(() => driver.close());

  it('exports one device with its own rows only, and imports it under a new id where it was removed', async () => {
    const { backupBytes, metadata } = await createDeviceBackup(db, { deviceId: ids.casa, password: PASSWORD });
    // Three overrides and three local fields exist in the database. The generic override and those
    // of Ufficio are left out, which leaves one override and two fields.
    expect(metadata.counts).toEqual({ devices: 1, device_area_local_fields: 2, device_timing_overrides: 1 });
    const payload = (await decryptDeviceBackup(backupBytes, PASSWORD)) as { data: Record<string, Record<string, unknown>[]> };
    // The row carries no id, and the override below no device id: the importing database decides
    // which id they belong to.
    expect(payload.data.devices[0]).not.toHaveProperty('id');
    expect(payload.data.device_area_local_fields.map((row) => row.value_text)).toEqual(['Porta ingresso', 'Sensore nuovo']);
    expect(payload.data.device_timing_overrides).toEqual([expect.objectContaining({ operation: 'map_receive', timeout_ms: 1200 })]);
    expect(payload.data.device_timing_overrides[0]).not.toHaveProperty('device_id');

    // Each table is cleared by hand so that nothing of the device remains. The snapshot is taken
    // afterwards, with the group link already gone, so equal links after the import show that it
    // does not bring the link back.
    await execRun(db, 'DELETE FROM device_area_local_fields WHERE device_id = ?', [ids.casa]);
    await execRun(db, 'DELETE FROM device_timing_overrides WHERE device_id = ?', [String(ids.casa)]);
    await execRun(db, 'DELETE FROM device_group_links WHERE device_id = ?', [ids.casa]);
    await execRun(db, 'DELETE FROM devices WHERE id = ?', [ids.casa]);
    const before = await snapshot(db);

    const preview = await inspectDeviceBackup(db, { backupBytes, password: PASSWORD });
    expect(preview).toMatchObject({ name: 'Casa Rossi', code: 'AbC123', mac: 'aa-bb-cc-00-11-22', hasMap: true, conflicts: [] });
    // The confirmation is 64 lowercase hexadecimal digits, the text form of 32 bytes.
    expect(preview.confirmation).toMatch(/^[0-9a-f]{64}$/);
    const result = await importDeviceBackup(db, { backupBytes, password: PASSWORD, confirmation: preview.confirmation });
    expect(result).toEqual({ imported: true, replaced: false, deviceId: expect.any(Number) });
    // A new row has to get an id above the existing ones; taking the id the device had at export
    // would fail here.
    expect(result.deviceId).toBeGreaterThan(ids.ufficio);

    const [device] = await execQuery(db, 'SELECT device_name, passwd, map, lan_port FROM devices WHERE id = ?', [result.deviceId]);
    // The image is compared as bytes because the driver may return the column in a form of its
    // own.
    expect(Array.from(deviceBlobToBytes(device!.map)!)).toEqual(Array.from(IMAGE));
    expect([device!.passwd, device!.lan_port]).toEqual(['246810', '10001']);
    expect(await execQuery(db, 'SELECT value_text FROM device_area_local_fields WHERE device_id = ? ORDER BY field_key', [result.deviceId])).toEqual([
      { value_text: 'Porta ingresso' },
      { value_text: 'Sensore nuovo' },
    ]);
    expect(await execQuery(db, 'SELECT timeout_ms FROM device_timing_overrides WHERE device_id = ?', [String(result.deviceId)])).toEqual([{ timeout_ms: 1200 }]);
    // Overrides are ordered by id and the imported one was inserted last, so the first two rows
    // are still the generic one and that of Ufficio.
    const after = await snapshot(db);
    // The generic override, the other device and every link stay as they were.
    expect(after.overrides.slice(0, 2)).toEqual(before.overrides);
    expect(after.devices.filter((row) => row.id !== result.deviceId)).toEqual(before.devices);
    expect(after.links).toEqual(before.links);
  });

  it('replaces the matching device in place with a fresh confirmation and keeps its group link', async () => {
    // This file keeps the password 246810; the final import must bring that value back over the
    // later change.
    const older = await createDeviceBackup(db, { deviceId: ids.casa, password: PASSWORD });
    const preview = await inspectDeviceBackup(db, { backupBytes: older.backupBytes, password: PASSWORD });
    expect(preview.conflicts).toEqual([{ id: ids.casa, name: 'Casa Rossi' }]);
    // Without any confirmation the import asks for an inspection first. The message differs from
    // the one for a confirmation that no longer fits.
    await expectFailure(
      importDeviceBackup(db, { backupBytes: older.backupBytes, password: PASSWORD, confirmation: undefined }),
      'CONFIRMATION_REQUIRED',
      'Verificare e confermare prima il backup device',
    );

    // Changing one column after the inspection must make its confirmation stale, so an import
    // cannot overwrite local data the user has not seen.
    await execRun(db, "UPDATE devices SET passwd = '999999' WHERE id = ?", [ids.casa]);
    await expectFailure(
      importDeviceBackup(db, { backupBytes: older.backupBytes, password: PASSWORD, confirmation: preview.confirmation }),
      'CONFIRMATION_REQUIRED',
      'File o device locale modificato: verificare nuovamente il backup',
    );
    // The newer file holds 999999 and was never inspected. The confirmation of the older file must
    // not open the way for it.
    const newer = await createDeviceBackup(db, { deviceId: ids.casa, password: PASSWORD });
    await expectFailure(
      importDeviceBackup(db, { backupBytes: newer.backupBytes, password: PASSWORD, confirmation: preview.confirmation }),
      'CONFIRMATION_REQUIRED',
      'File o device locale modificato: verificare nuovamente il backup',
    );

    // Inspecting the older file again ties a new confirmation to the device as it now stands, and
    // the same file is then accepted.
    const fresh = await inspectDeviceBackup(db, { backupBytes: older.backupBytes, password: PASSWORD });
    const otherOverride = await execQuery(db, 'SELECT * FROM device_timing_overrides WHERE device_id = ?', [String(ids.ufficio)]);
    // The device keeps its id, which is what lets the group link, absent from the backup, still
    // point to it.
    expect(await importDeviceBackup(db, { backupBytes: older.backupBytes, password: PASSWORD, confirmation: fresh.confirmation })).toEqual({
      imported: true,
      replaced: true,
      deviceId: ids.casa,
    });
    expect(await execQuery(db, 'SELECT passwd FROM devices WHERE id = ?', [ids.casa])).toEqual([{ passwd: '246810' }]);
    expect(await execQuery(db, 'SELECT group_id FROM device_group_links WHERE device_id = ?', [ids.casa])).toEqual([{ group_id: ids.group }]);
    expect(await execQuery(db, 'SELECT * FROM device_timing_overrides WHERE device_id = ?', [String(ids.ufficio)])).toEqual(otherOverride);
    expect(await count(db, 'devices')).toBe(2);
  });

  // The patterns match quoted table names. The statements in this test write the names without
  // quotes, so only SQL issued by the import can trigger the failure.
  it.each([
    ['an override insert fails', /INSERT INTO "device_timing_overrides"/],
    ['a local field insert fails', /INSERT INTO "device_area_local_fields"/],
    ['the device update fails', /UPDATE "devices"/],
  ])('rolls the whole import back when %s', async (_case, pattern) => {
    const { backupBytes } = await createDeviceBackup(db, { deviceId: ids.casa, password: PASSWORD });
    // Name and local fields are moved away from the file's content, so a partly applied import
    // would show up in the snapshot. The inspection comes after these edits, since an earlier
    // confirmation would be refused before any write.
    await execRun(db, "UPDATE devices SET device_name = 'Casa Bianchi' WHERE id = ?", [ids.casa]);
    await execRun(db, "UPDATE device_area_local_fields SET value_text = 'Cambiato' WHERE device_id = ?", [ids.casa]);
    const { confirmation } = await inspectDeviceBackup(db, { backupBytes, password: PASSWORD });
    const before = await snapshot(db);
    // The failure is armed only after the inspection and the snapshot, so the next matching
    // statement is one of the import.
    driver.failNext(pattern, new Error('disco pieno'));
    await expect(importDeviceBackup(db, { backupBytes, password: PASSWORD, confirmation })).rejects.toThrow('disco pieno');
    expect(await snapshot(db)).toEqual(before);
  });

  it('rolls the import back when the caller withdraws before the commit', async () => {
    const { backupBytes } = await createDeviceBackup(db, { deviceId: ids.casa, password: PASSWORD });
    // Only the device row is removed, so the import has to insert a new one. The old local fields,
    // override and link stay in the database and are part of the snapshot.
    await execRun(db, 'DELETE FROM devices WHERE id = ?', [ids.casa]);
    const { confirmation } = await inspectDeviceBackup(db, { backupBytes, password: PASSWORD });
    const before = await snapshot(db);
    // The callback throws as soon as the import asks whether it is still wanted; the error must
    // reach the caller unchanged and leave no rows.
    const withdrawn = () => {
      throw new Error('app in background');
    };
    await expect(importDeviceBackup(db, { backupBytes, password: PASSWORD, confirmation, assertActive: withdrawn })).rejects.toThrow('app in background');
    expect(await snapshot(db)).toEqual(before);
  });

  it('refuses a wrong password before any write', async () => {
    const { backupBytes } = await createDeviceBackup(db, { deviceId: ids.casa, password: PASSWORD });
    // The confirmation has the right shape but belongs to nothing. Getting DECRYPT_FAILED shows
    // that the password is tried before the confirmation is judged.
    await expectFailure(importDeviceBackup(db, { backupBytes, password: 'Sbagliata', confirmation: 'a'.repeat(64) }), 'DECRYPT_FAILED', 'Password errata o file backup alterato');
    expect(await count(db, 'devices')).toBe(2);
  });

  it('matches a local MAC written with dashes against colons, and refuses a code and a MAC that name two devices', async () => {
    const { backupBytes } = await createDeviceBackup(db, { deviceId: ids.casa, password: PASSWORD });
    // With the code set to null only the MAC can match. The file has capitals and colons, the
    // local row small letters and dashes, so both must be normalised before the comparison.
    const byMac = await rewritten(backupBytes, (p) => Object.assign(p.data.devices[0], { device_code: null, mac_address: 'AA:BB:CC:00:11:22' }));
    expect((await inspectDeviceBackup(db, { backupBytes: byMac, password: PASSWORD })).conflicts).toEqual([{ id: ids.casa, name: 'Casa Rossi' }]);
    // Spaces and letter case are ignored, so this code matches zz9 of Ufficio while the MAC still
    // matches Casa Rossi. Two candidates leave no single device to replace, and the inspection
    // refuses to choose.
    const both = await rewritten(backupBytes, (p) => (p.data.devices[0].device_code = ' ZZ9 '));
    await expectFailure(
      inspectDeviceBackup(db, { backupBytes: both, password: PASSWORD }),
      'AMBIGUOUS_DEVICE',
      'Codice cloud e MAC corrispondono a più device locali: risolvere il conflitto prima di importare',
    );
  });

  it('counts a new device against the base quota, a replacement not; without code or MAC it is always new', async () => {
    await execRun(db, "UPDATE users SET account_profile = 'base'");
    // The third device fills the base quota of 3. The inspection of Casa Rossi still passes
    // because replacing adds no row, while the unknown device would be the fourth.
    await insertDevice(db, { device_name: 'Terzo' });
    const { backupBytes } = await createDeviceBackup(db, { deviceId: ids.casa, password: PASSWORD });
    expect((await inspectDeviceBackup(db, { backupBytes, password: PASSWORD })).conflicts).toHaveLength(1);
    const unknown = await rewritten(backupBytes, (p) => Object.assign(p.data.devices[0], { device_code: 'nuovo', mac_address: '00:00:00:00:00:00' }));
    await expectFailure(
      inspectDeviceBackup(db, { backupBytes: unknown, password: PASSWORD }),
      'DEVICE_LIMIT_REACHED',
      'Limite di 3 device raggiunto per il profilo Utente base in questa installazione',
    );
    // The technician profile accepts a device beyond those 3, so the same database can now take
    // the anonymous one.
    await execRun(db, "UPDATE users SET account_profile = 'technician'");
    const anonymous = await rewritten(backupBytes, (p) => Object.assign(p.data.devices[0], { device_code: '', mac_address: '00-00-00-00-00-00' }));
    const preview = await inspectDeviceBackup(db, { backupBytes: anonymous, password: PASSWORD });
    expect(preview.conflicts).toEqual([]);
    expect((await importDeviceBackup(db, { backupBytes: anonymous, password: PASSWORD, confirmation: preview.confirmation })).replaced).toBe(false);
    // Three devices were there and the import added one, even though the file was exported from
    // Casa Rossi: with no code or MAC to match, it replaces nothing.
    expect(await count(db, 'devices')).toBe(4);
  });

  // The text '1' is refused even though it looks like an id, because only a positive whole number
  // counts. 9999 is well formed and fails later, at the lookup, with a code of its own.
  it.each([
    [0, 'INVALID_DATA', 'ID device non valido'],
    [-2, 'INVALID_DATA', 'ID device non valido'],
    [1.5, 'INVALID_DATA', 'ID device non valido'],
    ['1', 'INVALID_DATA', 'ID device non valido'],
    [9999, 'DEVICE_NOT_FOUND', 'Device locale non disponibile'],
  ])('refuses to export device id %s', async (deviceId, code, message) => {
    await expectFailure(createDeviceBackup(db, { deviceId, password: PASSWORD }), code, message);
  });

  it('refuses to export a device whose stored BLOB holds text', async () => {
    // SQLite lets a BLOB column hold text, so the export has to check the stored value and not
    // rely on the declared type.
    await execRun(db, "UPDATE devices SET map = 'testo' WHERE id = ?", [ids.ufficio]);
    await expectFailure(createDeviceBackup(db, { deviceId: ids.ufficio, password: PASSWORD }), 'INVALID_DATA', 'BLOB device non valido');
  });
});

// The payload rules do not depend on the driver: one driver, one exported file for every case.
describe('payload refusals', () => {
  // The second driver is the one used as the phone further down.
  const driver = sqliteDriverCases()[1]!;
  let db: DbHandle;
  let source: Uint8Array;

  // Each export derives a key at high cost, so the source file is made once. It is only read
  // afterwards: every case decrypts it into a payload of its own. The driver is closed here so
  // that each test opens a new database.
  beforeAll(async () => {
    const origin = await openLocalDb(driver, 'technician');
    const { casa } = await seed(origin);
    source = (await createDeviceBackup(origin, { deviceId: casa, password: PASSWORD })).backupBytes;
    await driver.close();
  });
  beforeEach(async () => {
    db = await openLocalDb(driver, 'technician');
    await seed(db);
  });
  afterEach(() => driver.close());

  // Each edit breaks one rule of an otherwise good payload. In the case AB==, the letters stand
  // for 0 and 1: the decoded byte is 0, but the four unused bits are 0001. Encoding that byte
  // again gives AA==, so the text is valid base64 yet not canonical.
  it.each<[string, (payload: Record<string, any>) => void, string, string]>([
    ['a raised schema version', (p) => (p.schemaVersion = 17), 'UNSUPPORTED_SCHEMA', 'Schema backup device incompatibile: usare la stessa versione dei dati locali'],
    ['a column more in devices', (p) => p.schema.devices.push({ name: 'zz_extra', notnull: 0, type: 'TEXT' }), 'UNSUPPORTED_SCHEMA', 'Schema backup device incompatibile: usare la stessa versione dei dati locali'],
    ['another declared type', (p) => (p.schema.devices.find((c: { name: string }) => c.name === 'fwver').type = 'BLOB'), 'UNSUPPORTED_SCHEMA', 'Schema backup device incompatibile: usare la stessa versione dei dati locali'],
    ['an extra key in the device row', (p) => (p.data.devices[0].extra = 'x'), 'INVALID_FORMAT', 'Struttura backup device non valida'],
    ['a duplicated local field row', (p) => p.data.device_area_local_fields.push({ ...p.data.device_area_local_fields[0] }), 'INVALID_DATA', 'Righe correlate duplicate nel backup'],
    ['a map that is not base64', (p) => (p.data.devices[0].map = { blob: 'non base64!' }), 'INVALID_FORMAT', 'Base64 non valido'],
    ['a map whose base64 is not canonical', (p) => (p.data.devices[0].map = { blob: 'AB==' }), 'INVALID_DATA', 'BLOB non canonico'],
    ['a text in an integer column', (p) => (p.data.devices[0].central_id = '14'), 'INVALID_DATA', 'Valore intero device non valido'],
    ['a number in a text column', (p) => (p.data.devices[0].device_name = 5), 'INVALID_DATA', 'Valore testuale device non valido'],
    ['null in a NOT NULL column', (p) => (p.data.devices[0].is_favorite = null), 'INVALID_DATA', 'Campo obbligatorio device mancante'],
    ['a negative row index', (p) => (p.data.device_area_local_fields[0].row_index = -1), 'INVALID_DATA', 'Campo locale area non valido'],
    ['two device rows', (p) => p.data.devices.push({ ...p.data.devices[0] }), 'INVALID_DATA', 'Conteggio righe device non valido'],
    ['a creation time that is no date', (p) => (p.createdAt = 'ieri'), 'INVALID_FORMAT', 'Data backup non valida'],
  ])('refuses a backup with %s before any write', async (_case, edit, code, message) => {
    const file = await rewritten(source, edit);
    const before = await snapshot(db);
    await expectFailure(inspectDeviceBackup(db, { backupBytes: file, password: PASSWORD }), code, message);
    // The import gets a made-up confirmation and must still fail with the same error as the
    // inspection. It therefore checks the payload itself, before the confirmation and before any
    // write.
    await expectFailure(importDeviceBackup(db, { backupBytes: file, password: PASSWORD, confirmation: 'a'.repeat(64) }), code, message);
    expect(await snapshot(db)).toEqual(before);
  });
});

describe('BLOB round trips across the driver forms', () => {
  const drivers = sqliteDriverCases();
  // The two phone forms share one driver and differ only in the platform name, so three forms
  // cover both drivers.
  const forms = [
    { name: 'desktop', driver: drivers[0]!, platform: null },
    { name: 'phone (android)', driver: drivers[1]!, platform: 'android' },
    { name: 'phone (ios)', driver: drivers[1]!, platform: 'ios' },
  ];
  const setPlatform = (platform: string | null) => {
    // The desktop has no phoneShell at all, so the property is deleted and not set to undefined.
    // For a phone form only the platform name is given and no plugin is found.
    if (platform === null) delete (globalThis as { phoneShell?: unknown }).phoneShell;
    else (globalThis as { phoneShell?: unknown }).phoneShell = { getPlatform: () => platform, getPlugin: () => undefined };
  };
  // The shell is a global and would carry over into later tests. Both drivers are closed whichever
  // pair the test used.
  afterEach(async () => {
    setPlatform(null);
    for (const driver of drivers) await driver.close();
  });

  // Pairing each of the three forms with the other two, in both directions, gives 6 cases.
  const pairs = forms.flatMap((from) => forms.filter((to) => to !== from).map((to) => [from.name, to.name, from, to] as const));
  it.each(pairs)('a backup written on %s imports on %s with identical bytes', async (_from, _to, from, to) => {
    setPlatform(from.platform);
    const source = await openLocalDb(from.driver);
    const { casa } = await seed(source);
    // A second BLOB column gets bytes that break as text: a zero and values above 127.
    await execRun(source, 'UPDATE devices SET last_plant_map_state = ? WHERE id = ?', [Uint8Array.of(0, 255, 128, 1), casa]);
    const { backupBytes } = await createDeviceBackup(source, { deviceId: casa, password: PASSWORD });

    // The platform changes before the target is opened. From here on the source database is not
    // used, and only backupBytes crosses over.
    setPlatform(to.platform);
    const target = await openLocalDb(to.driver);
    const preview = await inspectDeviceBackup(target, { backupBytes, password: PASSWORD });
    const { deviceId } = await importDeviceBackup(target, { backupBytes, password: PASSWORD, confirmation: preview.confirmation });
    const [row] = await execQuery(target, 'SELECT map, last_plant_map_state FROM devices WHERE id = ?', [deviceId]);
    expect(Array.from(deviceBlobToBytes(row!.map)!)).toEqual(Array.from(IMAGE));
    expect(Array.from(deviceBlobToBytes(row!.last_plant_map_state)!)).toEqual([0, 255, 128, 1]);
    // A second export from the target carries the same device data.
    const again = (await decryptDeviceBackup((await createDeviceBackup(target, { deviceId, password: PASSWORD })).backupBytes, PASSWORD)) as { data: unknown };
    const first = (await decryptDeviceBackup(backupBytes, PASSWORD)) as { data: unknown };
    // Only the data part is compared, since other fields such as the creation time may differ
    // between two exports. The rows carry no device id, so the new id on the target does not
    // matter, and canonical JSON removes differences in key order.
    expect(canonicalJsonBytes(again.data)).toEqual(canonicalJsonBytes(first.data));
  });
});
