// Journeys of LAN discovery and the firmware upgrade: the real host with the built
// interface, whose TCP bridge lists one interface on a loopback /24 where simulated
// panels answer, and the system Chromium at the window's size. Screenshots go to
// test-artifacts/e2e.
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { startFakeReleaseServer, type fakeReleaseServer } from '../peers/fakeReleaseServer.ts';
import { buildFirmwareFeed } from '../peers/firmwareArchives.ts';
import { startLanPanels, type lanPanels } from '../peers/panel/lanPanels.ts';
import { startInterfaceHost, type InterfaceHost } from './support/interfaceHost.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { ANNA, logIn, ONE_WORD_DEVICE_NAME, pushRoute } from './support/journeyPage.ts';
import { activateTechAccess } from './support/areaJourney.ts';
import { DEMO_CENTRAL_ID, storeDeviceWithCode } from './support/lanPanel.ts';
import { atPhoneSize, expectLinesAtMost, expectReachable, expectTextWhole, expectWithinWidth } from './support/screenBoxes.ts';

/**
 * The first three octets only; a host octet is appended where an address is needed, so octet 20
 * gives 127.0.8.20. The panels and the expected texts both build on this constant, which keeps
 * them in step.
 */
const NETWORK = '127.0.8';
// The demo panel model, its code, and the technician's access code in its memory.
const PANEL = { deviceInfo: { model: DEMO_CENTRAL_ID, lanVector: 1, cloudVector: 2, firmware: [3, 2, 10] as [number, number, number], radioMask: 1, cloudCode: 'QX42' }, password: '1234' };
// Shorter waits than the catalogue's, so the upgrade runs in a few seconds; the reboot wait still outlasts the panel's restart.
const FAST_FIRMWARE_TIMING = [
  "UPDATE app_programming_timing_profiles SET settle_delay_ms = 100 WHERE operation IN ('firmware_connect', 'firmware_flash_erase', 'firmware_metadata')",
  "UPDATE app_programming_timing_profiles SET timeout_ms = 300, settle_delay_ms = 1800 WHERE operation = 'firmware_upgrade_request'",
  "UPDATE app_programming_timing_profiles SET timeout_ms = 300, settle_delay_ms = 100 WHERE operation = 'firmware_final_reboot'",
];

/**
 * The browser lives for the whole run, while the three below belong to one journey. They are
 * undefined until started, so the cleanup also copes with a journey that failed during its setup.
 */
let browser: Browser;
let installation: InterfaceHost | undefined;
let lan: lanPanels | undefined;
let releaseServer: fakeReleaseServer | undefined;

beforeAll(async () => {
  browser = await launchJourneyBrowser();
});

// The optional call matters when the launch itself failed: the browser is then still unset, and
// closing it would hide the real error behind a second one.
afterAll(async () => {
  await browser?.close();
});

// The host goes first, so it is no longer talking to the panels or the release server when they
// close. Each variable is cleared after closing because not every journey sets all three: without
// that, a release server closed after one journey would be closed again after the next.
afterEach(async () => {
  await installation?.close();
  installation = undefined;
  await lan?.close();
  lan = undefined;
  await releaseServer?.close();
  releaseServer = undefined;
});

