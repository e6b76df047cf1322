/*
 * Runs the user repository and the local account wipe against real SQL, repeating both suites for
 * each driver that sqliteDriverCases supplies. The first suite starts from the users table alone
 * and follows a row through insert, lookup, update and a late schema upgrade, with the clock
 * pinned so that update times can be compared exactly. The second fills the tables listed in
 * LOCAL_ACCOUNT_DATA_TABLES with a known number of rows, then compares counts before and after a
 * wipe that succeeds, is refused or fails midway. Both open a database before each test and close
 * it afterwards, so no test relies on rows left by another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passwordDigest } from '../../account/passwordDigest.ts';
import { execQuery, execRun, type DbHandle } from '../adapter.ts';
import { getTableFieldsArray } from '../builders.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { ensureDeviceAreaLocalFieldsSchema, upsertDeviceAreaLocalField } from './device_area_local_fields.ts';
import { ensureLocSettingDefault, ensureLocSettingsSchema, updateLocSetting } from './loc_settings.ts';
import { LOCAL_UI_SETTING_DEFAULTS } from './local_ui_setting_defaults.ts';
import {
  deleteLocalAccountAndData,
  ensureUsersProfileSchema,
  ensureUsersSchema,
  fetchFirstUser,
  fetchUser,
  fetchUserByUsername,
  fetchUsers,
  insertUser,
  LOCAL_ACCOUNT_DATA_TABLES,
  updateUser,
  updateUserByUsername,
} from './users.ts';

const DIGEST = passwordDigest('segreto');
/**
 * Shared by both suites, so cases spread it into a new object to vary a field instead of changing
 * it in place.
 */
const anna = { username: 'anna@example.it', userpasswd: DIGEST, nome: 'Anna', account_profile: 'technician' };

/**
 * Selects by plain SQL, so a refused insert is checked without going through the repository
 * functions under test.
 */
const usersRows = (db: DbHandle) => execQuery(db, 'SELECT id, username, account_profile FROM users ORDER BY id');

