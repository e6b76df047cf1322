// Journeys of the device operations bar and the LAN dialog: the real host with the built
// interface, the simulated panel on loopback, the system Chromium at the window's size
// and at a phone's. Screenshots go to test-artifacts/e2e.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import type { SimulatedPanel } from '../peers/panel/server.ts';
import { authenticatorCode } from './support/authenticatorCode.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { ANNA, logIn, pushRoute, stepLogTexts } from './support/journeyPage.ts';
import { startInterfaceHost, TEST_TOTP_KEY, type InterfaceHost } from './support/interfaceHost.ts';
import { DEMO_CENTRAL_ID, startLanPanel, storeDeviceWithCode } from './support/lanPanel.ts';

const PHONE_SIZE = { width: 390, height: 844 };

let browser: Browser;
/**
 * Held at module level so that afterEach can close what a test started even when openDevicePage
 * fails partway. Resetting both variables keeps a later teardown from closing the same objects
 * again.
 */
let installation: InterfaceHost | undefined;
let panel: SimulatedPanel | undefined;

// One browser serves all the journeys, while each test starts its own installation and its own
// panel.
beforeAll(async () => {
  browser = await launchJourneyBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await installation?.close();
  installation = undefined;
  await panel?.close();
  panel = undefined;
});

/** A signed-in base user on the page of a device whose stored image holds the code; the panel accepts `panelCode`. */
async function openDevicePage(journey: string, { code = '1234', panelCode = '1234', profile = 'base' as 'base' | 'technician' } = {}) {
  installation = await startInterfaceHost(browser, journey, { cloudAccounts: { [ANNA.username]: ANNA.password } });
  panel = await startLanPanel(panelCode);
  const { page, open, host } = installation;
  // The account and the device are stored before the page opens, so the login finds its user and
  // the device route finds its row.
  await installation.createLocalAccount({ ...ANNA, profile });
  // This code goes into the stored image and panelCode into the panel. Giving them different
  // values is how a test produces a failed authentication.
  const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code });
  await open();
  await logIn(page);
  await pushRoute(page, `/device/${deviceId}/${DEMO_CENTRAL_ID}`);
  await page.getByTestId('device-ops-bar').waitFor();
  return { ...installation, panel, deviceId };
}

/**
 * The text depends on the window's width as well as on the state: a closed connection reads
 * "Nessuna connessione" at the desktop size and "Offline" at the phone's.
 */
const railLabel = (page: Page) => page.getByTestId('ops-rail-label');

/** The session's exchanges show the transfer dialog, which closes itself once done. */
async function transferDialogGone(page: Page): Promise<void> {
  // Waiting for "detached" also succeeds at once when no dialog is there, so callers first wait
  // for the rail to show the new state and only then call this.
  await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 5_000 });
}

/**
 * Starts from a closed connection: the channel choice comes first, and the LAN dialog opens from
 * it.
 */
async function openLanDialog(page: Page): Promise<void> {
  await page.getByTestId('ops-connect').click();
  await page.getByText('Seleziona il canale da utilizzare').waitFor();
  await page.getByTestId('choice-lan').click();
  await page.getByTestId('lan-dialog').waitFor();
}

const lanDialog = (page: Page) => page.getByTestId('lan-dialog');

/**
 * fill replaces what a field holds, so an earlier bad value or a saved endpoint needs no clearing.
 * The port is text, which lets a test enter one that is out of range.
 */
async function fillEndpoint(page: Page, host: string, port: string): Promise<void> {
  await lanDialog(page).getByLabel('Indirizzo IP dispositivo').fill(host);
  await lanDialog(page).getByLabel('Porta').fill(port);
}

