// A start that cannot prepare its files (the data folder on a full or read-only disk,
// a folder or file another account owns) stops with one Italian line naming the file
// and the cause, instead of the system's English text and its stack. The system's
// code stays in the line, so that support can still tell the causes apart.

export const DATA_FOLDER_ERROR_CODE = 'DATA_FOLDER_UNUSABLE';

const CAUSES: Readonly<Record<string, string>> = {
  ENOSPC: 'spazio su disco esaurito',
  EDQUOT: 'quota del disco esaurita',
  EROFS: 'disco in sola lettura',
  EACCES: "permessi insufficienti per l'utente che avvia Corvane",
  EPERM: "permessi insufficienti per l'utente che avvia Corvane",
  ENOTDIR: 'una parte del percorso non è una cartella',
  EISDIR: "al posto del file c'è una cartella",
  EEXIST: "al posto della cartella c'è un file",
  ENOENT: 'percorso non trovato',
  // The database engine's own codes, met while the start-up copies or checks a database.
  SQLITE_FULL: 'spazio su disco esaurito',
  SQLITE_READONLY: 'disco in sola lettura',
  SQLITE_IOERR: 'errore di lettura o scrittura su disco',
  SQLITE_CANTOPEN: 'file non apribile',
  SQLITE_PERM: "permessi insufficienti per l'utente che avvia Corvane",
};

const TARGET_FAILURES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EISDIR']);

export function dataFolderErrorMessage(path: string, systemCode: string, systemMessage: string): string {
  // Extended engine codes name their primary one first: SQLITE_IOERR_WRITE.
  const cause = CAUSES[systemCode] ?? CAUSES[systemCode.split('_').slice(0, 2).join('_')] ?? systemMessage;
  return `Avvio non possibile: accesso a "${path}" non riuscito, ${cause} (${systemCode}). Liberare spazio sul disco o correggere i permessi della cartella dati, poi avviare di nuovo Corvane.`;
}

export class DataFolderError extends Error {
  readonly code = DATA_FOLDER_ERROR_CODE;
  constructor(
    readonly path: string,
    readonly systemCode: string,
    systemMessage: string,
  ) {
    super(dataFolderErrorMessage(path, systemCode, systemMessage));
    this.name = 'DataFolderError';
  }
}

/** A failure of the file system or of the database engine, worded; anything else unchanged. */
export function dataFolderFailure(error: unknown, fallbackPath: string): unknown {
  const { code, path, dest, message } = (error ?? {}) as { code?: unknown; path?: unknown; dest?: unknown; message?: unknown };
  if (error instanceof DataFolderError || typeof code !== 'string' || !/^(E[A-Z]+|SQLITE_[A-Z_]+)$/.test(code)) return error;
  // A copy names its source first; a full or read-only disk, or a folder in the way, is the target's.
  const named = typeof dest === 'string' && TARGET_FAILURES.has(code) ? dest : path;
  return new DataFolderError(typeof named === 'string' && named !== '' ? named : fallbackPath, code, typeof message === 'string' ? message : code);
}

/** Runs one file step of the start-up; a failure of the file system comes out worded, anything else unchanged. */
export function inDataFolder<T>(fallbackPath: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw dataFolderFailure(error, fallbackPath);
  }
}

/** The same for a step that waits (the recovery of an interrupted restore). */
export async function inDataFolderAsync<T>(fallbackPath: string, step: () => Promise<T> | T): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw dataFolderFailure(error, fallbackPath);
  }
}
