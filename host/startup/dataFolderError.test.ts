/*
 * Checks how start-up file failures are worded, from the wrapper alone up to a whole host start.
 * The first suite throws hand-made errors through inDataFolder and compares path, code and Italian
 * line. The second builds an installation with createHostFixture before a test and provokes
 * failures in claimDataFolder, seedDatabases and the host start, so the same DataFolderError is
 * followed through its callers. Failures that come from neither the file system nor the database
 * engine must pass through unworded.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../db/databaseFiles.ts';
import { LocalBackupError } from '../../shared/backup/errors.ts';
import { seedDatabases } from './seedDatabases.ts';
import { DataFolderError, dataFolderErrorMessage, inDataFolder } from './dataFolderError.ts';
import { createHostFixture, startFixtureHost, type HostFixture } from './hostFixture.ts';
import { claimDataFolder } from './singleInstance.ts';
import { BOOTSTRAP_ERROR_TEXT, printableStartupFailure } from './startHost.ts';

/**
 * Copies the fields onto a real Error, giving the properties dataFolderFailure reads: code, path,
 * dest and message. A case without a message keeps 'system text', which would surface in the
 * result if CAUSES had no wording for its code.
 */
const systemError = (fields: Record<string, string>) => Object.assign(new Error(fields.message ?? 'system text'), fields);

