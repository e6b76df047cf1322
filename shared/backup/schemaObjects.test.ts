import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execQuery, type DbHandle } from '../sql/adapter.ts';
import { ensureDeviceAreaLocalFieldsSchema } from '../sql/db_local/device_area_local_fields.ts';
import { ensureLocSettingsSchema } from '../sql/db_local/loc_settings.ts';
import { ensureLocalDbSchema } from '../sql/db_local/migrations.ts';
import { ensureUsersProfileSchema } from '../sql/db_local/users.ts';
import { sqliteDriverCases } from '../sql/testing/drivers.ts';
import { LOCAL_BACKUP_SCHEMA_OBJECTS } from './schemaObjects.ts';

const isEngineObject = (type: string, name: string) =>
  (type === 'table' && name === 'sqlite_sequence') || (type === 'index' && /^sqlite_autoindex_\w+_\d+$/.test(name));

describe.each(sqliteDriverCases())('local schema objects over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  it('are all ones a local backup accepts', async () => {
    await ensureUsersProfileSchema(db);
    await ensureLocSettingsSchema(db);
    await ensureDeviceAreaLocalFieldsSchema(db);

    const objects = await execQuery(
      db,
      "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index', 'view', 'trigger') ORDER BY type, name",
    );
    const unexpected = objects.filter(({ type, name }) => {
      const allowed: readonly string[] = LOCAL_BACKUP_SCHEMA_OBJECTS[type as keyof typeof LOCAL_BACKUP_SCHEMA_OBJECTS];
      return !isEngineObject(String(type), String(name)) && !allowed.includes(String(name));
    });
    expect(unexpected).toEqual([]);
    expect(objects.map((o) => o.name)).toEqual(
      expect.arrayContaining(['users', 'loc_settings', 'device_area_local_fields', 'idx_device_area_local_fields_area']),
    );
  });

  it('are exactly the ones a local backup accepts on a freshly migrated database', async () => {
    await ensureLocalDbSchema(db);
    const objects = await execQuery(db, "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index', 'view', 'trigger')");
    const found = { table: [] as string[], index: [] as string[], view: [] as string[], trigger: [] as string[] };
    for (const { type, name } of objects) {
      if (!isEngineObject(String(type), String(name))) found[String(type) as keyof typeof found].push(String(name));
    }
    for (const type of ['table', 'index', 'view', 'trigger'] as const) {
      expect(found[type].sort(), type).toEqual([...LOCAL_BACKUP_SCHEMA_OBJECTS[type]].sort());
    }
  });
});
