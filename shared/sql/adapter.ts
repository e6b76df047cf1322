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

// A transaction's callback works through a handle of its own. While the transaction
// is open it holds its connection: calls on the connection itself, from any other
// caller, wait their turn behind it, so nothing of theirs runs inside it.
type OpenTransaction = { connection: DbHandle; isOpen: boolean };
const transactions = new WeakMap<object, OpenTransaction>();

// The turns of each connection: one operation or transaction at a time, the others
// waiting in the order they were asked.
type ConnectionTurns = { isBusy: boolean; waiting: (() => void)[] };
const turns = new WeakMap<object, ConnectionTurns>();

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
  const gate = typeof db === 'object' && db !== null ? gates.get(connectionOf(db)) : undefined;
  if (!gate) return operation();
  const release = gate.enter();
  try {
    return await operation();
  } finally {
    release();
  }
}

/**
 * The connection a handle works on: the connection behind a transaction's handle, any
 * other handle itself. Per-connection state (such as a completed schema) is kept by it.
 */
export function connectionOf(db: DbHandle): DbHandle {
  return (typeof db === 'object' && db !== null && transactions.get(db)?.connection) || db;
}

/** True for the handle a transaction gives its callback. */
export function isTransactionHandle(db: DbHandle): boolean {
  return typeof db === 'object' && db !== null && transactions.has(db);
}

async function inTurn<T>(connection: object, operation: () => Promise<T>): Promise<T> {
  let queue = turns.get(connection);
  if (!queue) {
    queue = { isBusy: false, waiting: [] };
    turns.set(connection, queue);
  }
  if (queue.isBusy) {
    const waitingQueue = queue;
    await new Promise<void>((resolve) => waitingQueue.waiting.push(resolve));
  } else {
    queue.isBusy = true;
  }
  try {
    return await operation();
  } finally {
    // The turn passes straight to the next caller, so nobody can slip in between.
    const next = queue.waiting.shift();
    if (next) next();
    else queue.isBusy = false;
  }
}

/**
 * Runs one adapter operation on the connection a handle works on. Through a
 * transaction's handle it runs at once, inside that transaction; on the connection
 * itself it waits for its turn. The gate, if any, is entered first, so a refusal is
 * immediate and never waits.
 */
function onConnection<T>(db: DbHandle, operation: (connection: DbHandle, isInTransaction: boolean) => Promise<T>): Promise<T> {
  return gated(db, async () => {
    const transaction = typeof db === 'object' && db !== null ? transactions.get(db) : undefined;
    if (transaction) {
      if (!transaction.isOpen) throw new Error('Transazione già conclusa: la sua connessione non è più disponibile');
      return operation(transaction.connection, true);
    }
    if (typeof db !== 'object' || db === null) return operation(db, false);
    return inTurn(db, () => operation(db, false));
  });
}

/**
 * Runs work that drives the connection's binding directly (the desktop's online
 * backup) in the connection's turn: after every statement and transaction asked
 * before it, and with none of them in between.
 */
export function execInTurn<T>(db: DbHandle, work: () => T | Promise<T>): Promise<T> {
  return onConnection(db, async () => work());
}

export function execQuery(db: DbHandle, sql: string, params: readonly unknown[] = []): Promise<Row[]> {
  return onConnection(db, async (db) => {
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
  return onConnection(db, async (db, isInTransaction) => {
    if (isDesktop(db)) {
      const statement = db.prepare(sql);
      // Without safe integers the binding rounds row ids past 2^53 to the nearest double.
      statement.safeIntegers?.(true);
      const info = statement.run(...params);
      return toRunResult(info?.changes, info?.lastInsertRowid);
    }
    if (hasFunction(db, 'run')) {
      // Inside an explicit transaction the plugin must not open one of its own.
      const implicitTransaction = !isInTransaction;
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
 * Runs the callback in one transaction on the connection. The callback gets the
 * transaction's handle and does all its work through it (pass it where a connection
 * is asked for); the handle stops working when the transaction ends. Until then the
 * transaction holds the connection: operations and transactions that other callers
 * ask for on the connection itself wait and then run in the order asked. So a
 * callback that used the connection instead of its handle would wait for itself.
 * Transactions do not nest: one asked for through a transaction's handle is refused.
 */
export function execTransaction<T>(db: DbHandle, callback: (transaction: DbHandle) => T | Promise<T>): Promise<T> {
  return gated(db, async () => {
    if (typeof callback !== 'function') throw new Error('Callback transazione obbligatoria');
    if (isTransactionHandle(db)) throw new Error('Transazione già aperta: le transazioni non si annidano');
    if (typeof db !== 'object' || db === null) throw new Error('DB non compatibile per transazioni');
    return inTurn(db, () => runTransaction(db, callback));
  });
}

async function runTransaction<T>(db: DbHandle, callback: (transaction: DbHandle) => T | Promise<T>): Promise<T> {
  if (hasFunction(db, 'exec')) {
    const desktop = db as DesktopSqliteBinding;
    desktop.exec('BEGIN IMMEDIATE');
    const transaction = openTransaction(db);
    try {
      const result = await callback(transaction.handle);
      transaction.close();
      desktop.exec('COMMIT');
      return result;
    } catch (failure) {
      transaction.close();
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
    const transaction = openTransaction(db);
    try {
      const result = await callback(transaction.handle);
      transaction.close();
      await mobile.commitTransaction();
      return result;
    } catch (failure) {
      transaction.close();
      try {
        await mobile.rollbackTransaction();
      } catch (rollbackFailure) {
        keepRollbackFailure(failure, rollbackFailure);
      }
      throw failure;
    }
  }

  throw new Error('DB non compatibile per transazioni');
}

// Closed before the commit or rollback, so that work the callback left running and
// that arrives late fails instead of landing outside the transaction.
function openTransaction(connection: DbHandle): { handle: DbHandle; close(): void } {
  const handle = Object.freeze({});
  const state: OpenTransaction = { connection, isOpen: true };
  transactions.set(handle, state);
  return {
    handle,
    close() {
      state.isOpen = false;
    },
  };
}

/** For statements SQLite refuses inside a transaction (VACUUM, VACUUM INTO). */
export function execStandalone(db: DbHandle, sql: string): Promise<unknown> {
  return onConnection(db, async (db) => {
    if (hasFunction(db, 'exec')) return (db as DesktopSqliteBinding).exec(sql);
    if (hasFunction(db, 'execute')) return (db as MobileSqliteConnection).execute(sql, false);
    throw new Error('DB non compatibile per statement senza transazione');
  });
}
