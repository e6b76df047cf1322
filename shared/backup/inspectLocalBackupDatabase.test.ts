/*
 * Covers the checks a backup's SQLite content goes through: schema version, schema objects, row
 * relations, session data, and finally agreement with the envelope and manifest. The first suite
 * repeats for each SQLite driver; it fills a fresh database with healthy rows, and most cases then
 * spoil one thing and expect a particular refusal. The other two suites call the schema-object
 * check and the preview builder on plain values, without a database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execQuery, execRun, type DbHandle } from '../sql/adapter.ts';
import { sqliteDriverCases } from '../sql/testing/drivers.ts';
import { inspectLocalBackupDatabase, validateLocalBackupSchemaObjects, type LocalBackupMetadata } from './inspectLocalBackupDatabase.ts';
import { sanitizeLocalBackupSnapshot } from './sanitizeLocalBackupSnapshot.ts';
import { manifestFor, zeroCounts } from './testing/backupFixtures.ts';
import { buildValidatedLocalBackupPreview } from './validatedPreview.ts';

// The seven backed-up tables with the columns the inspection reads.
const SCHEMA = [
  'CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT UNIQUE, nome TEXT, cognome TEXT, azienda TEXT)',
  'CREATE TABLE loc_settings (chiave TEXT PRIMARY KEY, valore TEXT)',
  'CREATE TABLE devices (id INTEGER PRIMARY KEY AUTOINCREMENT, device_name TEXT)',
  'CREATE TABLE device_groups (id INTEGER PRIMARY KEY, name TEXT)',
  'CREATE TABLE device_group_links (device_id INTEGER, group_id INTEGER)',
  'CREATE TABLE device_area_local_fields (device_id INTEGER, area_id TEXT, row_index INTEGER, field_key TEXT, value_text TEXT)',
  'CREATE TABLE device_timing_overrides (id INTEGER PRIMARY KEY, device_id TEXT)',
  'CREATE INDEX idx_device_group_links_device ON device_group_links (device_id)',
];

/**
 * The rows cover legitimate edge cases too. The user has no `cognome`, so the preview name is just
 * `Anna`. One timing override has an empty `device_id`, which is accepted, and the other refers to
 * device 7 as text, because that column is TEXT.
 */
const HEALTHY_ROWS = [
  "INSERT INTO users (id, username, nome, cognome, azienda) VALUES (1, 'anna@example.com', 'Anna', NULL, 'Sicurezza Srl')",
  "INSERT INTO loc_settings VALUES ('debugLevel', '0')",
  "INSERT INTO devices (id, device_name) VALUES (7, 'Casa')",
  "INSERT INTO device_groups VALUES (2, 'Clienti')",
  'INSERT INTO device_group_links VALUES (7, 2)',
  "INSERT INTO device_area_local_fields VALUES (7, 'ingressi', 0, 'label', 'Porta')",
  "INSERT INTO device_timing_overrides VALUES (1, ''), (2, '7')",
];

