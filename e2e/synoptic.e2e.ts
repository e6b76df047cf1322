// Journeys of the synoptic: the real host with the built interface and the demo
// catalogue, the simulated panel on loopback with its synoptic state and input test, the
// system Chromium at the window's size and at a phone's. Screenshots go to test-artifacts/e2e.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../peers/panel/server.ts';
import { connectLan, signInWithDevice } from './support/areaJourney.ts';
import { logIn, ONE_WORD_DEVICE_NAME, pushRoute } from './support/journeyPage.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { type InterfaceHost } from './support/interfaceHost.ts';
import { DEMO_CENTRAL_ID } from './support/lanPanel.ts';
import { atPhoneSize, expectLinesAtMost, expectReachable, expectTextWhole, expectWithinWidth } from './support/screenBoxes.ts';
import { storedImage, writeStoredImage } from './support/storedImage.ts';

const CODE = '1234';
const RADIO_PASSWORD = 'RADIO1234';
const PENDING_KEY = 'synoptic.inputTestPending';
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

let browser: Browser;
let installation: (InterfaceHost & { deviceId: number }) | undefined;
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
 * A signed-in technician with one device (named as given, else as the other journeys name it)
 * at the panel's address: its stored image holds the radio password and associates inputs 1
 * to 3 with program 1, as a receive of the inputs leaves it, and its programming-usage state
 * names program 1 and outputs 1 and 2.
 */
async function signIn(journey: string, name?: string) {
  installation = await signInWithDevice(browser, journey, { code: CODE, name });
  const { host, deviceId } = installation;
  await writeStoredImage(host, deviceId, [
    ['PASSWORD_INTEGRAZIONE', 0, ascii(RADIO_PASSWORD)],
    ['ING_ASSOCIAZIONE_ZONE', 0, [0x00, 0x01]],
    ['ING_ASSOCIAZIONE_ZONE', 1, [0x00, 0x01]],
    ['ING_ASSOCIAZIONE_ZONE', 2, [0x00, 0x01]],
  ]);
  panel = await startSimulatedPanel({ port: 0, password: CODE, radio: { password: RADIO_PASSWORD }, memory: { image: await storedImage(host, deviceId) } });
  const usage = JSON.stringify({ version: 1, programmi: { indexes: [0], numbers: [1], count: 1 }, uscite: { indexes: [0, 1], numbers: [1, 2], count: 2 } });
  const local = await host.connections.getDb(LOCAL_DB);
  local.prepare("UPDATE devices SET lan_ip = '127.0.0.1', lan_port = ?, programming_usage_state = ? WHERE id = ?").run(String(panel.port), usage, deviceId);
  local.prepare("INSERT OR REPLACE INTO loc_settings (chiave, valore) VALUES ('ui.synoptic.pollingIntervalMs', '500')").run();
  return { ...installation, panel };
}

async function openSynoptic(page: Page, deviceId: number): Promise<void> {
  await pushRoute(page, `/area/sinottico/${deviceId}/${DEMO_CENTRAL_ID}`);
  const read = page.getByTestId('synoptic-read');
  await read.waitFor({ timeout: 15_000 });
  await expect.poll(() => read.isEnabled(), { timeout: 15_000 }).toBe(true);
}

const tileState = (page: Page, key: string) => page.getByTestId(`synoptic-tile-${key}`).getAttribute('data-state');
const statusText = (page: Page) => page.getByTestId('synoptic-status').textContent();

