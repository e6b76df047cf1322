import type { LocalDbOperationGate } from './gate.ts';

// One small adapter between every query module and SQLite. The same modules run in
// the desktop host over the synchronous binding and in the phone build over the
// SQLite plugin's connections; the adapter tells them apart by the operations a
// handle offers, at every call, and always hands back the same shapes.

/** An open connection, owned by whoever opened it; the adapter never opens or closes one. */
export type DbHandle = object;

export type Row = Record<string, unknown>;

/** The result of every write; integers beyond a double's exact range arrive as decimal text. */
export type RunResult = { changes: number | string; lastId?: number | string };

/** The desktop binding: statements run to completion inside the call. */
export type DesktopSqliteStatement = {
  all(...params: unknown[]): unknown;
  run(...params: unknown[]): { changes?: unknown; lastInsertRowid?: unknown };
  safeIntegers?(enabled: boolean): unknown;
};

export type DesktopSqliteBinding = {
  prepare(sql: string): DesktopSqliteStatement;
  exec(sql: string): unknown;
  readonly inTransaction: boolean;
};

/** A connection of the phone's SQLite plugin, as far as this adapter uses it. */
export type MobileSqliteConnection = {
  query(sql: string, params: unknown[]): Promise<{ values?: Row[] } | undefined>;
  run(
    sql: string,
    params: unknown[],
    implicitTransaction: boolean,
  ): Promise<{ changes?: { changes?: unknown; lastId?: unknown } } | undefined>;
  execute(sql: string, implicitTransaction: boolean): Promise<unknown>;
  beginTransaction(): Promise<unknown>;
  commitTransaction(): Promise<unknown>;
  rollbackTransaction(): Promise<unknown>;
};

/** A read-only wrapper some callers hand in: `execute` gives `{ rows }`. */
type GenericReadHandle = {
  execute(sql: string, params: unknown[]): Promise<{ rows?: Row[] } | undefined> | { rows?: Row[] } | undefined;
};

const gates = new WeakMap<object, LocalDbOperationGate>();
// Mobile handles on which execTransaction holds an explicit transaction: writes on
// them must not ask the plugin for an implicit transaction of its own.
const openMobileTransactions = new WeakSet<object>();

function hasFunction(handle: unknown, name: string): boolean {
  return typeof handle === 'object' && handle !== null && typeof (handle as Record<string, unknown>)[name] === 'function';
}

function isDesktop(handle: unknown): handle is DesktopSqliteBinding {
  return hasFunction(handle, 'prepare');
}

/**
 * Integers past 2^53 − 1 in magnitude become their decimal text so that results can
 * cross the host bridge without losing digits; every other value passes unchanged.
 */
export function toBridgeSafeInteger(value: unknown): unknown {
  if (typeof value !== 'bigint') return value;
  const limit = BigInt(Number.MAX_SAFE_INTEGER);
  return value > limit || value < -limit ? value.toString() : Number(value);
}

function toRunResult(changes: unknown, lastId: unknown): RunResult {
  const safeChanges = toBridgeSafeInteger(changes);
  const safeLastId = toBridgeSafeInteger(lastId);
  const result: RunResult = {
    changes: typeof safeChanges === 'number' || typeof safeChanges === 'string' ? safeChanges : 0,
  };
  if (typeof safeLastId === 'number' || typeof safeLastId === 'string') result.lastId = safeLastId;
  return result;
}

export function registerDbOperationGate(db: DbHandle, gate: LocalDbOperationGate): void {
  gates.set(db, gate);
}

// Every adapter operation runs inside one hold of the handle's gate, if it has one,
// from before the driver is touched until all of the operation has ended.
async function gated<T>(db: DbHandle, operation: () => Promise<T>): Promise<T> {
  const gate = typeof db === 'object' && db !== null ? gates.get(db) : undefined;
  if (!gate) return operation();
  const release = gate.enter();
  try {
    return await operation();
  } finally {
    release();
  }
}

