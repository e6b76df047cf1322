// Journeys through the first screens of the interface, each on its own installation:
// the real host with the built interface, a fresh data folder, the fake cloud, the
// system Chromium at the window's size. Screenshots go to test-artifacts/e2e.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { authenticatorCode } from './support/authenticatorCode.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { pushRoute as pushRouteInPage } from './support/journeyPage.ts';
import { PHONE_SIZE, startInterfaceHost, TEST_TOTP_KEY, WINDOW_SIZE, type InterfaceHost, type InterfaceHostOptions } from './support/interfaceHost.ts';
import { expectApart, expectInView, expectTextWhole } from './support/screenBoxes.ts';

/**
 * Serves both as the local account and as the one user the fake cloud accepts. A journey that
 * wants a refusal keeps this name and types another password.
 */
const ANNA = { username: 'anna@example.it', password: 'Segreto1!' };

let browser: Browser;
/**
 * The host of the running journey. start sets it and afterEach closes it, so a journey may call
 * start only once: a second call would overwrite the first host without closing it.
 */
let installation: InterfaceHost | undefined;

// One browser serves all journeys of the file. What separates them is the installation that start
// builds on top of it.
beforeAll(async () => {
  browser = await launchJourneyBrowser();
});

afterAll(async () => {
  // The "?." covers a failed launch: browser is then still unassigned, and a TypeError here would
  // only add noise to the real error.
  await browser?.close();
});

afterEach(async () => {
  await installation?.close();
  // Clearing the variable matters when the next journey fails inside start: afterEach then finds
  // undefined instead of closing the previous host a second time.
  installation = undefined;
});

/**
 * cloudAccounts maps user names to passwords for the fake cloud. It is spread in after options, so
 * it wins over an entry of the same name there. If the host fails to start, installation stays
 * undefined and afterEach has nothing to close.
 */
async function start(journey: string, cloudAccounts: Record<string, string> = {}, options: InterfaceHostOptions = {}): Promise<InterfaceHost> {
  installation = await startInterfaceHost(browser, journey, { ...options, cloudAccounts });
  return installation;
}

/** The address the page shows, after the "#". */
function shownPath(page: Page): string {
  // The route lives in the hash, so its query belongs to it: an address ending in
  // "/#/device/12/3?tab=2" gives "/device/12/3?tab=2". An address without a hash gives an empty
  // string.
  return new URL(page.url()).hash.replace(/^#/, '');
}

async function expectPath(page: Page, path: string): Promise<void> {
  // Routes change asynchronously after a click or a step back, so the path is polled until it
  // matches. The comparison is exact, query included: "/devices" does not match "/devices?tab=2".
  await expect.poll(() => shownPath(page)).toBe(path);
}

async function expectLoginPage(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Accesso' }).waitFor();
  await expectPath(page, '/login');
}

/**
 * Submits and returns without waiting for an outcome, because callers expect different ones: the
 * home page or an error message. It leaves "Memorizza password" as it finds it.
 */
async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Utente', { exact: true }).fill(username);
  // Label matching is by substring and ignores case unless exact is set, so "Password" would also
  // match "Memorizza password" and "Mostra password", and an ambiguous locator makes fill fail.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Accedi' }).click();
}

async function expectHomePage(page: Page): Promise<void> {
  await page.getByRole('img', { name: 'Haldrin blu' }).waitFor();
  await expectPath(page, '/');
}

/** A navigation a page of the program would make (the pages that link to these come later). */
async function pushRoute(page: Page, path: string): Promise<void> {
  // The check after it demands the very path pushed, so this helper suits only navigations that
  // are neither redirected nor held up. The locked-database journey calls pushRouteInPage directly
  // for that reason.
  await pushRouteInPage(page, path);
  await expectPath(page, path);
}

