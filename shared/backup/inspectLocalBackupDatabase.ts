// The checks a local database must pass before it is trusted as (or as the source of)
// a backup: schema version, SQLite integrity, only the known schema objects, row
// counts, no session data, and consistent relations. Messages name tables and schema
// objects only, never a row's values, so a failure shown to the user leaks no data.
import { execQuery, type DbHandle } from '../sql/adapter.ts';
import { LocalBackupError } from './errors.ts';
import { assertExactKeys } from './exactKeys.ts';
import { LOCAL_BACKUP_EXCLUDED_LOC_SETTING_KEYS, NEWEST_BACKUP_SCHEMA_VERSION } from './format.ts';
import type { LocalBackupCounts, LocalBackupPreview } from './payloadFrame.ts';
import { LOCAL_BACKUP_COUNT_TABLES, LOCAL_BACKUP_SCHEMA_OBJECTS, REQUIRED_SCHEMA_TABLES } from './schemaObjects.ts';

/**
 * Counted in UTF-16 units and applied to the joined user name: parts of 200 and 100 units make 301
 * with the space and are cut to 256.
 */
const PREVIEW_MAX_LENGTH = 256;
/**
 * SQLite itself gives such names to the indexes behind UNIQUE and PRIMARY KEY constraints, for
 * example sqlite_autoindex_users_1.
 */
const AUTOMATIC_INDEX = /^sqlite_autoindex_[A-Za-z0-9_]+_[0-9]+$/;

export type LocalBackupMetadata = { schemaVersion: number; counts: LocalBackupCounts; preview: LocalBackupPreview };

export type SchemaObject = { type: string; name: string };

/** The one column of the one row a statement gives. */
export async function readPragmaValue(db: DbHandle, sql: string, column: string): Promise<unknown> {
  const rows = await execQuery(db, sql);
  // On a damaged database integrity_check can give many rows, which fails here and not at the
  // caller's comparison with 'ok'; both use INVALID_SQLITE. The statement becomes part of the
  // message, so callers must pass fixed text without row values.
  if (rows.length !== 1 || !Object.hasOwn(rows[0]!, column)) {
    throw new LocalBackupError('INVALID_SQLITE', `Risultato ${sql} non valido`);
  }
  return rows[0]![column];
}

/**
 * SQLite creates sqlite_sequence for AUTOINCREMENT tables, so neither it nor an automatic index
 * needs a place on the allow-list. The type counts too: a view with that name gets no exemption.
 */
function isEngineObject({ type, name }: SchemaObject): boolean {
  return (type === 'table' && name === 'sqlite_sequence') || (type === 'index' && AUTOMATIC_INDEX.test(name));
}

function isAllowed({ type, name }: SchemaObject): boolean {
  // The type is read from the inspected database, so the name of an inherited property such as
  // 'constructor' must not pass for a key of the list.
  if (!Object.hasOwn(LOCAL_BACKUP_SCHEMA_OBJECTS, type)) return false;
  const allowed: readonly string[] = LOCAL_BACKUP_SCHEMA_OBJECTS[type as keyof typeof LOCAL_BACKUP_SCHEMA_OBJECTS];
  return allowed.includes(name);
}

/** Every object must be on the allow-list, once; the required tables must all be there. */
export function validateLocalBackupSchemaObjects(objects: unknown): SchemaObject[] {
  if (!Array.isArray(objects)) throw new LocalBackupError('INVALID_SCHEMA', 'Elenco schema non valido');
  const seen = new Set<string>();
  const tables = new Set<string>();
  for (const record of objects as unknown[]) {
    assertExactKeys(record, ['name', 'type'], 'Oggetto schema');
    if (typeof record.name !== 'string' || typeof record.type !== 'string') {
      throw new LocalBackupError('INVALID_SCHEMA', 'Oggetto schema non valido');
    }
    const object: SchemaObject = { type: record.type, name: record.name };
    if (isEngineObject(object)) continue;
    if (!isAllowed(object)) throw new LocalBackupError('INVALID_SCHEMA', `Oggetto schema inatteso '${object.name}'`);
    // The NUL keeps type and name apart, so a table and an index of the same name count as two
    // objects.
    const key = `${object.type}\u0000${object.name}`;
    if (seen.has(key)) throw new LocalBackupError('INVALID_SCHEMA', `Oggetto schema duplicato '${object.name}'`);
    seen.add(key);
    if (object.type === 'table') tables.add(object.name);
  }
  for (const table of REQUIRED_SCHEMA_TABLES) {
    if (!tables.has(table)) throw new LocalBackupError('INVALID_SCHEMA', `Tabella obbligatoria mancante '${table}'`);
  }
  return objects as SchemaObject[];
}

/**
 * Each statement looks for one offending row, so an empty result is a pass. The timing check
 * compares ids as text: a device id of 7 matches the override '7' but not '07'.
 */
