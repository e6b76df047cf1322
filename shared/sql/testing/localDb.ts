// Test support: a local database brought to the current schema, with the
// installation's account, on either driver. Never imported by production code.
import { execRun, type DbHandle } from '../adapter.ts';
import { ensureLocalDbSchema } from '../db_local/migrations.ts';
import type { DriverCase } from './drivers.ts';

export const TEST_PASSWORD_DIGEST = '0123456789abcdef0123456789abcdef';

/** A migrated local database whose account has the given profile (none: no user row). */
export async function openLocalDb(driver: DriverCase, profile: string | null = 'technician'): Promise<DbHandle> {
  const db = await driver.open();
  await ensureLocalDbSchema(db);
  if (profile !== null) {
    await execRun(db, 'INSERT INTO users (username, userpasswd, account_profile) VALUES (?, ?, ?)', [
      'installatore@example.it',
      TEST_PASSWORD_DIGEST,
      profile,
    ]);
  }
  return db;
}