describe('LAN connection from the device page', () => {
  it('refuses a bad address and port, connects and authenticates, shows the ready rail, disconnects with the cooldown hint and asks on a quick reconnect', async () => {
    const { page, screenshot, panel: lanPanel, host, deviceId } = await openDevicePage('lan');
    await expect.poll(() => railLabel(page).textContent()).toBe('Nessuna connessione');
    await screenshot('device-offline');

    await openLanDialog(page);
    // The exact match matters: by default a role's name matches any part of the text regardless of
    // case, and "Disconnetti" contains "connetti".
    const connect = lanDialog(page).getByRole('button', { name: 'Connetti', exact: true });
    // Only one field is wrong at a time. Here 300 is above an octet's limit of 255 while port 2222
    // is valid; next the address is valid and 70000 exceeds 65535. Each disabled button therefore
    // has a single cause.
    await fillEndpoint(page, '192.168.1.300', '2222');
    await lanDialog(page).getByText('Indirizzo IP dispositivo: inserire un IPv4 valido in forma canonica').waitFor();
    expect(await connect.isDisabled()).toBe(true);
    await fillEndpoint(page, '127.0.0.1', '70000');
    await lanDialog(page).getByText('Porta: valore compreso tra 1 e 65535').waitFor();
    expect(await connect.isDisabled()).toBe(true);
    await screenshot('lan-dialog-invalid');

    await fillEndpoint(page, '127.0.0.1', String(lanPanel.port));
    await connect.click();
    // The longer limit leaves room for the connection and the panel's authentication, which both
    // have to finish before the rail reads ready.
    await expect.poll(() => railLabel(page).textContent(), { timeout: 15_000 }).toBe('LAN Pronto');
    await expect.poll(() => page.getByTestId('ops-rail-target').textContent()).toBe(`127.0.0.1:${lanPanel.port}`);
    await lanDialog(page).waitFor({ state: 'detached' });
    const db = await host.connections.getDb(LOCAL_DB);
    // Read straight from the host's database, not through the interface. The port is stored as
    // text, hence the String() in the expected row. The reconnect below finds this endpoint in the
    // form.
    expect(db.prepare('SELECT lan_ip, lan_port FROM devices WHERE id = ?').get(deviceId)).toEqual({ lan_ip: '127.0.0.1', lan_port: String(lanPanel.port) });
    await transferDialogGone(page);
    await screenshot('device-ready');

    await page.getByTestId('ops-disconnect').click();
    await expect.poll(() => railLabel(page).textContent(), { timeout: 10_000 }).toBe('Nessuna connessione');
    // The remaining time runs down while the test works, so the pattern asks only that some value
    // follows the colon.
    await expect.poll(() => page.getByTestId('ops-cooldown').textContent()).toMatch(/Attesa consigliata prima della riconnessione: \S+/);
    await transferDialogGone(page);
    await screenshot('device-cooldown');

    // A quick reconnect: the form keeps the saved endpoint, and the cooldown is asked about.
    await openLanDialog(page);
    expect(await lanDialog(page).getByLabel('Indirizzo IP dispositivo').inputValue()).toBe('127.0.0.1');
    await lanDialog(page).getByText('Attesa consigliata prima della riconnessione').waitFor();
    // While the cooldown is running, this click brings up the question instead of connecting at
    // once.
    await lanDialog(page).getByRole('button', { name: 'Connetti', exact: true }).click();
    const question = page.getByTestId('cooldown-question');
    await question.getByText('Riconnessione recente').waitFor();
    await question.getByText(/Il dispositivo potrebbe non aver ancora ricaricato le impostazioni\. Tempo consigliato di attesa: \S+\./).waitFor();
    await screenshot('cooldown-question');
    await question.getByRole('button', { name: 'Annulla' }).click();
    await question.waitFor({ state: 'detached' });
    // A single read, with no polling, because the question is already gone: cancelling must leave
    // the rail as it was.
    expect(await railLabel(page).textContent()).toBe('Nessuna connessione');

    // Cancelling closed only the question, so the LAN dialog is still open with its endpoint and
    // can be submitted again. The question locator is looked up anew at each use and finds the
    // second question too.
    await lanDialog(page).getByRole('button', { name: 'Connetti', exact: true }).click();
    await question.getByRole('button', { name: 'Continua' }).click();
    await expect.poll(() => railLabel(page).textContent(), { timeout: 15_000 }).toBe('LAN Pronto');

    // The same screens at a phone's size: short labels, the menu folded away.
    await transferDialogGone(page);
    // The window is resized with the session still open, so the next checks see the connected bar
    // change its layout, not a fresh page load.
    await page.setViewportSize(PHONE_SIZE);
    await page.getByTestId('main-menu').waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByTestId('ops-disconnect').textContent()).toContain('Disconn.');
    await screenshot('phone-device-ready');
    await page.getByTestId('ops-disconnect').click();
    await expect.poll(() => railLabel(page).textContent(), { timeout: 10_000 }).toBe('Offline');
    await expect.poll(() => page.getByTestId('ops-connect').textContent()).toContain('Conn.');
    await transferDialogGone(page);
    await screenshot('phone-device-offline');
    await openLanDialog(page);
    await screenshot('phone-lan-dialog');
  });

  it('a wrong panel code ends with the error in the dialog and leaves no session', async () => {
    // The app logs in with the code from the stored image, 1234, which this panel does not accept
    // because it was started with 9999.
    const { page, screenshot, panel: lanPanel } = await openDevicePage('lan-wrong-code', { code: '1234', panelCode: '9999' });
    await openLanDialog(page);
    await fillEndpoint(page, '127.0.0.1', String(lanPanel.port));
    await lanDialog(page).getByRole('button', { name: 'Connetti', exact: true }).click();
    // The message speaks of a panel that did not answer, so it can appear only once the app has
    // stopped waiting; hence the longest limit in these journeys.
    await expect.poll(() => page.getByTestId('lan-error').textContent(), { timeout: 20_000 }).toMatch(/non ha risposto all'autenticazione: il codice installatore memorizzato/);
    await expect.poll(() => railLabel(page).textContent(), { timeout: 10_000 }).toBe('Nessuna connessione');
    // With the attempt over there is no session left to close, so the dialog must not offer a
    // disconnection.
    expect(await lanDialog(page).getByRole('button', { name: 'Disconnetti' }).isDisabled()).toBe(true);
    await screenshot('lan-wrong-code');
  });

  it('with technician access the console shows the connection\'s step-log lines, and the menu offers the reboot group while authenticated', async () => {
    // Image and panel share this code, so the login succeeds. The log entries are searched for it
    // further down, which is why it is kept in a constant.
    const code = '8642';
    const { page, screenshot, panel: lanPanel, deviceId } = await openDevicePage('lan-technician', { profile: 'technician', code, panelCode: code });
    // Seven clicks on the build label bring up the field for the authenticator code.
    for (let tap = 0; tap < 7; tap += 1) await page.getByTestId('build-label').click();
    // The code depends on the time, so it is computed from the page's clock, not from the clock of
    // the test process.
    await page.getByLabel('Codice').fill(authenticatorCode(TEST_TOTP_KEY, await page.evaluate(() => Date.now())));
    await page.getByLabel('Codice').press('Enter');
    await page.getByText('Accesso tecnico attivo').waitFor();

    // Frame lines are written from debug level 1: set it in the technician card.
    await pushRoute(page, '/settings');
    const technicianCard = page.getByTestId('card-technician');
    await technicianCard.getByLabel('Livello debug').click();
    await page.getByRole('option', { name: '1 - TX/RX' }).click();
    await technicianCard.getByRole('button', { name: 'Salva' }).click();
    // The confirmation has to be seen before leaving the page. The level must be in force before
    // the connection starts, or the login's own frames would not be logged.
    await technicianCard.getByText('Parametri admin aggiornati').waitFor();
    await pushRoute(page, `/device/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('device-ops-bar').waitFor();

    await openLanDialog(page);
    await fillEndpoint(page, '127.0.0.1', String(lanPanel.port));
    await lanDialog(page).getByRole('button', { name: 'Connetti', exact: true }).click();
    await expect.poll(() => railLabel(page).textContent(), { timeout: 15_000 }).toBe('LAN Pronto');
    await page.getByTestId('op-console-open').click();
    // The latest lines are in view: the device information the session read after its login.
    await page.getByTestId('op-console').getByText(/\[INFO\]/).first().waitFor();

    // The whole step log, not only the console's visible rows; the panel's port is taken
    // out so that its digits cannot pass for the code.
    const entries = (await stepLogTexts(page)).map((entry) => entry.split(String(lanPanel.port)).join(''));
    // Keeps only the lines of sent and received frames. Without them the search for the code would
    // pass on a log that had recorded no traffic.
    const frames = entries.filter((entry) => /\] \[LOCAL\] (TX|RX) len=/.test(entry));
    // The login and its echoed acknowledgement are logged, so the code had a way in.
    expect(frames.filter((entry) => entry.includes('hex=F0 41 ')).length).toBeGreaterThanOrEqual(2);
    // Each digit becomes the hex of its character code, as a frame dump would show it: 8642 gives
    // 38 36 34 32.
    const codeHex = [...code].map((digit) => digit.charCodeAt(0).toString(16).toUpperCase());
    // The code is looked for as plain digits, as spaced hex bytes and as joined hex, 38363432.
    // Comparing the matching entries with an empty list, instead of counting them, makes a failure
    // print the lines concerned.
    for (const form of [code, codeHex.join(' '), codeHex.join(''), codeHex.join('').toLowerCase()]) {
      expect(entries.filter((entry) => entry.includes(form))).toEqual([]);
    }

    await transferDialogGone(page);
    await screenshot('technician-console');

    // The console lies over the bottom of the window; hidden, the whole menu is in reach.
    await page.getByRole('button', { name: 'Nascondi log' }).click();
    const rebootGroup = page.getByTestId('reboot-group');
    await rebootGroup.getByText('Reboot', { exact: true }).click();
    // This click switches the setting on, and the message awaited next confirms the change before
    // the screenshot is taken.
    await page.getByTestId('reboot-after-write').click();
    await page.getByText('Reboot dopo scrittura attivato').waitFor();
    await screenshot('technician-menu');

    await page.getByTestId('ops-disconnect').click();
    await expect.poll(() => railLabel(page).textContent(), { timeout: 10_000 }).toBe('Nessuna connessione');
    // The group has to leave the document, not just be disabled, once the session has ended.
    await rebootGroup.waitFor({ state: 'detached' });
  });
});
