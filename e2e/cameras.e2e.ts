// Journeys of the cameras area: the real host with the built interface and the demo
// catalogue, a device whose stored image has never held the camera strings, and the
// simulated panel on loopback that receives them. Screenshots go to test-artifacts/e2e.
import { chromium, selectors, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import type { HostHandle } from '../host/startup/startHost.ts';
import type { SimulatedPanel } from '../peers/panel/server.ts';
import { authenticatorCode } from './support/authenticatorCode.ts';
import { startInterfaceHost, TEST_TOTP_KEY, type InterfaceHost } from './support/interfaceHost.ts';
import { DEMO_CENTRAL_ID, startLanPanel, storeDeviceWithCode } from './support/lanPanel.ts';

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

async function stringSlot(host: HostHandle, sysfield: string): Promise<{ at: number; size: number }> {
  const catalogue = await host.connections.getDb(CATALOGUE_DB);
  const field = catalogue.prepare('SELECT preciseaddress, baseaddress, address, datasize FROM bytemap WHERE sysfield = ?').get(sysfield) as Record<string, number | null>;
  return { at: field.preciseaddress ?? Number(field.baseaddress) + Number(field.address), size: Number(field.datasize) };
}

const textOf = (bytes: Uint8Array) => String.fromCharCode(...bytes.filter((byte) => byte !== 0));

async function storedText(host: HostHandle, deviceId: number, sysfield: string): Promise<string> {
  const local = await host.connections.getDb(LOCAL_DB);
  const image = new Uint8Array((local.prepare('SELECT map FROM devices WHERE id = ?').get(deviceId) as { map: Uint8Array }).map);
  const slot = await stringSlot(host, sysfield);
  return textOf(image.subarray(slot.at, slot.at + slot.size));
}

async function pushRoute(page: Page, path: string): Promise<void> {
  await page.evaluate(async (target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__;
    await app.config.globalProperties.$router.push(target);
  }, path);
}

async function signIn(journey: string) {
  installation = await startInterfaceHost(browser, journey);
  const { page, open, host } = installation;
  await installation.createLocalAccount({ ...ANNA, profile: 'technician' });
  const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code: CODE });
  // As a read of the panel leaves it: its model type and firmware known.
  (await host.connections.getDb(LOCAL_DB)).prepare("UPDATE devices SET central_type = 'vela64', fwver = '3.2.10' WHERE id = ?").run(deviceId);
  await open();
  await page.getByLabel('Utente', { exact: true }).fill(ANNA.username);
  await page.getByLabel('Password', { exact: true }).fill(ANNA.password);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.getByRole('img', { name: 'Haldrin blu' }).waitFor();
  return { ...installation, deviceId };
}

async function activateTechAccess(page: Page): Promise<void> {
  for (let tap = 0; tap < 7; tap += 1) await page.getByTestId('build-label').click();
  await page.getByLabel('Codice').fill(authenticatorCode(TEST_TOTP_KEY, await page.evaluate(() => Date.now())));
  await page.getByLabel('Codice').press('Enter');
  await page.getByText('Accesso tecnico attivo').waitFor();
}

async function connectLan(page: Page, port: number): Promise<void> {
  await page.getByTestId('ops-connect').click();
  await page.getByTestId('choice-lan').click();
  const dialog = page.getByTestId('lan-dialog');
  await dialog.getByLabel('Indirizzo IP dispositivo').fill('127.0.0.1');
  await dialog.getByLabel('Porta').fill(String(port));
  await dialog.getByRole('button', { name: 'Connetti', exact: true }).click();
  await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 15_000 }).toBe('LAN Pronto');
  await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 5_000 });
}

describe('cameras', () => {
  it('the first opening writes the brands\' strings into the image; a string edited by a technician is saved and sent to the panel', async () => {
    const { page, screenshot, deviceId, host } = await signIn('camera-string');
    await pushRoute(page, `/area/telecamere/${deviceId}/${DEMO_CENTRAL_ID}`);
    const brands = page.getByTestId('camera-brands-dialog');
    await brands.waitFor({ timeout: 15_000 }).catch(async (error: unknown) => {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nPagina: ${await page.locator('body').innerText()}`);
    });
    await screenshot('camera-brands-first-opening');
    await brands.getByRole('button', { name: 'Conferma' }).click();
    await page.getByTestId('area-row').first().waitFor({ timeout: 15_000 });
    expect(await storedText(host, deviceId, 'STRINGHE_MACADDRESS')).toBe('GET /cgi/net.cgi?get=mac HTTP/1.1');

    await activateTechAccess(page);
    await page.getByTestId('camera-strings-button').click();
    const strings = page.getByTestId('camera-strings-dialog');
    await strings.waitFor();
    const first = strings.locator('textarea').first();
    await first.fill('GET /mac HTTP/1.1§Host: cam');
    await screenshot('camera-string-edited');
    await strings.getByRole('button', { name: 'Conferma (1)' }).click();
    await page.getByText('Stringhe telecamere aggiornate').waitFor();
    await expect.poll(() => storedText(host, deviceId, 'STRINGHE_MACADDRESS')).toBe('GET /mac HTTP/1.1\nHost: cam');

    panel = await startLanPanel(CODE);
    await connectLan(page, panel.port);
    await page.getByTestId('ops-send').click();
    await page.getByTestId('send-question').getByRole('button', { name: 'Invia' }).click();
    await page.getByText(/Invio completato/).waitFor({ timeout: 30_000 });
    const slot = await stringSlot(host, 'STRINGHE_MACADDRESS');
    expect(textOf(panel.memory.read(slot.at, slot.size))).toBe('GET /mac HTTP/1.1\nHost: cam');
    await screenshot('camera-string-sent');
  });
});
