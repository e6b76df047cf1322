// Journey of remote programming: the real host with the built interface, the fake cloud
// (token, session identifiers, provisioning channel and programming proxy) on loopback
// with the simulated panel behind it, the system Chromium at the window's size. The
// installer connects from the operations bar's cloud entry and follows the progress;
// then an area is received from the panel and another edited and sent back, every frame
// in a J packet with its reply in a K. Screenshots go to test-artifacts/e2e.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import type { SimulatedPanel } from '../peers/panel/server.ts';
import { encodeFixedText } from '../ui/image/fieldCodecs.ts';
import { signInWithDevice } from './support/areaJourney.ts';
import type { InterfaceHost } from './support/interfaceHost.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { ANNA, ONE_WORD_DEVICE_NAME, pushRoute } from './support/journeyPage.ts';
import { DEMO_CENTRAL_ID, startLanPanel } from './support/lanPanel.ts';
import { atPhoneSize, expectReachable, expectTextWhole, expectWithinWidth } from './support/screenBoxes.ts';
import { fieldPlace, storedImage } from './support/storedImage.ts';

const CLOUD_CODE = 'ab12';
const PANEL_CODE = '1234';
const CODE_KEY = '246810';
const PANEL_MAC = '00:1A:2B:3C:4D:5E';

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

/** Writes a text into the simulated panel's memory at a field's place, with the field's filler. */
async function writePanelText(host: InterfaceHost['host'], sysfield: string, row: number, text: string, filler = 0): Promise<void> {
  const { at, size } = await fieldPlace(host, sysfield, row);
  panel!.memory.bytes.set(encodeFixedText(text, size, filler), at);
}

const railLabel = (page: Page) => page.getByTestId('ops-rail-label');
const jCount = (installed: InterfaceHost) => installed.cloud.proxySessions.at(-1)!.received.filter((tc) => tc === 'J').length;