describe.each(sqliteDriverCases())('users over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    // Replacing Date alone pins the timestamps while real timers keep running, so asynchronous
    // work that waits on a timer can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-30T12:05:09Z'));
    db = await driver.open();
    // No ensureUsersSchema call comes first, so this single call has to leave a users table that
    // accepts inserts.
    await ensureUsersProfileSchema(db);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await driver.close();
  });

  it('creates the local user and reads it back by id, user name and as the first user', async () => {
    // The padded, capitalised profile must be stored as 'technician'. The null and the undefined
    // field both have to read back as NULL.
    const { lastId, changes } = await insertUser(db, { ...anna, account_profile: '  Technician ', cognome: null, email: undefined });
    expect(changes).toBe(1);

    const byId = await fetchUser(db, lastId);
    expect(byId).toMatchObject({
      id: lastId,
      username: 'anna@example.it',
      userpasswd: DIGEST,
      nome: 'Anna',
      cognome: null,
      email: null,
      account_profile: 'technician',
      updated_at: null,
    });
    expect(byId.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await fetchUserByUsername(db, 'anna@example.it')).toEqual(byId);
    expect(await fetchFirstUser(db)).toEqual(byId);
    // An id given as text has to find the same row as the numeric one.
    expect(await fetchUser(db, String(lastId))).toEqual(byId);
  });

  it('takes the user with the lowest id as the first user, and none from an empty table', async () => {
    expect(await fetchFirstUser(db)).toBeNull();
    // The higher id goes in first, so a lookup that followed insertion order would return 5
    // instead of 2.
    await insertUser(db, { ...anna, id: 5 });
    await insertUser(db, { ...anna, id: 2, username: 'bruno@example.it', account_profile: 'base' });
    expect(await fetchFirstUser(db)).toMatchObject({ id: 2, username: 'bruno@example.it', account_profile: 'base' });
    // The ids are sorted here because this check does not fix the order in which fetchUsers
    // returns rows.
    expect((await fetchUsers(db)).map((user) => user.id).sort()).toEqual([2, 5]);
  });

  it.each([
    ['a capitalised other word', { ...anna, account_profile: ' Admin' }, "Profilo account non valido: 'admin'"],
    ['no profile', { username: 'x', userpasswd: DIGEST }, "Profilo account non valido: 'mancante'"],
    ['a blank profile', { ...anna, account_profile: '  ' }, "Profilo account non valido: 'mancante'"],
    ['a column the table lacks', { ...anna, password: 'chiaro' }, "Colonna 'password' non presente nella tabella 'users'"],
  ])('refuses an insert with %s before any write', async (_case, payload, message) => {
    // An Error object makes toThrow compare the whole message, whereas a plain string would also
    // accept a message that merely contains it.
    await expect(insertUser(db, payload)).rejects.toThrow(new Error(message));
    expect(await usersRows(db)).toEqual([]);
  });

  it('passes a duplicate user name on as the database refusal', async () => {
    await insertUser(db, anna);
    // A pattern is used because the database words this refusal, and the text around the
    // constraint name may differ between drivers.
    await expect(insertUser(db, anna)).rejects.toThrow(/UNIQUE constraint failed: users\.username/);
  });

  // The reads are wrapped in functions because db is assigned in beforeEach, after this table has
  // been built. The last two rows show that user names are matched exactly, with neither case
  // folding nor trimming.
  it.each([
    ['an unknown id', () => fetchUser(db, 42), "ID '42' non trovato"],
    ['a user name in other case', () => fetchUserByUsername(db, 'Anna@example.it'), "Username 'Anna@example.it' non trovato"],
    ['a user name with blanks', () => fetchUserByUsername(db, ' anna@example.it'), "Username ' anna@example.it' non trovato"],
  ])('finds no user for %s', async (_case, read, message) => {
    await insertUser(db, anna);
    await expect(read()).rejects.toThrow(new Error(message));
  });

  describe('updating', () => {
    let id: number;
    beforeEach(async () => {
      id = Number((await insertUser(db, anna)).lastId);
      // The clock moves on after the insert, so an update time can't be confused with the creation
      // time. 06:00 UTC in July is 08:00 in Rome, hence the '08:00:00' expected below.
      vi.setSystemTime(new Date('2025-07-01T06:00:00Z'));
    });

    it('with only the id stamps the update time and changes nothing else', async () => {
      const before = await fetchUser(db, id);
      // The caller's own updated_at must lose to the stamp taken from the clock, and a payload
      // with no other column still counts as one changed row.
      expect(await updateUser(db, { id, updated_at: '1999-01-01 00:00:00' })).toMatchObject({ changes: 1 });
      expect(await fetchUser(db, id)).toEqual({ ...before, updated_at: '2025-07-01 08:00:00' });
    });

    it.each([
      ['by id', () => updateUser(db, { id, nome: 'Anna Maria', telefono: null, email: undefined })],
      ['by user name', () => updateUserByUsername(db, { username: anna.username, nome: 'Anna Maria', telefono: null })],
    ])('%s writes the given columns, nulls as NULL, and keeps the stored profile', async (_case, update) => {
      // Written by direct SQL so that updated_at stays NULL and both columns hold a value
      // beforehand. The null telefono must then erase '333', while email, undefined in one case
      // and absent in the other, must keep its value.
      await execRun(db, "UPDATE users SET telefono = '333', email = 'a@b.it'");
      await update();
      expect(await fetchUser(db, id)).toMatchObject({
        nome: 'Anna Maria',
        telefono: null,
        email: 'a@b.it',
        account_profile: 'technician',
        updated_at: '2025-07-01 08:00:00',
      });
    });

    // Leaving the profile out keeps the stored one, but an explicit null is refused. In the last
    // row nome is valid, yet it must not be written either, because one unknown column rejects the
    // whole payload.
    it.each([
      [{ account_profile: null }, "Profilo account non valido: 'mancante'"],
      [{ account_profile: 'Capo' }, "Profilo account non valido: 'capo'"],
      [{ nome: 'x', extra: 1 }, "Colonna 'extra' non presente nella tabella 'users'"],
    ])('refuses %o and writes nothing', async (changes, message) => {
      await expect(updateUser(db, { id, ...changes })).rejects.toThrow(new Error(message));
      await expect(updateUserByUsername(db, { username: anna.username, ...changes })).rejects.toThrow(new Error(message));
      expect(await fetchUser(db, id)).toMatchObject({ nome: 'Anna', updated_at: null, account_profile: 'technician' });
    });

    // Each function accepts its own key alone: an id does not stand in for the missing user name.
    it.each([
      [() => updateUser(db, { nome: 'x' }), 'id obbligatorio per UPDATE'],
      [() => updateUserByUsername(db, { id, nome: 'x' }), 'username obbligatorio per UPDATE'],
    ])('refuses an update without its key', async (update, message) => {
      await expect(update()).rejects.toThrow(new Error(message));
    });

    it('normalises a new profile and reports no change for an unknown id', async () => {
      await updateUser(db, { id, account_profile: ' BASE ' });
      expect((await fetchUser(db, id)).account_profile).toBe('base');
      // An update that matches no row resolves with zero changes, unlike fetchUser, which rejects
      // for an unknown id.
      expect(await updateUser(db, { id: 999, nome: 'x' })).toMatchObject({ changes: 0 });
    });
  });

  it('adds missing profile columns to an older table without touching its rows', async () => {
    // The table made in beforeEach already has the profile columns, so it is replaced with a
    // narrower one that lacks them.
    await execRun(db, 'DROP TABLE users');
    await execRun(db, 'CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT UNIQUE NOT NULL, userpasswd TEXT NOT NULL, nome TEXT)');
    await execRun(db, "INSERT INTO users (username, userpasswd, nome) VALUES ('old', ?, 'Vecchio')", [DIGEST]);

    await ensureUsersProfileSchema(db);
    // The second run must neither fail on columns that now exist nor add them twice.
    await ensureUsersProfileSchema(db);

    expect(await getTableFieldsArray(db, 'users')).toEqual([
      'id', 'username', 'userpasswd', 'nome',
      'cognome', 'azienda', 'partita_iva', 'indirizzo', 'citta', 'provincia', 'telefono', 'email', 'account_profile',
    ]);
    // The old row keeps a NULL profile here; turning blank profiles into 'technician' is left to
    // migrateAccountProfiles.
    expect(await execQuery(db, 'SELECT username, nome, account_profile FROM users')).toEqual([
      { username: 'old', nome: 'Vecchio', account_profile: null },
    ]);
  });
});

