// The host words the database engine's failures (shared/sql/engineFailureText.ts) by the
// SQLITE_ code they carry, naming the database; the repositories' own Italian failures
// carry no such code and pass unchanged.
import { engineFailureText } from '../../shared/sql/engineFailureText.ts';
import { failureCode } from '../failureCode.ts';
import { LOCAL_DB, type DatabaseName } from './databaseFiles.ts';

/** The message of a failure met on `database`, worded when it is the engine's own. */
export function databaseFailureText(failure: unknown, database: DatabaseName, message: string): string {
  const name = database === LOCAL_DB ? 'database locale' : 'database del catalogo';
  return engineFailureText(failureCode(failure), name, message) ?? message;
}
