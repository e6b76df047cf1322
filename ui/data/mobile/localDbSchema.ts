// TEMPORARY until the schema runner lands on main.
import type { DbHandle } from '../../../shared/sql/adapter.ts';
export async function migrateLocalDb(db: DbHandle): Promise<void> {
  void db;
}
