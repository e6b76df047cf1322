// The database request channel: {module, method, args, dbOverride} names a
// query module by key and one of its own exported operations; the host runs it
// with the right connection and answers {ok: true, data} or {ok: false, error}.
// It never fails the call itself.
import { failureText, type hostReply } from '../reply.ts';
import { toTransferable } from '../shell/transferable.ts';
import type { Connection } from './connectionCache.ts';
import { LOCAL_DB, isDatabaseName, type DatabaseName } from './databaseFiles.ts';
import { databaseFailureText } from './sqliteFailure.ts';
import type { DbModuleTable, QueryModule } from './modules.ts';
import { isRecoveryFailure } from '../../shared/backup/errors.ts';
import { echoedInput } from '../../shared/text/echoedInput.ts';

export type OperationGateEntry = { enter(): () => void };

export type DbChannelOptions = {
  modules: DbModuleTable;
  getDb: (name: DatabaseName) => Promise<Connection>;
  /** The local-database operation gate; requests wait until it exists. */
  gate: Promise<OperationGateEntry>;
};

function readRequest(request: unknown): Record<string, unknown> {
  return request !== null && typeof request === 'object' && !Array.isArray(request) ? (request as Record<string, unknown>) : {};
}

/** The result of one operation in the form the channel carries. */
export function normalizeIpcValue(value: unknown): unknown {
  return toTransferable(value);
}

export function createDbChannel({ modules, getDb, gate }: DbChannelOptions): (request: unknown) => Promise<hostReply> {
  const loaded = new Map<string, Promise<QueryModule>>();

  function loadModule(key: string): Promise<QueryModule> {
    let pending = loaded.get(key);
    if (!pending) {
      pending = Promise.resolve().then(() => modules[key]!.load());
      // A module that failed to load is tried again on the next request.
      pending.catch(() => loaded.delete(key));
      loaded.set(key, pending);
    }
    return pending;
  }

  return async function invokeDb(request) {
    let release: (() => void) | null = null;
    let database: DatabaseName | null = null;
    try {
      const { module, method, args = [], dbOverride } = readRequest(request);
      if (typeof module !== 'string' || module === '' || typeof method !== 'string' || method === '') {
        throw new Error('Bad request: module/method mancanti');
      }
      if (!Object.hasOwn(modules, module)) throw new Error(`Modulo non registrato: ${echoedInput(module)}`);
      if (!Array.isArray(args)) throw new Error('Bad request: args deve essere una lista');
      const loadedModule = await loadModule(module);
      // Only the module's own exported functions: never inherited names such as constructor.
      const operation = Object.hasOwn(loadedModule, method) ? loadedModule[method] : undefined;
      if (typeof operation !== 'function') throw new Error(`Metodo non trovato: ${module}.${echoedInput(method)}`);
      let chosen: DatabaseName = modules[module]!.database;
      if (dbOverride !== undefined && dbOverride !== null && dbOverride !== '') {
        if (!isDatabaseName(dbOverride)) throw new Error(`Database non consentito: ${echoedInput(dbOverride)}`);
        chosen = dbOverride;
      }
      database = chosen;
      if (chosen === LOCAL_DB) release = (await gate).enter();
      const db = await getDb(chosen);
      const result: unknown = await operation(db, ...args);
      let data: unknown;
      try {
        data = normalizeIpcValue(result);
      } catch (error) {
        throw new Error(`Risultato non serializzabile per ${module}.${method}: ${failureText(error, '')}`);
      }
      return { ok: true, data };
    } catch (error) {
      const message = failureText(error, '');
      const reply: hostReply = { ok: false, error: database === null ? message : databaseFailureText(error, database, message) };
      // Blocked local data (a rollback that could not be verified) carry their code: the
      // page stops on it with its blocking dialog, where a failed read of the account
      // would otherwise open the first-start wizard. Other failures travel as their text.
      if (isRecoveryFailure(error)) reply.code = 'RECOVERY_FAILED';
      return reply;
    } finally {
      release?.();
    }
  };
}