describe('remote programming through the cloud', () => {
  it('connects from the operations bar with the progress shown, receives the inputs and the panel options through the cloud and sends an edit back', async () => {
    panel = await startLanPanel(PANEL_CODE);
    // The device's name is one long word, as installers write them on the cloud portal.
    installation = await signInWithDevice(browser, 'cloud', {
      code: PANEL_CODE,
      deviceCode: CLOUD_CODE,
      name: ONE_WORD_DEVICE_NAME,
      options: { cloudAccounts: { [ANNA.username]: ANNA.password } },
    });
    const { page, host, cloud, screenshot, deviceId } = installation;
    await writePanelText(host, 'CLOUD_ALPHACODE', 0, CLOUD_CODE.toUpperCase());
    await writePanelText(host, 'MAC_ADDRESS', 0, PANEL_MAC);
    for (let row = 0; row < 8; row++) await writePanelText(host, 'TESTO_INGRESSO', row, `Zona ${row + 1}`);
    const entryTime = await fieldPlace(host, 'VARIE_TEMPO_INGRESSO', 0);
    panel.memory.bytes[entryTime.at] = 37;
    cloud.setPanel(CLOUD_CODE, { host: panel.host, port: panel.port });
    cloud.setProvisioningPanel(CLOUD_CODE, { behaviour: 'accepts', codeKey: CODE_KEY, announceIntervalMs: 200 });
    // The panel shows up a moment after the app has logged in, so the progress is seen running.
    cloud.proxyFaults.deviceOnlineDelayMs = 1500;

    await pushRoute(page, `/area/ingressi/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('area-row').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => railLabel(page).textContent()).toBe('Nessuna connessione');

    await page.getByTestId('ops-connect').click();
    await page.getByTestId('choice-cloud').click();
    const request = page.getByTestId('cloud-password-request-dialog');
    const central = request.getByTestId('cloud-request-central');
    await central.getByText(`Nome: ${ONE_WORD_DEVICE_NAME}`).waitFor();
    await expectTextWhole(central, request);
    expect(await request.getByLabel('Codice cloud').inputValue()).toBe(CLOUD_CODE);
    await request.getByLabel('Codice chiave', { exact: true }).fill(CODE_KEY);
    // At a phone's size the request fits the screen, every field and both buttons in reach.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(request);
        await expectTextWhole(central, request);
        for (const control of [
          request.getByLabel('Codice cloud'),
          request.getByLabel('Username (email)'),
          request.getByLabel('Password', { exact: true }),
          request.getByLabel('Codice chiave', { exact: true }),
          request.getByRole('checkbox'),
          request.getByRole('button', { name: 'Annulla' }),
          request.getByRole('button', { name: 'Conferma' }),
        ]) {
          await expectReachable(page, control);
        }
      },
      () => screenshot('phone-request'),
    );
    await request.getByRole('button', { name: 'Conferma' }).click();

    const dialog = page.getByTestId('cloud-connection-dialog');
    await dialog.getByText('Connessione cloud', { exact: true }).waitFor();
    await dialog.getByText(`Cloud ${CLOUD_CODE}`, { exact: true }).waitFor();
    await dialog.getByRole('listitem', { name: 'Auth cloud: Completato' }).waitFor({ timeout: 20_000 });
    await dialog.getByRole('listitem', { name: 'Centrale online: In corso' }).waitFor();
    await screenshot('progress-running');
    await dialog.getByRole('listitem', { name: 'Auth centrale: Completato' }).waitFor({ timeout: 20_000 });
    await screenshot('progress-done');
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => railLabel(page).textContent(), { timeout: 10_000 }).toBe('Cloud Pronto');
    await expect.poll(async () => (await page.getByTestId('ops-rail-target').textContent())?.toLowerCase()).toBe(CLOUD_CODE);
    await screenshot('device-ready');

    // The inputs list: every row's name comes from the panel behind the proxy.
    let jBefore = jCount(installation);
    await page.getByTestId('ops-receive').click();
    await expect.poll(() => page.getByTestId('area-row').nth(4).innerText(), { timeout: 30_000 }).toContain('Zona 5');
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 15_000 });
    await screenshot('inputs-received');
    expect(jCount(installation)).toBeGreaterThan(jBefore + 1);
    const names = await fieldPlace(host, 'TESTO_INGRESSO', 7);
    await expect.poll(async () => new TextDecoder().decode((await storedImage(host, deviceId)).subarray(names.at, names.at + 6)), { timeout: 10_000 }).toBe('Zona 8');
    const local = await host.connections.getDb(LOCAL_DB);
    expect((local.prepare('SELECT last_partial_read_at FROM devices WHERE id = ?').get(deviceId) as { last_partial_read_at: string | null }).last_partial_read_at).not.toBeNull();

    // The panel options: received, edited, saved locally and sent through the cloud.
    await pushRoute(page, `/area/varie_centrale/${deviceId}/${DEMO_CENTRAL_ID}`);
    const entry = page.getByLabel('Tempo di ingresso (s)');
    await entry.waitFor({ timeout: 15_000 });
    jBefore = jCount(installation);
    await page.getByTestId('ops-receive').click();
    await expect.poll(() => entry.inputValue(), { timeout: 30_000 }).toBe('37');
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 15_000 });
    expect(jCount(installation)).toBeGreaterThan(jBefore);

    await page.getByRole('button', { name: 'Modifica' }).click();
    await page.getByText('Modalità modifica attiva').waitFor();
    await entry.fill('45');
    await entry.blur();
    await page.getByRole('button', { name: 'Salva locale' }).click();
    await page.getByText('Modifiche salvate nella mappa locale').waitFor();
    panel.memory.writeLog.length = 0;
    await page.getByTestId('ops-send').click();
    await page.getByTestId('send-question').getByRole('button', { name: 'Invia' }).click();
    await page.getByText(/Invio completato/).waitFor({ timeout: 30_000 });
    expect(panel.memory.read(entryTime.at, 1)[0]).toBe(45);
    expect(panel.memory.writeLog.length).toBeGreaterThan(0);
    await screenshot('options-sent');

    const session = cloud.proxySessions.at(-1)!;
    expect(session.errors).toEqual([]);
    expect(panel.openConnections).toBe(1);
    expect(cloud.sessionIds.at(-1)).toMatchObject({ code: CLOUD_CODE, removals: 1 });

    await page.getByTestId('ops-disconnect').click();
    await expect.poll(() => railLabel(page).textContent(), { timeout: 10_000 }).toBe('Nessuna connessione');
    expect(session.received.at(-1)).toBe('L');
    // The session identifier was given back once, when the panel came online; the disconnect gives nothing back twice.
    expect(cloud.sessionIds.at(-1)!.removals).toBe(1);
    expect(cloud.unknownSidRemovals).toEqual([]);
  });
});
