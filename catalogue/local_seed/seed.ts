// What the installed local database holds before its first open: the base devices
// table and nothing else, at schema version 0, so that the first open runs every
// schema step and seeds the default settings.
import { DEVICES_BASE_TABLE_SQL } from '../../shared/sql/db_local/devices_schema.ts';

export const LOCAL_SEED_SCHEMA_VERSION = 0;

export const LOCAL_SEED_STATEMENTS: readonly string[] = [DEVICES_BASE_TABLE_SQL];
