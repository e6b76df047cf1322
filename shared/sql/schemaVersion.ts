import { execQuery, execRun, type DbHandle } from './adapter.ts';

// Schema versions of any SQLite database, kept in the `user_version` header field,
// and the runner that brings a database to a target version by numbered steps.

export type SchemaMigration = {
  version: number;
  up: (db: DbHandle) => unknown;
};

type PragmaBinding = { pragma(source: string, options?: { simple?: boolean }): unknown };

function pragmaBinding(db: unknown): PragmaBinding | null {
  return typeof db === 'object' && db !== null && typeof (db as Record<string, unknown>).pragma === 'function'
    ? (db as PragmaBinding)
    : null;
}

/** The desktop binding is asked directly; other drivers through the adapter. */
export async function getSqliteUserVersion(db: DbHandle): Promise<number> {
  const binding = pragmaBinding(db);
  if (binding) return Number(binding.pragma('user_version', { simple: true }) ?? 0) || 0;
  const [row] = await execQuery(db, 'PRAGMA user_version');
  return Number(row?.user_version ?? row?.USER_VERSION ?? 0) || 0;
}

/** The version goes into the statement text only after it is known to be a whole number ≥ 0. */
export async function setSqliteUserVersion(db: DbHandle, version: unknown): Promise<number> {
  const value = Number(version);
  if (!Number.isInteger(value) || value < 0) throw new Error(`schema_version non valida: ${String(version)}`);
  const binding = pragmaBinding(db);
  if (binding) binding.pragma(`user_version = ${value}`);
  else await execRun(db, `PRAGMA user_version = ${value}`);
  return value;
}

/**
 * Runs, in rising order, the steps above the stored version up to the target, and
 * records each step's version as soon as it completes. No transaction wraps the
 * steps: after a failure the stored version names the last step that completed, and
 * the next run repeats the failed step in full (steps must be idempotent). Call it
 * outside any transaction; steps may open their own.
 */
export async function ensureSqliteSchemaVersion({
  db,
  currentVersion,
  migrations,
  label = 'sqlite',
}: {
  db: DbHandle;
  currentVersion: unknown;
  migrations?: readonly SchemaMigration[] | null;
  label?: string;
}): Promise<number> {
  const target = Number(currentVersion);
  if (!Number.isInteger(target) || target < 0) {
    throw new Error(`schema_version target non valida per ${label}: ${String(currentVersion)}`);
  }
  let stored = await getSqliteUserVersion(db);
  if (stored > target) throw new Error(`DB ${label} versione ${stored} non supportata (target ${target})`);

  const steps = [...(migrations ?? [])];
  // Checked before sorting, which needs comparable versions; a stable sort keeps
  // steps of equal version in their order.
  if (steps.some((step) => !Number.isInteger(Number(step?.version)) || Number(step?.version) <= 0)) {
    throw new Error(`Migrazione non valida per ${label}`);
  }
  steps.sort((a, b) => Number(a.version) - Number(b.version));

  for (const step of steps) {
    const version = Number(step.version);
    if (version <= stored) continue;
    if (version > target) break;
    if (typeof step.up !== 'function') throw new Error(`Migrazione ${version} senza runner per ${label}`);
    await step.up(db);
    stored = await setSqliteUserVersion(db, version);
  }

  stored = await getSqliteUserVersion(db);
  if (stored < target) throw new Error(`DB ${label} non migrato a ${target} (attuale ${stored})`);
  return stored;
}
