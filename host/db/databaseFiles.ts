// The two database files of the per-user data folder.
export const CATALOGUE_DB = 'memmap_appSQLite.db';
export const LOCAL_DB = 'db_localSQLite.db';

export type DatabaseName = typeof CATALOGUE_DB | typeof LOCAL_DB;

export function isDatabaseName(value: unknown): value is DatabaseName {
  return value === CATALOGUE_DB || value === LOCAL_DB;
}
