// Journey of the secrets: a technician at the highest debug level connects to the
// simulated panel over LAN, receives and sends the whole device, does it again with dry
// run on, and reads the user codes through the fake cloud with the code key and the cloud
// password typed. Everything the installation writes or shows on the way (the step log, the
// page's console and errors, every text that appears on screen, the host's output and the
// files of the data folder) is searched for the panel's installer code, the Wi-Fi
// passphrase in its memory, the code key, the cloud session token, the technician key and
// the local account's password and digest, in clear and as the hex a frame dump would show.
import type { Browser, Page } from 'playwright-core';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { passwordDigest } from '../shared/account/passwordDigest.ts';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import type { SimulatedPanel } from '../peers/panel/server.ts';
import { activateTechAccess } from './support/areaJourney.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { ANNA, logIn, pushRoute, stepLogTexts } from './support/journeyPage.ts';
import { startInterfaceHost, TEST_TOTP_KEY, type InterfaceHost } from './support/interfaceHost.ts';
import { DEMO_CENTRAL_ID, startLanPanel, storeDeviceWithCode } from './support/lanPanel.ts';
import { startSimulatedPanel } from '../peers/panel/server.ts';

const INSTALLER_CODE = '918273';
const PASSPHRASE = 'Zq7-Passo-Segreto';
// Where the demo model keeps the Wi-Fi passphrase in its memory.
const PASSPHRASE_ADDRESS = 160;
const RADIO_PASSWORD = '5647382910';
const CLOUD_CODE = 'ab12';
const CODE_KEY = '864209';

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

const hexOf = (bytes: number[], separator: string) => bytes.map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(separator);
const asciiOf = (text: string) => [...text].map((char) => char.charCodeAt(0));

// A memory frame carries seven data bytes to each byte of high bits, so a longer text shows
// in a frame dump as runs of at most seven characters: every run of five is looked for.
const RUN_CHARS = 5;

function runsOf(text: string): string[] {
  if (text.length <= RUN_CHARS) return [text];
  return Array.from({ length: text.length - RUN_CHARS + 1 }, (_, start) => text.slice(start, start + RUN_CHARS));
}

/** A secret as it could be written: in clear, as the hex of its text, and for a panel code as the hex of its digits. */
function formsOf(secret: string, { isDigitCode = false } = {}): string[] {
  const forms = [secret, ...runsOf(secret).flatMap((run) => [hexOf(asciiOf(run), ' '), hexOf(asciiOf(run), '')])];
  if (isDigitCode) forms.push(hexOf([...secret].map(Number), ' '), hexOf([...secret].map(Number), ''));
  return [...forms, ...forms.slice(1).map((form) => form.toLowerCase())];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const kind = statSync(path);
    return kind.isDirectory() ? filesUnder(path) : kind.isFile() ? [path] : [];
  });
}

/** Every text that was put on the page since it loaded, notifications and dialogs that closed again included. */
async function textsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __textsShown: string[] }).__textsShown.concat(document.body.innerText));
}

/** Starts keeping the page's console lines and errors and every text put on screen. */
async function recordPage(page: Page): Promise<{ consoleLines: string[] }> {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`${error.message}\n${error.stack ?? ''}`));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __textsShown: string[] }).__textsShown = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) seen.push(node.textContent ?? '');
        if (record.type === 'characterData') seen.push(record.target.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return { consoleLines };
}

/**
 * Where each secret was found: the step log, the console, the screen, the host's output and
 * the files of the data folder. The local database is left out: it holds the memory image
 * (user codes and passphrase included), the account's digest and the remembered cloud
 * session by design.
 */
async function secretsFound(
  page: Page,
  { entries, hostLines, consoleLines, dataDir }: { entries: string[]; hostLines: string[]; consoleLines: string[]; dataDir: string },
  secrets: string[],
): Promise<string[]> {
  const files = filesUnder(dataDir)
    .filter((path) => !path.endsWith(LOCAL_DB) && !path.endsWith(`${LOCAL_DB}-wal`))
    .map((path) => `${path}\n${readFileSync(path).toString('latin1')}`);
  const where = { stepLog: entries, console: consoleLines, screen: await textsShown(page), host: hostLines, files };
  const found = Object.entries(where).flatMap(([place, texts]) =>
    secrets.flatMap((secret) => texts.filter((text) => text.includes(secret)).map((text) => `${place}: ${secret} in ${text.slice(0, 300)}`)),
  );
  // The technician key lives in the catalogue file of the data folder, and nowhere else.
  const outsideFiles = [where.stepLog, where.console, where.screen, where.host].flat();
  return [...found, ...outsideFiles.filter((text) => text.includes(TEST_TOTP_KEY)).map((text) => `technician key in ${text.slice(0, 300)}`)];
}

async function wholeDeviceReceive(page: Page): Promise<void> {
  await page.getByTestId('ops-receive').click();
  await expect.poll(() => page.getByTestId('ops-status').textContent(), { timeout: 120_000 }).toMatch(/Ricezione globale( dry-run)? completata|Ricezione dry-run completata/);
}

