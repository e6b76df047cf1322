// A failure of the database engine itself (a locked or read-only file, a full disk, a
// file that cannot be opened) carries the engine's English text and an SQLITE_ code.
// The screens show a failure's message to the installer, most often after a sentence of
// their own ("Errore salvataggio device: …"), so such a failure is told in Italian with
// the database it concerns, the engine's text after it for a technician. The desktop
// host finds the code on the failure; the phone finds it in the plug-in's text.

const ENGINE_FAILURE_TEXTS: Readonly<Record<string, (database: string) => string>> = {
  SQLITE_BUSY: (database) => `${database} occupato da un altro programma: riprovare`,
  SQLITE_LOCKED: (database) => `${database} occupato da un altro programma: riprovare`,
  SQLITE_FULL: (database) => `Spazio su disco esaurito: ${database} non aggiornato`,
  SQLITE_READONLY: (database) => `${database} in sola lettura: modifica non salvata`,
  SQLITE_CANTOPEN: (database) => `Impossibile aprire il ${database}`,
  SQLITE_IOERR: (database) => `Errore di lettura o scrittura su disco del ${database}`,
  SQLITE_CORRUPT: (database) => `${database} danneggiato`,
  SQLITE_NOTADB: (database) => `${database} danneggiato`,
  SQLITE_PERM: (database) => `Accesso negato al ${database}`,
  SQLITE_CONSTRAINT: (database) => `Dato rifiutato dal ${database}: già presente o non ammesso`,
};

// Extended codes that tell more than their primary one. A database whose folder was
// moved or deleted while it is open refuses every write as read-only; "read-only" would
// send the installer to the permissions, where putting the folder back is what works.
const EXTENDED_FAILURE_TEXTS: Readonly<Record<string, (database: string) => string>> = {
  SQLITE_READONLY_DBMOVED: (database) =>
    `${database} spostato o eliminato mentre Corvane è aperto: modifica non salvata; rimettere la cartella dati al suo posto e riprovare`,
};

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The worded message of an engine failure with `code` on `database` ("database locale"), or null for any other code. */
export function engineFailureText(code: string | undefined, database: string, message: string): string | null {
  if (code === undefined || !code.startsWith('SQLITE_')) return null;
  // Extended codes name their primary one first: SQLITE_IOERR_WRITE, SQLITE_BUSY_SNAPSHOT.
  const primary = code.split('_').slice(0, 2).join('_');
  const text = (EXTENDED_FAILURE_TEXTS[code] ?? ENGINE_FAILURE_TEXTS[primary])?.(database) ?? `Errore del ${database}`;
  return `${capitalised(text)} (${message})`;
}
