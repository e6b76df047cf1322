// Journeys of single-device backups on the device list page: the real host with the
// built interface, its backup channel with file dialogs that answer the test's paths,
// and the system Chromium at the window's size and at a phone's. Screenshots go to
// test-artifacts/e2e.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { createFakeFileDialogs, type FakeFileDialogs } from '../host/backup/testing/fakeFileDialogs.ts';
import { startInterfaceHost, type InterfaceHost } from './support/interfaceHost.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { ANNA, logIn, ONE_WORD_DEVICE_NAME } from './support/journeyPage.ts';
import { atPhoneSize, expectReachable, expectTextWhole, expectWithinWidth } from './support/screenBoxes.ts';

/**
 * Export and the matching imports share this password, while the faults journey types a different
 * one on purpose to get the password error.
 */
const BACKUP_PASSWORD = 'Device-Casa-2026';

let browser: Browser;
/**
 * Held at module level so that afterEach can close the host even when a journey fails halfway. It
 * is undefined between journeys.
 */
let installation: InterfaceHost | undefined;
/**
 * Replaced by openDeviceList for each journey. exportDevice and verifyImport push their paths into
 * it, so they need openDeviceList to have run first.
 */
let dialogs: FakeFileDialogs;

beforeAll(async () => {
  browser = await launchJourneyBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, whatever its
  // declared type says.
  await browser?.close();
});

afterEach(async () => {
  await installation?.close();
  installation = undefined;
});

/**
 * One row of storedDevices. The map is hex text rather than bytes, so toEqual compares plain
 * strings, and value_text is null for a device with no local field.
 */
type Row = { device_name: string; device_code: string; map: string; value_text: string | null };

/**
 * Starts a host with its own dialogs, creates the account, puts one device straight into the
 * database, then logs in and opens the list from the main menu. The device is stored before the
 * interface opens, so the list finds it on its first load.
 */
async function openDeviceList(journey: string, name = 'Casa Rossi'): Promise<InterfaceHost> {
  // The host receives this object at start, so it has to exist before startInterfaceHost is
  // called.
  dialogs = createFakeFileDialogs();
  installation = await startInterfaceHost(browser, journey, { cloudAccounts: { [ANNA.username]: ANNA.password }, fileDialogs: dialogs });
  await installation.createLocalAccount({ ...ANNA, profile: 'base' });
  const db = await installation.host.connections.getDb(LOCAL_DB);
  const { lastInsertRowid } = db
    .prepare("INSERT INTO devices (device_name, device_code, mac_address, central_id, map) VALUES (?, 'ab12cd', 'AA:BB:CC:00:11:22', 14, x'00ff802a')")
    .run(name);
  // The local field sits in a table of its own, tied to the device by the id just inserted. A
  // backup that carried the devices row alone would lose it, and the comparison after the import
  // would show value_text as null.
  db.prepare("INSERT INTO device_area_local_fields (device_id, area_id, row_index, field_key, value_text) VALUES (?, 'ingressi', 0, 'nota', 'Porta ingresso')").run(lastInsertRowid);
  await installation.open();
  const { page } = installation;
  await logIn(page);
  await page.getByTestId('main-menu').getByText('Dispositivi', { exact: true }).click();
  // Waiting for the name means the list is drawn before the journey presses its first button.
  await page.getByTestId('device-name').getByText(name).waitFor();
  return installation;
}

/**
 * Reads what a backup must bring back: name, code, image and local field. The id is not selected,
 * so the comparison holds even if the imported device gets another id. The left join keeps a
 * device without fields, and one with several fields would give several rows.
 */
async function storedDevices(installation: InterfaceHost): Promise<Row[]> {
  const db = await installation.host.connections.getDb(LOCAL_DB);
  return db
    .prepare(
      `SELECT d.device_name, d.device_code, hex(d.map) AS map, f.value_text
       FROM devices d LEFT JOIN device_area_local_fields f ON f.device_id = d.id ORDER BY d.id`,
    )
    .all() as Row[];
}

/**
 * Export and import use the same dialog element. Looking inside it matters because the page behind
 * has buttons with the same words, such as "Importa device".
 */
const dialog = (page: Page) => page.getByTestId('device-backup-dialog');

/**
 * Runs the whole export from the list and returns once the dialog is gone, so that the next click
 * on the page is not covered by it.
 */
async function exportDevice(page: Page, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Esporta device', exact: true }).click();
  await dialog(page).getByLabel('Password backup').fill(BACKUP_PASSWORD);
  await dialog(page).getByLabel('Conferma password').fill(BACKUP_PASSWORD);
  // The path is put in place before the click that makes the host ask where to save.
  dialogs.savePaths.push(path);
  await dialog(page).getByRole('button', { name: 'Esporta' }).click();
  await page.getByText('Backup device salvato.').waitFor();
  await dialog(page).waitFor({ state: 'hidden' });
}

/**
 * Deletes through the confirmation question. The last wait expects no device name left in the
 * list, so this helper suits a list holding a single device.
 */
async function deleteDevice(page: Page): Promise<void> {
  await page.getByTestId('delete-device').click();
  await page.getByRole('button', { name: 'Elimina', exact: true }).click();
  await page.getByText('Device eliminato').waitFor();
  await page.getByTestId('device-name').waitFor({ state: 'detached' });
}

/**
 * Expects the import dialog to be open already and leaves it open: the caller waits for the
 * preview or the error. It can be called again in the same dialog, because fill replaces the
 * password typed before.
 */
async function verifyImport(page: Page, path: string, password: string): Promise<void> {
  await dialog(page).getByLabel('Password backup').fill(password);
  dialogs.openPaths.push(path);
  await dialog(page).getByRole('button', { name: 'Verifica backup' }).click();
}