/** The host of a LAN with the simulated panel on one address, and Anna signed in as a technician. */
async function signedIn(journey: string, { catalogueStatements = [] as string[], catalogueSettings = {} as Record<string, string>, octets = [20] } = {}) {
  // Stored in the module variable at once, so the cleanup closes the panels even if a later step
  // here throws. The two reboot delays add up to 200 + 800 = 1000 ms, which has to stay under the
  // 1800 ms settle delay of the fast firmware timing.
  lan = await startLanPanels(
    NETWORK,
    octets.map((octet) => ({ octet, options: { ...PANEL, rebootCloseDelayMs: 200, rebootDownMs: 800 } })),
  );
  // The host is given this list in place of the machine's own interfaces, so a scan stays on the
  // loopback network whatever the computer is connected to.
  const records = lan.interfaceRecords('eth0');
  // The scan port is known only once the panels are listening, hence the host starts after them. A
  // journey's own settings are spread last and so win over the port set here.
  installation = await startInterfaceHost(browser, journey, {
    readNetworkInterfaces: () => records,
    catalogueSettings: { lan_scan_port: String(lan.port), ...catalogueSettings },
    catalogueStatements,
  });
  const { page, open } = installation;
  // The account has to exist before the login, and the page has to be open before the login form
  // can be filled in.
  await installation.createLocalAccount({ ...ANNA, profile: 'technician' });
  await open();
  await logIn(page);
  // The panel returned is the one on octet 20, and the non-null assertion relies on that octet
  // being in the list. It is in each list used here: the default, 20 to 24, and 2 to 254. A list
  // without it would yield undefined behind a type that denies it.
  return { ...installation, lan, panel: lan.panels.get(`${NETWORK}.20`)! };
}

