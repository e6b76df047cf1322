// The constants and limits of the full-backup file format, version 1. Every
// runtime (host, page, phone) reads and writes files with this one set.
import { LOCAL_DB_SCHEMA_VERSION } from '../sql/db_local/migrations.ts';
import { SESSION_LOC_SETTING_KEYS } from '../sql/db_local/loc_settings.ts';
import { LOCAL_BACKUP_COUNT_TABLES, LOCAL_BACKUP_SCHEMA_OBJECTS } from './schemaObjects.ts';

export const LOCAL_BACKUP_MAGIC = 'CORVANE_LOCAL_BACKUP';
export const LOCAL_BACKUP_FORMAT_VERSION = 1;
export const LOCAL_BACKUP_MANIFEST_VERSION = 1;
export const LOCAL_BACKUP_FILE_EXTENSION = '.corvane-backup';
/** What the writer uses, and the lowest count a reader accepts. */
export const LOCAL_BACKUP_KDF_ITERATIONS = 600_000;

/** The platform kind written by the desktop application (its development variant is no value of its own). */
export const DESKTOP_SOURCE_PLATFORM = 'electron';
export const LOCAL_BACKUP_SOURCE_PLATFORMS: readonly string[] = Object.freeze(['web', DESKTOP_SOURCE_PLATFORM, 'android', 'ios']);

export const LOCAL_BACKUP_LIMITS = Object.freeze({
  maxEnvelopeBytes: 188_743_680,
  maxSqliteBytes: 134_217_728,
  maxManifestBytes: 65_536,
  maxPasswordBytes: 1024,
  maxKdfIterations: 2_000_000,
});

export const LOCAL_BACKUP_CIPHER = 'AES-256-GCM';
export const LOCAL_BACKUP_KDF = 'PBKDF2-SHA-256';
export const SALT_BYTES = 16;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;

/** The newest schema version a backup may carry: the live database's own. */
export const NEWEST_BACKUP_SCHEMA_VERSION = LOCAL_DB_SCHEMA_VERSION;

/** Session data never leaves the device in a backup. */
export const LOCAL_BACKUP_EXCLUDED_LOC_SETTING_KEYS: readonly string[] = SESSION_LOC_SETTING_KEYS;

export { LOCAL_BACKUP_COUNT_TABLES, LOCAL_BACKUP_SCHEMA_OBJECTS };
