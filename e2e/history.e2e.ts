// Journey of the history log: several hundred events read from the simulated panel
// across its ring's wrap, filtered by date and by event text, paged, and shown again
// from the stored image after a restart, with no connection. The real host with the
// built interface and the demo catalogue. Screenshots go to test-artifacts/e2e.
import { describe, expect, it } from 'vitest';
import { demoHistoryRing } from '../peers/panel/demoRadio.ts';
import { appendHistory, type HistoryRecord } from '../peers/panel/historyRing.ts';
import { connectLan, storedImage } from './support/areaJourney.ts';
import { logIn, ONE_WORD_DEVICE_NAME, pushRoute } from './support/journeyPage.ts';
import { areaJourneySuite } from './support/areaJourneySuite.ts';
import { DEMO_CENTRAL_ID } from './support/lanPanel.ts';
import { atPhoneSize, expectLinesAtMost, expectReachable, expectTextWhole, expectWithinWidth } from './support/screenBoxes.ts';

const SLOTS = 4096;
const RECORDS = 600;
const TO_READ = 500;

const journeys = areaJourneySuite('1234');

const bcd = (value: number) => Math.floor(value / 10) * 16 + (value % 10);

/** Events over five January days: arming, alarms and mains failures in turn. */
function historyEvents(): HistoryRecord[] {
  return Array.from({ length: RECORDS }, (_, i) => {
    const time: HistoryRecord['time'] = [bcd(i % 24), bcd(i % 60), bcd(1 + (i % 5)), 0x01, 0x25];
    const code = [10, 41, 28][i % 3]!;
    return { time, code, value1: 1 + (i % 8), value2: 2 };
  });
}