describe('LAN discovery', () => {
  it('scans the local network, lists the panel that answers, and takes it into the device list', async () => {
    const { page, screenshot, host, lan: network } = await signedIn('discovery');
    await pushRoute(page, '/lan-discovery');
    // Before a scan the page names the setting the port comes from; after it, the number itself is
    // expected in the same wording.
    await page.getByText('Porta app_settings.lan_scan_port').waitFor();
    await expect.poll(() => page.getByTestId('discovery-status').textContent()).toBe('Pronto');
    await page.getByRole('button', { name: 'Scansiona' }).click();
    await page.getByText('Discovery completato: 1 dispositivi').waitFor({ timeout: 20_000 });
    // Read once without polling, since the completion message awaited just above means the scan
    // has ended.
    expect(await page.getByTestId('discovery-status').textContent()).toBe('Scan completato · 1 dispositivi');
    await page.getByText(`Porta ${network.port}`).waitFor();
    // At the window's width the results are a list (the table starts at the kit's medium width).
    const row = page.locator('.q-item', { hasText: `${NETWORK}.20` });
    await row.waitFor();
    expect(await row.textContent()).toContain('Code QX42');
    await screenshot('discovery-results');

    await row.getByRole('button', { name: 'Usa IP' }).click();
    const dialog = page.locator('.q-dialog');
    await dialog.getByText('Nuovo device').waitFor();
    const name = dialog.locator('input');
    // The suggested name ends with the panel's code in lower case, although the row shows it as
    // QX42. The stored row is expected to keep both forms: qx42 as the device code and QX42 inside
    // the JSON data.
    expect(await name.inputValue()).toMatch(/ qx42$/);
    await name.fill('Villa Bianchi');
    await screenshot('discovery-name');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Taking the panel in leads to its device page. If the wait for the URL fails, the fallback
    // reads the hash from the page itself, and that poll then decides: a wrong route still fails
    // the journey.
    await page.waitForURL(/#\/device\/\d+\/14$/, { timeout: 10_000 }).catch(async () => {
      await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/device\/\d+\/14$/);
    });
    // The row is read from the host's own database, which proves the device was stored and not
    // merely shown. The port is compared as text because the column holds it that way.
    const db = await host.connections.getDb(LOCAL_DB);
    const stored = db.prepare("SELECT device_name, device_code, central_id, lan_ip, lan_port, json_device_data FROM devices WHERE device_name = 'Villa Bianchi'").get() as Record<string, unknown>;
    expect(stored).toMatchObject({ device_code: 'qx42', central_id: DEMO_CENTRAL_ID, lan_ip: `${NETWORK}.20`, lan_port: String(network.port) });
    expect(JSON.parse(String(stored.json_device_data))).toMatchObject({ source: 'lan_discovery', device_info: { cloudAlphaCode: 'QX42' } });

    // In the device list the panel found on the LAN carries the local mark, not the cloud one.
    await pushRoute(page, '/devices');
    // Matched by the exact name inside the row, so another device whose name merely contains these
    // words would not be picked.
    const entry = page.locator('.q-item', { has: page.getByTestId('device-name').getByText('Villa Bianchi', { exact: true }) });
    await expect.poll(() => entry.locator('.q-item__section--avatar .q-icon').getAttribute('class')).toContain('mdi-lan');
    await screenshot('discovered-in-list');
  }, 90_000);

  it('at a phone’s size the scan controls, the packet log field and every panel found are in reach, nothing wider than the screen', async () => {
    const octets = [20, 21, 22, 23, 24];
    const { page, screenshot } = await signedIn('discovery-phone', { octets });
    // With technician access the page is at its fullest: the scan range, the packet log, the ids.
    await activateTechAccess(page);
    await pushRoute(page, '/lan-discovery');
    await expect.poll(() => page.getByTestId('discovery-status').textContent()).toBe('Pronto');
    // Notifications float above the page and could cover a control, so they must be gone before
    // anything is measured.
    await expect.poll(() => page.locator('.q-notification').count()).toBe(0);
    const discoveryPage = page.locator('.lan-discovery-page');
    // The scan, the results and the name dialog all run inside this step, so each of them is laid
    // out and measured at the phone's size.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(discoveryPage);
        // Anchored patterns are needed for such short labels: Playwright matches a plain string
        // anywhere in the text and ignores case, so "A" would select nearly any field.
        for (const control of [
          discoveryPage.locator('.q-field').filter({ hasText: /^Da/ }),
          discoveryPage.locator('.q-field').filter({ hasText: /^A/ }),
          page.getByRole('button', { name: 'Scansiona' }),
          discoveryPage.locator('.q-field').filter({ hasText: /^IP da monitorare/ }),
        ]) {
          await expectReachable(page, control);
        }
        // Filled in before the scan starts, so the packet log has an address to watch while the
        // scan's packets go out.
        await page.getByLabel('IP da monitorare').fill(`${NETWORK}.20`);
        await page.getByRole('button', { name: 'Scansiona' }).click();
        await page.getByText(`Discovery completato: ${octets.length} dispositivi`).waitFor({ timeout: 20_000 });
        // The completion message just waited for is itself a notification, so it has to disappear
        // before the results are measured.
        await expect.poll(() => page.locator('.q-notification').count()).toBe(0);
        await expectWithinWidth(discoveryPage);
        await expectLinesAtMost(page.getByTestId('discovery-status'), 1);
        const rows = discoveryPage.locator('.q-list .q-item');
        // This count must come before the loop: all() returns the rows present at that moment
        // without waiting, so an empty list would pass the loop without checking anything.
        expect(await rows.count()).toBe(octets.length);
        for (const row of await rows.all()) {
          for (const line of await row.locator('.q-item__label').all()) await expectLinesAtMost(line, 2);
          await expectReachable(page, row.getByRole('button', { name: 'Usa IP' }));
        }
        // The two ends of the list are the rows most likely to end up under a fixed bar or beyond
        // the scrolling area.
        await expectReachable(page, rows.first());
        await expectReachable(page, rows.last());
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await screenshot('phone-results-end');

        // The name asked for the last panel fits the screen, both answers in reach.
        await rows.last().getByRole('button', { name: 'Usa IP' }).click();
        const dialog = page.locator('.q-dialog');
        await dialog.getByText('Nuovo device').waitFor();
        // While the dialog is opening, its box is still being animated; measuring then would give
        // a size and position that are not the final ones.
        await page.locator('.q-dialog__inner--animating').waitFor({ state: 'detached' });
        await expectWithinWidth(dialog.locator('.q-card'));
        for (const answer of ['Annulla', 'OK']) await expectReachable(page, dialog.getByRole('button', { name: answer }));
        await screenshot('phone-name');
        // Cancelling keeps the journey on the discovery page with no device taken in.
        await dialog.getByRole('button', { name: 'Annulla' }).click();
        await dialog.waitFor({ state: 'detached' });
        // Undoes the scrolling done above, so the page is back at its top when this step ends.
        await page.evaluate(() => window.scrollTo(0, 0));
      },
      () => screenshot('phone-results'),
    );
  }, 90_000);

  it('a whole /24 of answering panels: the list draws only the panels near the screen, scrolled to its end the last one found shows with its button in reach and is taken into the device list', async () => {
    // Index 0 gives octet 2 and index 252 gives 254, so the panels take 253 addresses, leaving out
    // .0, .1 and .255.
    const octets = Array.from({ length: 253 }, (_, at) => at + 2);
    const { page, screenshot, host } = await signedIn('discovery-network', { octets });
    await pushRoute(page, '/lan-discovery');
    await expect.poll(() => page.getByTestId('discovery-status').textContent()).toBe('Pronto');
    await page.getByRole('button', { name: 'Scansiona' }).click();
    // The longer limit allows for 253 panels answering. The count is part of the expected text, so
    // a scan that missed one panel fails here.
    await expect.poll(() => page.getByTestId('discovery-status').textContent(), { timeout: 60_000 }).toBe(`Scan completato · ${octets.length} dispositivi`);
    const rows = page.locator('.lan-discovery-page .q-list .q-item');
    // Takes the first word of each drawn row's first label, which is the address. Rows the list
    // has not drawn are not in the document, so this shows what is drawn at that moment, not the
    // full result.
    const drawnIps = () => rows.evaluateAll((items) => items.map((item) => item.querySelector('.q-item__label')?.textContent?.trim().split(' ')[0] ?? ''));
    // The results in the order the scan found them; scrolling on, the list draws the rows that come into view, down to the last one.
    const found = await page.evaluate(() => {
      // The list draws only part of the results, so the full order is read from the Pinia store
      // through the Vue app mounted on the root element. This leans on internal names of both
      // libraries and on the store's id, and breaks if any of them changes.
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { results: { ip: string }[] }> } } } } }).__vue_app__;
      return app.config.globalProperties.$pinia._s.get('lanDiscovery')!.results.map((result) => result.ip);
    });
    // Counting distinct addresses catches what the total cannot: one panel listed twice and
    // another missed still makes 253 results, but only 252 addresses.
    expect(new Set(found).size).toBe(octets.length);
    // The list may still be drawing the scan's last results: wait for its first rows.
    await expect.poll(async () => (await drawnIps()).slice(0, 2)).toEqual(found.slice(0, 2));
    // A loose bound: any number well below 253 shows that the list is not drawing all its rows at
    // once.
    expect((await drawnIps()).length).toBeLessThan(100);
    await expect
      .poll(
        async () => {
          // Scrolls again at each attempt, because the page's height can change as further rows
          // are drawn and a single jump may stop short of the real end.
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          return (await drawnIps()).at(-1);
        },
        { timeout: 30_000 },
      )
      .toBe(found.at(-1));
    // Taken after the poll has settled, when the last drawn row is also the last panel found.
    const last = rows.last();
    const useIp = last.getByRole('button', { name: 'Usa IP' });
    await expectReachable(page, useIp);
    await screenshot('network-end');
    await useIp.click();
    const dialog = page.locator('.q-dialog');
    await dialog.getByText('Nuovo device').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10_000 }).toMatch(/^#\/device\/\d+\/14$/);
    const db = await host.connections.getDb(LOCAL_DB);
    // Comparing the whole result also proves that exactly one device came from the discovery: a
    // second row would fail as surely as a wrong address.
    expect(db.prepare("SELECT lan_ip FROM devices WHERE json_device_data LIKE '%lan_discovery%'").all()).toEqual([{ lan_ip: found.at(-1) }]);
  }, 120_000);
});

