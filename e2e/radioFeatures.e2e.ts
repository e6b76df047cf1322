// Journeys of the panel's radio and voice functions: the real host with the built
// interface and the demo catalogue, the simulated panel on loopback with its radio
// service and voice messages, the system Chromium at the window's size and at a phone's.
// Screenshots go to test-artifacts/e2e.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import type { HostHandle } from '../host/startup/startHost.ts';
import { demoRadioCodeSlots } from '../peers/panel/demoRadio.ts';
import { startSimulatedPanel, type SimulatedPanel, type SimulatedPanelOptions } from '../peers/panel/server.ts';
import { startInterfaceHost, type InterfaceHost } from './support/interfaceHost.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { ANNA, logIn, pushRoute } from './support/journeyPage.ts';
import { DEMO_CENTRAL_ID, storeDeviceWithCode } from './support/lanPanel.ts';
import { atPhoneSize, expectLinesAtMost, expectReachable, expectTextWhole, expectWithinWidth } from './support/screenBoxes.ts';

/**
 * Both sides of the panel login use this value: signIn stores it with the device and gives it to
 * the simulated panel as its password, so the two must stay equal.
 */
const CODE = '1234';
/**
 * signIn writes this into the stored image, and the journeys hand it to the simulated panel as its
 * radio password. Changing only one side would make the radio login disagree.
 */
const RADIO_PASSWORD = 'RADIO1234';
/**
 * Gives one byte value per character, which holds only for plain ASCII text: a code above 255
 * would be cut to its low eight bits when it is set into a Uint8Array.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

let browser: Browser;
let installation: InterfaceHost | undefined;
let panel: SimulatedPanel | undefined;

beforeAll(async () => {
  browser = await launchJourneyBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// Both variables are cleared after closing, so a journey that fails before starting its own host
// or panel does not close the previous ones a second time.
afterEach(async () => {
  await installation?.close();
  installation = undefined;
  await panel?.close();
  panel = undefined;
});

/**
 * Looks up where a catalogue field lies in the panel's memory. Rows count from 0, and a sysfield
 * that the catalogue lacks makes the property read below throw.
 */
async function fieldAt(host: HostHandle, sysfield: string, row = 0): Promise<number> {
  const catalogue = await host.connections.getDb(CATALOGUE_DB);
  const field = catalogue.prepare('SELECT preciseaddress, baseaddress, address, joffset FROM bytemap WHERE sysfield = ?').get(sysfield) as Record<string, number | null>;
  // A precise address wins even when it is 0, because ?? gives way only to null or undefined.
  // Otherwise base and offset are added: base 100, address 20, joffset 8 and row 1 give 100 + 20 +
  // 8 = 128. A null joffset counts as 0, so every row then lands on the same address.
  return (field.preciseaddress ?? Number(field.baseaddress) + Number(field.address)) + Number(field.joffset) * row;
}

/**
 * A signed-in technician with one device at the panel's address, whose stored image holds
 * the radio password and the panel's identity; the panel's memory starts as that image.
 */
async function signIn(journey: string, panelOptions: SimulatedPanelOptions = {}) {
  // Goes into the shared variable at once, so afterEach can close the host even if a later step of
  // the sign-in throws.
  installation = await startInterfaceHost(browser, journey);
  const { page, open, host } = installation;
  await installation.createLocalAccount({ ...ANNA, profile: 'technician' });
  const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code: CODE, deviceCode: 'ab12' });
  const local = await host.connections.getDb(LOCAL_DB);
  // Works on a copy of the stored bytes: the two texts set below reach the database only through
  // the UPDATE further down.
  const image = new Uint8Array((local.prepare('SELECT map FROM devices WHERE id = ?').get(deviceId) as { map: Uint8Array }).map);
  // Only the nine bytes of the password are replaced; what follows them in the image stays as it
  // was.
  image.set(ascii(RADIO_PASSWORD), await fieldAt(host, 'PASSWORD_INTEGRAZIONE'));
  image.set(ascii('AB12'), await fieldAt(host, 'CLOUD_ALPHACODE'));
  // Port 0 lets the system pick a free port, so the panel has to run before its port can be
  // written to the device row. It gets its own slice of the image, which keeps later writes to its
  // memory out of the copy stored here. The journey's options are spread last and replace these
  // defaults whole: passing memory would drop the prepared image.
  panel = await startSimulatedPanel({ port: 0, password: CODE, memory: { image: image.slice() }, ...panelOptions });
  local
    .prepare("UPDATE devices SET map = ?, central_type = 'vela64', fwver = '3.2.10', lan_ip = '127.0.0.1', lan_port = ? WHERE id = ?")
    .run(image, String(panel.port), deviceId);
  // The page is opened only now, when the device row already holds the image, the model and the
  // panel's address.
  await open();
  await logIn(page);
  return { ...installation, deviceId, panel };
}