// Tables of other repositories, in the smallest form the wipe needs.
const OTHER_LOCAL_TABLES = [
  'CREATE TABLE IF NOT EXISTS devices (id INTEGER PRIMARY KEY, device_name TEXT)',
  'CREATE TABLE IF NOT EXISTS device_groups (id INTEGER PRIMARY KEY, name TEXT)',
  'CREATE TABLE IF NOT EXISTS device_group_links (device_id INTEGER, group_id INTEGER)',
  'CREATE TABLE IF NOT EXISTS device_timing_overrides (id INTEGER PRIMARY KEY, device_id TEXT)',
];

/**
 * The table name is put into the text because SQL can't bind identifiers as parameters. A listed
 * table that is missing makes the query fail, so this helper needs all of them to exist.
 */
async function countAll(db: DbHandle): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of LOCAL_ACCOUNT_DATA_TABLES) {
    const [row] = await execQuery(db, `SELECT count(*) AS total FROM ${table}`);
    counts[table] = Number(row?.total);
  }
  return counts;
}

describe.each(sqliteDriverCases())('account wipe over the $name', (driver) => {
  let db: DbHandle;
  let userId: number;
  let before: Record<string, number>;

  beforeEach(async () => {
    db = await driver.open();
    await ensureUsersSchema(db);
    await ensureLocSettingsSchema(db);
    await ensureDeviceAreaLocalFieldsSchema(db);
    for (const sql of OTHER_LOCAL_TABLES) await execRun(db, sql);

    userId = Number((await insertUser(db, anna)).lastId);
    await execRun(db, "INSERT INTO devices (id, device_name) VALUES (1, 'Casa'), (2, 'Ufficio')");
    await execRun(db, "INSERT INTO device_groups (id, name) VALUES (1, 'Clienti')");
    await execRun(db, 'INSERT INTO device_group_links (device_id, group_id) VALUES (1, 1), (2, 1)');
    await execRun(db, "INSERT INTO device_timing_overrides (device_id) VALUES ('1')");
    // The three rows differ in field_key alone, so they count as three separate fields of one
    // device, area and row.
    for (const field_key of ['A', 'B', 'C']) {
      await upsertDeviceAreaLocalField(db, { device_id: 1, area_id: 'ingressi', row_index: 0, field_key, value_text: 'v' });
    }
    for (let n = 0; n < 23; n += 1) await ensureLocSettingDefault(db, `setting.${n}`, '0');
    // Adds the 24th setting. The rows to delete are then 1 user, 2 devices, 1 group, 2 links, 1
    // timing override, 3 area fields and 24 settings: 34 in all.
    await updateLocSetting(db, { chiave: 'sessionToken', valore: 'token-di-sessione' });
    before = await countAll(db);
  });
  afterEach(() => driver.close());

  it('deletes every local datum and counts what it deleted', async () => {
    // The id arrives as text and the digest padded and in capitals, so both have to be normalised
    // before they are compared.
    expect(await deleteLocalAccountAndData(db, { id: String(userId), passwordHash: ` ${DIGEST.toUpperCase()} ` })).toEqual({
      changes: 34,
    });
    // Only the default preferences are back, as a fresh installation has them.
    expect(await countAll(db)).toEqual({ ...Object.fromEntries(LOCAL_ACCOUNT_DATA_TABLES.map((t) => [t, 0])), loc_settings: 24 });
    // The user is gone by now, so a repeated wipe gets the same answer as a wrong password.
    await expect(deleteLocalAccountAndData(db, { id: userId, passwordHash: DIGEST })).rejects.toThrow(
      new Error('Password non valida'),
    );
  });

  it('skips listed tables that this database does not have yet', async () => {
    for (const table of ['device_timing_overrides', 'device_group_links', 'device_groups', 'devices']) {
      await execRun(db, `DROP TABLE ${table}`);
    }
    // The dropped tables held 2 + 1 + 2 + 1 = 6 rows, and 34 - 6 = 28. The check below looks for a
    // user instead of calling countAll, which would fail on the missing tables.
    expect(await deleteLocalAccountAndData(db, { id: userId, passwordHash: DIGEST })).toEqual({ changes: 28 });
    expect(await fetchFirstUser(db)).toBeNull();
  });

  // The first row has both a bad id and a bad digest and expects the id message, which fixes the
  // order of the checks. The digest must then have the exact length and hold hexadecimal digits
  // only: one character fewer, one more or a 'g' is refused. An unknown id reads the same as a
  // wrong password.
  it.each([
    [{ id: 0, passwordHash: 'bad' }, 'Utente locale non valido'],
    [{ id: -1, passwordHash: DIGEST }, 'Utente locale non valido'],
    [{ id: 1.5, passwordHash: DIGEST }, 'Utente locale non valido'],
    [{ passwordHash: DIGEST }, 'Utente locale non valido'],
    [{ id: 'uno', passwordHash: DIGEST }, 'Utente locale non valido'],
    [{ id: 1 }, 'Password obbligatoria'],
    [{ id: 1, passwordHash: DIGEST.slice(1) }, 'Password obbligatoria'],
    [{ id: 1, passwordHash: `${DIGEST}0` }, 'Password obbligatoria'],
    [{ id: 1, passwordHash: `${DIGEST.slice(1)}g` }, 'Password obbligatoria'],
    [{ id: 1, passwordHash: 'segreto' }, 'Password obbligatoria'],
    [{ id: 1, passwordHash: passwordDigest('sbagliata') }, 'Password non valida'],
    [{ id: 2, passwordHash: DIGEST }, 'Password non valida'],
  ])('refuses %o and keeps every row', async (payload, message) => {
    await expect(deleteLocalAccountAndData(db, payload)).rejects.toThrow(new Error(message));
    expect(await countAll(db)).toEqual(before);
  });

  it('seeds the default preferences again, so every one of them reads back after the wipe', async () => {
    await updateLocSetting(db, { chiave: 'debugLevel', valore: '2' });
    await deleteLocalAccountAndData(db, { id: userId, passwordHash: DIGEST });
    const rows = await execQuery(db, 'SELECT chiave, valore, updated_at FROM loc_settings ORDER BY chiave');
    // The null updated_at tells a seeded default from an edited preference, so the '2' written
    // above must not survive.
    const expected = LOCAL_UI_SETTING_DEFAULTS.map(([chiave, valore]) => ({ chiave, valore, updated_at: null }));
    // Compares by character code, as SQLite's default text order does for plain ASCII keys; a
    // locale-aware sort could place capitals differently.
    expect(rows).toEqual(expected.sort((a, b) => (a.chiave < b.chiave ? -1 : 1)));
  });

  // The three patterns stop the wipe at different points, including the seeding that follows the
  // deletes. Deletes and seeding must therefore share one transaction, or the last case would lose
  // the rows already deleted.
  it.each([/^DELETE FROM `devices`/, /^DELETE FROM `users`/, /^INSERT INTO loc_settings/])(
    'leaves every table as it was when %s fails halfway',
    async (failing) => {
      const failure = new Error('disco pieno');
      driver.failNext(failing, failure);
      // toBe requires the very same error object, so the wipe may not wrap or replace the failure
      // while rolling back.
      await expect(deleteLocalAccountAndData(db, { id: userId, passwordHash: DIGEST })).rejects.toBe(failure);
      expect(await countAll(db)).toEqual(before);
      // The connection is left outside any transaction: the wipe can run again.
      expect(await deleteLocalAccountAndData(db, { id: userId, passwordHash: DIGEST })).toEqual({ changes: 34 });
    },
  );

  it('keeps passwords, digests and the session token out of logs and messages', async () => {
    // The spies also silence the console, so a leaked value would be recorded for the check below
    // instead of printed.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    try {
      const messages: string[] = [];
      for (const attempt of [
        () => insertUser(db, { ...anna, username: 'x', account_profile: 'nessuno' }),
        () => deleteLocalAccountAndData(db, { id: userId, passwordHash: passwordDigest('sbagliata') }),
        () => deleteLocalAccountAndData(db, { id: userId, passwordHash: 'segreto' }),
      ]) {
        // Turns each outcome into text, with an empty string for a success, so that all messages
        // can be searched together.
        messages.push(await attempt().then(() => '', (error: Error) => error.message));
      }
      await updateUser(db, { id: userId, userpasswd: passwordDigest('nuova') });
      // The wipe succeeds with the new digest, which shows that the update replaced the stored
      // one.
      await deleteLocalAccountAndData(db, { id: userId, passwordHash: passwordDigest('nuova') });

      for (const secret of ['segreto', DIGEST, passwordDigest('sbagliata'), passwordDigest('nuova'), 'token-di-sessione']) {
        expect(messages.join('\n')).not.toContain(secret);
      }
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restoring in finally keeps a failed assertion from leaving the console muted for later
      // tests.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