describe('first screens', () => {
  it('creates the first local account with the wizard, from any address, and lands on the home page', async () => {
    // No local account is created here, unlike in the login journeys. That is what makes the
    // program open the wizard.
    const { page, open, goto, screenshot, cloud } = await start('wizard', { [ANNA.username]: ANNA.password });
    await open();
    await page.getByRole('heading', { name: 'Primo avvio' }).waitFor();
    await expectPath(page, '/bootstrap');
    for (const address of ['/login', '/settings', '/area/ingressi/1/2', '/terms-policy']) {
      await goto(address);
      await expectPath(page, '/bootstrap');
    }
    await expect.poll(() => page.getByTestId('wizard-subtitle').textContent()).toMatch(/^Configurazione iniziale account - Build \d+$/);
    await screenshot('account-empty');

    // Visible validation, and the profile cards.
    const next = page.getByRole('button', { name: 'Avanti' });
    expect(await next.isDisabled()).toBe(true);
    await page.getByLabel('Utente (email)').fill('anna');
    // Moving the focus to another field takes it off the email field, and the message is awaited
    // after that. The VAT number below is checked the same way.
    await page.getByLabel('Password', { exact: true }).focus();
    await page.getByText('Email non valida').waitFor();
    await page.getByTestId('profile-technician').click();
    await page.getByLabel('Azienda').waitFor();
    // Eleven digits, the right length for an Italian VAT number, but with a wrong check digit. For
    // 1234567890 the digits in odd places add up to 25 and the doubled ones to 4+8+3+7+0=22; 47
    // needs a final 3, not 1. So a check of the length alone would not bring up the message.
    await page.getByLabel('Partita IVA').fill('12345678901');
    await page.getByLabel('Indirizzo').focus();
    await page.getByText('Partita IVA non valida').waitFor();
    // Going back to the base profile removes the company fields, the invalid VAT number with them.
    // It must not count any more, since "Avanti" is expected to be enabled further down without
    // its being corrected.
    await page.getByTestId('profile-base').click();
    await page.getByLabel('Azienda').waitFor({ state: 'detached' });

    // The password is wrong for the cloud but satisfies the form, so the refusal that follows
    // comes from the cloud and not from field validation. The province in small letters must be
    // accepted too.
    const fields: [string, string][] = [
      ['Utente (email)', ANNA.username],
      ['Password', 'Sbagliata1!'],
      ['Cognome', 'Rossi'],
      ['Nome', 'Anna'],
      ['Indirizzo', 'Via Roma 1'],
      ['Citta', 'Torino'],
      ['Provincia', 'to'],
      ['Telefono', '011 555 0101'],
      ['Email contatto', ANNA.username],
    ];
    // Exact labels are required here: "Nome" is also a part of "Cognome", and a locator that
    // matches two fields fails.
    for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
    expect(await next.isEnabled()).toBe(true);
    await screenshot('account-filled');

    // A password the cloud refuses keeps the wizard on the account step with the cloud's words.
    await page.getByLabel('Email contatto').press('Enter');
    await page.getByText('Il server cloud non ha accettato le credenziali. Verifica nome utente e password, quindi riprova.').waitFor();
    await screenshot('account-refused');
    // Only the password is typed again. The other fields must have survived the refusal, or
    // "Avanti" would not lead on to the terms.
    await page.getByLabel('Password', { exact: true }).fill(ANNA.password);
    await next.click();

    await page.getByText('Avviso per gli utenti privati').waitFor();
    const acceptTerms = page.getByRole('button', { name: 'Accetta e prosegui' });
    expect(await acceptTerms.isDisabled()).toBe(true);
    await screenshot('terms');
    await page.getByText("Ho letto, compreso e accetto i termini di utilizzo e l'avviso di responsabilità.").click();
    await acceptTerms.click();

    const policy = page.frameLocator('iframe[title="Policy"]');
    await policy.getByRole('heading', { name: 'Informativa privacy di prova' }).waitFor();
    // The policy's link aimed at the whole window is refused by the frame: the wizard keeps the window.
    const refused = page.waitForEvent('console', { predicate: (message) => /allow-top-navigation/.test(message.text()), timeout: 15_000 });
    // The wait for the console message is set up before this click, because a message logged
    // before anyone listens would be missed.
    await policy.getByRole('link', { name: 'Sito del produttore' }).click();
    // Chromium logs the refusal once the frame has tried to navigate. Without this wait the origin
    // could be compared before the attempt, and the check would prove nothing.
    await refused;
    expect(new URL(page.url()).origin).toBe(new URL(installation!.host.origin).origin);
    await expectPath(page, '/bootstrap');
    const enter = page.getByRole('button', { name: 'Accetta e continua' });
    expect(await enter.isDisabled()).toBe(true);
    await page.getByText('Accetto la policy').click();
    await screenshot('policy');
    await enter.click();

    await page.getByText('Bootstrap completato').waitFor();
    await expectHomePage(page);
    await page.getByText(/^Build \d+/).waitFor();
    await screenshot('home');
    // The cloud saw the digest of the password, never the password itself.
    expect(JSON.stringify(cloud.tokenRequests)).not.toContain(ANNA.password);
  });

  it('logs in with wrong and right passwords, remembers the password as asked, and logs out to the login page', async () => {
    const { page, open, goto, screenshot, createLocalAccount } = await start('login', { [ANNA.username]: ANNA.password });
    // The account has to exist before the page opens, otherwise the program would start with the
    // wizard instead of the login page.
    await createLocalAccount(ANNA);
    await open();
    await expectLoginPage(page);
    // With an account present but nobody logged in, every one of these leads to the login page,
    // even the wizard's address and an unknown one. The not-found page is therefore tested after a
    // login.
    for (const address of ['/', '/settings', '/devices', '/terms-policy', '/bootstrap', '/area/ingressi/1/2', '/nowhere']) {
      await goto(address);
      await expectLoginPage(page);
    }
    await screenshot('empty');

    await page.getByRole('button', { name: 'Accedi' }).click();
    // Both fields are still empty, so the message is expected twice, once for each.
    await expect.poll(() => page.getByText('Campo obbligatorio').count()).toBe(2);
    await logIn(page, ANNA.username, 'Sbagliata1!');
    await page.getByText('Username o password non validi').waitFor();
    await screenshot('wrong-password');

    // Enter submits; blanks around the name do not count.
    await page.getByLabel('Utente', { exact: true }).fill(`  ${ANNA.username} `);
    await page.getByLabel('Password', { exact: true }).fill(ANNA.password);
    await page.getByText('Memorizza password').click();
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expectHomePage(page);
    // With a session open, the login address leads to the home page.
    await goto('/login');
    await expectHomePage(page);

    await page.getByRole('button', { name: 'Logout' }).click();
    await expectLoginPage(page);
    // Remembered: the name as stored, the password as its digest, which stays masked.
    await expect.poll(() => page.getByLabel('Utente', { exact: true }).inputValue()).toBe(ANNA.username);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toMatch(/^[0-9a-f]{32}$/);
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('type')).toBe('password');
    expect(await page.getByRole('button', { name: 'Mostra password' }).isDisabled()).toBe(true);
    expect(await page.getByRole('checkbox', { name: 'Memorizza password' }).getAttribute('aria-checked')).toBe('true');
    await screenshot('remembered');
    // Nothing is typed before this click, so the login must accept the remembered digest in the
    // field as it stands, in place of the password.
    await page.getByRole('button', { name: 'Accedi' }).click();
    await expectHomePage(page);

    // Unticking the box forgets the password at the next login.
    await page.getByRole('button', { name: 'Logout' }).click();
    await expectLoginPage(page);
    // The box came back ticked, so this click unticks it. The login that follows still works with
    // the digest already in the field.
    await page.getByText('Memorizza password').click();
    await page.getByRole('button', { name: 'Accedi' }).click();
    await expectHomePage(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expectLoginPage(page);
    await expect.poll(() => page.getByLabel('Utente', { exact: true }).inputValue()).toBe(ANNA.username);
    // Read once, without polling: the poll on the user name just before it has already waited for
    // the form to be filled from the stored data.
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
  });

  it('with the local database held by another program, a navigation waits on "Dati locali non leggibili" instead of opening the wizard, and "Riprova" goes on once it is free', async () => {
    const { page, open, host, screenshot, createLocalAccount } = await start('locked-data');
    await createLocalAccount(ANNA);
    await open();
    await expectLoginPage(page);
    // A second connection to the same file stands for the other program, since SQLite locks work
    // between connections.
    const other = new Database(join(host.dataDir, LOCAL_DB));
    try {
      // EXCLUSIVE takes the lock at once instead of at the first write, so the database is held
      // before the navigation starts and the host's access fails with "database is locked".
      other.exec('BEGIN EXCLUSIVE');
      await pushRouteInPage(page, '/settings');
      const question = page.locator('.q-dialog').filter({ hasText: 'Dati locali non leggibili' });
      await question.getByText('Database locale occupato da un altro programma: riprovare (database is locked)').waitFor();
      await screenshot('locked');
      // Checked while the question is on screen: a database that cannot be read must not be taken
      // for one without accounts, which would open the wizard.
      expect(await page.getByRole('heading', { name: 'Primo avvio' }).count()).toBe(0);
      // Frees the lock and changes nothing, as the transaction wrote nothing. It has to come
      // before "Riprova", or the retry would meet the same lock.
      other.exec('ROLLBACK');
      await question.getByRole('button', { name: 'Riprova' }).click();
      // Nobody is logged in, so the resumed navigation to "/settings" ends on the login page.
      await expectLoginPage(page);
      await question.waitFor({ state: 'detached' });
    } finally {
      // Closing the connection also ends a transaction left open by a failed step, so the lock
      // does not outlive the journey.
      other.close();
    }
  });

  it('goes back to the logical parent of every page, by the browser and by the header button', async () => {
    const { page, open, screenshot, createLocalAccount } = await start('back', { [ANNA.username]: ANNA.password });
    await createLocalAccount(ANNA);
    await open();
    await logIn(page, ANNA.username, ANNA.password);
    await expectHomePage(page);

    // The order is chosen so that the page visited before and the logical parent differ:
    // "/lan-discovery" comes just before "/devices", and only the last address carries a query.
    for (const path of ['/settings', '/lan-discovery', '/devices', '/device/12/3', '/area/ingressi/12/3', '/area/ingressi/12/3/5?area=x&tab=2']) {
      await pushRoute(page, path);
    }
    // The row editor of a device the local list does not hold.
    await page.getByText('Nessun ingresso disponibile').waitFor();
    await screenshot('area-row');

    await page.goBack();
    // The entry visited before had no query, so "?tab=2" shows that the address is worked out from
    // the page left: the row number 5 and "area=x" are dropped, the tab is kept. The next step
    // carries it on to "/device/12/3?tab=2", and the devices list drops it.
    await expectPath(page, '/area/ingressi/12/3?tab=2');
    // The inputs list of a device the local list does not hold.
    await page.getByText('Configurazione lista non disponibile').waitFor();
    await page.goBack();
    await expectPath(page, '/device/12/3?tab=2');
    await page.getByRole('button', { name: 'Indietro' }).click();
    await expectPath(page, '/devices');
    // Plain history would lead to "/lan-discovery", visited just before "/devices". The logical
    // parent is the home page.
    await page.goBack();
    await expectHomePage(page);
    // From the home page there is nothing to go back to.
    await page.goBack();
    await expectHomePage(page);
    await expect.poll(() => page.getByRole('button', { name: 'Indietro' }).count()).toBe(0);

    await pushRoute(page, '/lan-discovery');
    await page.getByRole('button', { name: 'Indietro' }).click();
    await expectHomePage(page);
  });

  it('asks before a step back leaves unsaved edits: staying keeps the page and its address, not saving leads to the parent', async () => {
    const { page, open, screenshot, createLocalAccount } = await start('unsaved', { [ANNA.username]: ANNA.password });
    await createLocalAccount(ANNA);
    await open();
    await logIn(page, ANNA.username, ANNA.password);
    await expectHomePage(page);
    for (const path of ['/devices', '/device/12/3', '/area/ingressi/12/3', '/area/ingressi/12/3/5']) await pushRoute(page, path);
    // The row editor has loaded (a device the local list does not hold) and published its own context.
    await page.getByText('Nessun ingresso disponibile').waitFor();
    // The open area publishes unsaved edits the way the area pages do; its cancel records the call.
    await page.evaluate(() => {
      // Vue keeps the application on its root element as __vue_app__, and Pinia keeps its stores
      // by id in _s. This reaches the page's own store from outside; it fails if no store named
      // "device-ops" exists yet, one more reason to wait for the row editor first.
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { setContext(context: unknown): void }> } } } } }).__vue_app__;
      // This function runs inside the browser and cannot use variables of the test, so the counter
      // is put on window, where a later evaluate can read it. The name page here hides the outer
      // one.
      const page = window as unknown as { cancelled: number };
      page.cancelled = 0;
      // Replaces the context the row editor published. Doing this before the editor has loaded
      // would let its own context overwrite this one, and the step back would find no unsaved
      // edits.
      app.config.globalProperties.$pinia._s.get('device-ops')!.setContext({
        areaLabel: 'Ingresso 5',
        isEditing: true,
        isDirty: true,
        cancel: () => {
          page.cancelled += 1;
          return true;
        },
      });
    });

    await page.goBack();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Modifiche non salvate', { exact: true }).waitFor();
    // "Ingresso 5" is the areaLabel set above, which shows that the question is built from the
    // published context.
    await dialog.getByText('Ci sono modifiche non salvate in Ingresso 5.').waitFor();
    await dialog.getByText('Vuoi salvare le modifiche prima di uscire?').waitFor();
    await screenshot('question');
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expectPath(page, '/area/ingressi/12/3/5');
    await page.getByText('Nessun ingresso disponibile').waitFor();

    // The second step back must ask again: staying has not cleared the unsaved edits.
    await page.goBack();
    await dialog.getByRole('button', { name: 'Non salvare' }).click();
    await expectPath(page, '/area/ingressi/12/3');
    // Exactly one call: "Annulla" in the first question must not discard the edits, "Non salvare"
    // in the second does so once.
    expect(await page.evaluate(() => (window as unknown as { cancelled: number }).cancelled)).toBe(1);
  });

  it('shows the not-found page for an unknown address, with the way home', async () => {
    const { page, open, goto, screenshot, createLocalAccount } = await start('not-found', { [ANNA.username]: ANNA.password });
    await createLocalAccount(ANNA);
    await open();
    await logIn(page, ANNA.username, ANNA.password);
    await expectHomePage(page);
    await goto('/da/nessuna/parte');
    await page.getByText('404', { exact: true }).waitFor();
    await page.getByText('Oops. Nothing here...').waitFor();
    await screenshot('page');
    await page.getByRole('link', { name: 'Go Home' }).click();
    await expectHomePage(page);
  });

  it('switches technician access on with a right code only, and off when its time runs out', async () => {
    const { page, context, open, goto, screenshot, createLocalAccount } = await start('technician', { [ANNA.username]: ANNA.password });
    await createLocalAccount(ANNA);
    // Installed before the page opens, so its scripts see the controlled clock from the start. It
    // keeps running from the given time until the journey moves it forward.
    await context.clock.install({ time: new Date('2026-03-02T09:00:10Z') });
    await open();
    await logIn(page, ANNA.username, ANNA.password);
    await expectHomePage(page);

    const buildLabel = page.getByTestId('build-label');
    const tapSevenTimes = async () => {
      for (let tap = 0; tap < 7; tap += 1) await buildLabel.click();
    };
    // A locator looks for its element at each use, so it can be defined before the dialog exists
    // and also serve to wait for its removal.
    const codeField = page.getByLabel('Codice');
    await tapSevenTimes();
    await page.getByText('Codice numerico temporaneo').waitFor();
    // The page's clock differs from that of the test process, so codes have to be computed from
    // the time read in the page, afresh for each code.
    const pageTime = () => page.evaluate(() => Date.now());

    // The code of three minutes ago is no longer accepted; Enter activates too.
    await codeField.fill(authenticatorCode(TEST_TOTP_KEY, (await pageTime()) - 3 * 60_000));
    await codeField.press('Enter');
    await page.getByText('Codice tecnico non valido o scaduto').waitFor();
    await screenshot('wrong-code');
    // A refused code leaves the dialog open, and fill replaces the old code.
    await codeField.fill(authenticatorCode(TEST_TOTP_KEY, await pageTime()));
    await page.getByRole('button', { name: 'Attiva' }).click();
    await page.getByText('Accesso tecnico attivo').waitFor();
    await codeField.waitFor({ state: 'detached' });

    // While it is on, the taps open nothing and the wizard opens again for the account.
    await tapSevenTimes();
    expect(await page.getByText('Codice numerico temporaneo').count()).toBe(0);
    await goto('/bootstrap?mode=tech');
    await page.getByRole('heading', { name: 'Primo avvio' }).waitFor();
    await expect.poll(() => page.getByLabel('Utente (email)').inputValue()).toBe(ANNA.username);
    expect(await page.getByTestId('profile-technician').locator('[role="radio"]').getAttribute('aria-disabled')).toBe('true');
    await screenshot('reentry');

    // The default session is 30 minutes.
    await page.clock.fastForward('31:00');
    // The same address opened the wizard a moment ago. After 31 minutes, one more than the session
    // lasts, it leads to the home page.
    await goto('/bootstrap?mode=tech');
    await expectHomePage(page);
    // The taps opened nothing while access was on, so the dialog coming back confirms that it is
    // off.
    await tapSevenTimes();
    await page.getByText('Codice numerico temporaneo').waitFor();
  });
});

