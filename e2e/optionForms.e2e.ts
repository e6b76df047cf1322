// Journeys of the single-row areas: the panel options edited, saved and sent; the
// network page's Wi-Fi scan with its SSID put into the form and the reset notice after
// the send, and a Wi-Fi password typed and then hidden by the Wi-Fi mode left unwritten;
// the first-setup wizard taking a panel from its access point through a reboot onto the
// customer's network, at a static address or found by its cloud code with DHCP, and its
// retry when the panel is late. The real host with the built
// interface and the demo catalogue, the simulated panel on loopback, the system Chromium
// at the window's size and at a phone's. Screenshots go to test-artifacts/e2e.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { connectLan, fieldPlace, storedImage, textOf } from './support/areaJourney.ts';
import { areaJourneySuite } from './support/areaJourneySuite.ts';
import { PHONE_SIZE, type InterfaceHost } from './support/interfaceHost.ts';
import { ONE_WORD_DEVICE_NAME, pushRoute } from './support/journeyPage.ts';
import { DEMO_CENTRAL_ID } from './support/lanPanel.ts';
import { atPhoneSize, expectLinesAtMost, expectReachable, expectTextWhole, expectWithinWidth } from './support/screenBoxes.ts';

/**
 * The same code goes to the journey suite and, in the wizard tests, to the setting
 * first_provisioning_passwd; the two must agree.
 */
const CODE = '1234';
/**
 * The simulated panel's answer to a scan: the number of networks, then for each its name, signal,
 * hardware address and channel, with semicolons between networks. The second entry must appear in
 * the list as "Ufficio · -71 dBm · CH 11".
 */
const SCAN = '2,Casa,-48,AA:BB:CC:DD:EE:01,6;Ufficio,-71,AA:BB:CC:DD:EE:02,11';
/**
 * Written in lower case for the device's record, while identityFields puts it into the panel's
 * memory as AB12. The search over the LAN therefore has to match the two whatever their case.
 */
const CLOUD_CODE = 'ab12';

/** The identity a new panel carries in its memory: its cloud code and MAC address. */
function identityFields(): { address: number; bytes: number[] }[] {
  // Gives one number per character and fills the rest of the field with zeros: AB12 in 16 bytes is
  // four codes and twelve zeros, and the 17 characters of the MAC address need no filling. A value
  // longer than its field would make the array length negative and throw.
  const text = (value: string, size: number) => [...Array.from(value, (c) => c.charCodeAt(0)), ...new Array(size - value.length).fill(0)];
  return [
    { address: 0x000, bytes: text(CLOUD_CODE.toUpperCase(), 16) },
    { address: 0x010, bytes: text('02:00:00:00:00:01', 17) },
  ];
}

/**
 * Called once for the whole module, so the option forms and the wizard tests take their panels and
 * sign-ins from the same suite, with the same code.
 */
const { signInWith, startPanel } = areaJourneySuite(CODE);

/**
 * The single-row page at a phone's size: no wider than the screen, the device's name whole in
 * its header in no more lines than given, its subtitle readable, the bar's buttons given and the
 * form's first and last controls in reach.
 */
async function expectFormFitsPhone(page: InterfaceHost['page'], device: { name: string; lines: number }, barButtons: string[]): Promise<void> {
  // Checks are made inside the page element, so the same device name shown elsewhere in the window
  // cannot be matched by mistake.
  const formPage = page.locator('.q-page');
  await expectWithinWidth(formPage);
  const name = formPage.getByText(device.name, { exact: true });
  await expectLinesAtMost(name, device.lines);
  await expectTextWhole(name, formPage.locator('.q-card').first());
  await expectLinesAtMost(page.getByTestId('page-subtitle'), 2);
  // These locators are resolved when used, so first and last mean the controls shown at that
  // moment. The last control comes at the end of the loop, which is why callers take their "-end"
  // screenshot right after this and then scroll back to the top for the other one.
  const controls = formPage.locator('[data-control]');
  for (const control of [...barButtons.map((testId) => page.getByTestId(testId)), controls.first(), controls.last()]) {
    await expectReachable(page, control);
  }
}

/**
 * Returns as soon as the question is answered, not when the transfer is over. Callers wait for
 * what the page shows at the end: the completion text for the panel options, the reset notice for
 * the network page.
 */
