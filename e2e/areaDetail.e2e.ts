// Journeys of the row editor: the real host with the built interface and the demo
// catalogue, a device whose stored image was prepared as a panel read would leave it,
// and the simulated panel on loopback for a receive. Screenshots go to
// test-artifacts/e2e.
import { chromium, selectors, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedPanel } from '../peers/panel/server.ts';
import { startInterfaceHost, type InterfaceHost } from './support/interfaceHost.ts';
import { DEMO_CENTRAL_ID, startLanPanel, storeDeviceWithCode } from './support/lanPanel.ts';
import { fieldPlace, storedBytes, writeStoredImage } from './support/storedImage.ts';

const ANNA = { username: 'anna@example.it', password: 'Segreto1!' };
const CODE = '1234';

let browser: Browser;
let installation: InterfaceHost | undefined;
let panel: SimulatedPanel | undefined;

beforeAll(async () => {
  selectors.setTestIdAttribute('data-test');
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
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

async function pushRoute(page: Page, path: string): Promise<void> {
  await page.evaluate(async (target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__;
    await app.config.globalProperties.$router.push(target);
  }, path);
}

async function logIn(page: Page): Promise<void> {
  await page.getByLabel('Utente', { exact: true }).fill(ANNA.username);
  await page.getByLabel('Password', { exact: true }).fill(ANNA.password);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.getByRole('img', { name: 'Haldrin blu' }).waitFor();
}

/** A signed-in technician with one device whose stored image holds the given bytes. */
async function signIn(journey: string, writes: [string, number, number[]][] = []) {
  installation = await startInterfaceHost(browser, journey);
  const { page, open, host } = installation;
  await installation.createLocalAccount({ ...ANNA, profile: 'technician' });
  const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code: CODE });
  await writeStoredImage(host, deviceId, writes);
  await open();
  await logIn(page);
  return { ...installation, deviceId };
}