describe.each(sqliteDriverCases())('inspectLocalBackupDatabase over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
    // Statements run one at a time and in this order, since the rows need their tables.
    // `user_version` is the number SQLite keeps in the database itself, and the inspection reports
    // it as the schema version.
    for (const sql of [...SCHEMA, ...HEALTHY_ROWS, 'PRAGMA user_version = 16']) await execRun(db, sql);
  });
  afterEach(() => driver.close());

  it('gives the version, the counts of every table and the preview of the first user', async () => {
    expect(await inspectLocalBackupDatabase(db, { expectedSchemaVersion: 16 })).toEqual({
      schemaVersion: 16,
      counts: {
        device_area_local_fields: 1,
        device_group_links: 1,
        device_groups: 1,
        device_timing_overrides: 2,
        devices: 1,
        loc_settings: 1,
        users: 1,
      },
      preview: { company: 'Sicurezza Srl', user: 'Anna' },
    });
  });

  // The tables declare no foreign keys or checks, so SQLite stores these bad rows without
  // complaint and the inspection has to find them. Ids 96 to 99 belong to no healthy row, which
  // also makes them easy to search for in the error text.
  it.each([
    ['a link to a missing group', 'INSERT INTO device_group_links VALUES (7, 99)', 'device_group_links'],
    ['a link from a missing device', 'INSERT INTO device_group_links VALUES (98, 2)', 'device_group_links'],
    ['a local field of a missing device', "INSERT INTO device_area_local_fields VALUES (97, 'ingressi', 0, 'label', 'x')", 'device_area_local_fields'],
    ['a local field with a negative row', "INSERT INTO device_area_local_fields VALUES (7, 'ingressi', -1, 'label', 'x')", 'device_area_local_fields'],
    ['a local field with a blank key', "INSERT INTO device_area_local_fields VALUES (7, 'ingressi', 1, '  ', 'x')", 'device_area_local_fields'],
    ['an override for a missing device', "INSERT INTO device_timing_overrides VALUES (3, '96')", 'device_timing_overrides'],
  ])('refuses %s, naming only the table', async (_label, sql, table) => {
    await execRun(db, sql);
    // The promise is kept so that both expectations look at the same rejection and the inspection
    // runs once.
    const failure = inspectLocalBackupDatabase(db);
    await expect(failure).rejects.toMatchObject({ code: 'INVALID_DATA', message: `Relazioni o chiavi non valide in ${table}` });
    // The message may name the table but must not reveal the offending id: for a link to group 99,
    // neither 99 nor its neighbours in the 96 to 99 range may appear.
    await expect(failure).rejects.not.toThrow(/9[6-9]/);
  });

  it('refuses session data unless the caller checks a copy of the live database', async () => {
    await execRun(db, "INSERT INTO loc_settings VALUES ('sessionToken', 'segreto-di-sessione')");
    await expect(inspectLocalBackupDatabase(db)).rejects.toMatchObject({ code: 'INVALID_DATA', message: 'La snapshot contiene dati di sessione' });
    // The count of 2 is `debugLevel` plus the session row: the option lifts the refusal but does
    // not hide the row from the counts.
    await expect(inspectLocalBackupDatabase(db, { allowSessionData: true })).resolves.toMatchObject({ counts: { loc_settings: 2 } });
  });

  it('removes session data from a snapshot, which then passes the inspection and its integrity check', async () => {
    await execRun(db, "INSERT INTO loc_settings VALUES ('sessionToken', 'segreto-di-sessione')");
    // Works in place on the open database. It must remove the session row and leave `debugLevel`,
    // so the count falls back to 1 and the inspection passes without `allowSessionData`.
    await sanitizeLocalBackupSnapshot(db);
    expect(await execQuery(db, 'SELECT chiave FROM loc_settings ORDER BY chiave')).toEqual([{ chiave: 'debugLevel' }]);
    expect(await execQuery(db, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await expect(inspectLocalBackupDatabase(db)).resolves.toMatchObject({ counts: { loc_settings: 1 } });
  });

  // Versions 0 and 17 are refused with no expected version given. Version 14 is compared with an
  // expected 16 and gets a different code, so callers can tell a mismatch with the backup from an
  // unsupported version.
  it.each([
    [0, undefined, 'UNSUPPORTED_SCHEMA', 'Versione schema SQLite non supportata'],
    [17, undefined, 'UNSUPPORTED_SCHEMA', 'Versione schema SQLite non supportata'],
    [14, 16, 'INVALID_SCHEMA', 'Versione schema SQLite diversa dal backup'],
  ])('refuses user version %s (expected %s)', async (version, expectedSchemaVersion, code, message) => {
    await execRun(db, `PRAGMA user_version = ${version}`);
    await expect(inspectLocalBackupDatabase(db, { expectedSchemaVersion })).rejects.toMatchObject({ code, message });
  });

  // The healthy schema already holds engine objects, as AUTOINCREMENT creates `sqlite_sequence`
  // and the UNIQUE column an automatic index. ANALYZE adds `sqlite_stat1`, which is still refused,
  // so a `sqlite_` prefix alone does not admit an object.
  it.each([
    ['an unknown table', 'CREATE TABLE evil (x)', "Oggetto schema inatteso 'evil'"],
    ['a view', 'CREATE VIEW v AS SELECT 1', "Oggetto schema inatteso 'v'"],
    ['a trigger', 'CREATE TRIGGER t AFTER INSERT ON devices BEGIN SELECT 1; END', "Oggetto schema inatteso 't'"],
    ['the statistics table of ANALYZE', 'ANALYZE', "Oggetto schema inatteso 'sqlite_stat1'"],
  ])('refuses %s in the schema', async (_label, sql, message) => {
    await execRun(db, sql);
    await expect(inspectLocalBackupDatabase(db)).rejects.toMatchObject({ code: 'INVALID_SCHEMA', message });
  });

  it('gives empty preview texts without users, and a missing optional table fails its count', async () => {
    await execRun(db, 'DELETE FROM users');
    expect((await inspectLocalBackupDatabase(db)).preview).toEqual({ company: '', user: '' });
    // `device_groups` is not among the required tables, so its absence surfaces when its rows are
    // needed, with an error that names the table. The query at the end shows that the handle still
    // works after the failed inspection.
    await execRun(db, 'DROP TABLE device_groups');
    await expect(inspectLocalBackupDatabase(db)).rejects.toThrow(/device_groups/);
    expect(await execQuery(db, 'SELECT count(*) AS n FROM devices')).toEqual([{ n: 1 }]);
  });
});