describe('firmware upgrade', () => {
  it('flashes a local image to the panel after the confirmation; the boot loader checks what it rebuilt', async () => {
    const { page, screenshot, host, panel } = await signedIn('firmware', { catalogueStatements: FAST_FIRMWARE_TIMING });
    // The device's name is one long word, as installers write them on the cloud portal.
    const deviceId = await storeDeviceWithCode(host, { name: ONE_WORD_DEVICE_NAME, code: '1234', deviceCode: 'qx42' });
    const db = await host.connections.getDb(LOCAL_DB);
    // Points the stored device at the simulated panel. It must happen before the page opens, since
    // the page fills in its address from this row.
    db.prepare('UPDATE devices SET lan_ip = ?, lan_port = ? WHERE id = ?').run(`${NETWORK}.20`, String(panel.port), deviceId);
    const imageDir = mkdtempSync(join(tmpdir(), 'corvane-fw-'));
    // A repeatable pattern kept to one byte by the mask: index 0 gives 3, index 1 gives 20, and
    // index 15 gives 258, which wraps to 2.
    const image = Uint8Array.from({ length: 5000 }, (_, i) => (i * 17 + 3) & 0xff);
    writeFileSync(join(imageDir, 'vela64.bin'), image);

    await pushRoute(page, `/firmware-upgrade?device_id=${deviceId}`);
    await expect.poll(() => page.getByTestId('status-title').textContent()).toBe('Nessuna operazione in corso');
    await expect.poll(() => page.getByLabel('IP', { exact: true }).inputValue()).toBe(`${NETWORK}.20`);
    // The file is handed straight to the input element, so no system file chooser opens.
    await page.locator('input[type="file"]').setInputFiles(join(imageDir, 'vela64.bin'));
    await expect.poll(() => page.getByTestId('status-title').textContent()).toBe('Firmware pronto');
    // The size is pinned to the image's 5000 bytes; of the checksum only the form is checked, ten
    // decimal digits.
    expect(await page.getByTestId('status-detail').textContent()).toMatch(/^vela64\.bin - 5000 byte - CRC \d{10}$/);
    await screenshot('firmware-ready');
    // At a phone's size the page is no wider than the screen, the chosen image and the device
    // whole, the source, the address, both commands, the last step and the log in reach.
    const firmwarePage = page.locator('.firmware-upgrade-page');
    const device = firmwarePage.locator('.q-select').filter({ hasText: /^Dispositivo locale/ });
    // The checks only measure and leave the form as it is, so the journey goes on afterwards with
    // the same image chosen.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(firmwarePage);
        await expectTextWhole(page.getByTestId('status-detail'), firmwarePage);
        await expectLinesAtMost(page.getByTestId('status-detail'), 2);
        // The name has no space to break at, which makes it the hardest case for the field: name,
        // address and port must all show without being cut.
        await expectTextWhole(device.getByText(`${ONE_WORD_DEVICE_NAME} (${NETWORK}.20:${panel.port})`, { exact: true }), device.locator('.q-field__native'));
        for (const control of [
          firmwarePage.locator('.q-select').filter({ hasText: /^Sorgente/ }),
          page.getByLabel('IP', { exact: true }),
          page.getByLabel('Porta', { exact: true }),
          page.getByRole('button', { name: 'Avvia' }),
          page.getByRole('button', { name: 'Annulla' }),
          page.locator('[data-tone]').last(),
          page.getByTestId('firmware-log'),
        ]) {
          await expectReachable(page, control);
        }
      },
      () => screenshot('phone-firmware-ready'),
    );

    await page.getByRole('button', { name: 'Avvia' }).click();
    const confirm = page.locator('.q-dialog');
    await confirm.getByText('Conferma programmazione firmware').waitFor();
    await screenshot('firmware-confirm');
    // The question fits a phone's screen, both answers in reach.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(confirm.locator('.q-card'));
        for (const answer of ['Annulla', 'Avvia']) await expectReachable(page, confirm.getByRole('button', { name: answer }));
      },
      () => screenshot('phone-firmware-confirm'),
    );
    // The page has a button with this same name, so the search is confined to the dialog.
    await confirm.getByRole('button', { name: 'Avvia' }).click();
    await expect.poll(() => page.getByTestId('status-title').textContent(), { timeout: 60_000 }).toBe('Programmazione firmware completata');
    await page.getByText('Programmazione firmware completata').first().waitFor();
    expect(await page.getByTestId('progress-label').textContent()).toBe('100%');
    // One mark for each step of the upgrade; adding or removing a step on the page changes this
    // number.
    expect(await page.locator('[data-tone="done"]').count()).toBe(8);
    await screenshot('firmware-completed');
    // From here the panel's side is checked: a page that reports success is not enough, the
    // simulated panel must have received all the chunks and verified the image.
    expect(panel.firmware.lastFlash).toMatchObject({ isVerified: true, size: 5000, missingChunks: [] });
    // Both sides are turned into plain arrays, so the bytes are compared whatever kind of byte
    // array the panel keeps.
    expect(Array.from(panel.firmware.lastFlash!.bytes)).toEqual(Array.from(image));
  }, 120_000);

  it('flashes the image of a release chosen from the model feed, unpacked from its archive; a release on another server is refused', async () => {
    const image = Uint8Array.from({ length: 7000 }, (_, i) => (i * 31 + 7) & 0xff);
    // The feed is built twice because its releases carry the server's address, which is known only
    // once the server runs, while the server needs the assets to start. The first build supplies
    // just the assets, with a provisional address; the second supplies the releases with the real
    // one. Both must use the same model and image.
    releaseServer = await startFakeReleaseServer({ owner: 'haldrin', repo: 'firmware-vela', assets: buildFirmwareFeed('http://127.0.0.1', 'vela64', image).assets });
    const feed = buildFirmwareFeed(releaseServer.origin, 'vela64', image);
    releaseServer.setReleases(feed.releases);
    // The setting ties the host to this server's address; a release whose download lies elsewhere
    // is refused by comparison with it.
    const { page, screenshot, host, panel } = await signedIn('firmware-release', { catalogueStatements: FAST_FIRMWARE_TIMING, catalogueSettings: { firmware_url: releaseServer.origin } });
    const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code: '1234', deviceCode: 'qx42' });
    const db = await host.connections.getDb(LOCAL_DB);
    db.prepare('UPDATE devices SET lan_ip = ?, lan_port = ? WHERE id = ?').run(`${NETWORK}.20`, String(panel.port), deviceId);

    await pushRoute(page, `/firmware-upgrade?device_id=${deviceId}`);
    await expect.poll(() => page.getByLabel('IP', { exact: true }).inputValue()).toBe(`${NETWORK}.20`);
    await page.getByLabel('Sorgente').click();
    await page.getByRole('option', { name: 'Repository' }).click();
    await expect.poll(() => page.getByTestId('firmware-tag').textContent(), { timeout: 15_000 }).toBe('Tag firmware: vela64');
    // Technician access is off: the pre-release is not offered, and neither is the other model's release.
    await expect.poll(() => page.getByTestId('release-count').textContent(), { timeout: 15_000 }).toBe(`${feed.releases.length - 2} release compatibili`);

    // The tag is matched whole, so a tag that is the beginning of another cannot select the wrong
    // release.
    const chooseRelease = async (tag: string) => {
      await page.getByLabel('Release Forgejo').click();
      await page.getByRole('option', { name: tag, exact: true }).click();
    };
    // The refused release comes first on purpose for the order of the checks: the valid one chosen
    // next must still become ready, so a refusal cannot leave the page stuck.
    await chooseRelease(feed.tagOf('foreign'));
    await page.getByText('download_url non coerente con firmware_url').first().waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Avvia' }).isDisabled()).toBe(true);

    await chooseRelease(feed.tagOf('zip'));
    await expect.poll(() => page.getByTestId('status-title').textContent(), { timeout: 15_000 }).toBe('Firmware pronto');
    // The file name and the 7000 bytes are those of the unpacked image, not of the archive, so
    // this line shows that the unpacking took place.
    expect(await page.getByTestId('status-detail').textContent()).toMatch(new RegExp(`^${feed.tagOf('zip')} · fw\\.bin - 7000 byte - CRC \\d{10}$`));
    await screenshot('release-ready');

    await page.getByRole('button', { name: 'Avvia' }).click();
    const confirm = page.locator('.q-dialog');
    await confirm.getByText('Conferma programmazione firmware').waitFor();
    await confirm.getByRole('button', { name: 'Avvia' }).click();
    await expect.poll(() => page.getByTestId('status-title').textContent(), { timeout: 60_000 }).toBe('Programmazione firmware completata');
    await screenshot('release-completed');
    expect(panel.firmware.lastFlash).toMatchObject({ isVerified: true, size: 7000, missingChunks: [] });
    expect(Array.from(panel.firmware.lastFlash!.bytes)).toEqual(Array.from(image));
    // The server's own request log confirms that the image came from the archive's download path.
    expect(releaseServer.requests.some((request) => request.url.includes('/attachments/zip/'))).toBe(true);
  }, 120_000);

  it('a link that drops mid-blocks leaves the panel in its boot loader with the way back on screen; Avvia again flashes it; no reboot is offered mid-upload; left mid-upload, a notice stays', async () => {
    const { page, screenshot, host, panel } = await signedIn('firmware-interrupted', { catalogueStatements: FAST_FIRMWARE_TIMING });
    const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code: '1234', deviceCode: 'qx42' });
    const db = await host.connections.getDb(LOCAL_DB);
    db.prepare('UPDATE devices SET lan_ip = ?, lan_port = ? WHERE id = ?').run(`${NETWORK}.20`, String(panel.port), deviceId);
    const imageDir = mkdtempSync(join(tmpdir(), 'corvane-fw-'));
    // Long enough to go out in more than six blocks: the fault below cuts the sixth, and the last
    // part of the journey needs time to leave during the writing.
    const image = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 13 + 1) & 0xff);
    writeFileSync(join(imageDir, 'vela64.bin'), image);
    // Used for all three uploads of this journey. The first click looks over the whole page and so
    // expects no dialog to be open; the second is confined to the confirmation.
    const start = async () => {
      await page.getByRole('button', { name: 'Avvia' }).click();
      await page.locator('.q-dialog').getByRole('button', { name: 'Avvia' }).click();
    };
    // The same advice is expected after a dropped link and after leaving the page, each time
    // behind a different reason, so it is written once. Its curved apostrophe must match the
    // interface's text.
    const inBootLoader = 'La centrale è rimasta nel bootloader senza un firmware valido: verificare il collegamento LAN e premere di nuovo Avvia nella pagina Programmazione firmware per ripetere l’aggiornamento';

    await pushRoute(page, `/firmware-upgrade?device_id=${deviceId}`);
    await expect.poll(() => page.getByLabel('IP', { exact: true }).inputValue()).toBe(`${NETWORK}.20`);
    await page.locator('input[type="file"]').setInputFiles(join(imageDir, 'vela64.bin'));
    await expect.poll(() => page.getByTestId('status-title').textContent()).toBe('Firmware pronto');
    // 'F' frames: 10000, 11000, 12000, then the blocks; the link drops on the sixth block.
    panel.faults.add({ command: 'F', nth: 9, kind: 'drop' });
    await start();
    await expect.poll(() => page.getByTestId('status-title').textContent(), { timeout: 60_000 }).toBe('Errore programmazione firmware');
    expect(await page.getByTestId('status-detail').textContent()).toBe(`Connessione chiusa. ${inBootLoader}`);
    await page.getByText(`Connessione chiusa. ${inBootLoader}`).last().waitFor();
    await screenshot('interrupted');
    // The panel has begun the upgrade but completed no image: it waits in the boot loader and its
    // last flash is still null.
    expect(panel.firmware.mode).toBe('boot-loader');
    expect(panel.firmware.lastFlash).toBe(null);

    // As the message says: Avvia again, with the panel found in its boot loader.
    await start();
    await expect.poll(() => page.getByTestId('status-title').textContent(), { timeout: 60_000 }).toBe('Programmazione firmware completata');
    // The same image goes out again and gets through, so the fault struck once and does not repeat
    // on the second run.
    expect(panel.firmware.lastFlash).toMatchObject({ isVerified: true, size: 20_000, missingChunks: [] });
    // Polled, because the page can report the end before the panel is back: the final reboot waits
    // 100 ms in the fast timing, while the panel takes about 1000 ms to restart. The third upload
    // needs it running its firmware again.
    await expect.poll(() => panel.firmware.mode, { timeout: 15_000 }).toBe('firmware');

    // Leaving the page while the blocks go out: the page is gone, the notice says where the panel is.
    await start();
    // Waiting for the writing step ensures that the page is left while the panel holds part of an
    // image, not during the preparation.
    await expect.poll(() => page.getByTestId('status-title').textContent(), { timeout: 60_000 }).toBe('Scrittura firmware');
    // The upgrade's session is authenticated, yet the menu offers no reboot into the middle of the image.
    expect(await page.getByTestId('reboot-group').count()).toBe(0);
    await pushRoute(page, `/device/${deviceId}/${DEMO_CENTRAL_ID}`);
    const notice = page.locator('.q-notification').filter({ hasText: 'Programmazione firmware interrotta: Operazione annullata.' });
    // The notice is looked for on the device page, after the change of route: it has to outlive
    // the page that ran the upgrade.
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain(inBootLoader);
    await screenshot('left-mid-upload');
    expect(panel.firmware.mode).toBe('boot-loader');
  }, 180_000);

  it('the window closed mid-upload: at the next start a notice says the upgrade did not end and how to repeat it', async () => {
    const { page, host, panel, restart } = await signedIn('firmware-window-closed', { catalogueStatements: FAST_FIRMWARE_TIMING });
    const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code: '1234', deviceCode: 'qx42' });
    const db = await host.connections.getDb(LOCAL_DB);
    db.prepare('UPDATE devices SET lan_ip = ?, lan_port = ? WHERE id = ?').run(`${NETWORK}.20`, String(panel.port), deviceId);
    const imageDir = mkdtempSync(join(tmpdir(), 'corvane-fw-'));
    writeFileSync(join(imageDir, 'vela64.bin'), Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7 + 3) & 0xff));
    // Slow acknowledgements, so the blocks are still going out when the program ends.
    panel.delivery.replyDelayMs = 200;

    // The upload is started as in the other journeys, but it is never meant to finish: the restart
    // below comes while it is writing.
    await pushRoute(page, `/firmware-upgrade?device_id=${deviceId}`);
    await expect.poll(() => page.getByLabel('IP', { exact: true }).inputValue()).toBe(`${NETWORK}.20`);
    await page.locator('input[type="file"]').setInputFiles(join(imageDir, 'vela64.bin'));
    await expect.poll(() => page.getByTestId('status-title').textContent()).toBe('Firmware pronto');
    await page.getByRole('button', { name: 'Avvia' }).click();
    await page.locator('.q-dialog').getByRole('button', { name: 'Avvia' }).click();
    await expect.poll(() => page.getByTestId('status-title').textContent(), { timeout: 60_000 }).toBe('Scrittura firmware');

    // The panels run apart from the host, so the simulated panel keeps its half-written state
    // across the restart. The login is needed again before the notice is looked for.
    await restart();
    await logIn(page);
    // The text names the address and port of the panel, so after a restart the technician knows
    // which one to go back to. It says the panel may be in its boot loader, as the upload ended
    // without an outcome.
    await page
      .locator('.q-notification')
      .filter({ hasText: `La programmazione firmware di ${NETWORK}.20:${panel.port} non si è conclusa: la centrale potrebbe essere rimasta nel bootloader.` })
      .waitFor({ timeout: 30_000 });
    // Confirms that the warning fits the facts: the interrupted upload did leave the panel in its
    // boot loader.
    expect(panel.firmware.mode).toBe('boot-loader');
  }, 180_000);
});