describe('a start-up file step that fails', () => {
  // For the codes in TARGET_FAILURES dest wins over path, so ENOSPC reports /dati/x.db and not the
  // seed. SQLITE_IOERR_WRITE has no entry in CAUSES; cut to its first two parts it becomes
  // SQLITE_IOERR, which has one, while the line still shows the full code. EIO matches neither way
  // and falls back to its own message. Cases without a path get /fallback.
  it.each([
    { name: 'a full disk names the copy target', error: systemError({ code: 'ENOSPC', path: '/seed/x.db', dest: '/dati/x.db' }), path: '/dati/x.db', cause: 'spazio su disco esaurito' },
    { name: 'a read-only disk', error: systemError({ code: 'EROFS', path: '/dati' }), path: '/dati', cause: 'disco in sola lettura' },
    { name: 'a file of another account', error: systemError({ code: 'EPERM', path: '/dati/db.db' }), path: '/dati/db.db', cause: "permessi insufficienti per l'utente che avvia Corvane" },
    { name: 'a code without wording keeps the system text', error: systemError({ code: 'EIO', path: '/dati', message: 'EIO: i/o error' }), path: '/dati', cause: 'EIO: i/o error' },
    { name: 'an error that names no path', error: systemError({ code: 'EACCES' }), path: '/fallback', cause: "permessi insufficienti per l'utente che avvia Corvane" },
    { name: "the engine's full disk", error: systemError({ code: 'SQLITE_FULL' }), path: '/fallback', cause: 'spazio su disco esaurito' },
    { name: "the engine's extended code", error: systemError({ code: 'SQLITE_IOERR_WRITE' }), path: '/fallback', cause: 'errore di lettura o scrittura su disco' },
  ])('is worded in Italian with its code: $name', ({ error, path, cause }) => {
    // Hands back the thrown value so that several checks can look at one object. A wrapper that
    // swallowed the error would leave undefined here and fail the instance check.
    const failure = (() => {
      try {
        return inDataFolder('/fallback', () => {
          throw error;
        });
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(failure).toBeInstanceOf(DataFolderError);
    expect(failure).toMatchObject({ code: 'DATA_FOLDER_UNUSABLE', path, message: dataFolderErrorMessage(path, error.code, error.message) });
    // The check above builds its expected text with dataFolderErrorMessage itself, so a change of
    // wording would pass there; this literal catches it.
    expect((failure as Error).message).toBe(
      `Avvio non possibile: accesso a "${path}" non riuscito, ${cause} (${error.code}). Liberare spazio sul disco o correggere i permessi della cartella dati, poi avviare di nuovo Corvane.`,
    );
  });

  it('passes a failure that is not the file system unchanged', () => {
    // It has no code property, so dataFolderFailure returns it at the first check. A
    // SeedDatabaseError takes the same way out.
    const missing = new Error('Seed DB mancante: /app/backend/x.db');
    expect(() =>
      inDataFolder('/dati', () => {
        throw missing;
      }),
    ).toThrow(missing);
  });
});

describe('a data folder that cannot be prepared', () => {
  let fixture: HostFixture;
  beforeEach(() => {
    fixture = createHostFixture();
  });
  afterEach(() => fixture.remove());

  it('refuses the claim with the worded cause, naming the folder', async () => {
    const file = join(fixture.root, 'home', 'un-file');
    mkdirSync(join(fixture.root, 'home'), { recursive: true });
    writeFileSync(file, 'x');
    const dataDir = join(file, 'Corvane');
    // The parent is a regular file, so ensurePrivateDataFolder fails with ENOTDIR before the claim
    // tries to listen on its socket.
    await expect(claimDataFolder({ dataDir })).rejects.toMatchObject({ code: 'DATA_FOLDER_UNUSABLE', path: dataDir, systemCode: 'ENOTDIR' });
  });

  it.each([
    { name: "the engine's full disk is worded, naming the local database", failure: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), worded: true },
    { name: 'a refusal of the recovery passes as it is', failure: new LocalBackupError('RECOVERY_FAILED', 'Marker restore non valido: intervento tecnico necessario'), worded: false },
  ])('stops on a restore recovery that fails: $name', async ({ failure, worded }) => {
    const seeding = seedDatabases({
      dataDir: fixture.dataDir,
      catalogueSeedDir: fixture.catalogueSeedDir,
      localSeedDir: fixture.localSeedDir,
      // The rejection comes before either seed is copied. The SQLITE_FULL error carries no path,
      // so the fallback given to inDataFolderAsync, the local database, is the one named.
      recoverRestore: () => Promise.reject(failure),
    });
    const dbPath = join(fixture.dataDir, LOCAL_DB);
    if (worded) {
      await expect(seeding).rejects.toMatchObject({
        code: 'DATA_FOLDER_UNUSABLE',
        path: dbPath,
        message: `Avvio non possibile: accesso a "${dbPath}" non riuscito, spazio su disco esaurito (SQLITE_FULL). Liberare spazio sul disco o correggere i permessi della cartella dati, poi avviare di nuovo Corvane.`,
      });
    } else {
      // Identity, not equal content: a wrapped copy with the same message would fail here.
      await expect(seeding).rejects.toBe(failure);
    }
  });

  it('stops the start-up with the worded seed failure, logged without its stack', async () => {
    // A folder stands where the catalogue file belongs. The catalogue is copied with overwrite on,
    // so an existing target does not stop the copy, which then fails with EISDIR and names its
    // target.
    mkdirSync(join(fixture.dataDir, CATALOGUE_DB), { recursive: true });
    const logged: unknown[] = [];
    // push adds text and error as two entries, so the first logged call fills positions 0 and 1,
    // read below.
    await expect(startFixtureHost(fixture, { logError: (text, error) => logged.push(text, error) })).rejects.toBeInstanceOf(DataFolderError);
    const [text, error] = logged;
    expect(text).toBe(BOOTSTRAP_ERROR_TEXT);
    expect(error).toMatchObject({ path: join(fixture.dataDir, CATALOGUE_DB), systemCode: 'EISDIR' });
    expect(printableStartupFailure(error)).toBe(
      `Avvio non possibile: accesso a "${join(fixture.dataDir, CATALOGUE_DB)}" non riuscito, al posto del file c'è una cartella (EISDIR). Liberare spazio sul disco o correggere i permessi della cartella dati, poi avviare di nuovo Corvane.`,
    );
  });
});