/**
 * Goes straight to an area by its route and waits until it is usable. The ready locator can be
 * replaced for a page that is recognised by something other than its first area row, as the radio
 * objects journey does.
 */
async function openArea(page: Page, areaId: string, deviceId: number, ready = page.getByTestId('area-row').first()): Promise<void> {
  await pushRoute(page, `/area/${areaId}/${deviceId}/${DEMO_CENTRAL_ID}`);
  await ready.waitFor({ timeout: 15_000 }).catch(async (error: unknown) => {
    // The page's own status line says why it is not ready.
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nPagina: ${await page.locator('#app').innerText()}`);
  });
}

/**
 * Needs a page that already shows the connect button. It returns only when the session is ready
 * and the transfer dialog has left the page, so the caller's next click does not meet that dialog.
 */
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

describe('radio objects', () => {
  it('reads the battery and field of the radio objects over a connection of its own, and shows them again after a restart', async () => {
    const { page, screenshot, deviceId, panel: radioPanel } = await signIn('radio-objects', { radio: { password: RADIO_PASSWORD } });
    const read = page.getByTestId('radio-read');
    await openArea(page, 'oggetti_radio', deviceId, read);
    // Proves that no earlier reading is stored, so the values checked below must come from the
    // click that follows.
    await page.getByText('Nessuna lettura eseguita.').waitFor();
    await expect.poll(() => read.isEnabled()).toBe(true);
    await read.click();
    await expect.poll(() => page.getByTestId('radio-status').textContent(), { timeout: 15_000 }).toBe('Oggetti radio letti, PID PID-SIM-0001');
    await page.getByTestId('radio-group-telecomandi').waitFor();
    expect(await page.getByTestId('radio-pid').innerText()).toBe('PID PID-SIM-0001');
    // The expected level comes from the simulated panel, which holds it without a sign; the page
    // has to add the minus. A held 70 must therefore show as "-70 dBm".
    expect(await page.getByTestId('radio-row-telecomandi-0').getByTestId('radio-field').innerText()).toContain(`-${radioPanel.radio.field[256]} dBm`);
    // The read opens a connection of its own and must also give it back. The count is polled
    // because the closing can end after the status text has appeared.
    await expect.poll(() => radioPanel.openConnections).toBe(0);
    await screenshot('read');

    // The same page at a phone's size: nothing wider than the screen, the device's name and
    // the subtitle in readable lines, the PID, the read button and both ends of the list in reach.
    await atPhoneSize(
      page,
      async () => {
        const radioPage = page.getByTestId('oggetti-radio-page');
        await expectWithinWidth(radioPage);
        const subtitle = page.getByTestId('radio-subtitle');
        await expectLinesAtMost(radioPage.getByText('Casa Rossi', { exact: true }), 1);
        await expectLinesAtMost(subtitle, 2);
        await expectTextWhole(subtitle, radioPage);
        const rows = radioPage.locator('[data-test^="radio-row-"]');
        // The first and the last row stand for the whole list: if both ends can be reached, the
        // page scrolls through its full length.
        for (const control of [page.getByTestId('radio-pid'), read, page.getByTestId('radio-status'), rows.first(), rows.last()]) {
          await expectReachable(page, control);
        }
        await screenshot('phone-read-end');
        // The checks above went as far down as the last row, so the page is taken back to its top
        // before this callback ends.
        await page.evaluate(() => window.scrollTo(0, 0));
      },
      () => screenshot('phone-read'),
    );

    // The restart ends the login, so the technician signs in again on the same page. The read
    // button is not pressed from here on: whatever is shown must have been kept from the reading
    // before.
    await installation!.restart();
    await logIn(page);
    await openArea(page, 'oggetti_radio', deviceId, page.getByTestId('radio-read-at'));
    await page.getByTestId('radio-group-telecomandi').waitFor();
    expect(await page.getByTestId('radio-row-telecomandi-0').getByTestId('radio-field').innerText()).toContain(`-${radioPanel.radio.field[256]} dBm`);
    // count() answers at once without waiting. It means something here only because the group of
    // rows has already been waited for.
    expect(await page.getByText('Nessuna lettura eseguita.').count()).toBe(0);
    await screenshot('after-restart');
  });
});

describe('voice messages', () => {
  it('records a slot with the panel microphone, stops it and plays it back to its end', async () => {
    const { page, screenshot, deviceId, panel: voicePanel } = await signIn('voice-messages', { radio: { password: RADIO_PASSWORD } });
    await openArea(page, 'ass_ingressi', deviceId);
    await page.getByRole('button', { name: 'Messaggi vocali' }).click();
    const dialog = page.getByTestId('voice-messages-dialog');
    // No connection was opened from the operations bar in this journey; the address shown is the
    // one signIn wrote to the device row.
    await dialog.getByText(`127.0.0.1:${voicePanel.port}`).waitFor();
    await dialog.getByRole('button', { name: 'REC', exact: true }).click();
    // STOP is pressed further down, so the recording must be seen running first.
    await dialog.getByText('Registrazione in corso').waitFor({ timeout: 10_000 });
    await dialog.getByTestId('voice-time').waitFor();
    await screenshot('recording');
    // At a phone's size the dialog fits the screen, with the message, the three commands and "Chiudi" in reach.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(dialog);
        for (const control of [
          dialog.locator('.q-select').filter({ hasText: 'Numero messaggio' }),
          ...['REC', 'PLAY', 'STOP'].map((name) => dialog.getByRole('button', { name, exact: true })),
          dialog.getByTestId('voice-time'),
          dialog.locator('.q-card__actions').getByRole('button', { name: 'Chiudi', exact: true }),
        ]) {
          await expectReachable(page, control);
        }
      },
      () => screenshot('phone-recording'),
    );
    await dialog.getByRole('button', { name: 'STOP', exact: true }).click();
    await dialog.getByText('Registrazione arrestata').waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'PLAY', exact: true }).click();
    await dialog.getByText('Riproduzione terminata (STATUS)').waitFor({ timeout: 20_000 });
    await screenshot('played');
    // Only the presence of the three actions is checked: further entries, or another order, would
    // pass as well.
    expect(voicePanel.voice.log.map((entry) => entry.action)).toEqual(expect.arrayContaining(['V', 'T', 'P']));
    // The journey never picks a message number, so the dialog's initial choice has to be the slot
    // the panel keeps at index 1.
    expect(voicePanel.voice.recordings[1]).toBeGreaterThan(0);
    await dialog.locator('.q-card__actions').getByRole('button', { name: 'Chiudi', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('radio pairing', () => {
  it('overwrites an occupied position, pairs a remote control into a free one and cancels a third acquisition', async () => {
    const { page, screenshot, deviceId, panel: radioPanel, host } = await signIn('radio-pairing', {
      radio: { password: RADIO_PASSWORD, pairing: { codeSlots: demoRadioCodeSlots(), pollsUntilPeripheral: 1 } },
    });
    // The panel already holds a code in the first position, which the stored image does not know yet.
    radioPanel.memory.write(await fieldAt(host, 'CODICE_RADIO_TELECOMANDI', 0), Uint8Array.from([0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf1]));
    await openArea(page, 'telecomandi', deviceId);
    // Pairing is done over an open LAN session here, unlike the radio reading and the voice
    // messages, which start without this step.
    await connectLan(page, radioPanel.port);
    // Locators are looked up again at each use, so these two serve all three rounds although the
    // dialog closes and reopens in between.
    const action = page.getByRole('button', { name: 'Programma periferico radio' });
    const dialog = page.getByTestId('radio-pairing-dialog');
    await atPhoneSize(page, () => expectReachable(page, action), () => screenshot('phone-list'));

    await action.click();
    await dialog.getByTestId('radio-pairing-item-caption').waitFor();
    // The caption follows the stored image, where the position is still empty. The code held by
    // the panel comes to light only after "Avvia", as the refusal awaited below.
    expect(await dialog.getByTestId('radio-pairing-item-caption').innerText()).toBe('Libero');
    await dialog.getByRole('button', { name: 'Avvia' }).click();
    await dialog.getByText('Codice gia esistente').waitFor({ timeout: 15_000 });
    await screenshot('occupied');
    // At a phone's size the dialog fits the screen, its two choices and both answers in reach.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(dialog);
        for (const control of [
          dialog.locator('.q-select').filter({ hasText: /^Rete radio/ }),
          dialog.locator('.q-select').filter({ hasText: /^Numero/ }),
          dialog.getByRole('button', { name: 'Annulla' }),
          dialog.getByRole('button', { name: 'Sovrascrivi' }),
        ]) {
          await expectReachable(page, control);
        }
      },
      () => screenshot('phone-occupied'),
    );
    await dialog.getByRole('button', { name: 'Sovrascrivi' }).click();
    await dialog.getByText('Memorizzazione completata', { exact: true }).waitFor({ timeout: 15_000 });
    await dialog.locator('.q-card__actions').getByRole('button', { name: 'Chiudi', exact: true }).click();

    await action.click();
    // Accepts either caption, since this round is not about what the dialog says beforehand. With
    // first(), a match on several elements does not break the strict locator.
    await dialog.getByText(/^Codice presente|^Libero$/).first().waitFor();
    await dialog.getByRole('button', { name: 'Avvia' }).click();
    await dialog.getByText('Memorizzazione completata', { exact: true }).waitFor({ timeout: 15_000 });
    await screenshot('paired');
    await dialog.locator('.q-card__actions').getByRole('button', { name: 'Chiudi', exact: true }).click();

    // Changed on the running panel: with 1 the peripheral turned up almost at once, while 1000
    // polls keep the acquisition waiting long enough to be cancelled.
    radioPanel.radio.pairing.pollsUntilPeripheral = 1000;
    await action.click();
    await dialog.getByTestId('radio-pairing-item-caption').waitFor();
    await dialog.getByRole('button', { name: 'Avvia' }).click();
    // Cancelling before the wait is on screen could come before the panel has started the third
    // acquisition, and the log would then lack its last two entries.
    await dialog.getByText(/In attesa del periferico/).waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await dialog.getByText('Acquisizione annullata').waitFor({ timeout: 15_000 });
    await screenshot('cancelled');

    // Polls are dropped because their number depends on timing. An entry of kind "start" at
    // position 1 becomes "start:1".
    const kinds = radioPanel.radio.pairing.log.filter((entry) => entry.kind !== 'poll').map((entry) => `${entry.kind}:${entry.position}`);
    // Position 1 is refused as occupied and then forced, position 2 is paired at the first
    // attempt, and position 3 is started and cancelled.
    expect(kinds).toEqual(['start:1', 'force:1', 'start:2', 'start:3', 'cancel:3']);
    const local = await host.connections.getDb(LOCAL_DB);
    const stored = new Uint8Array((local.prepare('SELECT map FROM devices WHERE id = ?').get(deviceId) as { map: Uint8Array }).map);
    // Rows count from 0 while the log counts positions from 1, so row 1 is the position paired in
    // the second round.
    const at = await fieldAt(host, 'CODICE_RADIO_TELECOMANDI', 1);
    // The stored image must agree with the panel on the eight bytes of that code, although this
    // journey never runs a receive from the panel.
    expect(Array.from(stored.subarray(at, at + 8))).toEqual(Array.from(radioPanel.memory.read(at, 8)));
  });
});
