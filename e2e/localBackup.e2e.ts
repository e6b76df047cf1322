// Journeys of the local backup card on the settings page: the real host with the built
// interface, its backup channel with file dialogs that answer the test's paths, and the
// system Chromium at the window's size and at a phone's. Screenshots go to test-artifacts/e2e.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { diffLocalDbRows, readLocalDbRows } from '../shared/backup/testing/localDbRows.ts';
import { createFakeFileDialogs, type FakeFileDialogs } from '../host/backup/testing/fakeFileDialogs.ts';
import { startInterfaceHost, type InterfaceHost } from './support/interfaceHost.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { ANNA, logIn } from './support/journeyPage.ts';
import { atPhoneSize, expectReachable, expectWithinWidth } from './support/screenBoxes.ts';

const BACKUP_PASSWORD = 'Backup-Casa-2026';

/**
 * One browser serves both journeys, while installation and dialogs are replaced by each
 * openInstallation call. The tests read these two from here, so nothing may use them before that
 * call.
 */
let browser: Browser;
let installation: InterfaceHost | undefined;
let dialogs: FakeFileDialogs;

beforeAll(async () => {
  browser = await launchJourneyBrowser();
});

// The optional call covers a launch that failed in beforeAll: browser is then still undefined, and
// a plain call would add a second error over the first.
afterAll(async () => {
  await browser?.close();
});

// Closing here rather than at the end of a test also frees the host when an expectation fails
// halfway. Clearing the variable keeps a later test that fails before its own start from closing
// the same host twice.
afterEach(async () => {
  await installation?.close();
  installation = undefined;
});

async function showSettings(page: Page): Promise<void> {
  await page.getByTestId('main-menu').getByText('Impostazioni', { exact: true }).click();
  await page.getByTestId('settings-page').waitFor();
}

/**
 * The order matters: the dialogs must exist before the host that receives them, and the account
 * and the device are written before the interface opens, so the login finds its account and the
 * settings page counts one device from the start.
 */
async function openInstallation(journey: string): Promise<InterfaceHost> {
  dialogs = createFakeFileDialogs();
  installation = await startInterfaceHost(browser, journey, { cloudAccounts: { [ANNA.username]: ANNA.password }, fileDialogs: dialogs });
  await installation.createLocalAccount({ ...ANNA, profile: 'base' });
  const db = await installation.host.connections.getDb(LOCAL_DB);
  // The map's four bytes include a zero and two values above 7f, which a backup passing them
  // through text would damage. Leaving out created_at and updated_at stores NULL there, and the
  // row comparison after the restore counts on that.
  db.prepare("INSERT INTO devices (device_name, central_id, map) VALUES ('Casa Rossi', 14, x'00ff802a')").run();
  await installation.open();
  await logIn(installation.page);
  await showSettings(installation.page);
  return installation;
}

const panel = (page: Page) => page.getByTestId('local-backup-panel');
const form = (page: Page) => page.getByTestId('local-backup-form');
/**
 * Asks for the connection at each call instead of keeping one, so the names come from the database
 * in use after a restore or a restart. Ordering by id gives the devices in the order they were
 * inserted.
 */
const deviceNames = async (installation: InterfaceHost) =>
  ((await installation.host.connections.getDb(LOCAL_DB)).prepare('SELECT device_name FROM devices ORDER BY id').all() as { device_name: string }[]).map(
    (row) => row.device_name,
  );

/**
 * Callers put the file's path into dialogs.openPaths first. It stops after the password step, so
 * the caller decides what must follow: the question before replacing the data, or an error on the
 * card.
 */
async function startRestore(page: Page, password: string): Promise<void> {
  await panel(page).getByRole('button', { name: 'Ripristina' }).click();
  await form(page).getByLabel('Password backup').fill(password);
  await form(page).getByRole('button', { name: 'Continua' }).click();
}

