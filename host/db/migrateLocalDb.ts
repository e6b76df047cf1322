// The one place where a freshly opened local database is brought to the current
// schema, before any request uses it. The schema runner of the local database is
// called here once it is available; until then connections are used as opened.
import type { Connection } from './connectionCache.ts';

export function migrateLocalDb(db: Connection): void {
  void db;
}
