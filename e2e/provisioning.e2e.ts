// Journeys of a panel put on the cloud, of the direct connection to a panel's own Wi-Fi
// and of the upload of its texts: the real host with the built interface, the fake
// cloud on loopback (token, session identifiers, provisioning channel, programming proxy
// and text service) with the simulated panel behind it, the host's Wi-Fi bridge running
// a fake nmcli, and the system Chromium at the window's size. Screenshots go to
// test-artifacts/e2e.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import type { ProvisioningPanelBehaviour } from '../peers/cloud/provisioningServer.ts';
import { createFakeSystemTools } from '../peers/fakeSystemTools.ts';
import { buildPanelQrText } from '../peers/panel/panelLabel.ts';
import type { SimulatedPanel } from '../peers/panel/server.ts';
import { md5Hex } from '../shared/account/passwordDigest.ts';
import { encodeFixedText } from '../ui/image/fieldCodecs.ts';
import { startInterfaceHost, type InterfaceHost, type InterfaceHostOptions } from './support/interfaceHost.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { ANNA, logIn, pushRoute } from './support/journeyPage.ts';
import { DEMO_CENTRAL_ID, startLanPanel, storeDeviceWithCode } from './support/lanPanel.ts';
import { atPhoneSize, expectReachable, expectWithinWidth } from './support/screenBoxes.ts';
import { fieldPlace, storedImage } from './support/storedImage.ts';

/**
 * Each test goes through openDevicePage, which starts a simulated panel, then a host wired to it,
 * stores an account and a device, logs in and stops on the device page with no connection. From
 * there the tests click through the dialogs as an installer would, and check both what the page
 * shows and what the fake cloud, the fake nmcli or the panel recorded. The browser is shared by
 * all tests, while host, panel and tools folder belong to one test and are released after it. Two
 * suites add a helper of their own that opens their dialog and leaves the outcome to the test.
 */
const CLOUD_CODE = 'ab12';
/**
 * Stored with the device and, unless a test passes another password to openDevicePage, also the
 * password the simulated panel is started with, so that the two agree.
 */
const PANEL_CODE = '1234';
/**
 * Given to the fake provisioning panel and typed into the request dialog; both sides must use this
 * one value for the activation to be accepted.
 */
const CODE_KEY = '246810';

// Short provisioning windows, so that every outcome shows within a few seconds.
const SHORT_TIMINGS = [
  "UPDATE app_programming_timing_profiles SET timeout_ms = 4000 WHERE operation = 'cloud_provisioning_connect'",
  "UPDATE app_programming_timing_profiles SET timeout_ms = 3000, retries = 1, retry_delay_ms = 500, silence_timeout_ms = 800 WHERE operation = 'cloud_provisioning_command'",
  "UPDATE app_programming_timing_profiles SET timeout_ms = 15000 WHERE operation = 'cloud_handshake_device_online'",
];

/**
 * These live at module level so that the hooks can release them even when a test fails halfway.
 * Only the browser is set once; the other three stay undefined until a test reaches the step that
 * creates them.
 */
let browser: Browser;
let installation: InterfaceHost | undefined;
let panel: SimulatedPanel | undefined;
let toolsDir: string | undefined;

beforeAll(async () => {
  browser = await launchJourneyBrowser();
});

// If the launch itself failed, browser is still undefined here, and the optional call keeps a
// second error from covering the first.
afterAll(async () => {
  await browser?.close();
});

// The host is closed before the panel it may still be connected to. Each variable is then reset,
// so a later test that fails before creating its own does not close or delete the previous test's
// again.
afterEach(async () => {
  await installation?.close();
  installation = undefined;
  await panel?.close();
  panel = undefined;
  if (toolsDir) rmSync(toolsDir, { recursive: true, force: true });
  toolsDir = undefined;
});

/**
 * Returns a locator, which looks the element up afresh at each use, so it can be polled while the
 * label changes.
 */
const railLabel = (page: Page) => page.getByTestId('ops-rail-label');

