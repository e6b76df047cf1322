// Journeys of the settings page: the real host with the built interface and a fresh data
// folder, the fake cloud, the system Chromium at the window's size and at a phone's.
// Screenshots go to test-artifacts/e2e.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { LOCAL_UI_SETTING_DEFAULTS } from '../shared/sql/db_local/local_ui_setting_defaults.ts';
import type { SimulatedPanel } from '../peers/panel/server.ts';
import { connectLan } from './support/areaJourney.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { pushRoute } from './support/journeyPage.ts';
import { PHONE_SIZE, startInterfaceHost, WINDOW_SIZE, type InterfaceHost } from './support/interfaceHost.ts';
import { DEMO_CENTRAL_ID, startLanPanel, storeDeviceWithCode } from './support/lanPanel.ts';
import { expectInView } from './support/screenBoxes.ts';

/**
 * The same credentials serve the fake cloud's account and the local one, so a single login form
 * entry fits both.
 */
const ANNA = { username: 'anna@example.it', password: 'Segreto1!' };

let browser: Browser;
let installation: InterfaceHost | undefined;
let panel: SimulatedPanel | undefined;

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

/**
 * Only submits the form. Each caller waits for what it expects next: the logo in openSettings, the
 * start page's path after a new login.
 */
async function logIn(page: Page): Promise<void> {
  await page.getByLabel('Utente', { exact: true }).fill(ANNA.username);
  await page.getByLabel('Password', { exact: true }).fill(ANNA.password);
  await page.getByRole('button', { name: 'Accedi' }).click();
}

/**
 * Brings a fresh installation to the settings page through the menu, as a user would. The account
 * is created before the page opens, so the login form is what the page shows first. Its base
 * profile is the one behind the "0 di 3 device" text checked in the first journey.
 */
async function openSettings(journey: string) {
  installation = await startInterfaceHost(browser, journey, { cloudAccounts: { [ANNA.username]: ANNA.password } });
  await installation.createLocalAccount({ ...ANNA, profile: 'base' });
  await installation.open();
  await logIn(installation.page);
  await installation.page.getByRole('img', { name: 'Haldrin blu' }).waitFor();
  await installation.page.getByTestId('main-menu').getByText('Impostazioni', { exact: true }).click();
  await installation.page.getByTestId('settings-page').waitFor();
  return installation;
}

/**
 * The interface keeps its route in the URL's hash: a URL ending in "#/devices" gives "/devices",
 * and one without a hash gives an empty string.
 */
