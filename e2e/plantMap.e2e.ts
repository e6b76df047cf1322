// Journey of the plant map: the real host with the built interface and the demo
// catalogue, the simulated panel on loopback with its radio service and plant-map bytes,
// the system Chromium at the window's size and at a phone's. The map is read over a connection of its
// own, a note is kept for one peripheral, the "only active" filter is switched on, and
// after a restart of the program all of it is shown again without asking the panel.
// Screenshots go to test-artifacts/e2e.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { DEFAULT_RADIO_PASSWORD } from '../peers/panel/radioCommands.ts';
import { connectLan } from './support/areaJourney.ts';
import { logIn, ONE_WORD_DEVICE_NAME, pushRoute } from './support/journeyPage.ts';
import { areaJourneySuite } from './support/areaJourneySuite.ts';
import { DEMO_CENTRAL_ID } from './support/lanPanel.ts';
import { atPhoneSize, expectLinesAtMost, expectReachable, expectTextWhole, expectWithinWidth } from './support/screenBoxes.ts';

const CODE = '1234';

const { signIn, signInWith, startPanel } = areaJourneySuite(CODE);

/** The two elements are drawn on one line: their vertical spans meet. */
async function expectOnOneLine(first: Locator, second: Locator): Promise<void> {
  const [a, b] = [await first.boundingBox(), await second.boundingBox()];
  expect(a && b && a.y < b.y + b.height && b.y < a.y + a.height, `${first.toString()} non sulla riga di ${second.toString()}`).toBe(true);
}