/** Writes text fields into a stored device's image, each with its catalogue filler. */
async function writeImageFields(host: InterfaceHost['host'], deviceId: number, values: Record<string, string>): Promise<void> {
  // Fields are changed in an in-memory image first. The catalogue supplies the filler of each, and
  // fieldPlace its offset and size.
  const catalogue = await host.connections.getDb(CATALOGUE_DB);
  const image = await storedImage(host, deviceId);
  for (const [sysfield, value] of Object.entries(values)) {
    // A field name the catalogue lacks yields no row, so the destructuring throws and the test
    // stops here instead of running on with an incomplete image.
    const { params_json: params } = catalogue.prepare('SELECT params_json FROM bytemap WHERE sysfield = ?').get(sysfield) as { params_json: string };
    // The empty string has to be caught first, because JSON.parse would throw on it. Parameters
    // without a string_filler also fall back to 0, while '{"string_filler":32}' gives 32.
    const filler = params === '' ? 0 : ((JSON.parse(params) as { string_filler?: unknown }).string_filler ?? 0);
    const { at, size } = await fieldPlace(host, sysfield, 0);
    // Overwrites the image in place from the field's offset; the bytes around the encoded text
    // keep their stored values.
    image.set(encodeFixedText(value, size, filler), at);
  }
  // The row is written once, after the loop, so an error on any field leaves the stored map as it
  // was.
  (await host.connections.getDb(LOCAL_DB)).prepare('UPDATE devices SET map = ? WHERE id = ?').run(image, deviceId);
}

/** A signed-in base user on the page of a device with a cloud code. */
async function openDevicePage(
  journey: string,
  optionsFor: (panel: SimulatedPanel) => InterfaceHostOptions = () => ({}),
  fieldsFor: (started: InterfaceHost) => Record<string, string> = () => ({}),
  panelPassword = PANEL_CODE,
) {
  // The panel comes first because optionsFor may need its port, for instance to set
  // first_provisioning_port in the host's catalogue.
  panel = await startLanPanel(panelPassword);
  // The caller's options are spread last, so a test that passes cloudAccounts replaces the default
  // account list rather than adding to it.
  installation = await startInterfaceHost(browser, journey, { cloudAccounts: { [ANNA.username]: ANNA.password }, ...optionsFor(panel) });
  const { page, open, host } = installation;
  await installation.createLocalAccount({ ...ANNA, profile: 'base' });
  // The row keeps the cloud code in lower case while the image below gets it in upper case. The
  // tests rely on both forms: the cloud request shows 'ab12', the Wi-Fi wizard 'AB12'.
  const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code: PANEL_CODE, deviceCode: CLOUD_CODE });
  // fieldsFor runs only now because it may need ports that exist once the host has started, such
  // as that of the text service. Its fields come last and would override CLOUD_ALPHACODE.
  await writeImageFields(host, deviceId, { CLOUD_ALPHACODE: CLOUD_CODE.toUpperCase(), ...fieldsFor(installation) });
  await open();
  await logIn(page);
  await pushRoute(page, `/device/${deviceId}/${DEMO_CENTRAL_ID}`);
  await page.getByTestId('device-ops-bar').waitFor();
  // Fixes the starting state, so a later 'Cloud Pronto' or 'LAN Pronto' can only come from the
  // test's own steps.
  await expect.poll(() => railLabel(page).textContent()).toBe('Nessuna connessione');
  return { ...installation, panel, deviceId };
}