async function sendFromBar(page: InterfaceHost['page']): Promise<void> {
  await page.getByTestId('ops-send').click();
  await page.getByTestId('send-question').getByRole('button', { name: 'Invia' }).click();
}

describe('single-row option forms', () => {
  it('the panel options are edited, saved into the image and sent to the panel', async () => {
    const panel = await startPanel();
    // The device's name is one long word, as installers write them on the cloud portal.
    const { page, host, screenshot, deviceId } = await signInWith('panel-options', { name: ONE_WORD_DEVICE_NAME });
    await pushRoute(page, `/area/varie_centrale/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByText('Configurazione centrale').waitFor({ timeout: 15_000 });
    // innerText gives whatever is there at once, so the subtitle is polled until it has its final
    // form. The middle part is left open, and the area's name and a numeric id are required.
    await expect.poll(() => page.getByTestId('page-subtitle').innerText()).toMatch(/^Varie Centrale · .+ · ID dispositivo \d+$/);

    const entry = page.getByLabel('Tempo di ingresso (s)');
    await entry.waitFor();
    await page.getByRole('button', { name: 'Modifica' }).click();
    await page.getByText('Modalità modifica attiva').waitFor();
    await entry.fill('45');
    await entry.blur();
    await page.getByRole('button', { name: 'Salva locale' }).click();
    await page.getByText('Modifiche salvate nella mappa locale').waitFor();
    // The field's place is looked up by name in the host, so the test holds no address of its own.
    // The same offset is then used for the local image and for the panel's memory.
    const place = await fieldPlace(host, 'VARIE_TEMPO_INGRESSO');
    // Polled because the image is read from the host, apart from the page's message. The number
    // typed is kept as a single byte, so 45 is compared directly with the byte at the field's
    // place.
    await expect.poll(async () => (await storedImage(host, deviceId))[place.at]).toBe(45);
    await screenshot('panel-options-saved');

    // The connection is made after the local save, so the two steps are checked apart: first the
    // value in the stored image, then, after the send, the same value in the panel.
    await connectLan(page, '127.0.0.1', panel.port);
    await sendFromBar(page);
    await page.getByText(/Invio completato/).waitFor({ timeout: 30_000 });
    expect(panel.memory.read(place.at, 1)[0]).toBe(45);
    await screenshot('panel-options-sent');

    // The panel options and the telephone options at a phone's size, still connected.
    await page.setViewportSize(PHONE_SIZE);
    await page.getByTestId('main-menu').waitFor({ state: 'hidden' });
    // The transfer dialog must be gone before the form is measured, as it lies over the page and
    // would cover the controls that have to be in reach.
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 5_000 });
    // Two lines are allowed because the name is a single long word that has to break; the network
    // page, with the short name Casa Rossi, is held to one.
    await expectFormFitsPhone(page, { name: ONE_WORD_DEVICE_NAME, lines: 2 }, ['ops-disconnect', 'ops-receive', 'ops-send']);
    await screenshot('phone-panel-options-end');
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot('phone-panel-options');
    await pushRoute(page, `/area/varie_telefonia/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByText('Configurazione telefonia').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('page-subtitle').innerText()).toMatch(/^Varie Telefonia · /);
    await page.getByLabel('Canale di comunicazione').waitFor();
    await expectFormFitsPhone(page, { name: ONE_WORD_DEVICE_NAME, lines: 2 }, ['ops-disconnect', 'ops-receive', 'ops-send']);
    await screenshot('phone-telephone-options-end');
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot('phone-telephone-options');
  });

  it('the network page scans the Wi-Fi networks, puts the chosen SSID into the form, and after the send shows the reset notice until switched off', async () => {
    const panel = await startPanel({ wifiScan: SCAN });
    const { page, host, screenshot, deviceId } = await signInWith('network-scan');
    await pushRoute(page, `/area/network/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('wifi-scan').waitFor({ timeout: 15_000 });
    await connectLan(page, '127.0.0.1', panel.port);

    await page.getByLabel('Rete Wi-Fi (SSID)').waitFor();
    // The form takes changes in edit mode, so this comes before the scan whose chosen name is to
    // be written into the field.
    await page.getByRole('button', { name: 'Modifica' }).click();
    await page.getByText('Modalità modifica attiva').waitFor();
    await page.getByTestId('wifi-scan').click();
    const list = page.getByTestId('wifi-list-dialog');
    await list.waitFor();
    await list.getByLabel('SSID').click();
    await page.getByRole('option', { name: 'Ufficio · -71 dBm · CH 11' }).click();
    await screenshot('network-scan-list');
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(list);
        await expectReachable(page, list.getByLabel('SSID'));
        await expectReachable(page, list.getByRole('button', { name: 'Usa SSID' }));
      },
      () => screenshot('phone-network-scan-list'),
    );
    await list.getByRole('button', { name: 'Usa SSID' }).click();
    // Ufficio differs from the first network of the scan, so finding it in the field shows that
    // the chosen entry was used and not simply the first one.
    await expect.poll(() => page.getByLabel('Rete Wi-Fi (SSID)').inputValue()).toBe('Ufficio');

    await page.getByRole('button', { name: 'Salva locale' }).click();
    await page.getByText('Modifiche salvate nella mappa locale').waitFor();
    const ssid = await fieldPlace(host, 'SSID_WIFI');
    // The field is read over its full size, so the comparison covers the whole stored name, and
    // text left over from a longer one would show up.
    expect(textOf((await storedImage(host, deviceId)).subarray(ssid.at, ssid.at + ssid.size))).toBe('Ufficio');

    await sendFromBar(page);
    const notice = page.getByTestId('reset-notice');
    await notice.waitFor({ timeout: 30_000 });
    // The notice comes after the send, so the panel's memory is read at this point and must hold
    // the name at the same place as the local image.
    expect(textOf(panel.memory.read(ssid.at, ssid.size))).toBe('Ufficio');
    await screenshot('network-reset-notice');
    // The notice and the network page at a phone's size.
    await page.setViewportSize(PHONE_SIZE);
    await page.getByTestId('main-menu').waitFor({ state: 'hidden' });
    await expectWithinWidth(notice);
    await expectReachable(page, notice.getByLabel('Non mostrare piu questo avviso'));
    await expectReachable(page, notice.getByRole('button', { name: 'Chiudi' }));
    await screenshot('phone-network-reset-notice');
    // The box is ticked before closing, because the choice goes with the notice; the last check of
    // this test finds it stored as the text 0 in the local settings.
    await notice.getByLabel('Non mostrare piu questo avviso').click();
    await notice.getByRole('button', { name: 'Chiudi' }).click();
    await notice.waitFor({ state: 'detached' });
    // Any other dialog must have left the page as well, or its backdrop would lie over the form
    // checked next.
    await page.locator('.q-dialog').waitFor({ state: 'detached' });
    await expectFormFitsPhone(page, { name: 'Casa Rossi', lines: 1 }, ['ops-disconnect', 'ops-receive', 'ops-send']);
    await expectReachable(page, page.getByTestId('wifi-scan'));
    // The field's whole box: its floating label lies over the middle of the input itself.
    await expectReachable(page, page.locator('label').filter({ hasText: 'Rete Wi-Fi (SSID)' }));
    await screenshot('phone-network-end');
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot('phone-network');
    const local = await host.connections.getDb(LOCAL_DB);
    expect(local.prepare("SELECT valore FROM loc_settings WHERE chiave = 'ui.network.resetNetworkOnWrite.enabled'").get()).toEqual({ valore: '0' });
  });
  it('the network page drops a Wi-Fi password typed and then hidden by the Wi-Fi mode, and keeps the stored one through a save and a send', async () => {
    const panel = await startPanel();
    const { page, host, screenshot, deviceId } = await signInWith('network-password-hidden');
    await pushRoute(page, `/area/network/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('wifi-scan').waitFor({ timeout: 15_000 });
    await connectLan(page, '127.0.0.1', panel.port);
    // The stored password is compared as bytes over the whole field, so the test need not know its
    // value, nor whether there is one. The copy in before is taken ahead of any edit and is the
    // reference for both the save and the send.
    const password = await fieldPlace(host, 'PASSWORD_WIFI');
    const storedPassword = async () => Array.from((await storedImage(host, deviceId)).subarray(password.at, password.at + password.size));
    const before = await storedPassword();
    // Clicks the select's box found by its control name and then the option by its exact label, so
    // a mode whose label merely contains the wanted word is not taken.
    const chooseMode = async (label: string) => {
      await page.locator('[data-control="modo_wifi"] .q-field').click();
      await page.getByRole('option', { name: label, exact: true }).click();
    };

    await page.getByRole('button', { name: 'Modifica' }).click();
    await page.getByText('Modalità modifica attiva').waitFor();
    await page.getByLabel('Password Wi-Fi').fill('abbandonata');
    await chooseMode('Disabilitato');
    // Waiting until the field has left the page makes sure it was truly hidden. Going straight
    // back to Client could otherwise pass without the hiding under test having taken place.
    await page.locator('[data-control="password_wifi"]').waitFor({ state: 'detached' });
    await chooseMode('Client');
    // The field comes back empty: the abandoned text is gone, and the stored password is not shown
    // in its place.
    expect(await page.getByLabel('Password Wi-Fi').inputValue()).toBe('');
    await screenshot('network-password-shown-again');
    await page.getByRole('button', { name: 'Salva locale' }).click();
    await page.getByText('Modifiche salvate nella mappa locale').waitFor();
    // Saving with the field empty must leave the stored bytes alone; an empty input means no
    // change here, not a password to be erased.
    expect(await storedPassword()).toEqual(before);

    await sendFromBar(page);
    await page.getByTestId('reset-notice').waitFor({ timeout: 30_000 });
    const mode = await fieldPlace(host, 'MODO_WIFI');
    // Client, the mode chosen last, is held by the panel as 0. Reading it beside the password
    // shows the state in which the password bytes were sent.
    expect(panel.memory.read(mode.at, 1)[0]).toBe(0);
    // The reference was read from the local image, so equal bytes in the panel show that the send
    // carried the stored password and not the abandoned one.
    expect(Array.from(panel.memory.read(password.at, password.size))).toEqual(before);
  });
});

describe('first-setup network wizard', () => {
  // Shortens the settle delay of the three reboot and network operations to 300 ms, so the wizard
  // starts looking for the panel early. The retry test depends on this too: its panel stays down
  // for 4000 ms.
  const FAST_TIMING = [
    "UPDATE app_programming_timing_profiles SET settle_delay_ms = 300 WHERE operation IN ('first_provisioning_wifi_reboot', 'first_provisioning_network_apply', 'device_reboot')",
  ];

  it('static address: the panel on its access point is given the customer network, reboots, and is reached and stored at its new address', async () => {
    // The panel starts on one loopback address and moves to another after the reboot. Its DHCP
    // address, ending in 30, differs from the static one typed later, ending in 20, so arriving at
    // the latter proves that the typed settings were applied.
    const panel = await startPanel({
      host: '127.0.8.1',
      wifiScan: SCAN,
      rebootCloseDelayMs: 50,
      rebootDownMs: 200,
      network: { dhcpAddress: '127.0.9.30' },
      memory: { fields: identityFields() },
    });
    // The panel must be started first, because the port it was given goes into the catalogue as
    // the port to scan. The port is turned into text there, as it is in the device's row checked
    // at the end.
    const { page, host, screenshot, deviceId } = await signInWith('wizard-static', {
      deviceCode: CLOUD_CODE,
      options: { catalogueStatements: FAST_TIMING, catalogueSettings: { lan_scan_port: String(panel.port), first_provisioning_passwd: CODE } },
    });
    await pushRoute(page, `/area/network/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('wifi-scan').waitFor({ timeout: 15_000 });
    // The connection is made on the plain network page; the route is then pushed again with the
    // query that opens the wizard, which thus finds the panel already connected at its access
    // point address.
    await connectLan(page, '127.0.8.1', panel.port);
    await pushRoute(page, `/area/network/${deviceId}/${DEMO_CENTRAL_ID}?firstProvisioningWifiSetup=1`);

    const wizard = page.getByTestId('network-wizard');
    // If the wizard does not open, the error alone would say little, so a screenshot is taken and
    // the page's whole text is added to the message before it is thrown again.
    await wizard.waitFor({ timeout: 20_000 }).catch(async (error: unknown) => {
      await screenshot('wizard-static-not-open');
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nPagina: ${await page.locator('body').innerText()}`);
    });
    // The exact match matters: without it the label would also match longer ones that contain the
    // word, such as the network form's Password Wi-Fi.
    await wizard.getByLabel('Password', { exact: true }).fill('segreta-casa');
    await wizard.getByText('IP statico').click();
    await wizard.getByLabel('Indirizzo IP').fill('127.0.9.20');
    await wizard.getByLabel('Gateway').fill('127.0.9.1');
    await screenshot('wizard-static-form');
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(wizard);
        // The fields are found by their label element, the whole box, and not by the input, whose
        // middle can be covered by the floating label.
        for (const control of [...['Password', 'Indirizzo IP', 'Gateway'].map((label) => wizard.locator('label').filter({ hasText: label })), wizard.getByRole('button', { name: 'Salva e riavvia' })]) {
          await expectReachable(page, control);
        }
      },
      () => screenshot('phone-wizard-static-form'),
    );
    await wizard.getByRole('button', { name: 'Salva e riavvia' }).click();

    await wizard.getByText('Dispositivo connesso su 127.0.9.20.').waitFor({ timeout: 60_000 });
    // The message on the page is checked against the simulated panel itself, which must have
    // moved, and then against the device's row, so that later connections start from the new
    // address.
    expect(panel.host).toBe('127.0.9.20');
    const local = await host.connections.getDb(LOCAL_DB);
    expect(local.prepare('SELECT lan_ip, lan_port FROM devices WHERE id = ?').get(deviceId)).toEqual({ lan_ip: '127.0.9.20', lan_port: String(panel.port) });
    // The query that opened the wizard must be gone from the address once the setup is done.
    expect(page.url()).not.toContain('firstProvisioningWifiSetup');
    await screenshot('wizard-static-done');
    await wizard.getByRole('button', { name: 'Chiudi' }).click();
  });

  it('DHCP: the panel rebooted onto the customer network is found by its cloud code on the LAN and stored at the address it was given', async () => {
    const panel = await startPanel({
      host: '127.0.12.1',
      wifiScan: SCAN,
      rebootCloseDelayMs: 50,
      rebootDownMs: 200,
      network: { dhcpAddress: '127.0.13.30' },
      memory: { fields: identityFields() },
    });
    const { page, host, screenshot, deviceId } = await signInWith('wizard-dhcp', {
      deviceCode: CLOUD_CODE,
      options: {
        catalogueStatements: FAST_TIMING,
        catalogueSettings: { lan_scan_port: String(panel.port), first_provisioning_passwd: CODE },
        // The computer's own network once it has left the panel's access point.
        readNetworkInterfaces: () => ({ eth0: [{ address: '127.0.13.1', netmask: '255.255.255.0', family: 'IPv4', internal: false, mac: '02:00:00:00:00:09', cidr: '127.0.13.1/24' }] }),
      },
    });
    await pushRoute(page, `/area/network/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('wifi-scan').waitFor({ timeout: 15_000 });
    await connectLan(page, '127.0.12.1', panel.port);
    await pushRoute(page, `/area/network/${deviceId}/${DEMO_CENTRAL_ID}?firstProvisioningWifiSetup=1`);

    const wizard = page.getByTestId('network-wizard');
    await wizard.waitFor({ timeout: 20_000 });
    // A passphrase with a character the panel cannot keep in one byte is refused before the
    // panel is written, and stays typed in the form to be corrected.
    const writesBefore = panel.memory.writeLog.length;
    // The euro sign has the code 8364, above the 255 that one byte can hold. The other characters
    // are plain, so it alone causes the refusal.
    await wizard.getByLabel('Password', { exact: true }).fill('segreta€casa');
    await wizard.getByRole('button', { name: 'Salva e riavvia' }).click();
    const refusal = page.getByTestId('wizard-error');
    await refusal.getByText('Configurazione Wi-Fi non completata').waitFor({ timeout: 20_000 });
    expect(await refusal.innerText()).toContain('Password Wi-Fi: contiene un carattere non ammesso, la centrale memorizza solo caratteri a un byte');
    // The length of the write log is compared, not the memory, so even a write that left the same
    // bytes behind would be noticed.
    expect(panel.memory.writeLog.length).toBe(writesBefore);
    await screenshot('wizard-dhcp-refused-passphrase');
    await refusal.getByRole('button', { name: 'OK' }).click();
    expect(await wizard.getByLabel('Password', { exact: true }).inputValue()).toBe('segreta€casa');
    await wizard.getByLabel('Password', { exact: true }).fill('segreta-casa');
    // Unlike the static test, nothing here chooses the addressing: the form is sent as it opens,
    // and the panel takes the address its simulated network gives.
    await wizard.getByRole('button', { name: 'Salva e riavvia' }).click();

    // The address was never typed: only the search by cloud code over the LAN can have found it.
    await wizard.getByText('Dispositivo connesso su 127.0.13.30.').waitFor({ timeout: 90_000 });
    expect(panel.host).toBe('127.0.13.30');
    const local = await host.connections.getDb(LOCAL_DB);
    expect(local.prepare('SELECT lan_ip, lan_port FROM devices WHERE id = ?').get(deviceId)).toEqual({ lan_ip: '127.0.13.30', lan_port: String(panel.port) });
    await screenshot('wizard-dhcp-done');
    await wizard.getByRole('button', { name: 'Chiudi' }).click();
    await wizard.waitFor({ state: 'detached' });
  });

  it('a panel that is not back when the wait ends gives an error with a retry, and the retry reaches it', async () => {
    // The panel stays down for 4000 ms against a settle delay of 300 ms, so the wizard's first
    // wait ends before it is back. No DHCP address is given, as this test uses a static one.
    const panel = await startPanel({
      host: '127.0.8.2',
      wifiScan: SCAN,
      rebootCloseDelayMs: 50,
      rebootDownMs: 4000,
      network: {},
      memory: { fields: identityFields() },
    });
    const { page, host, screenshot, deviceId } = await signInWith('wizard-retry', {
      deviceCode: CLOUD_CODE,
      options: { catalogueStatements: FAST_TIMING, catalogueSettings: { lan_scan_port: String(panel.port), first_provisioning_passwd: CODE } },
    });
    await pushRoute(page, `/area/network/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('wifi-scan').waitFor({ timeout: 15_000 });
    await connectLan(page, '127.0.8.2', panel.port);
    await pushRoute(page, `/area/network/${deviceId}/${DEMO_CENTRAL_ID}?firstProvisioningWifiSetup=1`);

    const wizard = page.getByTestId('network-wizard');
    await wizard.waitFor({ timeout: 20_000 });
    await wizard.getByLabel('Password', { exact: true }).fill('segreta-casa');
    await wizard.getByText('IP statico').click();
    await wizard.getByLabel('Indirizzo IP').fill('127.0.9.21');
    await wizard.getByLabel('Gateway').fill('127.0.9.1');
    await wizard.getByRole('button', { name: 'Salva e riavvia' }).click();

    const retry = wizard.getByRole('button', { name: 'Riprova connessione' });
    await retry.waitFor({ timeout: 30_000 });
    // The match ignores case because innerText returns the text as styled, and Quasar shows button
    // labels in capitals by default.
    expect(await wizard.getByTestId('wizard-footer').innerText()).toMatch(/Salta wizard/i);
    await screenshot('wizard-retry-error');
    // Retrying at once could fail for the same reason as before. The poll waits until the panel
    // has taken its new address and accepts connections there; while the address is still the old
    // one, the port is not tried at all.
    await expect.poll(() => panel!.host === '127.0.9.21' && isListening(panel!.host, panel!.port), { timeout: 20_000 }).toBe(true);
    await retry.click();
    await wizard.getByText('Dispositivo connesso su 127.0.9.21.').waitFor({ timeout: 30_000 });
    const local = await host.connections.getDb(LOCAL_DB);
    expect(local.prepare('SELECT lan_ip FROM devices WHERE id = ?').get(deviceId)).toEqual({ lan_ip: '127.0.9.21' });
  });
});

/** Whether something accepts a TCP connection there now. */
function isListening(host: string, port: number): Promise<boolean> {
  // The probe resolves in both cases and does not reject, so the poll can simply ask again. On
  // success the socket is destroyed at once, so it does not stay open on the panel when the wizard
  // connects. The error listener is required: without one, a refused connection would be thrown as
  // an uncaught error. There is no timeout, and on loopback a closed port is refused straight
  // away.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
