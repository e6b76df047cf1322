import { requireSupportedAccountProfile } from '../../account/profiles.ts';
import { execQuery, execRun, execTransaction, type DbHandle, type Row, type RunResult } from '../adapter.ts';
import { buildInsertNamed, buildUpdateNamed, getTableFieldsArray } from '../builders.ts';
import { ensureLocalUiSettingDefaults } from './local_ui_setting_defaults.ts';
import { formatRomeTimestamp } from './romeTimestamp.ts';

// Local accounts of the installation; the first user (lowest id) is the installation's
// account. Passwords arrive and are stored as digests; this module never logs.

/** Profile columns an older table may lack, added in this order as nullable TEXT. */
export const USER_PROFILE_COLUMNS: readonly string[] = Object.freeze([
  'cognome',
  'nome',
  'azienda',
  'partita_iva',
  'indirizzo',
  'citta',
  'provincia',
  'telefono',
  'email',
  'account_profile',
]);

/** Emptied by the account wipe in this order: dependent rows before the rows they refer to. */
export const LOCAL_ACCOUNT_DATA_TABLES: readonly string[] = Object.freeze([
  'device_area_local_fields',
  'device_timing_overrides',
  'device_group_links',
  'device_groups',
  'devices',
  'loc_settings',
  'users',
]);

export type UserRecord = {
  id: number;
  username: string;
  userpasswd: string;
  account_profile?: string | null;
  [column: string]: unknown;
};

const CREATE_USERS_SQL = `CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY NOT NULL UNIQUE,
  username TEXT UNIQUE NOT NULL,
  userpasswd TEXT NOT NULL,
  last_login TEXT,
  codice_default TEXT(10),
  created_at TEXT DEFAULT (datetime('now')),
  updated_at TEXT,
  cognome TEXT,
  nome TEXT,
  azienda TEXT,
  partita_iva TEXT,
  indirizzo TEXT,
  citta TEXT,
  provincia TEXT,
  telefono TEXT,
  email TEXT,
  account_profile TEXT NOT NULL
)`;

const DIGEST_FORM = /^[0-9a-fA-F]{32}$/;

export async function ensureUsersSchema(db: DbHandle): Promise<void> {
  await execRun(db, CREATE_USERS_SQL);
}

/** Adds the profile columns an older table lacks; never changes data. */
export async function ensureUsersProfileSchema(db: DbHandle, existingColumns?: Set<string>): Promise<void> {
  await ensureUsersSchema(db);
  const columns = existingColumns ?? new Set(await getTableFieldsArray(db, 'users'));
  for (const column of USER_PROFILE_COLUMNS) {
    if (columns.has(column)) continue;
    await execRun(db, `ALTER TABLE users ADD COLUMN ${column} TEXT`);
    columns.add(column);
  }
}

function toUserRecord(row: Row): UserRecord {
  return { ...row, id: Number(row.id), username: String(row.username), userpasswd: String(row.userpasswd) };
}

export async function fetchUser(db: DbHandle, id: unknown): Promise<UserRecord> {
  const [row] = await execQuery(db, 'SELECT * FROM users WHERE id = ? LIMIT 1', [id ?? null]);
  if (!row) throw new Error(`ID '${String(id)}' non trovato`);
  return toUserRecord(row);
}

/** Exact match: case-sensitive and not trimmed. */
export async function fetchUserByUsername(db: DbHandle, username: unknown): Promise<UserRecord> {
  const [row] = await execQuery(db, 'SELECT * FROM users WHERE username = ? LIMIT 1', [username ?? null]);
  if (!row) throw new Error(`Username '${String(username)}' non trovato`);
  return toUserRecord(row);
}

export async function fetchFirstUser(db: DbHandle): Promise<UserRecord | null> {
  const [row] = await execQuery(db, 'SELECT * FROM users ORDER BY id ASC LIMIT 1');
  return row ? toUserRecord(row) : null;
}

export async function fetchUsers(db: DbHandle): Promise<UserRecord[]> {
  return (await execQuery(db, 'SELECT * FROM users')).map(toUserRecord);
}

/** Every insert names a supported profile; the payload's `userpasswd` is already a digest. */
export async function insertUser(db: DbHandle, payload: Record<string, unknown>): Promise<RunResult> {
  const account_profile = requireSupportedAccountProfile(payload?.account_profile);
  const statement = buildInsertNamed('users', { ...payload, account_profile }, {}, await getTableFieldsArray(db, 'users'));
  if (statement.sql === null) return { changes: 0 };
  return execRun(db, statement.sql, statement.params);
}

async function updateUserBy(db: DbHandle, keyField: 'id' | 'username', payload: Record<string, unknown>): Promise<RunResult> {
  const changes: Record<string, unknown> = { ...payload };
  // A profile is checked only when the update names one, even as null.
  if (payload && Object.hasOwn(payload, 'account_profile')) {
    changes.account_profile = requireSupportedAccountProfile(payload.account_profile);
  }
  changes.updated_at = formatRomeTimestamp(new Date());
  const statement = buildUpdateNamed('users', keyField, changes, await getTableFieldsArray(db, 'users'));
  if (statement.sql === null) return { changes: 0 };
  return execRun(db, statement.sql, statement.params);
}

export function updateUser(db: DbHandle, payload: Record<string, unknown>): Promise<RunResult> {
  return updateUserBy(db, 'id', payload);
}

export function updateUserByUsername(db: DbHandle, payload: Record<string, unknown>): Promise<RunResult> {
  return updateUserBy(db, 'username', payload);
}

/**
 * Deletes the local account and all local data, after checking the user's password
 * digest, in one transaction: a wrong digest or a failure halfway leaves every table
 * as it was. Tables of the list that do not exist in this database hold nothing and
 * are skipped. The schema and its version stay.
 *
 * The default preferences go with the other settings and only a migration would seed
 * them, which never runs again on a current database; so they are seeded again in
 * the same transaction, leaving the database as a fresh installation has it. The
 * count names only the deleted rows.
 */
export async function deleteLocalAccountAndData(
  db: DbHandle,
  payload: { id?: unknown; passwordHash?: unknown } = {},
): Promise<{ changes: number }> {
  const userId = Number(payload?.id);
  if (!Number.isInteger(userId) || userId <= 0) throw new Error('Utente locale non valido');
  const digest = String(payload?.passwordHash ?? '').trim();
  if (!DIGEST_FORM.test(digest)) throw new Error('Password obbligatoria');

  return execTransaction(db, async (tx) => {
    const [match] = await execQuery(tx, 'SELECT id FROM users WHERE id = ? AND lower(userpasswd) = ? LIMIT 1', [
      userId,
      digest.toLowerCase(),
    ]);
    if (!match) throw new Error('Password non valida');

    const present = new Set(
      (
        await execQuery(
          tx,
          `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${LOCAL_ACCOUNT_DATA_TABLES.map(() => '?').join(', ')})`,
          LOCAL_ACCOUNT_DATA_TABLES,
        )
      ).map((row) => String(row.name)),
    );
    let total = 0;
    for (const table of LOCAL_ACCOUNT_DATA_TABLES) {
      if (!present.has(table)) continue;
      const { changes } = await execRun(tx, `DELETE FROM \`${table}\``);
      total += Number(changes) || 0;
    }
    if (present.has('loc_settings')) await ensureLocalUiSettingDefaults(tx);
    return { changes: total };
  });
}
