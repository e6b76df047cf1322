// Test support: a fault-injection seam over the file system and the database
// driver of the desktop backup code. Every operation is counted and named; the
// plan fails one chosen operation, or "crashes" there: that operation and every
// later one throw, as if the process had died, so no clean-up of the code under
// test can touch the disk any more. Never imported by production code.
import { basename } from 'node:path';
import type { BackupFileSystem } from '../backupFileSystem.ts';
import type { DesktopBackupConnection, DesktopDatabaseOpener } from '../desktopDatabase.ts';

export class SimulatedCrash extends Error {
  override name = 'SimulatedCrash';
}

/** `failOn` fails the first operation whose name matches, or its `failOnCount`-th match. */
export type FaultPlan = { failAt?: number; crashAt?: number; failOn?: RegExp; failOnCount?: number; error?: Error };

export type FaultInjector = {
  /** Names of the operations run so far, in order, numbered from 1. */
  readonly trace: string[];
  readonly hasCrashed: boolean;
  plan(plan: FaultPlan): void;
  step(label: string): void;
  fileSystem(base: BackupFileSystem): BackupFileSystem;
  opener(Database: DesktopDatabaseOpener): DesktopDatabaseOpener;
  connection(db: DesktopBackupConnection): DesktopBackupConnection;
  /** Closes every real connection opened through the seam, as the end of a process would. */
  abandonConnections(): void;
};

const PURE_OPERATIONS = new Set(['joinPath', 'dirName']);

function describeArguments(name: string, args: unknown[]): string {
  if (name === 'writePrivateText') {
    const phase = /"phase":"(\w+)"/.exec(String(args[1]))?.[1];
    return `${basename(String(args[0]))}:${phase ?? ''}`;
  }
  return args
    .filter((arg) => typeof arg === 'string')
    .map((arg) => basename(arg as string))
    .join('→');
}

export function createFaultInjector(): FaultInjector {
  const trace: string[] = [];
  const opened: DesktopBackupConnection[] = [];
  let current: FaultPlan = {};
  let isDead = false;
  let matches = 0;

  function step(label: string): void {
    if (isDead) throw new SimulatedCrash(`dopo il crash: ${label}`);
    trace.push(label);
    if (current.crashAt === trace.length) {
      isDead = true;
      throw new SimulatedCrash(`crash a ${label}`);
    }
    let fails = current.failAt === trace.length;
    if (current.failOn?.test(label)) {
      matches += 1;
      fails ||= matches === (current.failOnCount ?? 1);
    }
    if (fails) throw current.error ?? new Error(`Guasto simulato a ${label}`);
  }

  function connection(db: DesktopBackupConnection): DesktopBackupConnection {
    return new Proxy(db, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        const name = String(property);
        return (...args: unknown[]) => {
          if (name === 'prepare' || name === 'exec') step(`db.${name}:${String(args[0]).trim().split(/\s+/).slice(0, 3).join(' ')}`);
          else if (name === 'backup' || name === 'close') step(`db.${name}`);
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          return result === target ? receiver : result;
        };
      },
    });
  }

  return {
    trace,
    get hasCrashed() {
      return isDead;
    },
    plan(plan) {
      current = plan;
      trace.length = 0;
      isDead = false;
      matches = 0;
    },
    step,
    fileSystem(base) {
      const wrapped = {} as Record<string, unknown>;
      for (const [name, operation] of Object.entries(base)) {
        wrapped[name] = PURE_OPERATIONS.has(name)
          ? operation
          : (...args: unknown[]) => {
              step(`fs.${name}:${describeArguments(name, args)}`);
              return (operation as (...a: unknown[]) => unknown)(...args);
            };
      }
      return wrapped as BackupFileSystem;
    },
    opener(Database) {
      const open = function (path: string, options?: { readonly?: boolean; fileMustExist?: boolean }) {
        step(`db.open:${basename(path)}${options?.readonly ? ':ro' : ''}`);
        const db = new Database(path, options);
        opened.push(db);
        return connection(db);
      };
      return open as unknown as DesktopDatabaseOpener;
    },
    connection,
    abandonConnections() {
      for (const db of opened.splice(0)) {
        try {
          db.close();
        } catch {
          // already closed by the code under test
        }
      }
    },
  };
}
