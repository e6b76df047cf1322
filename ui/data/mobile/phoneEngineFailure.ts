// The phone's SQLite plug-in hands the engine's failures on as text only: Android's
// names the code in it ("database or disk is full (code 13 SQLITE_FULL)"), iOS gives
// the engine's own sentence ("database or disk is full"). The data facades word them as
// the desktop host does; every other failure passes unchanged.
import { engineFailureText } from '../../../shared/sql/engineFailureText.ts';

/** Both databases live on the phone; a facade call may reach either. */
const PHONE_DATABASE = 'database del telefono';

const CODE_IN_TEXT = /\b(SQLITE_[A-Z_]+)\b/;

// The engine's own sentences, by the code they stand for (the most specific first).
const ENGINE_SENTENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/database table is locked/i, 'SQLITE_LOCKED'],
  [/database is locked/i, 'SQLITE_BUSY'],
  [/database or disk is full/i, 'SQLITE_FULL'],
  [/attempt to write a readonly database/i, 'SQLITE_READONLY'],
  [/unable to open database file/i, 'SQLITE_CANTOPEN'],
  [/disk I\/O error/i, 'SQLITE_IOERR'],
  [/database disk image is malformed/i, 'SQLITE_CORRUPT'],
  [/file is not a database/i, 'SQLITE_NOTADB'],
  [/constraint failed/i, 'SQLITE_CONSTRAINT'],
];

function engineCodeOf(message: string): string | undefined {
  const named = CODE_IN_TEXT.exec(message)?.[1];
  if (named !== undefined) return named;
  return ENGINE_SENTENCES.find(([sentence]) => sentence.test(message))?.[1];
}

/** The failure a phone facade call reports: an engine failure worded in Italian, anything else as it is. */
export function wordPhoneEngineFailure(failure: unknown): unknown {
  if (!(failure instanceof Error)) return failure;
  const worded = engineFailureText(engineCodeOf(failure.message), PHONE_DATABASE, failure.message);
  return worded === null ? failure : new Error(worded, { cause: failure });
}