const shownPath = (page: Page) => new URL(page.url()).hash.replace(/^#/, '');
/**
 * Resolves once the button has been pressed, not when the saving is over, so callers wait for the
 * outcome themselves.
 */
const saveAll = (page: Page) => page.getByTestId('save-all').click();
const card = (page: Page, name: string) => page.getByTestId(`card-${name}`);

/** Types into a number field as a user does: everything in it selected, then the keys. */
async function typeInto(page: Page, field: ReturnType<Page['getByLabel']>, text: string): Promise<void> {
  // Focus has to come first, because page.keyboard sends its keys to whatever element holds the
  // focus. Unlike fill, which sets the value in one go, this gives the field a key event for each
  // character.
  await field.focus();
  await field.press('Control+A');
  await field.press('Delete');
  await page.keyboard.type(text);
}

describe('settings', () => {
  it('stores the start page and shows it after a new login; refuses bad keepalive and cooldown values with the card texts', async () => {
    const { page, screenshot, host } = await openSettings('settings');
    // A value other than 0 is taken as the sign that the stored settings have reached the cards.
    // Values typed earlier could be replaced when they arrive.
    await expect.poll(() => card(page, 'keepalive').getByLabel('Intervallo ping (ms)').inputValue()).not.toBe('0');
    await page.getByTestId('profile-chip').getByText('Utente base · 0 di 3 device').waitFor();
    await page.getByTestId('sector-permissions-card').waitFor();
    await screenshot('page');

    // A ping interval equal to the whole timeout is refused, and so is a cooldown of 0. The same
    // interval of 1000 is accepted further down, once the timeout is 30000.
    await card(page, 'keepalive').getByLabel('Intervallo ping (ms)').fill('1000');
    await card(page, 'keepalive').getByLabel('Timeout totale inattività (ms)').fill('1000');
    await card(page, 'cooldown').getByLabel('Tempo cooldown (secondi)').fill('0');
    await saveAll(page);
    await page.getByText('Alcune impostazioni non sono state salvate').waitFor();
    await card(page, 'keepalive').getByText('Errore nel salvataggio keepalive').waitFor();
    await card(page, 'cooldown').getByText('Errore nel salvataggio cooldown riconnessione').waitFor();
    // One press saves the cards independently: the synoptic card reports success although two
    // others were refused.
    await card(page, 'synoptic').getByText('Polling sinottico aggiornato').waitFor();
    await screenshot('errors');

    await card(page, 'startup').getByLabel('Schermata iniziale').click();
    await page.getByRole('option', { name: 'Dispositivi' }).click();
    // Only the timeout is corrected. The interval field still holds the 1000 typed before the
    // refusal, and the database check below expects exactly that value.
    await card(page, 'keepalive').getByLabel('Timeout totale inattività (ms)').fill('30000');
    // A fraction is cut off, not rounded: 2.7 must come back as 2, both in the field and in the
    // database.
    await card(page, 'cooldown').getByLabel('Tempo cooldown (secondi)').fill('2.7');
    await saveAll(page);
    await page.getByText('Impostazioni salvate').waitFor();
    await expect.poll(() => card(page, 'cooldown').getByLabel('Tempo cooldown (secondi)').inputValue()).toBe('2');
    const db = await host.connections.getDb(LOCAL_DB);
    // Gives undefined for a key that has no row, so a setting that was never stored fails the
    // comparison instead of throwing.
    const setting = (key: string) => (db.prepare('SELECT valore FROM loc_settings WHERE chiave = ?').get(key) as { valore: string } | undefined)?.valore;
    expect([setting('ui.app.startPage'), setting('cooldown_connection_time')]).toEqual(['devices', '2']);
    // Comparing the full result also proves that the two saves left a single row for this
    // operation.
    expect(db.prepare("SELECT poll_interval_ms, overall_timeout_ms FROM device_timing_overrides WHERE operation = 'programming_keepalive'").all()).toEqual([
      { poll_interval_ms: 1000, overall_timeout_ms: 30000 },
    ]);

    await page.setViewportSize(PHONE_SIZE);
    // Waiting for the menu to disappear makes sure the narrow layout is in place before the
    // picture is taken. The logout and the new login below run at this size too.
    await page.getByTestId('main-menu').waitFor({ state: 'hidden' });
    await screenshot('phone-page');

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('heading', { name: 'Accesso' }).waitFor();
    await logIn(page);
    await expect.poll(() => shownPath(page)).toBe('/devices');
  });

  it.each([
    ['window', WINDOW_SIZE],
    ['phone', PHONE_SIZE],
  ] as const)('in a %s-sized view, quick presses of "Salva" save one at a time and show one outcome', async (sizeName, size) => {
    // The size is part of the journey's name, which keeps the two runs apart.
    const { page, screenshot } = await openSettings(`settings-save-twice-${sizeName}`);
    await page.setViewportSize(size);
    await expect.poll(() => card(page, 'keepalive').getByLabel('Intervallo ping (ms)').inputValue()).not.toBe('0');
    // Deliberately not narrowed to the first match: the comparisons below need the full list, so a
    // second outcome on screen makes them fail.
    const notifications = page.locator('.q-notification');
    const outcomes = () => notifications.allTextContents();

    // Two presses in quick succession must end in one notification. The poll goes on until the
    // list holds exactly that text.
    await page.getByTestId('save-all').dblclick();
    await expect.poll(outcomes, { timeout: 10_000 }).toEqual(['Impostazioni salvate']);
    // Makes the next save fail, so its outcome has a different text and can be told from the one
    // it replaces.
    await card(page, 'cooldown').getByLabel('Tempo cooldown (secondi)').fill('0');
    // The first click does not wait for its save to finish, so the second can arrive while that
    // save is still running.
    await saveAll(page);
    await saveAll(page);
    // A replaced outcome fades out before it leaves the page: wait for the fade, not less.
    await expect.poll(outcomes, { timeout: 10_000 }).toEqual(['Alcune impostazioni non sono state salvate']);
    await expectInView(page, notifications);
    // No count of repeated outcomes either.
    expect(await page.locator('.q-notification__badge').count()).toBe(0);
    await screenshot('outcome');
  });

  it('the keepalive and the cooldown saved here pace the next LAN session: idle pings, the close for inactivity, the wait after it', async () => {
    const { page, host } = await openSettings('settings-session');
    // The panel's code and the one stored with the device below must be the same for the login to
    // succeed.
    panel = await startLanPanel('1234');
    const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code: '1234' });
    await expect.poll(() => card(page, 'keepalive').getByLabel('Intervallo ping (ms)').inputValue()).not.toBe('0');
    // Far from the catalogue's own keepalive (pings every 10 s, closed after 120 s idle) and the 60 s cooldown.
    await typeInto(page, card(page, 'keepalive').getByLabel('Intervallo ping (ms)'), '1000');
    // With a ping each 1000 ms, 4500 ms of idleness leave room for four pings; the check below
    // asks for at least two. The pings must not count as activity, otherwise the session would
    // keep itself alive and never reach the timeout.
    await typeInto(page, card(page, 'keepalive').getByLabel('Timeout totale inattività (ms)'), '4500');
    // Stored as 8 whole seconds, so the countdown can start at 00:08 at most. The pattern below
    // accepts 1 to 8 and would reject a value rounded up to 9.
    await typeInto(page, card(page, 'cooldown').getByLabel('Tempo cooldown (secondi)'), '8.9');
    await saveAll(page);
    await page.getByText('Impostazioni salvate').waitFor();

    await pushRoute(page, `/device/${deviceId}/${DEMO_CENTRAL_ID}`);
    await connectLan(page, '127.0.0.1', panel.port);
    const rail = page.getByTestId('ops-rail-label');
    // Nobody touches the panel: the session pings it, and still ends once idle for the timeout.
    await expect.poll(() => rail.textContent(), { timeout: 15_000 }).toBe('Nessuna connessione');
    // The label alone would look the same after any disconnection; this text shows that idleness
    // was the reason.
    await page.getByTestId('ops-error').getByText('Connessione chiusa per timeout di inattività').waitFor();
    // Logging in reads nothing: every memory read of the session was a ping.
    expect(panel.recorder.received('R').length).toBeGreaterThanOrEqual(2);
    await expect.poll(() => page.getByTestId('ops-cooldown').textContent()).toMatch(/Attesa consigliata prima della riconnessione: 00:0[1-8]$/);
    // The notice has to leave by itself when the countdown ends, and 15 seconds are ample for a
    // wait of at most 8.
    await page.getByTestId('ops-cooldown').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('deletes the account only with the right password and ends on the wizard with the local data gone', async () => {
    const { page, screenshot, host } = await openSettings('settings-delete');
    const db = await host.connections.getDb(LOCAL_DB);
    // Written directly to the database so that the devices table has a row to lose; otherwise its
    // zero count at the end would prove nothing.
    db.prepare("INSERT INTO devices (device_name, central_id) VALUES ('Casa', 14)").run();

    await card(page, 'account').getByRole('button', { name: 'Elimina', exact: true }).click();
    const dialog = page.getByTestId('delete-dialog');
    await dialog.getByText('Elimina account e dati locali').waitFor();
    const password = dialog.getByLabel('Password corrente');
    expect(await password.getAttribute('type')).toBe('password');
    await password.fill('Sbagliata1!');
    // The wrong password is sent with Enter and the right one with the button, so both ways of
    // confirming are exercised.
    await password.press('Enter');
    await dialog.getByText('Password non valida').waitFor();
    await screenshot('delete-wrong');
    // Read after the refusal is on screen, when the attempt has been answered: the account must
    // still be there.
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });

    await password.fill(ANNA.password);
    await dialog.getByRole('button', { name: 'Elimina definitivamente' }).click();
    await page.getByRole('heading', { name: 'Primo avvio' }).waitFor();
    await expect.poll(() => shownPath(page)).toBe('/bootstrap');
    await page.getByText('Account e dati locali eliminati').waitFor();
    // A table name cannot be bound as a SQL parameter, so it is put into the text; the names come
    // only from this fixed list.
    for (const table of ['users', 'devices', 'device_timing_overrides', 'device_groups', 'device_group_links', 'device_area_local_fields']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    // Whatever the interface wrote again after the deletion is a default.
    const defaults = new Map<string, string>(LOCAL_UI_SETTING_DEFAULTS);
    // An empty settings table passes as well, since the loop then has nothing to compare.
    for (const { chiave, valore } of db.prepare('SELECT chiave, valore FROM loc_settings').all() as { chiave: string; valore: string }[]) {
      // A key without a default looks up undefined and fails, so leftovers of the deleted account
      // are caught too. The key stands in both pairs to name the offending row in the failure
      // message.
      expect([chiave, valore]).toEqual([chiave, defaults.get(chiave)]);
    }
  });
});