export function execQuery(db: DbHandle, sql: string, params: readonly unknown[] = []): Promise<Row[]> {
  return gated(db, async () => {
    if (isDesktop(db)) {
      const rows = db.prepare(sql).all(...params);
      return Array.isArray(rows) ? (rows as Row[]) : [];
    }
    if (hasFunction(db, 'query')) {
      const reply = await (db as MobileSqliteConnection).query(sql, [...params]);
      return reply?.values ?? [];
    }
    if (hasFunction(db, 'execute')) {
      const reply = await (db as GenericReadHandle).execute(sql, [...params]);
      return reply?.rows ?? [];
    }
    throw new Error('DB non compatibile: manca prepare() o query()');
  });
}

export function execRun(db: DbHandle, sql: string, params: readonly unknown[] = []): Promise<RunResult> {
  return gated(db, async () => {
    if (isDesktop(db)) {
      const statement = db.prepare(sql);
      // Without safe integers the binding rounds row ids past 2^53 to the nearest double.
      statement.safeIntegers?.(true);
      const info = statement.run(...params);
      return toRunResult(info?.changes, info?.lastInsertRowid);
    }
    if (hasFunction(db, 'run')) {
      const implicitTransaction = !openMobileTransactions.has(db);
      const reply = await (db as MobileSqliteConnection).run(sql, [...params], implicitTransaction);
      return toRunResult(reply?.changes?.changes, reply?.changes?.lastId);
    }
    throw new Error('DB non compatibile per execRun');
  });
}

// The reported failure stays the one that caused the rollback; a rollback that fails
// too is kept as its cause so that neither is lost.
function keepRollbackFailure(failure: unknown, rollbackFailure: unknown): void {
  if (failure instanceof Error && !Object.hasOwn(failure, 'cause')) failure.cause = rollbackFailure;
}

/**
 * Runs the callback in one transaction. Transactions do not nest: the callback uses
 * execQuery and execRun only.
 */
export function execTransaction<T>(db: DbHandle, callback: () => T | Promise<T>): Promise<T> {
  return gated(db, async () => {
    if (typeof callback !== 'function') throw new Error('Callback transazione obbligatoria');

    if (hasFunction(db, 'exec')) {
      const desktop = db as DesktopSqliteBinding;
      desktop.exec('BEGIN IMMEDIATE');
      try {
        const result = await callback();
        desktop.exec('COMMIT');
        return result;
      } catch (failure) {
        if (desktop.inTransaction) {
          try {
            desktop.exec('ROLLBACK');
          } catch (rollbackFailure) {
            keepRollbackFailure(failure, rollbackFailure);
          }
        }
        throw failure;
      }
    }

    if (hasFunction(db, 'beginTransaction') && hasFunction(db, 'commitTransaction') && hasFunction(db, 'rollbackTransaction')) {
      const mobile = db as MobileSqliteConnection;
      await mobile.beginTransaction();
      openMobileTransactions.add(db);
      try {
        const result = await callback();
        await mobile.commitTransaction();
        return result;
      } catch (failure) {
        try {
          await mobile.rollbackTransaction();
        } catch (rollbackFailure) {
          keepRollbackFailure(failure, rollbackFailure);
        }
        throw failure;
      } finally {
        openMobileTransactions.delete(db);
      }
    }

    throw new Error('DB non compatibile per transazioni');
  });
}

/** For statements SQLite refuses inside a transaction (VACUUM, VACUUM INTO). */
export function execStandalone(db: DbHandle, sql: string): Promise<unknown> {
  return gated(db, async () => {
    if (hasFunction(db, 'exec')) return (db as DesktopSqliteBinding).exec(sql);
    if (hasFunction(db, 'execute')) return (db as MobileSqliteConnection).execute(sql, false);
    throw new Error('DB non compatibile per statement senza transazione');
  });
}