describe('a panel put on the cloud from the operations bar', () => {
  // Returns as soon as the progress dialog is up, without waiting for a result, because the
  // behaviour passed in decides whether the connection succeeds or which failure the test has to
  // wait for.
  async function connectThroughCloud(behaviour: ProvisioningPanelBehaviour, journey: string) {
    const opened = await openDevicePage(journey, () => ({ catalogueStatements: SHORT_TIMINGS }));
    const { page, cloud, screenshot } = opened;
    // Both registrations must precede the confirmation: this one says where the panel is reached
    // for programming, the next how it behaves on the provisioning channel.
    cloud.setPanel(CLOUD_CODE, { host: opened.panel.host, port: opened.panel.port });
    // Announcing every 200 ms fits four times into the shortened 800 ms silence timeout, so a gap
    // of that length means the panel has stopped and is not merely between two announcements.
    cloud.setProvisioningPanel(CLOUD_CODE, { behaviour, codeKey: CODE_KEY, announceIntervalMs: 200 });

    await page.getByTestId('ops-connect').click();
    await page.getByTestId('choice-cloud').click();
    const request = page.getByTestId('cloud-password-request-dialog');
    await request.getByText('Nome: Casa Rossi').waitFor();
    expect(await request.getByLabel('Codice cloud').inputValue()).toBe(CLOUD_CODE);
    expect(await request.getByLabel('Username (email)').inputValue()).toBe(ANNA.username);
    // The stored digest is used without being shown.
    expect(await request.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    // Labels match by substring unless exact is set, so another label containing these words would
    // make the locator ambiguous and the fill would fail.
    await request.getByLabel('Codice chiave', { exact: true }).fill(CODE_KEY);
    await screenshot('request');
    await request.getByRole('button', { name: 'Conferma' }).click();
    const progress = page.getByTestId('cloud-connection-dialog');
    await progress.getByText(`Cloud ${CLOUD_CODE}`).waitFor();
    return { ...opened, progress };
  }

  it('connects a panel that takes the activation and is then programmed through the cloud', async () => {
    const { page, cloud, progress, screenshot, deviceId, host } = await connectThroughCloud('accepts', 'provisioning-accepted');
    await progress.getByRole('listitem', { name: 'Auth centrale: Completato' }).waitFor({ timeout: 20_000 });
    await screenshot('progress-done');
    await expect.poll(() => railLabel(page).textContent(), { timeout: 15_000 }).toBe('Cloud Pronto');
    const channel = cloud.provisioningSessions.at(-1)!;
    expect(channel.errors).toEqual([]);
    // Comparing the whole list also proves that a single activation was enough and no retry was
    // sent.
    expect(channel.activations.map((entry) => entry.accepted)).toEqual([true]);
    expect(cloud.sessionIds.at(-1)).toMatchObject({ code: CLOUD_CODE, removals: 1 });
    expect(cloud.proxySessions.at(-1)!.errors).toEqual([]);
    const local = await host.connections.getDb(LOCAL_DB);
    // The key typed in the dialog served this connection only: neither column of the device row
    // was filled by it.
    expect(local.prepare('SELECT passwd, remembered FROM devices WHERE id = ?').get(deviceId)).toEqual({ passwd: null, remembered: null });
    await screenshot('ready');

    await page.getByTestId('ops-disconnect').click();
    await expect.poll(() => railLabel(page).textContent(), { timeout: 10_000 }).toBe('Nessuna connessione');
    // Checked only after the rail shows the disconnection, when the proxy session's record has to
    // include this command; its position among the others does not matter.
    expect(cloud.proxySessions.at(-1)!.received).toContain('L');
  });

  it('fails when the panel keeps announcing itself through the whole activation window', async () => {
    const { page, cloud, progress, screenshot } = await connectThroughCloud('keeps-announcing', 'provisioning-still-announcing');
    await progress.getByTestId('cloud-connection-issue').getByText('Il dispositivo continua a trasmettere sul provisioning').waitFor({ timeout: 20_000 });
    await screenshot('failed');
    // At a phone's size the progress fits the screen, every step, the reason and the closing button in reach.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(progress);
        // all() takes the list items present at that moment without waiting, which works because
        // the failure is already on screen. The closing button is taken as the dialog's last one.
        for (const control of [...(await progress.getByRole('listitem').all()), progress.getByTestId('cloud-connection-issue'), progress.getByRole('button').last()]) {
          await expectReachable(page, control);
        }
      },
      () => screenshot('phone-failed'),
    );
    // The shortened command profile allows one retry, so a panel that goes on announcing receives
    // 1 + 1 = 2 activations before the failure.
    expect(cloud.provisioningSessions.at(-1)!.activations).toHaveLength(2);
    // Polled because the identifier may be removed slightly after the reason appears. A failed
    // connection must give it back exactly once, as a successful one does.
    await expect.poll(() => cloud.sessionIds.at(-1)!.removals).toBe(1);
    await progress.getByRole('button').last().click();
    await expect.poll(() => railLabel(page).textContent()).toBe('Nessuna connessione');
  });

  it('fails when the panel never announces itself', async () => {
    const { cloud, progress, screenshot } = await connectThroughCloud('absent', 'provisioning-never-announcing');
    // The 4000 in the message is the timeout SHORT_TIMINGS sets for cloud_provisioning_connect;
    // changing it there means changing this text too.
    await progress.getByTestId('cloud-connection-issue').getByText('Timeout presenza dispositivo dopo 4000ms').waitFor({ timeout: 20_000 });
    await screenshot('failed');
    // The activation answers an announcement, so with a panel that stays silent none may have been
    // sent.
    expect(cloud.provisioningSessions.at(-1)!.activations).toEqual([]);
    await expect.poll(() => cloud.sessionIds.at(-1)!.removals).toBe(1);
  });
});