describe('single-device backups from the device list', () => {
  it('exports a device, deletes it, and imports it back with its image and local fields', async () => {
    // The device's name is one long word, as installers write them on the cloud portal.
    const { page, screenshot } = await openDeviceList('device-backup', ONE_WORD_DEVICE_NAME);
    // The file goes beside the host's data directory, not into it. The assertion on installation
    // holds because openDeviceList has just set it.
    const path = join(installation!.host.dataDir, '..', 'casa.corvane-device');
    const before = await storedDevices(installation!);
    await exportDevice(page, path);
    // The name is a distinctive single word, so finding it in the file's text would mean the
    // device's data was written in the clear.
    expect(readFileSync(path, 'utf8')).not.toContain(ONE_WORD_DEVICE_NAME);
    await deleteDevice(page);
    expect(await storedDevices(installation!)).toEqual([]);
    await screenshot('deleted');

    await page.getByRole('button', { name: 'Importa device', exact: true }).click();
    await verifyImport(page, path, BACKUP_PASSWORD);
    // The device was deleted, so the backup matches nothing stored and the preview announces an
    // addition. The same file gives the replacement text further down, once the device is back.
    await dialog(page).getByText('Verrà aggiunto un nuovo device, senza associazioni ai gruppi.').waitFor();
    await dialog(page).getByText('Codice: ab12cd').waitFor();
    await dialog(page).getByText('Mappa locale: presente').waitFor();
    await screenshot('preview');
    // At a phone's size the dialog fits the screen, the backup's summary whole, the password and both buttons in reach.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(dialog(page));
        const preview = dialog(page).getByTestId('device-backup-preview');
        await expectTextWhole(dialog(page).getByText('Verrà aggiunto un nuovo device, senza associazioni ai gruppi.'), preview);
        await expectTextWhole(preview.getByText(ONE_WORD_DEVICE_NAME, { exact: true }), preview);
        // The preview is in this list too: a long name could make it tall enough to push the
        // buttons off a phone's screen.
        for (const control of [dialog(page).getByLabel('Password backup'), preview, dialog(page).getByRole('button', { name: 'Annulla' }), dialog(page).getByRole('button', { name: 'Importa device' })]) {
          await expectReachable(page, control);
        }
      },
      () => screenshot('phone-preview'),
    );
    await dialog(page).getByRole('button', { name: 'Importa device' }).click();
    await page.getByText('Device importato.').waitFor();
    await dialog(page).waitFor({ state: 'hidden' });
    await page.getByTestId('device-name').getByText(ONE_WORD_DEVICE_NAME).waitFor();
    // Equality with the rows read before the export covers the image and the joined local field as
    // well as the name and code.
    expect(await storedDevices(installation!)).toEqual(before);
    await screenshot('imported');

    // The same file now matches the device it came from: the import would replace it.
    await page.getByRole('button', { name: 'Importa device', exact: true }).click();
    await verifyImport(page, path, BACKUP_PASSWORD);
    const replaces = dialog(page).getByText(`Sostituirà i dati di “${ONE_WORD_DEVICE_NAME}”. I suoi gruppi saranno conservati.`);
    await replaces.waitFor();
    // The confirming button changes its words with the outcome, from "Importa device" to
    // "Sostituisci device". The journey stops before pressing it, so nothing is replaced here.
    await dialog(page).getByRole('button', { name: 'Sostituisci device' }).waitFor();
    // At a phone's size the name the backup would replace is whole inside the summary.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(dialog(page));
        await expectTextWhole(replaces, dialog(page).getByTestId('device-backup-preview'));
        await expectReachable(page, dialog(page).getByRole('button', { name: 'Sostituisci device' }));
      },
      () => screenshot('phone-replace'),
    );
  });

  it('a wrong password and a damaged file give their messages and change nothing', async () => {
    const { page, screenshot } = await openDeviceList('device-backup-faults');
    const path = join(installation!.host.dataDir, '..', 'casa.corvane-device');
    await exportDevice(page, path);
    // Taken after the export and before the first failed import, so the final comparison spans
    // both failures.
    const before = await storedDevices(installation!);

    await page.getByRole('button', { name: 'Importa device', exact: true }).click();
    await verifyImport(page, path, 'Password-sbagliata');
    await dialog(page).getByTestId('device-backup-error').getByText('Password errata o file backup alterato').waitFor();
    await screenshot('wrong-password');
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(dialog(page));
        // The verify button must stay in reach next to the error, because a second attempt is made
        // from the same dialog.
        for (const control of [dialog(page).getByTestId('device-backup-error'), dialog(page).getByRole('button', { name: 'Verifica backup' })]) await expectReachable(page, control);
      },
      () => screenshot('phone-wrong-password'),
    );

    // Adds a single space after the opening brace. The text is still the same JSON value, so the
    // refusal concerns the exact form of the file. If the file did not contain the searched text,
    // replace would leave it unchanged and the wait for the error below would fail.
    writeFileSync(path, readFileSync(path, 'utf8').replace('{"ciphertext":"', '{ "ciphertext":"'));
    await verifyImport(page, path, BACKUP_PASSWORD);
    await dialog(page).getByTestId('device-backup-error').getByText('File backup device non valido').waitFor();
    // count does not wait, so it comes after the error has appeared. No preview means there is
    // nothing to confirm.
    expect(await dialog(page).getByTestId('device-backup-preview').count()).toBe(0);
    await screenshot('damaged');
    expect(await storedDevices(installation!)).toEqual(before);
  });
});
