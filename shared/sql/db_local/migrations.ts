import { ACCOUNT_PROFILE_BASE, ACCOUNT_PROFILE_TECHNICIAN } from '../../account/profiles.ts';
import { execQuery, execRun, type DbHandle } from '../adapter.ts';
import { ensureSqliteSchemaVersion, type SchemaMigration } from '../schemaVersion.ts';
import { ensureDeviceAreaLocalFieldsSchema } from './device_area_local_fields.ts';
import {
  ensureDeviceTimingOverridesSchema,
  migrateDeviceTimingOverridesV15,
  migrateDeviceTimingOverridesV16,
} from './device_timing_overrides.ts';
import {
  ensureDeviceLanConnectionSchema,
  ensureDevicePlantMapStateSchema,
  ensureDeviceProgrammingUsageStateSchema,
  ensureDeviceRadioObjectsStateSchema,
  ensureDevicesBaseTable,
  ensureDevicesSchema,
} from './devices_schema.ts';
import { ensureLocalUiSettingDefaults } from './local_ui_setting_defaults.ts';
import { ensureLocSettingDefault, ensureLocSettingsSchema } from './loc_settings.ts';
import { ensureUsersProfileSchema, ensureUsersSchema } from './users.ts';

// The local database's schema history. Each step is idempotent (tables and indexes
// only if missing, columns only if missing, defaults only where the key is absent),
// because a step that failed halfway is run again in full at the next open.

export const LOCAL_DB_SCHEMA_VERSION = 16;

const LOCAL_DB_LABEL = 'db_local';

const SUPPORTED_PROFILES = [ACCOUNT_PROFILE_BASE, ACCOUNT_PROFILE_TECHNICIAN];

/** A user whose profile is not one of the two the database accepts, or none. */
async function findUserWithUnsupportedProfile(db: DbHandle, includeBlank: boolean): Promise<unknown> {
  const blank = includeBlank ? "account_profile IS NULL OR trim(account_profile) = '' OR " : '';
  const [row] = await execQuery(
    db,
    `SELECT id FROM users WHERE ${blank}account_profile NOT IN (?, ?) ORDER BY id ASC LIMIT 1`,
    SUPPORTED_PROFILES,
  );
  return row?.id;
}

async function migrateAccountProfiles(db: DbHandle): Promise<void> {
  await ensureUsersProfileSchema(db);
  // Accounts from before profiles existed had every right: they become technicians.
  await execRun(db, "UPDATE users SET account_profile = ? WHERE account_profile IS NULL OR trim(account_profile) = ''", [
    ACCOUNT_PROFILE_TECHNICIAN,
  ]);
  const invalid = await findUserWithUnsupportedProfile(db, false);
  if (invalid !== undefined) throw new Error(`Migrazione profilo account non valida per user id '${String(invalid)}'`);
}

export const MIGRATIONS: readonly SchemaMigration[] = Object.freeze([
  {
    version: 1,
    async up(db: DbHandle) {
      await ensureUsersSchema(db);
      await ensureLocSettingsSchema(db);
      // The installed database brings the devices table; one created from nothing gets it here.
      await ensureDevicesBaseTable(db);
      await ensureDevicesSchema(db);
      await ensureDeviceAreaLocalFieldsSchema(db);
    },
  },
  { version: 2, up: (db: DbHandle) => ensureDevicesSchema(db) },
  { version: 3, up: (db: DbHandle) => ensureDevicePlantMapStateSchema(db) },
  { version: 4, up: (db: DbHandle) => ensureDeviceRadioObjectsStateSchema(db) },
  { version: 5, up: (db: DbHandle) => ensureDeviceProgrammingUsageStateSchema(db) },
  { version: 6, up: (db: DbHandle) => ensureUsersProfileSchema(db) },
  { version: 7, up: (db: DbHandle) => ensureUsersProfileSchema(db) },
  { version: 8, up: (db: DbHandle) => ensureDeviceTimingOverridesSchema(db) },
  { version: 9, up: (db: DbHandle) => ensureDeviceLanConnectionSchema(db) },
  { version: 10, up: (db: DbHandle) => ensureLocSettingDefault(db, 'ui.programming.mobileCallWarning.dismissed', '0') },
  { version: 11, up: migrateAccountProfiles },
  { version: 12, up: (db: DbHandle) => ensureLocSettingDefault(db, 'ui.programmingUsage.activeOnly.tastiere_radio', '0') },
  { version: 13, up: (db: DbHandle) => ensureLocalUiSettingDefaults(db) },
  { version: 14, up: (db: DbHandle) => ensureLocalUiSettingDefaults(db) },
  { version: 15, up: (db: DbHandle) => migrateDeviceTimingOverridesV15(db) },
  { version: 16, up: (db: DbHandle) => migrateDeviceTimingOverridesV16(db) },
]);

/**
 * Checks the current structures again after every schema pass, also on a database
 * that was already current; changes nothing there. Fails on a user without a
 * supported profile.
 */
export async function ensureCurrentLocalDbSchema(db: DbHandle): Promise<void> {
  await ensureUsersSchema(db);
  await ensureUsersProfileSchema(db);
  await ensureLocSettingsSchema(db);
  await ensureDevicesSchema(db);
  await ensureDeviceAreaLocalFieldsSchema(db);
  await ensureDeviceTimingOverridesSchema(db);
  const invalid = await findUserWithUnsupportedProfile(db, true);
  if (invalid !== undefined) throw new Error(`Profilo account non valido per user id '${String(invalid)}'`);
}

/**
 * Brings the local database to the current schema version before its connection is
 * handed to anyone; a database of a newer version is refused unchanged.
 */
export async function ensureLocalDbSchema(db: DbHandle): Promise<number> {
  const version = await ensureSqliteSchemaVersion({
    db,
    currentVersion: LOCAL_DB_SCHEMA_VERSION,
    migrations: MIGRATIONS,
    label: LOCAL_DB_LABEL,
  });
  await ensureCurrentLocalDbSchema(db);
  return version;
}