const RELATION_CHECKS: readonly { table: string; sql: string }[] = [
  {
    table: 'device_group_links',
    sql: `SELECT 1 AS found FROM device_group_links l
          WHERE NOT EXISTS (SELECT 1 FROM devices d WHERE d.id = l.device_id)
             OR NOT EXISTS (SELECT 1 FROM device_groups g WHERE g.id = l.group_id)
          LIMIT 1`,
  },
  {
    table: 'device_area_local_fields',
    sql: `SELECT 1 AS found FROM device_area_local_fields f
          WHERE NOT EXISTS (SELECT 1 FROM devices d WHERE d.id = f.device_id)
             OR typeof(f.row_index) <> 'integer' OR f.row_index < 0
             OR trim(coalesce(f.area_id, '')) = '' OR trim(coalesce(f.field_key, '')) = ''
          LIMIT 1`,
  },
  {
    // An empty device id is an override for any device.
    table: 'device_timing_overrides',
    sql: `SELECT 1 AS found FROM device_timing_overrides o
          WHERE coalesce(o.device_id, '') <> ''
            AND NOT EXISTS (SELECT 1 FROM devices d WHERE CAST(d.id AS TEXT) = o.device_id)
          LIMIT 1`,
  },
];

export async function validateLocalBackupRelations(db: DbHandle): Promise<void> {
  for (const { table, sql } of RELATION_CHECKS) {
    if ((await execQuery(db, sql)).length > 0) {
      throw new LocalBackupError('INVALID_DATA', `Relazioni o chiavi non valide in ${table}`);
    }
  }
  if ((await execQuery(db, 'PRAGMA foreign_key_check')).length > 0) {
    throw new LocalBackupError('INVALID_DATA', 'Vincoli SQLite non validi nella snapshot');
  }
}

function previewText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

async function readPreview(db: DbHandle): Promise<LocalBackupPreview> {
  const [first] = await execQuery(db, 'SELECT nome, cognome, azienda FROM users ORDER BY id ASC LIMIT 1');
  if (!first) return { company: '', user: '' };
  // Empty parts are dropped before the join, so a user with only a first name gets no trailing
  // space.
  const user = [previewText(first.nome), previewText(first.cognome)].filter((part) => part !== '').join(' ');
  return { company: previewText(first.azienda).slice(0, PREVIEW_MAX_LENGTH), user: user.slice(0, PREVIEW_MAX_LENGTH) };
}

/**
 * Without expectedSchemaVersion every supported version passes; the desktop preflight gives the
 * envelope's version, so file and database must agree. With allowSessionData the search for
 * excluded settings is skipped.
 */
export type InspectOptions = { expectedSchemaVersion?: number; allowSessionData?: boolean };

/**
 * The steps build on each other. The version and integrity are settled first, then the schema
 * objects, because the later queries name tables: a missing required table is thus reported as
 * INVALID_SCHEMA and not as a raw SQL error. The first failure ends the inspection, so metadata is
 * returned only when every check has passed.
 */
export async function inspectLocalBackupDatabase(
  db: DbHandle,
  { expectedSchemaVersion, allowSessionData = false }: InspectOptions = {},
): Promise<LocalBackupMetadata> {
  const schemaVersion = await readPragmaValue(db, 'PRAGMA user_version', 'user_version');
  // A new SQLite file has user_version 0, so a database that was never given a version is refused
  // by the lower bound.
  if (typeof schemaVersion !== 'number' || !Number.isInteger(schemaVersion) || schemaVersion < 1 || schemaVersion > NEWEST_BACKUP_SCHEMA_VERSION) {
    throw new LocalBackupError('UNSUPPORTED_SCHEMA', 'Versione schema SQLite non supportata');
  }
  if (expectedSchemaVersion !== undefined && expectedSchemaVersion !== schemaVersion) {
    throw new LocalBackupError('INVALID_SCHEMA', 'Versione schema SQLite diversa dal backup');
  }
  if ((await readPragmaValue(db, 'PRAGMA integrity_check', 'integrity_check')) !== 'ok') {
    throw new LocalBackupError('INVALID_SQLITE', 'Integrita SQLite non valida');
  }
  validateLocalBackupSchemaObjects(
    await execQuery(db, "SELECT type, name FROM sqlite_schema WHERE type IN ('table', 'index', 'view', 'trigger')"),
  );

  const counts: LocalBackupCounts = {};
  for (const table of LOCAL_BACKUP_COUNT_TABLES) {
    // An identifier cannot be a bound parameter, so the name is written into the text; it comes
    // from the constant list and not from the inspected database.
    const total = await readPragmaValue(db, `SELECT count(*) AS total FROM "${table}"`, 'total');
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) {
      throw new LocalBackupError('INVALID_SQLITE', `Conteggio non valido per ${table}`);
    }
    counts[table] = total;
  }

  const keys = LOCAL_BACKUP_EXCLUDED_LOC_SETTING_KEYS;
  if (keys.length > 0 && !allowSessionData) {
    const found = await execQuery(db, `SELECT 1 AS found FROM loc_settings WHERE chiave IN (${keys.map(() => '?').join(', ')}) LIMIT 1`, keys);
    if (found.length > 0) throw new LocalBackupError('INVALID_DATA', 'La snapshot contiene dati di sessione');
  }

  await validateLocalBackupRelations(db);
  return { schemaVersion, counts, preview: await readPreview(db) };
}