/**
 * Expects a page showing the build label, with access still off: once it is on, the taps no longer
 * open the dialog. The code follows the page's clock, so this also works where a journey controls
 * the time.
 */
async function switchTechnicianAccessOn(page: Page): Promise<void> {
  for (let tap = 0; tap < 7; tap += 1) await page.getByTestId('build-label').click();
  const codeField = page.getByLabel('Codice');
  await codeField.fill(authenticatorCode(TEST_TOTP_KEY, await page.evaluate(() => Date.now())));
  await page.getByRole('button', { name: 'Attiva' }).click();
  await page.getByText('Accesso tecnico attivo').waitFor();
}

/**
 * "as const" keeps each row a pair with a literal name, so that sizeName can be compared with
 * 'window' below with the types checked.
 */
const SIZES = [
  ['window', WINDOW_SIZE],
  ['phone', PHONE_SIZE],
] as const;

describe.each(SIZES)('screens in a %s-sized view', (sizeName, size) => {
  it('keeps the wizard\'s action row, and the banner that says why it is disabled, in view; the steps stay in one row', async () => {
    // A broken VAT setting keeps a technician's "Avanti" disabled with a banner saying so.
    const { page, open, screenshot } = await start(`layout-wizard-${sizeName}`, {}, { catalogueSettings: { vat_bypass: 'nessuna' } });
    // Set before the page opens, so the first layout is already made at this size. Narrowing an
    // open window is a separate journey.
    await page.setViewportSize(size);
    await open();
    await page.getByRole('heading', { name: 'Primo avvio' }).waitFor();
    const next = page.getByRole('button', { name: 'Avanti' });
    await expectInView(page, next);
    // Rounding absorbs differences of a fraction of a pixel. Tops of 96.2, 96.4 and 96.2 all give
    // 96 and a set of one; a third step wrapped to 144 would make it two.
    const tabTops = await page.locator('.q-stepper__tab').evaluateAll((tabs) => tabs.map((tab) => Math.round(tab.getBoundingClientRect().top)));
    // Without this count, a single tab on the page would also give a set of one and pass as a row.
    expect(tabTops).toHaveLength(3);
    expect(new Set(tabTops).size).toBe(1);
    await screenshot('account');

    await page.getByTestId('profile-technician').click();
    const banner = page.getByTestId('account-error');
    await banner.getByText('app_settings.vat_bypass non valido').waitFor();
    await expectInView(page, banner);
    // Checked again because the banner now takes up room on the page and must not push the button
    // out of view.
    await expectInView(page, next);
    expect(await next.isDisabled()).toBe(true);
    await screenshot('vat-banner');
  });

  it('shows the build label whole, the terms read-only with their tabs alone, and keeps the Log button off the page\'s last line and the menu', async () => {
    const { page, open, goto, screenshot, createLocalAccount } = await start(`layout-pages-${sizeName}`, { [ANNA.username]: ANNA.password });
    await createLocalAccount(ANNA);
    await page.setViewportSize(size);
    await open();
    await logIn(page, ANNA.username, ANNA.password);
    await expectHomePage(page);
    const buildLabel = page.getByTestId('build-label');
    // textContent keeps the blanks of the markup around the text, hence the \s* at both ends.
    await expect.poll(() => buildLabel.textContent()).toMatch(/^\s*Build \d+ - electron-dev\s*$/);
    await expectTextWhole(buildLabel, page.locator('.q-toolbar__title'));
    await expectInView(page, buildLabel);
    await screenshot('home');

    await goto('/terms-policy?section=terms');
    await page.getByText('Avviso per gli utenti privati').waitFor();
    await page.getByRole('tab', { name: 'Policy' }).waitFor();
    // No steps' header (with its edit pencil) in a view that edits nothing.
    expect(await page.locator('.q-stepper__header').isVisible()).toBe(false);
    // In the wizard the terms are accepted with a checkbox. Here they are only read, so there must
    // be none.
    expect(await page.getByRole('checkbox').count()).toBe(0);
    await screenshot('terms');

    // The expiry text awaited on the settings page belongs to technician access, so access is
    // switched on first, from the home page where the build label is.
    await switchTechnicianAccessOn(page);
    await goto('/settings');
    const expiry = page.getByTestId('tech-expiry');
    await expiry.waitFor();
    // Far more than the page is expected to need: the browser stops at the end.
    await page.mouse.wheel(0, 10_000);
    // The wheel call returns before scrolling has finished, so the end is polled for. scrollY can
    // be fractional: 412.4 plus a height of 800 is 1212.4, which Math.ceil lifts to 1213, enough
    // for a page 1213 high.
    await expect.poll(() => page.evaluate(() => Math.ceil(window.scrollY + window.innerHeight) >= document.documentElement.scrollHeight)).toBe(true);
    const logButton = page.getByTestId('op-console-open');
    await expectInView(page, expiry);
    await expectApart(expiry, logButton);
    // Only the window size is compared with the menu, because at phone size it is not docked
    // beside the page.
    if (sizeName === 'window') await expectApart(page.getByTestId('main-menu'), logButton);
    await screenshot('settings-bottom');
  });
});