describe("the direct connection to a panel's own Wi-Fi", () => {
  it('joins the network the cloud code names with nmcli and opens the LAN session with the simulated panel', async () => {
    // Assigned to the shared variable at once, so that the folder is deleted after the test even
    // if a later step fails.
    toolsDir = mkdtempSync(join(tmpdir(), 'corvane-wifi-tools-'));
    const tools = createFakeSystemTools(toolsDir, ['nmcli']);
    // The rule names no arguments, so the reply alone does not show that the right network was
    // asked for; the recorded call is checked for that further down.
    tools.setRules('nmcli', [{ replies: [{ stdout: 'Device successfully activated.' }] }]);
    // The panel's access point is the simulated panel on loopback, at the configured first-provisioning address.
    const opened = await openDevicePage('wifi-direct-ap', (simulated) => ({
      wifiToolSearchPath: tools.binDir,
      catalogueSettings: { first_provisioning_ip: '127.0.0.1', first_provisioning_port: String(simulated.port) },
    }));
    const { page, screenshot } = opened;

    await page.getByTestId('ops-connect').click();
    await page.getByTestId('choice-direct-ap').click();
    const wizard = page.getByTestId('wifi-provisioning-dialog');
    await wizard.getByText('Connessione diretta AP').waitFor();
    // The code is polled because it may be filled in after the dialog appears. The network name is
    // derived from it: 'AB12' gives 'VELA_AB12'.
    await expect.poll(() => wizard.getByLabel('Cloud code').inputValue()).toBe(CLOUD_CODE.toUpperCase());
    await expect.poll(() => wizard.getByTestId('wifi-provisioning-ssid').textContent()).toBe(`VELA_${CLOUD_CODE.toUpperCase()}`);
    await screenshot('wizard');
    // At a phone's size the wizard fits the screen, its fields and buttons in reach.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(wizard);
        for (const control of [
          wizard.getByLabel('Cloud code'),
          wizard.getByTestId('wifi-provisioning-ssid'),
          wizard.getByLabel('Password Wi-Fi', { exact: true }),
          wizard.getByRole('button', { name: 'Connetti' }),
          wizard.getByRole('button', { name: 'Annulla' }),
        ]) {
          await expectReachable(page, control);
        }
      },
      () => screenshot('phone-wizard'),
    );
    await wizard.getByRole('button', { name: 'Connetti' }).click();
    await page.getByText('Dispositivo connesso in soft AP').waitFor({ timeout: 20_000 });
    await wizard.waitFor({ state: 'detached' });
    await expect.poll(() => railLabel(page).textContent(), { timeout: 15_000 }).toBe('LAN Pronto');
    await screenshot('lan-ready');
    const joined = tools.calls().find((call) => call.tool === 'nmcli')!;
    // The password follows the same code, here 'vela-setup-AB12', although the test never typed
    // it. Network name and password are compared as separate arguments, in the order nmcli
    // expects.
    expect(joined.args).toEqual(['device', 'wifi', 'connect', `VELA_${CLOUD_CODE.toUpperCase()}`, 'password', `vela-setup-${CLOUD_CODE.toUpperCase()}`]);
    // One connection exactly: the session that made the rail ready is the only one left open on
    // the panel.
    expect(opened.panel.openConnections).toBe(1);

    await page.getByTestId('ops-disconnect').click();
    await expect.poll(() => railLabel(page).textContent(), { timeout: 10_000 }).toBe('Nessuna connessione');
  });
});