describe('validateLocalBackupSchemaObjects', () => {
  // These four tables are enough for the check to pass; the other three backed-up tables may be
  // missing at this stage.
  const required = ['device_area_local_fields', 'devices', 'loc_settings', 'users'].map((name) => ({ type: 'table', name }));

  // The last column holds the expected code and message in one text, or null where the list must
  // be accepted. The row with `sqlite_inattesa` shows that unknown engine-like names are refused
  // as well.
  it.each<[string, unknown, string | null]>([
    ['the required tables with engine objects', [...required, { type: 'index', name: 'sqlite_autoindex_users_1' }, { type: 'table', name: 'sqlite_sequence' }], null],
    ['a table named like an engine table', [...required, { type: 'table', name: 'sqlite_inattesa' }], "INVALID_SCHEMA Oggetto schema inatteso 'sqlite_inattesa'"],
    ['a required table missing', required.slice(1), "INVALID_SCHEMA Tabella obbligatoria mancante 'device_area_local_fields'"],
    ['an object twice', [...required, { type: 'table', name: 'users' }], "INVALID_SCHEMA Oggetto schema duplicato 'users'"],
    ['an object with an extra member', [{ type: 'table', name: 'users', sql: '' }], 'INVALID_FORMAT Oggetto schema contiene campi mancanti o inattesi'],
    ['an object that is no record', ['users'], 'INVALID_FORMAT Oggetto schema non valido'],
    ['a name that is no text', [{ type: 'table', name: 3 }], 'INVALID_SCHEMA Oggetto schema non valido'],
    ['no list', { users: 'table' }, 'INVALID_SCHEMA Elenco schema non valido'],
  ])('%s', (_label, objects, failure) => {
    if (failure === null) {
      expect(validateLocalBackupSchemaObjects(objects)).toBe(objects);
      return;
    }
    // Codes contain no spaces, so the first word is the code and joining the rest restores the
    // message: `INVALID_SCHEMA Elenco schema non valido` gives `INVALID_SCHEMA` and `Elenco schema
    // non valido`.
    const [code, ...words] = failure.split(' ');
    expect(() => validateLocalBackupSchemaObjects(objects)).toThrow(expect.objectContaining({ code, message: words.join(' ') }));
  });
});

describe('buildValidatedLocalBackupPreview', () => {
  const counts = zeroCounts({ devices: 2, users: 1 });
  const metadata: LocalBackupMetadata = { schemaVersion: 16, counts, preview: { company: 'Sicurezza Srl', user: 'Anna' } };
  const envelope = { createdAt: '2026-09-11T10:15:00.000Z', appVersion: '0.1.0', sourcePlatform: 'electron', schemaVersion: 16 };
  // Built from the same counts and preview as `metadata`, so the three inputs agree until a case
  // changes one of them.
  const manifest = manifestFor(4096, { counts, preview: metadata.preview });

  it('gives the clear data of the envelope with the counts and preview of the database', () => {
    expect(buildValidatedLocalBackupPreview({ envelope, manifest, metadata })).toEqual({ ...envelope, counts, preview: metadata.preview });
  });

  // The first record alters the envelope and the second the manifest, while the database metadata
  // stays fixed as the reference. A manifest claiming 3 devices against the 2 counted is refused
  // by table name, and a differing schema version is reported as a schema failure, not a manifest
  // one.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, string]>([
    ['another schema version', { schemaVersion: 15 }, {}, 'INVALID_SCHEMA', 'Versione schema SQLite diversa dal backup'],
    ['a devices count one off', {}, { counts: zeroCounts({ devices: 3, users: 1 }) }, 'INVALID_MANIFEST', 'Conteggio incoerente per devices'],
    ['another preview company', {}, { preview: { company: 'Altra Srl', user: 'Anna' } }, 'INVALID_MANIFEST', 'Preview incoerente con lo SQLite'],
  ])('refuses %s', (_label, envelopeChanges, manifestChanges, code, message) => {
    expect(() =>
      buildValidatedLocalBackupPreview({ envelope: { ...envelope, ...envelopeChanges }, manifest: { ...manifest, ...manifestChanges }, metadata }),
    ).toThrow(expect.objectContaining({ code, message }));
  });
});
