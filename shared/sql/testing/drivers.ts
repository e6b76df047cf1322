// Test support: real SQLite on both drivers, so query modules are tested over the
// desktop binding and over the phone plugin's connection with the same table of cases.
//
//   describe.each(sqliteDriverCases())('$name', (driver) => {
//     let db: DbHandle;
//     beforeEach(async () => { db = await driver.open(); });
//     afterEach(() => driver.close());
//   });
//
// Never imported by production code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import initSqlJs, { type Database as SqlJsDatabase, type SqlJsStatic } from 'sql.js';
import type { DbHandle, MobileSqliteConnection, Row } from '../adapter.ts';

export type PluginOperation = 'query' | 'run' | 'execute' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction';

/** One recorded call of the plugin stand-in; `implicitTransaction` only for run and execute. */
export type PluginCall = { op: PluginOperation; sql?: string; params?: unknown[]; implicitTransaction?: boolean };

export type MobilePluginStandIn = MobileSqliteConnection & {
  readonly calls: PluginCall[];
  /** The next call whose statement text matches fails with `error` before it reaches SQLite. */
  failNext(pattern: RegExp, error?: Error): void;
  readonly database: SqlJsDatabase;
};

export type DriverCase = {
  name: string;
  /** A fresh, empty database on this driver. */
  open(): Promise<DbHandle>;
  /** Closes every database this case opened and removes its files. */
  close(): Promise<void>;
  /**
   * The next statement whose text matches fails with `error` before it reaches SQLite.
   * Transaction steps match as BEGIN, COMMIT and ROLLBACK on both drivers.
   */
  failNext(pattern: RegExp, error?: Error): void;
};

type PendingFault = { pattern: RegExp; error: Error };

function takeFault(faults: PendingFault[], text: string): void {
  const index = faults.findIndex((fault) => fault.pattern.test(text));
  if (index < 0) return;
  const [fault] = faults.splice(index, 1);
  throw fault!.error;
}

let sqlJs: Promise<SqlJsStatic> | undefined;

export async function openSqlJsDatabase(): Promise<SqlJsDatabase> {
  sqlJs ??= initSqlJs();
  return new (await sqlJs).Database();
}

// What the adapter calls on a text of the stand-in, for fault matching.
function statementText(call: PluginCall): string {
  if (call.op === 'beginTransaction') return 'BEGIN';
  if (call.op === 'commitTransaction') return 'COMMIT';
  if (call.op === 'rollbackTransaction') return 'ROLLBACK';
  return call.sql ?? '';
}

// The plugin's bridge carries JSON, so BLOB parameters arrive as a Buffer record or a
// record keyed by byte index; the plugin binds them as BLOBs.
function toBoundValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  if (Array.isArray(record.data)) return Uint8Array.from(record.data as number[]);
  const keys = Object.keys(record).filter((key) => /^\d+$/.test(key));
  if (keys.length === 0) return value;
  // A whole memory image has more keys than a spread argument list may hold.
  const bytes = new Uint8Array(keys.reduce((length, key) => Math.max(length, Number(key) + 1), 0));
  for (const key of keys) bytes[Number(key)] = Number(record[key]);
  return bytes;
}

/**
 * The phone's SQLite plugin connection over sql.js: the operations the adapter uses,
 * each recorded in `calls`. Like the plugin, `run` and `execute` wrap their statement
 * in a transaction of their own when the flag asks for one, which SQLite refuses
 * inside an explicit transaction.
 */
export function createMobilePluginStandIn(database: SqlJsDatabase): MobilePluginStandIn {
  const calls: PluginCall[] = [];
  const faults: PendingFault[] = [];

  function record(call: PluginCall): void {
    calls.push(call);
    takeFault(faults, statementText(call));
  }

  function inImplicitTransaction<T>(implicitTransaction: boolean, work: () => T): T {
    if (!implicitTransaction) return work();
    database.exec('BEGIN');
    try {
      const result = work();
      database.exec('COMMIT');
      return result;
    } catch (error) {
      database.exec('ROLLBACK');
      throw error;
    }
  }

  function lastInsertId(): unknown {
    return database.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
  }

  return {
    calls,
    database,
    failNext(pattern, error = new Error(`guasto simulato: ${pattern}`)) {
      faults.push({ pattern, error });
    },

    async query(sql, params) {
      record({ op: 'query', sql, params });
      const statement = database.prepare(sql);
      try {
        statement.bind(params.map(toBoundValue) as never);
        const values: Row[] = [];
        while (statement.step()) values.push(statement.getAsObject());
        return { values };
      } finally {
        statement.free();
      }
    },

    async run(sql, params, implicitTransaction) {
      record({ op: 'run', sql, params, implicitTransaction });
      return inImplicitTransaction(implicitTransaction, () => {
        database.run(sql, params.map(toBoundValue) as never);
        return { changes: { changes: database.getRowsModified(), lastId: lastInsertId() } };
      });
    },

    async execute(sql, implicitTransaction) {
      record({ op: 'execute', sql, implicitTransaction });
      return inImplicitTransaction(implicitTransaction, () => {
        database.exec(sql);
        return { changes: { changes: database.getRowsModified() } };
      });
    },

    async beginTransaction() {
      record({ op: 'beginTransaction' });
      database.exec('BEGIN TRANSACTION');
      return { changes: { changes: 0 } };
    },

    async commitTransaction() {
      record({ op: 'commitTransaction' });
      database.exec('COMMIT');
      return { changes: { changes: 0 } };
    },

    async rollbackTransaction() {
      record({ op: 'rollbackTransaction' });
      database.exec('ROLLBACK');
      return { changes: { changes: 0 } };
    },
  };
}

function desktopDriverCase(): DriverCase {
  const opened: { db: Database.Database; dir: string }[] = [];
  const faults: PendingFault[] = [];

  return {
    name: 'desktop binding (better-sqlite3)',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'corvane-sql-'));
      const db = new Database(join(dir, 'db_localSQLite.db'));
      opened.push({ db, dir });
      // Statement text passes through here first, so a fault can stop it before SQLite.
      return new Proxy(db, {
        get(target, property) {
          if (property === 'prepare' || property === 'exec') {
            return (sql: string) => {
              takeFault(faults, sql);
              return property === 'prepare' ? target.prepare(sql) : target.exec(sql);
            };
          }
          const value: unknown = Reflect.get(target, property, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
    async close() {
      for (const { db, dir } of opened.splice(0)) {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      }
      faults.length = 0;
    },
    failNext(pattern, error = new Error(`guasto simulato: ${pattern}`)) {
      faults.push({ pattern, error });
    },
  };
}

function mobileDriverCase(): DriverCase {
  const opened: MobilePluginStandIn[] = [];
  const faults: { pattern: RegExp; error?: Error }[] = [];

  return {
    name: 'phone plugin (sql.js stand-in)',
    async open() {
      const connection = createMobilePluginStandIn(await openSqlJsDatabase());
      opened.push(connection);
      for (const fault of faults.splice(0)) connection.failNext(fault.pattern, fault.error);
      return connection;
    },
    async close() {
      for (const connection of opened.splice(0)) connection.database.close();
      faults.length = 0;
    },
    failNext(pattern, error) {
      const current = opened.at(-1);
      if (current) current.failNext(pattern, error);
      else faults.push({ pattern, error });
    },
  };
}

/** Both drivers, each opening fresh databases: iterate with describe.each. */
export function sqliteDriverCases(): DriverCase[] {
  return [desktopDriverCase(), mobileDriverCase()];
}