describe('the first Wi-Fi provisioning of a new panel from the device list', () => {
  it("joins the network of the panel's label, creates the device and hands it to a LAN session on its network page", async () => {
    toolsDir = mkdtempSync(join(tmpdir(), 'corvane-wifi-tools-'));
    const tools = createFakeSystemTools(toolsDir, ['nmcli']);
    tools.setRules('nmcli', [{ replies: [{ stdout: 'Device successfully activated.' }] }]);
    // Only the cloud code c is typed into the wizard. The network w and passphrase p serve as
    // expected values, so the test fails if the wizard derives anything other than what the label
    // carries.
    const label = JSON.parse(buildPanelQrText({ ssid: 'VELA_CD34', passphrase: 'vela-setup-CD34', cloudCode: 'CD34', model: 'V64' })) as { c: string; w: string; p: string };
    // A new panel answers its first-provisioning password on the configured address.
    const opened = await openDevicePage(
      'wifi-first-provisioning',
      (simulated) => ({ wifiToolSearchPath: tools.binDir, catalogueSettings: { first_provisioning_ip: '127.0.0.1', first_provisioning_port: String(simulated.port) } }),
      () => ({}),
      '000000',
    );
    const { page, host, screenshot } = opened;
    await pushRoute(page, '/devices');
    await page.getByTestId('add-menu').click();
    await page.getByTestId('add-device').click();
    await page.getByTestId('add-wifi').click();
    const wizard = page.getByTestId('wifi-provisioning-dialog');
    await wizard.getByText('Primo provisioning Wi-Fi').waitFor();
    // The desktop has no camera: the installer types the cloud code printed beside the QR code.
    await wizard.getByLabel('Cloud code').fill(label.c);
    await expect.poll(() => wizard.getByTestId('wifi-provisioning-ssid').textContent()).toBe(label.w);
    await screenshot('connect');
    await wizard.getByRole('button', { name: 'Connetti' }).click();
    // The field belongs to the step after the join, so this click also waits for the join to
    // finish, hence the longer limit.
    await wizard.getByLabel('Tipo device').click({ timeout: 20_000 });
    await page.getByRole('option', { name: 'haldrin vela 64' }).click();
    // The proposed name is the model in capitals with underscores, followed by twelve digits. The
    // digits vary, so only their number is checked before the name is replaced.
    await expect.poll(() => wizard.getByLabel('Nome device').inputValue()).toMatch(/^HALDRIN_VELA_64_\d{12}$/);
    await wizard.getByLabel('Nome device').fill('Casa Bianchi');
    await screenshot('device');
    // The network page takes the wizard's flag off its address once the wizard has read
    // the panel's networks, which may be sooner than a look at the address comes round.
    const addresses: string[] = [];
    // Must be registered before the device is created, or the short-lived address could pass
    // unrecorded. Frames inside the page are ignored.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) addresses.push(frame.url());
    });
    await wizard.getByRole('button', { name: 'Crea device' }).click();
    await wizard.waitFor({ state: 'detached', timeout: 20_000 });
    // The poll returns the same array the listener keeps filling, and one matching entry anywhere
    // in it is enough. The new device's id is not known here, so any digits are accepted.
    await expect.poll(() => addresses, { timeout: 10_000 }).toContainEqual(expect.stringMatching(/\/area\/network\/\d+\/14\?firstProvisioningWifiSetup=1$/));
    await expect.poll(() => railLabel(page).textContent(), { timeout: 15_000 }).toBe('LAN Pronto');
    await screenshot('network-page');

    const joined = tools.calls().find((call) => call.tool === 'nmcli')!;
    expect(joined.args).toEqual(['device', 'wifi', 'connect', label.w, 'password', label.p]);
    const local = await host.connections.getDb(LOCAL_DB);
    // The code typed as 'CD34' is stored as 'cd34', and the model chosen in the list becomes
    // central 14, the number also found in the address above.
    expect(local.prepare("SELECT device_name, device_code, central_id FROM devices WHERE device_name = 'Casa Bianchi'").get()).toEqual({
      device_name: 'Casa Bianchi',
      device_code: 'cd34',
      central_id: 14,
    });
    expect(opened.panel.openConnections).toBe(1);
  });
});