describe('history log', () => {
  it('reads several hundred events across the ring wrap, filters them by date and text, pages them, and shows them again after a restart', async () => {
    const panel = await journeys.startPanel();
    const ring = demoHistoryRing(SLOTS);
    // The oldest events fill the ring's last slots, the newest start over from slot 0.
    panel.memory.write(ring.indexAddress, Uint8Array.from([(SLOTS - 200) >> 8, (SLOTS - 200) & 0xff]));
    const events = historyEvents();
    expect(appendHistory(panel.memory, ring, events)).toBe(RECORDS - 200);
    const shown = events.slice(RECORDS - TO_READ).reverse();

    // The device's name is one long word, as installers write them on the cloud portal.
    const installation = await journeys.signInWith('history', { name: ONE_WORD_DEVICE_NAME });
    const { page, host, screenshot, deviceId } = installation;
    await pushRoute(page, `/area/storico/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('storico-count').waitFor({ timeout: 15_000 });
    await page.getByLabel('Eventi da leggere').fill(String(TO_READ));
    await connectLan(page, '127.0.0.1', panel.port);

    const receive = page.getByTestId('storico-receive');
    await expect.poll(() => receive.isEnabled()).toBe(true);
    await receive.click();
    await expect.poll(() => page.getByTestId('ops-status').textContent(), { timeout: 30_000 }).toMatch(new RegExp(`Storico ricevuto \\(${TO_READ} eventi, idx ${RECORDS - 200}, req \\d+->\\d+, ${TO_READ * ring.itemSize} byte\\)`));
    await expect.poll(() => page.getByTestId('storico-count').textContent()).toBe(`${TO_READ} risultati, pagina 1 di 10`);
    const rows = page.getByTestId('storico-row');
    expect(await rows.count()).toBe(50);
    expect(await rows.first().innerText()).toMatch(/^1\s+23:59 05-01-25\s+Mancanza rete elettrica\s*$/);
    await screenshot('received');

    // The same page at a phone's size: the rows as a list, nothing wider than the screen,
    // every control and both ends of the list in reach, the texts whole.
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 5_000 });
    await atPhoneSize(
      page,
      async () => {
        const historyPage = page.getByTestId('storico-page');
        await historyPage.locator('.q-list').waitFor();
        expect(await rows.count()).toBe(50);
        await expectWithinWidth(historyPage);
        const title = historyPage.getByText(/^Storico · /);
        const name = historyPage.getByText(ONE_WORD_DEVICE_NAME, { exact: true });
        await expectTextWhole(name, historyPage.locator('.q-card').first());
        await expectLinesAtMost(name, 2);
        await expectTextWhole(title, historyPage);
        await expectLinesAtMost(title, 2);
        for (const control of [
          page.getByTestId('ops-disconnect'),
          page.getByLabel('Eventi da leggere'),
          page.getByLabel('Righe per pagina'),
          receive,
          page.getByLabel('Filtra per data'),
          page.getByLabel('Filtra evento / sotto eventi'),
          page.getByTestId('storico-count'),
          rows.first(),
          rows.last(),
          page.getByTestId('storico-pager').getByRole('button', { name: '2', exact: true }),
        ]) {
          await expectReachable(page, control);
        }
        await expectTextWhole(rows.first().getByText('Mancanza rete elettrica'), rows.first());
        await screenshot('phone-received-end');
        await page.evaluate(() => window.scrollTo(0, 0));
      },
      () => screenshot('phone-received'),
    );

    // Page 2 starts at the 51st newest event.
    await page.getByTestId('storico-pager').getByRole('button', { name: '2', exact: true }).click();
    await expect.poll(() => page.getByTestId('storico-count').textContent()).toBe(`${TO_READ} risultati, pagina 2 di 10`);
    expect(await rows.first().innerText()).toMatch(/^51\s/);

    // A date filter goes back to page 1; the text filter narrows the same rows further.
    const onJanuary3 = shown.filter((event) => event.time[2] === 0x03);
    await page.getByLabel('Filtra per data').fill('2025-01-03');
    await expect.poll(() => page.getByTestId('storico-count').textContent()).toBe(`${onJanuary3.length} risultati, pagina 1 di ${Math.ceil(onJanuary3.length / 50)}`);
    expect((await rows.allInnerTexts()).every((text) => text.includes(' 03-01-25'))).toBe(true);
    const mainsOnJanuary3 = onJanuary3.filter((event) => event.code === 28);
    await page.getByLabel('Filtra evento / sotto eventi').fill('  MANCANZA rete ');
    await expect.poll(() => page.getByTestId('storico-count').textContent()).toBe(`${mainsOnJanuary3.length} risultati, pagina 1 di 1`);
    expect((await rows.allInnerTexts()).every((text) => text.includes('Mancanza rete elettrica'))).toBe(true);
    await screenshot('filtered');

    // The records and the index are in the stored image as the panel holds them.
    const stored = await storedImage(host, deviceId);
    expect(Array.from(stored.subarray(ring.indexAddress, ring.indexAddress + 2))).toEqual(Array.from(panel.memory.read(ring.indexAddress, 2)));
    const firstShownSlot = SLOTS - (TO_READ - (RECORDS - 200));
    const wrapped = ring.base + firstShownSlot * ring.itemSize;
    expect(Array.from(stored.subarray(wrapped, ring.base + SLOTS * ring.itemSize))).toEqual(Array.from(panel.memory.read(wrapped, ring.base + SLOTS * ring.itemSize - wrapped)));

    // After a restart, with no connection, the page shows the same history from the image.
    await installation.restart();
    await logIn(page);
    await pushRoute(page, `/area/storico/${deviceId}/${DEMO_CENTRAL_ID}`);
    await expect.poll(() => page.getByTestId('storico-count').textContent(), { timeout: 15_000 }).toBe(`${TO_READ} risultati, pagina 1 di 10`);
    expect(await rows.first().innerText()).toMatch(/^1\s+23:59 05-01-25\s+Mancanza rete elettrica/);
    await screenshot('after-restart');
  });
});