describe('local backup card', () => {
  it('creates a backup, and after the data changed restores it: the old data are back after the reload and after a restart', async () => {
    const { page, screenshot } = await openInstallation('local-backup');
    // The file goes beside the data directory, not into it, so it stays apart from the data that
    // the restore replaces.
    const path = join(installation!.host.dataDir, '..', 'casa.corvane-backup');
    await screenshot('card');

    await panel(page).getByRole('button', { name: 'Backup' }).click();
    await form(page).getByLabel('Password backup').fill(BACKUP_PASSWORD);
    await form(page).getByLabel('Conferma password').fill('Diversa-1');
    await form(page).getByRole('button', { name: 'Crea backup' }).click();
    await form(page).getByText('Le password backup non coincidono').waitFor();
    // At a phone's size the form fits the screen, its fields, the message and both buttons in reach.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(form(page));
        for (const control of [
          form(page).getByLabel('Password backup'),
          form(page).getByLabel('Conferma password'),
          form(page).getByText('Le password backup non coincidono'),
          form(page).getByRole('button', { name: 'Annulla' }),
          form(page).getByRole('button', { name: 'Crea backup' }),
        ]) {
          await expectReachable(page, control);
        }
      },
      () => screenshot('phone-form'),
    );
    // The mismatch must be caught before a file dialog is asked for. No save path has been queued
    // up to here either; it is pushed just before the second attempt, whose passwords agree.
    expect(dialogs.calls).toEqual([]);
    await form(page).getByLabel('Conferma password').fill(BACKUP_PASSWORD);
    dialogs.savePaths.push(path);
    await form(page).getByRole('button', { name: 'Crea backup' }).click();
    await panel(page).getByText('Backup salvato.').waitFor();
    await page.getByText('Backup salvato correttamente.').waitFor();
    // The 15 bytes compared are exactly the text {"appVersion":" and show that the saved file is
    // JSON whose first key is the version, held as a string.
    expect(readFileSync(path).subarray(0, 15).toString()).toBe('{"appVersion":"');
    await screenshot('created');

    const db = await installation!.host.connections.getDb(LOCAL_DB);
    // The rows are read after the backup and before the next insert, so they stand for what the
    // file contains. Moving this below the insert would make the later comparison expect the
    // second device too.
    const rowsAtBackup = await readLocalDbRows(db);
    db.prepare("INSERT INTO devices (device_name, central_id) VALUES ('Ufficio Bianchi', 14)").run();
    expect(await deviceNames(installation!)).toEqual(['Casa Rossi', 'Ufficio Bianchi']);

    dialogs.openPaths.push(path);
    await startRestore(page, BACKUP_PASSWORD);
    await page.getByText('Sostituire tutti i dati locali?').waitFor();
    await screenshot('confirm');
    const question = page.locator('.q-dialog .q-card').filter({ hasText: 'Sostituire tutti i dati locali?' });
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(question);
        for (const answer of ['Annulla', 'Ripristina']) await expectReachable(page, question.getByRole('button', { name: answer, exact: true }));
      },
      () => screenshot('phone-confirm'),
    );
    // The card's own button has the same name as the one in the question. The dialog is attached
    // after the page in the document, so the last match is the one that confirms.
    await page.getByRole('button', { name: 'Ripristina', exact: true }).last().click();
    await page.getByText('Ripristino effettuato correttamente. Riapertura dell’app…').waitFor();
    // The interface starts again, logged out.
    await page.getByRole('heading', { name: 'Accesso' }).waitFor({ timeout: 20_000 });
    // Ufficio Bianchi was added after the backup, so its absence shows that the restore replaces
    // the table's rows instead of merging the file into them.
    expect(await deviceNames(installation!)).toEqual(['Casa Rossi']);
    // Row by row the data are those of the backup's moment, and the interface that started
    // again wrote nothing into them before the login. The device this journey wrote without
    // its times gets them when the restored database is opened, as at any open.
    expect(diffLocalDbRows(rowsAtBackup, await readLocalDbRows(await installation!.host.connections.getDb(LOCAL_DB)))).toEqual([
      expect.stringMatching(/^devices \[1\] created_at: NULL -> '\d{4}-\d\d-\d\d \d\d:\d\d:\d\d'$/),
      expect.stringMatching(/^devices \[1\] updated_at: NULL -> '\d{4}-\d\d-\d\d \d\d:\d\d:\d\d'$/),
    ]);
    await logIn(page);
    await showSettings(page);
    await page.getByTestId('profile-chip').getByText('Utente base · 1 di 3 device').waitFor();

    // Starting the host again shows that the restored data come from disk, not just from the
    // memory of the process that restored them. The login is needed again, and the chip must still
    // count one device.
    await installation!.restart();
    await logIn(page);
    await showSettings(page);
    await page.getByTestId('profile-chip').getByText('Utente base · 1 di 3 device').waitFor();
    expect(await deviceNames(installation!)).toEqual(['Casa Rossi']);
  });

  it('a wrong password and a damaged file give their messages and change nothing', async () => {
    const { page, screenshot } = await openInstallation('local-backup-faults');
    const path = join(installation!.host.dataDir, '..', 'casa.corvane-backup');
    dialogs.savePaths.push(path);
    await panel(page).getByRole('button', { name: 'Backup' }).click();
    await form(page).getByLabel('Password backup').fill(BACKUP_PASSWORD);
    await form(page).getByLabel('Conferma password').fill(BACKUP_PASSWORD);
    await form(page).getByRole('button', { name: 'Crea backup' }).click();
    await panel(page).getByText('Backup salvato.').waitFor();
    const db = await installation!.host.connections.getDb(LOCAL_DB);
    // This row is missing from the backup, so it tells the two outcomes apart: if one of the
    // refused restores had gone through, the final list would hold Casa Rossi alone.
    db.prepare("INSERT INTO devices (device_name, central_id) VALUES ('Ufficio Bianchi', 14)").run();

    dialogs.openPaths.push(path);
    await startRestore(page, 'Password-sbagliata');
    await panel(page).getByTestId('local-backup-error').getByText('Password errata o file alterato').waitFor();
    await screenshot('wrong-password');
    // At a phone's size the card fits the screen, both commands and the message in reach (once the
    // notice of the backup made before has gone from over the page's end).
    await expect.poll(() => page.locator('.q-notification').count()).toBe(0);
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(panel(page));
        for (const control of [panel(page).getByRole('button', { name: 'Backup' }), panel(page).getByRole('button', { name: 'Ripristina' }), panel(page).getByTestId('local-backup-error')]) {
          await expectReachable(page, control);
        }
      },
      () => screenshot('phone-wrong-password'),
    );

    const text = readFileSync(path, 'utf8');
    // The searched text is 14 characters long, so adding 40 lands 26 characters into the
    // ciphertext's value, well past its opening quote.
    const at = text.indexOf('"ciphertext":"') + 40;
    // Swapping A for B, or anything else for A, is sure to change the character while keeping the
    // length and the JSON well formed. The file can still be parsed, and even the right password
    // must end in the same message as a wrong one.
    writeFileSync(path, text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1));
    dialogs.openPaths.push(path);
    await startRestore(page, BACKUP_PASSWORD);
    await panel(page).getByTestId('local-backup-error').getByText('Password errata o file alterato').waitFor();

    // The cut starts from the text read before the swap, so truncation is the file's one defect.
    // The shift halves the length and rounds down, 1001 giving 500; the JSON loses its end, and
    // the message becomes the one for an invalid envelope.
    writeFileSync(path, text.slice(0, text.length >> 1));
    dialogs.openPaths.push(path);
    await startRestore(page, BACKUP_PASSWORD);
    await panel(page).getByTestId('local-backup-error').getByText('Envelope JSON non valido').waitFor();
    await screenshot('damaged');
    // count() reads the page at once without waiting, which is sound here because the error is
    // already on show: the question must not have been reached.
    expect(await page.getByText('Sostituire tutti i dati locali?').count()).toBe(0);
    expect(await deviceNames(installation!)).toEqual(['Casa Rossi', 'Ufficio Bianchi']);
  });
});