describe('the first Wi-Fi provisioning without a first-provisioning password', () => {
  it('refuses to create the device, so no device is left behind', async () => {
    toolsDir = mkdtempSync(join(tmpdir(), 'corvane-wifi-tools-'));
    const tools = createFakeSystemTools(toolsDir, ['nmcli']);
    tools.setRules('nmcli', [{ replies: [{ stdout: 'ok' }] }]);
    const opened = await openDevicePage('wifi-first-provisioning-no-password', (simulated) => ({
      wifiToolSearchPath: tools.binDir,
      catalogueSettings: { first_provisioning_ip: '127.0.0.1', first_provisioning_port: String(simulated.port), first_provisioning_passwd: '' },
    }));
    const { page, host, screenshot } = opened;
    const local = await host.connections.getDb(LOCAL_DB);
    // openDevicePage has already stored one device, so a refusal shows as an unchanged count, not
    // as zero.
    const before = (local.prepare('SELECT count(*) AS n FROM devices').get() as { n: number }).n;
    await pushRoute(page, '/devices');
    await page.getByTestId('add-menu').click();
    await page.getByTestId('add-device').click();
    await page.getByTestId('add-wifi').click();
    const wizard = page.getByTestId('wifi-provisioning-dialog');
    await wizard.getByLabel('Cloud code').fill('CD34');
    await wizard.getByRole('button', { name: 'Connetti' }).click();
    await wizard.getByLabel('Tipo device').click({ timeout: 20_000 });
    await page.getByRole('option', { name: 'haldrin vela 64' }).click();
    // Join and model choice go through as with a password set; the empty setting is reported when
    // creation is asked for.
    await wizard.getByRole('button', { name: 'Crea device' }).click();
    await wizard.getByTestId('wifi-provisioning-error').getByText('app_settings.first_provisioning_passwd mancante o vuoto').waitFor();
    await screenshot('refused');
    // Counted after the error is shown, when the refused creation has ended, so a row left by it
    // would be seen.
    expect((local.prepare('SELECT count(*) AS n FROM devices').get() as { n: number }).n).toBe(before);
    // Cancelling leaves the panel's network.
    await wizard.getByRole('button', { name: 'Annulla' }).click();
    await wizard.waitFor({ state: 'detached' });
  });
});

describe('the upload of the panel texts to the cloud', () => {
  // The panel's own code stays 'AB12' in every case; knownCode is what the fake text service
  // recognises. Passing 'AB12' therefore leads to acceptance and 'ZZ99' to refusal.
  async function openTextDialog(journey: string, knownCode: string) {
    const opened = await openDevicePage(journey, undefined, (started) => ({
      CLOUD_INDIRIZZO: '127.0.0.1',
      CLOUD_PORT: String(started.cloud.textUpload.port),
      CLOUD_USERID: ANNA.username,
      CLOUD_PASSWORD: ANNA.password,
    }));
    // Has to be added before the test presses the send button, since the service's answer depends
    // on it.
    opened.cloud.textUpload.knownCodes.add(knownCode);
    await opened.page.getByTestId('cloud-text-entry').click();
    const dialog = opened.page.getByTestId('cloud-text-dialog');
    await dialog.getByText('Confermare invio testi al cloud').waitFor();
    expect(await dialog.getByLabel('Utente cloud').inputValue()).toBe(ANNA.username);
    return { ...opened, dialog };
  }

  it('is accepted for a panel the cloud knows', async () => {
    const { dialog, cloud, screenshot } = await openTextDialog('cloud-text-accepted', CLOUD_CODE.toUpperCase());
    await screenshot('ready');
    await dialog.getByRole('button', { name: 'Invia' }).click();
    await dialog.getByText('Dati inviati correttamente').waitFor({ timeout: 15_000 });
    await screenshot('done');
    const upload = cloud.textUpload.uploads.at(-1)!;
    expect(upload.errors).toEqual([]);
    // The image holds the cloud password as typed, but the document must carry its MD5 digest, and
    // ctrlpanel the device's name. Other members of the document are not compared.
    expect(upload.document).toMatchObject({ code: CLOUD_CODE.toUpperCase(), user: ANNA.username, password: md5Hex(ANNA.password), ctrlpanel: 'Casa Rossi' });
  });

  it('is refused for a panel the cloud does not know, with its answer shown', async () => {
    const { dialog, screenshot } = await openTextDialog('cloud-text-refused', 'ZZ99');
    await dialog.getByRole('button', { name: 'Invia' }).click();
    await dialog.getByText('Risposta cloud non accettata').waitFor({ timeout: 15_000 });
    await dialog.getByText('Centrale non registrata o risposta cloud non valida').waitFor();
    // The service's raw answer is shown beside the readable explanation, so both are awaited
    // separately.
    await dialog.getByTestId('cloud-text-response').getByText('TXTKO centrale non registrata').waitFor();
    await screenshot('refused');
    // At a phone's size the dialog fits the screen, the cloud's answer and both buttons in reach.
    await atPhoneSize(
      dialog.page(),
      async () => {
        await expectWithinWidth(dialog);
        for (const control of [dialog.getByLabel('Utente cloud'), dialog.getByTestId('cloud-text-response'), dialog.getByRole('button', { name: 'Chiudi' }), dialog.getByRole('button', { name: 'Invia' })]) {
          await expectReachable(dialog.page(), control);
        }
      },
      () => screenshot('phone-refused'),
    );
  });
});