async function wholeDeviceSend(page: Page): Promise<void> {
  await page.getByTestId('ops-send').click();
  await page.getByTestId('send-question').getByRole('button', { name: 'Invia' }).click();
  await page.getByText('Vuoi inviare anche i CODICI RADIO?').waitFor();
  await page.getByRole('button', { name: 'No', exact: true }).click();
  await expect.poll(() => page.getByTestId('ops-status').textContent(), { timeout: 120_000 }).toMatch(/Invio globale( dry-run)? completato|Scrittura dry-run completata/);
}

async function saveTechnicianSettings(page: Page, { isDryRun }: { isDryRun: boolean }): Promise<void> {
  await pushRoute(page, '/settings');
  const card = page.getByTestId('card-technician');
  await card.getByLabel('Livello debug').click();
  await page.getByRole('option', { name: '2 - Riservato' }).click();
  const dryRun = card.getByRole('switch', { name: /Dry-run/ });
  if ((await dryRun.getAttribute('aria-checked')) !== String(isDryRun)) await dryRun.click();
  await card.getByRole('button', { name: 'Salva' }).click();
  await card.getByText('Parametri admin aggiornati').waitFor();
}

describe('secrets at the highest debug level', () => {
  it('a LAN session, a whole-device receive and send, and the same in dry run leave no installer code, passphrase or password anywhere they could be read', async () => {
    const hostLines: string[] = [];
    installation = await startInterfaceHost(browser, 'secrets', { cloudAccounts: { [ANNA.username]: ANNA.password }, hostLog: (line) => hostLines.push(line) });
    panel = await startLanPanel(INSTALLER_CODE);
    panel.memory.write(PASSPHRASE_ADDRESS, Uint8Array.from(asciiOf(PASSPHRASE)));
    const { page, host, dataDir, screenshot } = installation;
    const recorded = await recordPage(page);
    await installation.createLocalAccount({ ...ANNA, profile: 'technician' });
    const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code: INSTALLER_CODE });
    await installation.open();
    await logIn(page);

    await activateTechAccess(page);
    await saveTechnicianSettings(page, { isDryRun: false });

    await pushRoute(page, `/device/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('device-ops-bar').waitFor();
    await page.getByTestId('ops-connect').click();
    await page.getByTestId('choice-lan').click();
    const lanDialog = page.getByTestId('lan-dialog');
    await lanDialog.getByLabel('Indirizzo IP dispositivo').fill('127.0.0.1');
    await lanDialog.getByLabel('Porta').fill(String(panel.port));
    await lanDialog.getByRole('button', { name: 'Connetti', exact: true }).click();
    await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 20_000 }).toBe('LAN Pronto');
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    await wholeDeviceReceive(page);
    // The road went through the secrets: the stored image now holds the panel's passphrase.
    const stored = (await host.connections.getDb(LOCAL_DB)).prepare('SELECT map FROM devices WHERE id = ?').get(deviceId) as { map: Uint8Array };
    expect(String.fromCharCode(...new Uint8Array(stored.map).subarray(PASSPHRASE_ADDRESS, PASSPHRASE_ADDRESS + PASSPHRASE.length))).toBe(PASSPHRASE);
    await wholeDeviceSend(page);
    await page.getByTestId('ops-disconnect').click();
    await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 10_000 }).toBe('Nessuna connessione');

    await saveTechnicianSettings(page, { isDryRun: true });
    await pushRoute(page, `/device/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('device-ops-bar').waitFor();
    await wholeDeviceReceive(page);
    await wholeDeviceSend(page);
    await screenshot('secrets-dry-run');

    const entries = (await stepLogTexts(page)).map((entry) => entry.split(String(panel!.port)).join(''));
    // Frames were dumped, the login among them, so every secret had its way in.
    expect(entries.filter((entry) => / \[LOCAL\] TX len=.* hex=F0 41 /.test(entry)).length).toBeGreaterThan(0);
    expect(entries.filter((entry) => /\[DRY-/.test(entry)).length).toBeGreaterThan(0);
    const found = await secretsFound(page, { entries, hostLines, consoleLines: recorded.consoleLines, dataDir }, [
      ...formsOf(INSTALLER_CODE, { isDigitCode: true }),
      ...formsOf(PASSPHRASE),
      ANNA.password,
      passwordDigest(ANNA.password),
    ]);
    expect(found).toEqual([]);
  });

  it('a cloud connection typed by hand and a read of the user codes through it leave no installer code, code key, cloud password or session token anywhere they could be read', async () => {
    const hostLines: string[] = [];
    installation = await startInterfaceHost(browser, 'secrets-cloud', { cloudAccounts: { [ANNA.username]: ANNA.password }, hostLog: (line) => hostLines.push(line) });
    panel = await startLanPanel(INSTALLER_CODE);
    const { page, host, cloud, dataDir } = installation;
    const recorded = await recordPage(page);
    cloud.setPanel(CLOUD_CODE, { host: panel.host, port: panel.port });
    cloud.setProvisioningPanel(CLOUD_CODE, { behaviour: 'accepts', codeKey: CODE_KEY, announceIntervalMs: 200 });
    await installation.createLocalAccount({ ...ANNA, profile: 'technician' });
    const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code: INSTALLER_CODE, deviceCode: CLOUD_CODE });
    await installation.open();
    await logIn(page);
    await activateTechAccess(page);
    await saveTechnicianSettings(page, { isDryRun: false });

    await pushRoute(page, `/area/passwords/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('area-row').first().waitFor({ timeout: 15_000 });
    await page.getByTestId('ops-connect').click();
    await page.getByTestId('choice-cloud').click();
    const request = page.getByTestId('cloud-password-request-dialog');
    await request.getByLabel('Password', { exact: true }).fill(ANNA.password);
    await request.getByLabel('Codice chiave', { exact: true }).fill(CODE_KEY);
    await request.getByRole('button', { name: 'Conferma' }).click();
    await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 30_000 }).toBe('Cloud Pronto');
    const sessionsBefore = cloud.proxySessions.at(-1)!.received.length;
    await page.getByTestId('ops-receive').click();
    await page.getByText(/Ricezione completata \(32 righe/).waitFor({ timeout: 30_000 });
    expect(cloud.proxySessions.at(-1)!.received.length).toBeGreaterThan(sessionsBefore);
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('ops-disconnect').click();
    await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 15_000 }).toBe('Nessuna connessione');

    const entries = await stepLogTexts(page);
    // The cloud steps were logged at the highest level, so every secret had its way in.
    expect(entries.filter((entry) => /\[HS\] \[J\]/.test(entry)).length).toBeGreaterThan(0);
    expect(cloud.issuedTokens.length).toBeGreaterThan(0);
    const found = await secretsFound(page, { entries, hostLines, consoleLines: recorded.consoleLines, dataDir }, [
      ...formsOf(INSTALLER_CODE, { isDigitCode: true }),
      ...formsOf(CODE_KEY, { isDigitCode: true }),
      ...cloud.issuedTokens,
      ANNA.password,
      passwordDigest(ANNA.password),
    ]);
    expect(found).toEqual([]);
  });

  it('a read of the radio objects over a connection of its own, and the same in dry run, leave no radio password or installer code anywhere they could be read', async () => {
    const hostLines: string[] = [];
    installation = await startInterfaceHost(browser, 'secrets-radio', { hostLog: (line) => hostLines.push(line) });
    const { page, host, dataDir } = installation;
    const recorded = await recordPage(page);
    await installation.createLocalAccount({ ...ANNA, profile: 'technician' });
    const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code: INSTALLER_CODE, deviceCode: CLOUD_CODE });
    const field = (await host.connections.getDb(CATALOGUE_DB)).prepare("SELECT preciseaddress, baseaddress, address FROM bytemap WHERE sysfield = 'PASSWORD_INTEGRAZIONE'").get() as Record<string, number | null>;
    const local = await host.connections.getDb(LOCAL_DB);
    const image = new Uint8Array((local.prepare('SELECT map FROM devices WHERE id = ?').get(deviceId) as { map: Uint8Array }).map);
    image.set(asciiOf(RADIO_PASSWORD), field.preciseaddress ?? Number(field.baseaddress) + Number(field.address));
    panel = await startSimulatedPanel({ port: 0, password: INSTALLER_CODE, memory: { image: image.slice() }, radio: { password: RADIO_PASSWORD } });
    local.prepare("UPDATE devices SET map = ?, central_type = 'vela64', fwver = '3.2.10', lan_ip = '127.0.0.1', lan_port = ? WHERE id = ?").run(image, String(panel.port), deviceId);
    await installation.open();
    await logIn(page);
    await activateTechAccess(page);

    for (const isDryRun of [false, true]) {
      await saveTechnicianSettings(page, { isDryRun });
      await pushRoute(page, `/area/oggetti_radio/${deviceId}/${DEMO_CENTRAL_ID}`);
      const read = page.getByTestId('radio-read');
      await read.waitFor({ timeout: 15_000 });
      await expect.poll(() => read.isEnabled()).toBe(true);
      await read.click();
      const status = page.getByTestId('radio-status');
      if (isDryRun) await expect.poll(async () => (await stepLogTexts(page)).some((entry) => entry.includes('[DRY-DIAGNOSTIC]')), { timeout: 15_000 }).toBe(true);
      else await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Oggetti radio letti, PID PID-SIM-0001');
    }

    const entries = (await stepLogTexts(page)).map((entry) => entry.split(String(panel!.port)).join(''));
    // The radio login was dumped, sent and generated, so the password had its way in.
    expect(entries.filter((entry) => /\[LOCAL\] TX len=.* hex=F0 61 /.test(entry)).length).toBeGreaterThan(0);
    expect(entries.filter((entry) => /\[DRY-DIAGNOSTIC\] TX len=.* hex=F0 61 /.test(entry)).length).toBeGreaterThan(0);
    const found = await secretsFound(page, { entries, hostLines, consoleLines: recorded.consoleLines, dataDir }, [
      ...formsOf(INSTALLER_CODE, { isDigitCode: true }),
      ...formsOf(RADIO_PASSWORD),
      ANNA.password,
      passwordDigest(ANNA.password),
    ]);
    expect(found).toEqual([]);
  });
});