describe('narrowing the window', () => {
  it('with a dialog open, closes the docked menu, so the page keeps the whole width behind the dialog and after it', async () => {
    const { page, open, screenshot, createLocalAccount } = await start('layout-narrowing', { [ANNA.username]: ANNA.password });
    await createLocalAccount(ANNA);
    await open();
    await logIn(page, ANNA.username, ANNA.password);
    await expectHomePage(page);
    const menu = page.getByTestId('main-menu');
    await menu.waitFor();
    // The dialog must be open before the window narrows, as the journey is about the menu closing
    // behind it.
    for (let tap = 0; tap < 7; tap += 1) await page.getByTestId('build-label').click();
    await page.getByText('Codice numerico temporaneo').waitFor();

    await page.setViewportSize(PHONE_SIZE);
    await menu.waitFor({ state: 'hidden' });
    // The left padding of Quasar's page container is the room reserved for a docked menu, so "0px"
    // means that the page has the whole width.
    const pageIndent = () => page.locator('.q-page-container').evaluate((element) => getComputedStyle(element).paddingLeft);
    await expect.poll(pageIndent).toBe('0px');
    await screenshot('dialog');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByText('Codice numerico temporaneo').waitFor({ state: 'detached' });
    // Read again once the dialog is gone: closing it must not bring the docked menu or its indent
    // back.
    expect(await pageIndent()).toBe('0px');
    expect(await menu.isVisible()).toBe(false);
    // The menu button opens it over the page.
    await page.getByTestId('menu-button').click();
    await menu.getByText('Impostazioni', { exact: true }).waitFor();
    // The menu is open now and the indent is still zero, so it lies over the page instead of
    // pushing it aside.
    expect(await pageIndent()).toBe('0px');
    await screenshot('menu');
  });
});