describe('plant map', () => {
  it('reads the plant map over a connection of its own, keeps a note and the filter, and shows all of it again after a restart', async () => {
    // The device's name is one long word, as installers write them on the cloud portal.
    const installation = await signInWith('plant-map', { writes: [['PASSWORD_INTEGRAZIONE', 0, Array.from(DEFAULT_RADIO_PASSWORD, (c) => c.charCodeAt(0))]], name: ONE_WORD_DEVICE_NAME });
    const { page, host, deviceId, screenshot } = installation;
    const panel = await startPanel();
    const local = await host.connections.getDb(LOCAL_DB);
    local.prepare("UPDATE devices SET lan_ip = '127.0.0.1', lan_port = ? WHERE id = ?").run(String(panel.port), deviceId);
    const area = `/area/mappa_impianto/${deviceId}/${DEMO_CENTRAL_ID}`;

    await pushRoute(page, area);
    await page.getByText('Nessuna lettura eseguita.').waitFor({ timeout: 15_000 });
    const read = page.getByTestId('plant-read');
    await expect.poll(() => read.isEnabled(), { timeout: 15_000 }).toBe(true);
    await read.click();
    await expect.poll(() => page.getByTestId('plant-status').textContent(), { timeout: 15_000 }).toBe('Mappa impianto letta, PID PID-SIM-0001');
    expect(await page.getByTestId('plant-pid').innerText()).toBe('PID PID-SIM-0001');
    expect(await page.getByTestId('plant-chip-visible').innerText()).toBe('11 periferiche presenti');
    expect(await page.getByTestId('plant-chip-problems').innerText()).toBe('2 anomalie');
    expect(await page.getByTestId('plant-channel-2').getByTestId('plant-device-icon').count()).toBe(16 + 8 + 8 + 8);
    expect(panel.recorder.received('M')).toHaveLength(1);
    await expect.poll(() => panel.openConnections).toBe(0);

    const note = page.getByLabel('Note Espansione ingressi CH 2 IN01');
    await note.fill('Centralina garage');
    await note.press('Tab');
    await expect
      .poll(() => local.prepare("SELECT value_text FROM device_area_local_fields WHERE device_id = ? AND area_id = 'mappa_impianto' AND row_index = 64").get(deviceId))
      .toEqual({ value_text: 'Centralina garage' });
    await page.getByTestId('plant-only-active').click();
    await page.getByTestId('plant-device-inputsA-4').waitFor({ state: 'detached' });
    await page.getByTestId('plant-legend-toggle-keyboardsA').click();
    await page.getByTestId('plant-legend-keyboardsA').getByText('Anomalia: 24H, rete, tamper, guasto o non associata').waitFor();
    await screenshot('read');

    // The same page at a phone's size: nothing wider than the screen, the header's texts
    // in readable lines, every control and the last bank in reach, a legend's icons
    // beside their texts.
    await atPhoneSize(
      page,
      async () => {
        const plantPage = page.getByTestId('mappa-impianto-page');
        await expectWithinWidth(plantPage);
        const subtitle = page.getByTestId('plant-subtitle');
        const name = plantPage.getByText(ONE_WORD_DEVICE_NAME, { exact: true });
        await expectLinesAtMost(name, 2);
        await expectTextWhole(name, plantPage.locator('.read-bar-header__title'));
        await expectLinesAtMost(subtitle, 2);
        await expectTextWhole(subtitle, plantPage);
        for (const control of [
          page.getByTestId('plant-pid'),
          read,
          page.getByTestId('plant-chip-problems'),
          page.getByTestId('plant-chip-bytes'),
          page.getByTestId('plant-only-active'),
          page.getByTestId('plant-legend-toggle-keyboardsA'),
          note,
          page.getByTestId('plant-bank-keyboardsB'),
        ]) {
          await expectReachable(page, control);
        }
        const anomaly = page.getByTestId('plant-legend-keyboardsA').getByText('Anomalia: 24H, rete, tamper, guasto o non associata');
        await expectOnOneLine(anomaly.locator('xpath=preceding-sibling::*[1]'), anomaly);
        await screenshot('phone-read-legend');
        await page.evaluate(() => window.scrollTo(0, 0));
      },
      () => screenshot('phone-read'),
    );

    // A note still being typed when the page is left by going back (the mouse's back
    // button), its field still focused, is kept as well.
    await page.getByLabel('Note Tastiere CH 1 TAS02').fill('Tastiera ingresso');
    await page.goBack();
    await page.getByTestId('mappa-impianto-page').waitFor({ state: 'detached' });
    await expect
      .poll(() => local.prepare("SELECT value_text FROM device_area_local_fields WHERE device_id = ? AND area_id = 'mappa_impianto' AND row_index = 49").get(deviceId))
      .toEqual({ value_text: 'Tastiera ingresso' });

    await installation.restart();
    await logIn(page);
    await pushRoute(page, area);
    await page.getByTestId('plant-read-at').waitFor({ timeout: 15_000 });
    await page.getByTestId('plant-bank-keyboardsA').waitFor();
    expect(await page.getByText('Nessuna lettura eseguita.').count()).toBe(0);
    expect(await page.getByTestId('plant-chip-visible').innerText()).toBe('11 periferiche presenti');
    expect(await page.getByTestId('plant-device-keyboardsA-1').getByTestId('plant-device-icon').getAttribute('aria-label')).toBe('TAS02 · in rete, guasto, connesso, associato');
    expect(await page.getByLabel('Note Espansione ingressi CH 2 IN01').inputValue()).toBe('Centralina garage');
    expect(await page.getByLabel('Note Tastiere CH 1 TAS02').inputValue()).toBe('Tastiera ingresso');
    // The filter stayed on: the empty positions are not drawn.
    expect(await page.getByTestId('plant-device-inputsA-4').count()).toBe(0);
    expect(await page.getByTestId('plant-channel-2').getByTestId('plant-device-icon').count()).toBe(2);
    expect(panel.recorder.received('M')).toHaveLength(1);
    await screenshot('after-restart');
  });

  it('reads the plant map through the open LAN programming session, without a connection of its own', async () => {
    const { page, host, deviceId } = await signIn('plant-map-session', [['PASSWORD_INTEGRAZIONE', 0, Array.from(DEFAULT_RADIO_PASSWORD, (c) => c.charCodeAt(0))]]);
    const panel = await startPanel();
    (await host.connections.getDb(LOCAL_DB)).prepare("UPDATE devices SET lan_ip = '127.0.0.1', lan_port = ? WHERE id = ?").run(String(panel.port), deviceId);
    // The plant map offers no connection of its own: the session is opened on another page of the device.
    await pushRoute(page, `/area/ingressi/${deviceId}/${DEMO_CENTRAL_ID}`);
    await connectLan(page, '127.0.0.1', panel.port);
    await pushRoute(page, `/area/mappa_impianto/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByText('Nessuna lettura eseguita.').waitFor({ timeout: 15_000 });
    const read = page.getByTestId('plant-read');
    await expect.poll(() => read.isEnabled(), { timeout: 15_000 }).toBe(true);
    await read.click();
    await expect.poll(() => page.getByTestId('plant-status').textContent(), { timeout: 15_000 }).toBe('Mappa impianto letta, PID PID-SIM-0001');
    expect(await page.getByTestId('plant-chip-online').innerText()).toBe('10 in rete');
    // The session's one connection carried the read and stays open.
    expect(panel.recorder.entries.filter((entry) => entry.kind === 'open')).toHaveLength(1);
    expect(panel.openConnections).toBe(1);
    expect(await page.getByTestId('ops-rail-label').textContent()).toBe('LAN Pronto');
  });

  it('a LAN connect asked for on the device page while the plant map is still read over its own connection is refused with the reason; the reading ends and is kept, and the connect made after it opens a session of its own', async () => {
    const { page, host, deviceId } = await signIn('plant-map-then-connect', [['PASSWORD_INTEGRAZIONE', 0, Array.from(DEFAULT_RADIO_PASSWORD, (c) => c.charCodeAt(0))]]);
    // Slow replies, and one unanswered request of each kind that the retries make up for:
    // the reading lasts long enough to leave its page.
    const panel = await startPanel({ replyDelayMs: 2500 });
    panel.faults.add({ kind: 'silence', command: 'a' });
    panel.faults.add({ kind: 'silence', command: 'M' });
    const local = await host.connections.getDb(LOCAL_DB);
    local.prepare("UPDATE devices SET lan_ip = '127.0.0.1', lan_port = ? WHERE id = ?").run(String(panel.port), deviceId);
    await pushRoute(page, `/area/mappa_impianto/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByText('Nessuna lettura eseguita.').waitFor({ timeout: 15_000 });
    const read = page.getByTestId('plant-read');
    await expect.poll(() => read.isEnabled(), { timeout: 15_000 }).toBe(true);
    await read.click();
    await expect.poll(() => panel.openConnections, { timeout: 5_000 }).toBe(1);

    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.getByTestId('ops-connect').click();
    await page.getByTestId('choice-lan').click();
    const dialog = page.getByTestId('lan-dialog');
    await dialog.getByLabel('Indirizzo IP dispositivo').fill('127.0.0.1');
    await dialog.getByLabel('Porta').fill(String(panel.port));
    const connect = dialog.getByRole('button', { name: 'Connetti', exact: true });
    await connect.click();
    await dialog.getByText('Lettura diagnostica in corso con una connessione LAN propria: attendere che termini').waitFor({ timeout: 5_000 });
    expect(panel.recorder.received('A')).toHaveLength(0);

    await expect
      .poll(() => (local.prepare('SELECT last_plant_map_state_read_at AS at FROM devices WHERE id = ?').get(deviceId) as { at: string | null }).at, { timeout: 20_000 })
      .not.toBeNull();
    await expect.poll(() => panel.openConnections, { timeout: 5_000 }).toBe(0);
    await connect.click();
    await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 20_000 }).toBe('LAN Pronto');
    expect(panel.recorder.entries.filter((entry) => entry.kind === 'open')).toHaveLength(2);
    expect(panel.openConnections).toBe(1);
  });
});