async function openRow(page: Page, areaId: string, deviceId: number, rowIndex: number): Promise<void> {
  await pushRoute(page, `/area/${areaId}/${deviceId}/${DEMO_CENTRAL_ID}/${rowIndex}`);
  await page
    .locator('[data-panel], [data-test="empty-state"]')
    .first()
    .waitFor({ timeout: 15_000 })
    .catch(async (error: unknown) => {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nPagina: ${await page.locator('.q-page').innerText()}`);
    });
}

const field = (page: Page, label: string) => page.locator('label').filter({ hasText: label }).locator('input');
const control = (page: Page, key: string) => page.locator(`[data-control="${key}"]`);
const status = (page: Page) => page.getByTestId('detail-status');
const edit = (page: Page) => page.getByRole('button', { name: 'Modifica', exact: true }).click();
const saveLocally = (page: Page) => page.getByRole('button', { name: 'Salva locale', exact: true }).click();

describe('the row editor', () => {
  it('edits the name and the pulse count of an input with the stepper held, saves locally, and keeps both after a restart', async () => {
    const { page, screenshot, deviceId, host, restart } = await signIn('detail-input-edit', [['ING_BILANCIAMENTO', 0, [1]]]);
    await openRow(page, 'ingressi', deviceId, 0);
    await page.getByTestId('detail-subtitle').getByText(/^Ingresso 001 · /).waitFor();
    await edit(page);
    await field(page, 'Descrizione').fill('Porta garage');
    const pulses = control(page, 'impulsi');
    const before = Number(await pulses.locator('input').inputValue());

    // The stepper's repetition on a controlled clock: one step at the press, the first repetition at 420 ms, then every 140 ms.
    await page.clock.install();
    const plus = pulses.getByTestId('number-plus');
    await plus.scrollIntoViewIfNeeded();
    const box = (await plus.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => pulses.locator('input').inputValue()).toBe(String(before + 1));
    await page.clock.runFor(419);
    expect(await pulses.locator('input').inputValue()).toBe(String(before + 1));
    await page.clock.runFor(1 + 140);
    await expect.poll(() => pulses.locator('input').inputValue()).toBe(String(before + 2));
    await page.mouse.up();
    await page.clock.runFor(1000);
    expect(await pulses.locator('input').inputValue()).toBe(String(before + 2));
    await screenshot('detail-input-edited');

    await saveLocally(page);
    await status(page).getByText('Salvato in locale').waitFor();
    expect((await storedBytes(host, deviceId, 'ING_IMPULSI', 0))[0]).toBe(before + 2);

    await restart();
    await logIn(page);
    await openRow(page, 'ingressi', deviceId, 0);
    await expect.poll(() => field(page, 'Descrizione').inputValue()).toBe('Porta garage');
    expect(await control(page, 'impulsi').locator('input').inputValue()).toBe(String(before + 2));
  });

  it('keeps only digits in a key code, refuses a code of the wrong length at save, and resets a password to 0xFF', async () => {
    const { page, screenshot, deviceId, host } = await signIn('detail-codes', [['PASSWORDS', 1, [1, 2, 3, 4]]]);
    await openRow(page, 'codici_chiave', deviceId, 0);
    await edit(page);
    const code = control(page, 'codice').locator('input');
    await code.pressSequentially('12ab34');
    expect(await code.inputValue()).toBe('1234');
    await saveLocally(page);
    await status(page).getByText('Correggere i campi evidenziati prima di salvare').waitFor();
    await control(page, 'codice').getByText(/lunghezza 4 diversa da 8/).waitFor();
    await screenshot('detail-code-length-refused');
    expect(await page.getByRole('button', { name: 'Annulla', exact: true }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Annulla', exact: true }).click();
    await openRow(page, 'passwords', deviceId, 1);
    await edit(page);
    await control(page, 'codice').getByTestId('reset-ff-button').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Reset', exact: true }).click();
    await control(page, 'codice').getByText('Reset impostato: verrà applicato al salvataggio.').waitFor();
    await saveLocally(page);
    await status(page).getByText('Salvato in locale').waitFor();
    const bytes = await storedBytes(host, deviceId, 'PASSWORDS', 1);
    expect(bytes.every((byte) => byte === 0xff)).toBe(true);
  });

  it('moves from password 3 to password 5 and asks before leaving unsaved edits', async () => {
    const { page, screenshot, deviceId } = await signIn('detail-navigation');
    await openRow(page, 'passwords', deviceId, 3);
    await page.getByRole('button', { name: 'Riga successiva' }).click();
    await expect.poll(() => page.evaluate(() => location.hash || location.pathname)).toMatch(/passwords\/\d+\/\d+\/5/);
    await page.getByTestId('detail-subtitle').getByText(/^Password /).waitFor();

    await edit(page);
    await field(page, 'Descrizione').fill('Nuovo nome');
    await page.getByRole('button', { name: 'Riga successiva' }).click();
    await page.getByText('Modifiche non salvate', { exact: true }).waitFor();
    await screenshot('detail-unsaved-question');
    await page.getByRole('button', { name: 'Annulla', exact: true }).last().click();
    expect(await field(page, 'Descrizione').inputValue()).toBe('Nuovo nome');
  });

  it('splits an input from its editor and undoes the split', async () => {
    const { page, screenshot, deviceId, host } = await signIn('detail-split', [['ING_SENSORE_RADIO', 2, [1]]]);
    await openRow(page, 'ingressi', deviceId, 2);
    const split = page.getByTestId('split-button');
    await split.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Conferma sdoppiamento', exact: true }).click();
    await status(page).getByText('Sdoppiamento pronto al salvataggio').waitFor();
    await page.getByText('SDOPPIAMENTO PENDENTE').first().waitFor();
    await saveLocally(page);
    await status(page).getByText('Salvato in locale').waitFor();
    expect((await storedBytes(host, deviceId, 'ING_SDOPPIATO', 2))[0]).toBe(1);
    expect((await storedBytes(host, deviceId, 'ING_SDOPPIATO', 3))[0]).toBe(2);
    await screenshot('detail-split-saved');

    await split.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Annulla sdoppiamento', exact: true }).click();
    await status(page).getByText('Rollback sdoppiamento pronto al salvataggio').waitFor();
    await saveLocally(page);
    await status(page).getByText('Salvato in locale').waitFor();
    expect((await storedBytes(host, deviceId, 'ING_SDOPPIATO', 2))[0]).toBe(0);
    expect((await storedBytes(host, deviceId, 'ING_SDOPPIATO', 3))[0]).toBe(0);
  });

  it('shows a phone-book name kept in the local fields as the list title after a restart', async () => {
    const { page, deviceId, restart } = await signIn('detail-phone-book');
    await openRow(page, 'rubrica', deviceId, 0);
    await edit(page);
    await field(page, 'Nome').fill('Mario Rossi');
    await saveLocally(page);
    await status(page).getByText('Salvato in locale').waitFor();
    await restart();
    await logIn(page);
    await pushRoute(page, `/area/rubrica/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('area-row').first().getByText('Mario Rossi').waitFor({ timeout: 15_000 });
  });

  it('renders the help of an output type, and receives one output row from the simulated panel', async () => {
    const { page, screenshot, deviceId } = await signIn('detail-help-receive');
    panel = await startLanPanel(CODE);
    await openRow(page, 'uscite', deviceId, 1);
    await control(page, 'tipo').getByTestId('help-button').click();
    const help = page.locator('.db-help-dialog');
    await help.locator('strong').getByText('Sirena').waitFor();
    expect(await help.locator('ol li').count()).toBe(2);
    expect(await help.locator('a').getAttribute('href')).toBe('https://manuali.example.com/uscite');
    await screenshot('detail-help');
    await help.getByRole('button', { name: 'OK' }).click();

    const host = installation!.host;
    const writeText = async (sysfield: string, text: string) => {
      const place = await fieldPlace(host, sysfield, 0 + (sysfield === 'TESTI_USCITE' ? 1 : 0));
      panel!.memory.bytes.fill(sysfield === 'TESTI_USCITE' ? 0x20 : 0, place.at, place.at + place.size);
      panel!.memory.bytes.set(new TextEncoder().encode(text).subarray(0, place.size), place.at);
    };
    // The panel's identity, which the receive reads first to settle which device the read belongs to.
    await writeText('CLOUD_ALPHACODE', 'ZX81QW');
    await writeText('MAC_ADDRESS', '00:1a:2b:3c:4d:5e');
    await writeText('TESTI_USCITE', 'Sirena esterna');
    await page.getByTestId('ops-connect').click();
    await page.getByTestId('choice-lan').click();
    const dialog = page.getByTestId('lan-dialog');
    await dialog.getByLabel('Indirizzo IP dispositivo').fill('127.0.0.1');
    await dialog.getByLabel('Porta').fill(String(panel.port));
    await dialog.getByRole('button', { name: 'Connetti', exact: true }).click();
    await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 15_000 }).toBe('LAN Pronto');
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByTestId('ops-receive').click();
    await expect.poll(() => field(page, 'Descrizione').inputValue(), { timeout: 30_000 }).toBe('Sirena esterna');
    await screenshot('detail-received');
  });
});
