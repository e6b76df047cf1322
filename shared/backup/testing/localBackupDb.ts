// Test support for the desktop backup code: a real local database file at the
// current schema with data in every backed-up table, and a fingerprint of its
// content. Never imported by production code.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { ensureLocalDbSchema } from '../../sql/db_local/migrations.ts';
import { LOCAL_BACKUP_COUNT_TABLES } from '../schemaObjects.ts';

export const BACKUP_TEST_CREDENTIALS = Object.freeze({ username: 'installatore@example.it', passwordHash: '0123456789abcdef0123456789abcdef' });
export const BIG_DEVICE_ID = 9007199254740990;

export type SourceDbOptions = {
  /** A session token row, as the live database holds while a user is logged in. */
  sessionToken?: boolean;
  /** Text put into the user's company, so two databases tell apart. */
  company?: string;
  /** Length of one more device's memory image, written byte for byte. */
  bigMapBytes?: number;
};

export function bigMapImage(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * 131 + (index >> 8)) & 255);
}

/** A migrated local database file with one row or more in every backed-up table. */
export async function createLocalBackupSourceDb(path: string, options: SourceDbOptions = {}): Promise<void> {
  const { sessionToken = true, company = 'Sicurezza Società Srl', bigMapBytes = 0 } = options;
  const db = new Database(path);
  try {
    await ensureLocalDbSchema(db);
    db.prepare('INSERT INTO users (username, userpasswd, nome, cognome, azienda, account_profile) VALUES (?, ?, ?, ?, ?, ?)').run(
      BACKUP_TEST_CREDENTIALS.username,
      BACKUP_TEST_CREDENTIALS.passwordHash.toUpperCase(),
      'Zoë',
      'Rossi',
      company,
      'technician',
    );
    // With both times set, opening the database later has no row to complete.
    const insertDevice = db.prepare(
      "INSERT INTO devices (id, device_name, device_code, central_id, fwver, map, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, '2026-01-02 03:04:05', '2026-01-02 03:04:05')",
    );
    insertDevice.run(BIG_DEVICE_ID, 'Casa al mare', 'ab12-🚀', 14, null, Uint8Array.of(0, 255, 128, 42));
    insertDevice.run(7, 'Magazzino', null, 12, '3.1', new Uint8Array(0));
    if (bigMapBytes > 0) insertDevice.run(8, 'Immagine grande', 'grande', 12, '3.1', bigMapImage(bigMapBytes));
    db.prepare("INSERT INTO device_groups (id, name) VALUES (3, 'Clienti')").run();
    db.prepare('INSERT INTO device_group_links (device_id, group_id) VALUES (?, 3)').run(BIG_DEVICE_ID);
    db.prepare("INSERT INTO device_area_local_fields (device_id, area_id, row_index, field_key, value_text) VALUES (?, 'ingressi', 0, 'label', 'Porta d''ingresso è aperta 🚪')").run(BIG_DEVICE_ID);
    db.prepare("INSERT INTO device_timing_overrides (device_id, operation, timeout_ms) VALUES ('', 'map_receive', 2500), (?, 'map_send', 4000)").run(String(BIG_DEVICE_ID));
    if (sessionToken) db.prepare("INSERT INTO loc_settings (chiave, valore) VALUES ('sessionToken', 'token-di-sessione-segreto')").run();
  } finally {
    db.close();
  }
}

export type LocalDbFingerprint = { digest: string; counts: Record<string, number>; hasSessionToken: boolean };

function cellText(value: unknown): string {
  if (value instanceof Uint8Array) return `x'${Buffer.from(value).toString('hex')}'`;
  if (typeof value === 'bigint') return `${value}n`;
  return JSON.stringify(value);
}

/** Every row of the seven backed-up tables, in an order that does not depend on row ids. */
export function localDbFingerprint(path: string, { withoutSessionToken = false } = {}): LocalDbFingerprint {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const hash = createHash('sha256');
    const counts: Record<string, number> = {};
    for (const table of LOCAL_BACKUP_COUNT_TABLES) {
      const statement = db.prepare(`SELECT * FROM "${table}"`).safeIntegers(true);
      let rows = (statement.all() as Record<string, unknown>[]).map((row) =>
        Object.entries(row)
          .map(([column, value]) => `${column}=${cellText(value)}`)
          .join('|'),
      );
      if (withoutSessionToken && table === 'loc_settings') rows = rows.filter((row) => !row.startsWith('chiave="sessionToken"'));
      rows.sort();
      counts[table] = rows.length;
      hash.update(`${table}\n${rows.join('\n')}\n`);
    }
    // Without its session token, the fingerprint describes the database as a backup of it would carry it.
    const hasSessionToken = !withoutSessionToken && db.prepare("SELECT 1 FROM loc_settings WHERE chiave = 'sessionToken'").all().length > 0;
    return { digest: hash.digest('hex'), counts, hasSessionToken };
  } finally {
    db.close();
  }
}

/** Entries of a folder that backup, restore or recovery work leaves there. */
export function backupLeftovers(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => name.startsWith('corvane-') || name.includes('.restore.json') || /-(wal|shm|journal)$/.test(name)).sort();
}