describe('synoptic', () => {
  it('reads the inputs in use and, polling, shows an input the panel reports open and then closed again', async () => {
    // The device's name is one long word, as installers write them on the cloud portal.
    const { page, screenshot, deviceId, panel: synopticPanel } = await signIn('synoptic-polling', ONE_WORD_DEVICE_NAME);
    synopticPanel.synoptic.mainsSteps = 120;
    await openSynoptic(page, deviceId);
    await page.getByText('Nessuna lettura eseguita.').waitFor();
    await page.getByTestId('synoptic-read').click();
    await expect.poll(() => statusText(page), { timeout: 15_000 }).toBe('Sinottico letto, PID PID-SIM-0001');
    expect(await tileState(page, 'ingressi-2')).toBe('Chiuso');
    expect(await page.getByTestId('synoptic-meter-rete').innerText()).toContain('24.0V');
    expect(await page.getByTestId('synoptic-group-ingressi').getByTestId(/^synoptic-tile-/).count()).toBe(3);

    await page.getByTestId('synoptic-polling').click();
    await page.getByTestId('synoptic-polling-chip').waitFor();
    expect(await page.getByTestId('synoptic-interval-chip').innerText()).toBe('500 ms');
    synopticPanel.synoptic.inputs[1] = 0x01;
    await expect.poll(() => tileState(page, 'ingressi-2'), { timeout: 15_000 }).toBe('Aperto');
    await page.getByTestId('synoptic-legend-toggle-ingressi').click();
    await page.getByTestId('synoptic-legend-ingressi').getByText('Tamper').waitFor();
    await screenshot('input-open');

    // The same page at a phone's size, still polling: nothing wider than the screen, the
    // device's name whole and its subtitle in readable lines, the chips, the buttons, the
    // meters and the last tile in reach.
    await atPhoneSize(
      page,
      async () => {
        const synopticPage = page.getByTestId('sinottico-page');
        await expectWithinWidth(synopticPage);
        const subtitle = synopticPage.getByText(/^Sinottico · /);
        const name = synopticPage.getByText(ONE_WORD_DEVICE_NAME, { exact: true });
        await expectTextWhole(name, synopticPage.locator('.synoptic-header__title'));
        await expectLinesAtMost(name, 2);
        await expectLinesAtMost(subtitle, 2);
        await expectTextWhole(subtitle, synopticPage);
        for (const control of [
          page.getByTestId('synoptic-polling-chip'),
          page.getByTestId('synoptic-interval-chip'),
          page.getByTestId('synoptic-test'),
          page.getByTestId('synoptic-polling'),
          page.getByTestId('synoptic-read'),
          page.getByTestId('synoptic-meter-campo'),
          page.getByTestId('synoptic-legend-toggle-ingressi'),
          page.getByTestId('synoptic-tile-ingressi-2'),
          page.getByTestId('synoptic-group-ingressi_tecnici').getByTestId(/^synoptic-tile-/).last(),
        ]) {
          await expectReachable(page, control);
        }
        await screenshot('phone-input-open-end');
        await page.evaluate(() => window.scrollTo(0, 0));
      },
      () => screenshot('phone-input-open'),
    );
    synopticPanel.synoptic.inputs[1] = 0x04;
    await expect.poll(() => tileState(page, 'ingressi-2'), { timeout: 15_000 }).toBe('Chiuso');
    await page.getByTestId('synoptic-polling').click();
    await expect.poll(() => statusText(page)).toBe('Polling sinottico fermato');
    const reads = synopticPanel.synoptic.log.filter((entry) => entry === 'read').length;
    expect(reads).toBeGreaterThanOrEqual(3);
    await page.waitForTimeout(1200);
    expect(synopticPanel.synoptic.log.filter((entry) => entry === 'read').length).toBe(reads);
  });

  it('switches the input test on and off, and stops it when the page is left with the test on', async () => {
    const { page, screenshot, deviceId, panel: synopticPanel } = await signIn('synoptic-input-test');
    await openSynoptic(page, deviceId);
    const toggle = page.getByTestId('synoptic-test');
    await toggle.click();
    await expect.poll(() => statusText(page), { timeout: 15_000 }).toBe('Test ingressi abilitato');
    expect(synopticPanel.synoptic.isTestOn).toBe(true);
    await page.getByTestId('synoptic-test-chip').waitFor();
    await screenshot('test-on');
    await toggle.click();
    await expect.poll(() => statusText(page), { timeout: 15_000 }).toBe('Comando stop test ingressi inviato');
    await expect.poll(() => synopticPanel.synoptic.isTestOn).toBe(false);

    await expect.poll(() => toggle.isEnabled()).toBe(true);
    await toggle.click();
    await expect.poll(() => synopticPanel.synoptic.isTestOn, { timeout: 15_000 }).toBe(true);
    await page.getByTestId('synoptic-polling').click();
    await page.getByTestId('synoptic-polling-chip').waitFor();
    await pushRoute(page, '/devices');
    await page.getByTestId('sinottico-page').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => synopticPanel.synoptic.isTestOn, { timeout: 15_000 }).toBe(false);
    expect(synopticPanel.synoptic.log.filter((entry) => entry !== 'read')).toEqual(['test-on', 'test-off', 'test-on', 'test-off']);
    const local = await installation!.host.connections.getDb(LOCAL_DB);
    expect((local.prepare('SELECT valore FROM loc_settings WHERE chiave = ?').get(PENDING_KEY) as { valore: string }).valore).toBe('');
  });

  it('stops a test the app was closed on when it reaches the panel again', async () => {
    const { page, deviceId, panel: synopticPanel } = await signIn('synoptic-closed-on-test');
    await openSynoptic(page, deviceId);
    await page.getByTestId('synoptic-test').click();
    await expect.poll(() => synopticPanel.synoptic.isTestOn, { timeout: 15_000 }).toBe(true);
    // The panel cannot be reached while the app closes, so the stop the closing window tries cannot leave.
    await synopticPanel.refuseConnections();
    await installation!.restart();
    await synopticPanel.acceptConnections();
    expect(synopticPanel.synoptic.isTestOn).toBe(true);
    await logIn(page);
    await openSynoptic(page, deviceId);
    await expect.poll(() => statusText(page), { timeout: 15_000 }).toBe('Comando stop test ingressi inviato');
    await expect.poll(() => synopticPanel.synoptic.isTestOn, { timeout: 15_000 }).toBe(false);
  });

  it('stops a test left on as soon as a programming session to that panel is authenticated', async () => {
    const { page, deviceId, panel: synopticPanel, host } = await signIn('synoptic-reconnect');
    // As a run that ended with the test on leaves the panel and the local record.
    synopticPanel.synoptic.isTestOn = true;
    const local = await host.connections.getDb(LOCAL_DB);
    const record = JSON.stringify({ deviceId: String(deviceId), deviceCode: '', host: '127.0.0.1', port: synopticPanel.port });
    local.prepare('INSERT OR REPLACE INTO loc_settings (chiave, valore) VALUES (?, ?)').run(PENDING_KEY, record);
    await installation!.restart();
    await logIn(page);
    await pushRoute(page, `/area/ingressi/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('area-row').first().waitFor({ timeout: 15_000 });
    await connectLan(page, '127.0.0.1', synopticPanel.port);
    await expect.poll(() => synopticPanel.synoptic.isTestOn, { timeout: 15_000 }).toBe(false);
    const restarted = await installation!.host.connections.getDb(LOCAL_DB);
    await expect.poll(() => (restarted.prepare('SELECT valore FROM loc_settings WHERE chiave = ?').get(PENDING_KEY) as { valore: string }).valore, { timeout: 15_000 }).toBe('');
  });
});
