// Journeys of the device list and the device page: the real host with the built
// interface, the simulated panel on loopback with its demo memory, the system Chromium
// at the window's size. Screenshots go to test-artifacts/e2e.
import { chromium, selectors, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../peers/panel/server.ts';
import { startInterfaceHost, type InterfaceHost } from './support/interfaceHost.ts';

const ANNA = { username: 'anna@example.it', password: 'Segreto1!' };
const PANEL_CODE = '1234';
const PASSWORDS_ADDRESS = 3072;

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

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Utente', { exact: true }).fill(ANNA.username);
  await page.getByLabel('Password', { exact: true }).fill(ANNA.password);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.getByRole('img', { name: 'Haldrin blu' }).waitFor();
}

/** A navigation a page of the program would make. */
async function pushRoute(page: Page, path: string): Promise<void> {
  await page.evaluate(async (target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__;
    await app.config.globalProperties.$router.push(target);
  }, path);
}

type StoredDevice = { id: number; device_code: string | null; fwver: string | null; mac_address: string | null; last_full_read_at: string | null; map: Uint8Array | null };

async function storedDevices(installationHost: InterfaceHost): Promise<StoredDevice[]> {
  const db = await installationHost.host.connections.getDb(LOCAL_DB);
  return db.prepare('SELECT id, device_code, fwver, mac_address, last_full_read_at, map FROM devices ORDER BY id').all() as StoredDevice[];
}

/** How many bytes of two images differ. */
function differingBytes(a: Uint8Array, b: Uint8Array): number {
  let count = Math.abs(a.length - b.length);
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) count++;
  return count;
}

describe('the installer’s job on a device added by hand', () => {
  it('adds the device, connects over LAN, receives the whole device with progress, sends it back, and finds it all again after a restart', async () => {
    installation = await startInterfaceHost(browser, 'devices');
    panel = await startSimulatedPanel({ port: 0, password: PANEL_CODE, replyDelayMs: 1 });
    const { page, screenshot } = installation;
    await installation.createLocalAccount({ ...ANNA, profile: 'technician' });
    await installation.open();
    await signIn(page);
    await pushRoute(page, '/devices');
    await page.getByText('Nessun dispositivo locale disponibile').waitFor();

    // Manual entry of a vela 64.
    await page.getByTestId('add-menu').getByRole('button').first().click();
    await page.getByTestId('add-device').click();
    await page.getByTestId('add-manual').click();
    await page.getByTestId('manual-model').click();
    await page.getByRole('option', { name: 'haldrin vela 64' }).click();
    await page.getByLabel('Device name').fill('Casa Rossi');
    await page.getByTestId('manual-save').click();
    await page.getByText('Device aggiunto con mappa di default').waitFor();
    const [added] = await storedDevices(installation);
    expect(added).toMatchObject({ device_code: null, last_full_read_at: null });
    await screenshot('list-added');

    // A new device gets the model's factory image when it is first opened; here it gets it
    // with the installer's code, as the user-code page leaves it (digits, 0xff after the last).
    expect(added!.map).toBeNull();
    const catalogue = await installation.host.connections.getDb(CATALOGUE_DB);
    const factory = catalogue.prepare('SELECT map FROM app_default_maps WHERE central_id = 14').get() as { map: Uint8Array };
    const db = await installation.host.connections.getDb(LOCAL_DB);
    const image = new Uint8Array(factory.map);
    image.fill(0xff, PASSWORDS_ADDRESS, PASSWORDS_ADDRESS + 8);
    [...PANEL_CODE].forEach((digit, i) => (image[PASSWORDS_ADDRESS + i] = Number(digit)));
    db.prepare('UPDATE devices SET map = ? WHERE id = ?').run(image, added!.id);

    await page.getByTestId(`device-${added!.id}`).click();
    await page.getByTestId('sector-card-ingressi').waitFor();
    await page.getByText('Casa Rossi').first().waitFor();
    await screenshot('device-page');

    await page.getByTestId('ops-connect').click();
    await page.getByTestId('choice-lan').click();
    const lanDialog = page.getByTestId('lan-dialog');
    await lanDialog.getByLabel('Indirizzo IP dispositivo').fill('127.0.0.1');
    await lanDialog.getByLabel('Porta').fill(String(panel.port));
    await lanDialog.getByRole('button', { name: 'Connetti', exact: true }).click();
    await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 20_000 }).toBe('LAN Pronto');
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 10_000 });

    await page.getByTestId('ops-receive').click();
    await page.getByTestId('transfer-dialog').getByText('Ricezione globale dispositivo').waitFor({ timeout: 10_000 });
    await screenshot('receive-progress');
    await expect.poll(() => page.getByTestId('ops-status').textContent(), { timeout: 120_000 }).toMatch(/^\s*Ricezione globale completata \(\d+ gruppi, req \d+->\d+, \d+ byte\)\s*$/);
    const [received] = await storedDevices(installation);
    expect(received).toMatchObject({ device_code: 'ab12', fwver: '3.2.10', mac_address: '001A2B3C4D5E' });
    expect(received!.last_full_read_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The stored image is the panel's memory: identity, installer code and input names included.
    expect(differingBytes(new Uint8Array(received!.map!), panel.memory.bytes)).toBe(0);
    await screenshot('received');

    const before = panel.memory.bytes.slice();
    await page.getByTestId('ops-send').click();
    await page.getByTestId('send-question').getByRole('button', { name: 'Invia' }).click();
    await page.getByText('Vuoi inviare anche i CODICI RADIO?').waitFor();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await expect.poll(() => page.getByTestId('ops-status').textContent(), { timeout: 120_000 }).toMatch(/Invio globale completato \(/);
    expect(panel.memory.writeLog.length).toBeGreaterThan(0);
    expect(differingBytes(panel.memory.bytes, before)).toBe(0);

    // After a restart the device, its identity and its image are still there.
    await installation.restart();
    await signIn(installation.page);
    await pushRoute(installation.page, '/devices');
    const entry = installation.page.getByTestId(`device-${added!.id}`);
    await entry.waitFor();
    expect(await entry.textContent()).toContain('code ab12 · FW 3.2.10');
    expect(await entry.textContent()).toMatch(/F \d\d\/\d\d\/\d{4}/);
    const [afterRestart] = await storedDevices(installation);
    expect(differingBytes(new Uint8Array(afterRestart!.map!), before)).toBe(0);
    await installation.screenshot('after-restart');
  }, 240_000);
});
