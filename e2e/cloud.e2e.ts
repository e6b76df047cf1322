// Journey of remote programming: the real host with the built interface, the fake cloud's
// programming proxy on loopback with the simulated panel behind it, the system Chromium
// at the window's size. The page opens the proxy, completes the handshake and the panel
// login through the cloud, then receives from the panel through the device operations
// bar: every frame travels in a J packet and comes back in a K. Screenshots go to
// test-artifacts/e2e.
import { chromium, selectors, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import type { SimulatedPanel } from '../peers/panel/server.ts';
import { fieldAddress } from '../ui/image/fieldAddress.ts';
import { startInterfaceHost, type InterfaceHost } from './support/interfaceHost.ts';
import { DEMO_CENTRAL_ID, startLanPanel, storeDeviceWithCode } from './support/lanPanel.ts';

const ANNA = { username: 'anna@example.it', password: 'Segreto1!' };
const CLOUD_CODE = 'AB12';
const PANEL_CODE = '1234';
const PANEL_MAC = '00:1A:2B:3C:4D:5E';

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

type IdentityField = { address: number; datasize: number };

/** Where the catalogue puts the panel's cloud code and MAC address. */
async function identityFields(host: InterfaceHost['host']): Promise<Record<'CLOUD_ALPHACODE' | 'MAC_ADDRESS', IdentityField>> {
  const catalogue = await host.connections.getDb(CATALOGUE_DB);
  const field = (sysfield: string): IdentityField => {
    const row = catalogue.prepare('SELECT * FROM bytemap WHERE sysfield = ? LIMIT 1').get(sysfield) as Record<string, unknown>;
    return { address: fieldAddress(row), datasize: Number(row.datasize) };
  };
  return { CLOUD_ALPHACODE: field('CLOUD_ALPHACODE'), MAC_ADDRESS: field('MAC_ADDRESS') };
}

function writeText(panelMemory: Uint8Array, field: IdentityField, text: string): void {
  panelMemory.fill(0, field.address, field.address + field.datasize);
  panelMemory.set(new TextEncoder().encode(text).subarray(0, field.datasize), field.address);
}

/** A navigation a page of the program would make (the device list that links here comes later). */
async function pushRoute(page: Page, path: string): Promise<void> {
  await page.evaluate(async (target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__;
    await app.config.globalProperties.$router.push(target);
  }, path);
}

const railLabel = (page: Page) => page.getByTestId('ops-rail-label');

describe('remote programming through the cloud', () => {
  it('connects to the panel through the fake cloud with the progress shown, and receives from it through the operations bar', async () => {
    installation = await startInterfaceHost(browser, 'cloud', { cloudAccounts: { [ANNA.username]: ANNA.password } });
    const { page, open, host, cloud, screenshot } = installation;
    panel = await startLanPanel(PANEL_CODE);
    const fields = await identityFields(host);
    writeText(panel.memory.bytes, fields.CLOUD_ALPHACODE, CLOUD_CODE);
    writeText(panel.memory.bytes, fields.MAC_ADDRESS, PANEL_MAC);
    cloud.setPanel(CLOUD_CODE, { host: panel.host, port: panel.port });
    // The panel shows up a moment after the app has logged in, so the progress is seen running.
    cloud.proxyFaults.deviceOnlineDelayMs = 1500;

    await installation.createLocalAccount({ ...ANNA, profile: 'base' });
    const deviceId = await storeDeviceWithCode(host, { name: 'Casa Rossi', code: PANEL_CODE, deviceCode: CLOUD_CODE });
    await open();
    await page.getByLabel('Utente', { exact: true }).fill(ANNA.username);
    await page.getByLabel('Password', { exact: true }).fill(ANNA.password);
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.getByRole('img', { name: 'Haldrin blu' }).waitFor();
    await pushRoute(page, `/device/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('device-ops-bar').waitFor();
    await expect.poll(() => railLabel(page).textContent()).toBe('Nessuna connessione');

    // The bar's cloud entry comes with the provisioning of panels: the page runs the
    // handshake and the panel login the way that entry will.
    const connecting = page.evaluate(async (codeStr) => {
      type Handshake = { startHandshake(options: { codeStr: string }): Promise<{ ok: boolean }>; authenticateDevice(): Promise<unknown> };
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, unknown> } } } } }).__vue_app__;
      const handshake = app.config.globalProperties.$pinia._s.get('handshake') as Handshake | undefined;
      if (!handshake) throw new Error('handshake store assente');
      const started = await handshake.startHandshake({ codeStr });
      await handshake.authenticateDevice();
      return started.ok;
    }, CLOUD_CODE);
    const dialog = page.getByTestId('cloud-connection-dialog');
    await dialog.getByText('Connessione cloud').waitFor();
    await dialog.getByText(`Cloud ${CLOUD_CODE}`).waitFor();
    await dialog.getByRole('listitem', { name: 'Auth cloud: Completato' }).waitFor();
    await dialog.getByRole('listitem', { name: 'Centrale online: In corso' }).waitFor();
    await screenshot('progress-running');
    expect(await connecting).toBe(true);
    await dialog.getByRole('listitem', { name: 'Auth centrale: Completato' }).waitFor();
    await screenshot('progress-done');
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });

    await expect.poll(() => railLabel(page).textContent(), { timeout: 10_000 }).toBe('Cloud Pronto');
    await expect.poll(() => page.getByTestId('ops-rail-target').textContent()).toBe(CLOUD_CODE);
    await screenshot('device-ready');

    // The open page publishes its receive, as the area pages do: the devices store reads
    // the panel's identity fields into the memory image through the programming
    // session's round trip and saves the ranges it received.
    await page.evaluate(() => {
      type ReadTarget = { deviceId: number; identity: unknown; readAt: string; writtenRanges: unknown[] };
      type Devices = {
        byteManager: { getClone(): Uint8Array };
        prepare_device_read_target(options: unknown): Promise<ReadTarget>;
        persist_device_read_map(payload: unknown): Promise<unknown>;
      };
      type Programming = { roundTrip(request: unknown): Promise<Uint8Array> };
      type DeviceOps = { setContext(context: unknown): void };
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, unknown> } } } } }).__vue_app__;
      const stores = app.config.globalProperties.$pinia._s;
      const devices = stores.get('devices') as Devices;
      const programming = stores.get('programming-client') as Programming;
      (stores.get('device-ops') as DeviceOps).setContext({
        areaLabel: 'Identità centrale',
        canReceive: true,
        receive: async () => {
          const target = await devices.prepare_device_read_target({ readIdentity: true, roundTrip: (request: unknown) => programming.roundTrip(request) });
          await devices.persist_device_read_map({
            deviceId: target.deviceId,
            map: devices.byteManager.getClone(),
            readKind: 'partial',
            ranges: target.writtenRanges,
            identity: target.identity,
            readAt: target.readAt,
          });
          return true;
        },
      });
    });
    const jBefore = cloud.proxySessions.at(-1)!.received.filter((tc) => tc === 'J').length;
    await page.getByTestId('ops-receive').click();
    await page.getByTestId('transfer-dialog').waitFor();
    await screenshot('receiving');
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 15_000 });

    const local = await host.connections.getDb(LOCAL_DB);
    await expect
      .poll(() => (local.prepare('SELECT mac_address FROM devices WHERE id = ?').get(deviceId) as { mac_address: string | null }).mac_address, { timeout: 10_000 })
      .toBe(PANEL_MAC.replaceAll(':', ''));
    const stored = local.prepare('SELECT map, device_code, last_partial_read_at FROM devices WHERE id = ?').get(deviceId) as { map: Uint8Array; device_code: string; last_partial_read_at: string | null };
    const at = fields.CLOUD_ALPHACODE.address;
    expect(new TextDecoder().decode(new Uint8Array(stored.map).subarray(at, at + CLOUD_CODE.length))).toBe(CLOUD_CODE);
    expect(stored.last_partial_read_at).not.toBeNull();
    expect(stored.device_code.toLowerCase()).toBe(CLOUD_CODE.toLowerCase());

    const session = cloud.proxySessions.at(-1)!;
    expect(session.errors).toEqual([]);
    expect(session.received.filter((tc) => tc === 'J').length).toBeGreaterThan(jBefore);
    expect(panel.openConnections).toBe(1);
    await screenshot('received');
  });
});
