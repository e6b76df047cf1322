// The one place where a freshly opened local database is brought to the current
// schema, before any request uses it. A failure leaves the connection uncached, so
// the next request opens the database and runs the pass again.
import { ensureLocalDbSchema } from '../../shared/sql/db_local/migrations.ts';
import type { Connection } from './connectionCache.ts';

export async function migrateLocalDb(db: Connection): Promise<void> {
  await ensureLocalDbSchema(db);
}
