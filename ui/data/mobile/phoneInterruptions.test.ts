// The installer's road on the phone when something outside the program breaks it: the
// network goes in the middle of a whole-device receive, and the system sends the app to
// the background in the middle of the next one. The whole application runs as the phone
// build starts it, over the phone shell stand-in, the TCP plug-in to the simulated panel
// and the app-state plug-in; nothing of the interface is replaced.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANNA } from '../../../e2e/support/journeyPage.ts';
import { CATALOGUE_DB, LOCAL_DB } from '../../../host/db/databaseFiles.ts';
import { startFakeCloud, type FakeCloud } from '../../../peers/cloud/fakeCloud.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../../peers/panel/server.ts';
import { createNativeHttpPluginStandIn } from '../../../peers/phone/nativeHttpPluginStandIn.ts';
import { createScreenWakePluginStandIn } from '../../../peers/phone/screenWakePluginStandIn.ts';
import { createTcpBridgePluginStandIn, type TcpBridgePluginStandIn } from '../../../peers/phone/tcpBridgePluginStandIn.ts';
import { readLocalSeed } from '../../../peers/seedFiles.ts';
import { passwordDigest } from '../../../shared/account/passwordDigest.ts';
import { installLocalBackupFilesStandIn, type LocalBackupFilesStandIn } from '../../backup/testing/localBackupFilesStandIn.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import type { StartedApplication } from '../../shell/boot/createApplication.ts';
import {
  addDeviceByHand,
  button,
  byTest,
  catalogueAsset,
  click,
  connectOverLan,
  dialogTitled,
  differingAddresses,
  editFirstRow,
  fill,
  hasTest,
  pageText,
  rowControl,
  saveRowLocally,
  setInput,
  settle,
  startPhoneApp,
  stopPhoneApp,
  until,
  untilText,
} from './testing/phonePage.ts';
import { createPhoneStandIn, runOnSqlJs, type PhoneStandIn } from './testing/phoneStandIn.ts';

// Whole-device receives on a loaded machine.
vi.setConfig({ testTimeout: 600_000, hookTimeout: 120_000 });

const PANEL_CODE = '1234';
const BACKGROUND_TEXT = 'Operazione interrotta: l’app è stata messa in background dal sistema';

let cloud: FakeCloud;
let panel: SimulatedPanel;
let phone: PhoneStandIn;
let files: LocalBackupFilesStandIn;
let tcp: TcpBridgePluginStandIn;
let running: StartedApplication | null = null;
const realFetch = globalThis.fetch;

const localRows = (sql: string, params: unknown[] = []) => runOnSqlJs(phone.files.get(LOCAL_DB), sql, params);
const storedDevice = () => localRows('SELECT map, last_full_read_at FROM devices')[0]!;
const pendingRelease = () => localRows("SELECT valore FROM loc_settings WHERE chiave = 'programming.pendingRelease'")[0]?.valore;
const statusText = () => (hasTest('ops-status') ? byTest('ops-status').textContent ?? '' : '');

async function startApp(): Promise<void> {
  running = await startPhoneApp(phone);
}

async function stopApp(): Promise<void> {
  const stopped = running;
  running = null;
  await stopPhoneApp(stopped);
}

async function logIn(): Promise<void> {
  await untilText('Accedi');
  // The page fills the remembered user name once its read answers: typing comes after it.
  await settle(20);
  await fill('Utente', ANNA.username);
  await fill('Password', ANNA.password);
  await click(button('Accedi'));
  await until(() => dialogTitled('Accesso biometrico') !== null, 'offerta dello sblocco biometrico');
  await click(button('Non ora', dialogTitled('Accesso biometrico')));
  await until(() => running!.router.currentRoute.value.fullPath === '/', 'pagina iniziale');
}

/**
 * Starts the device page's whole receive and holds it at its read number `reads`: the panel
 * answers the reads before it and none from there on, so the receive is still waiting on the
 * panel when the test interrupts it, however loaded the machine is.
 */
async function receiveUntil(reads: number): Promise<void> {
  const before = panel.recorder.received('R').length;
  panel.faults.add({ command: 'R', kind: 'silence', nth: reads, times: Infinity });
  await click(byTest('ops-receive'));
  await until(() => panel.recorder.received('R').length >= before + reads, `${reads} letture della ricezione`, 120_000);
}

beforeAll(async () => {
  cloud = await startFakeCloud({ devToken: 'demo-device-token', devEmail: 'demo@corvane.example', accounts: { [ANNA.username]: ANNA.password } });
  panel = await startSimulatedPanel({ password: PANEL_CODE, replyDelayMs: 1 });
  tcp = createTcpBridgePluginStandIn();
  phone = await createPhoneStandIn({
    platform: 'android',
    assets: { [CATALOGUE_DB]: await catalogueAsset(cloud.tokenUrl), [LOCAL_DB]: readLocalSeed() },
    plugins: {
      NativeHttp: createNativeHttpPluginStandIn(),
      TcpBridge: tcp,
      ScreenWake: createScreenWakePluginStandIn(),
      MobileCallCapability: { getCapability: async () => ({ capability: 'not_capable' }) },
    },
  });
  // The backup-file stand-in brings the app-state plug-in the system's background events come through.
  files = await installLocalBackupFilesStandIn(phone);
  vi.stubGlobal('fetch', (url: string | URL, init?: RequestInit) =>
    /(^|\/)version\.json$/.test(String(url)) ? Promise.resolve(new Response(JSON.stringify({ build: '143' }))) : realFetch(url, init),
  );
});

afterAll(async () => {
  await stopApp();
  phone?.stop();
  tcp?.dispose();
  await panel?.close();
  await cloud?.close();
  vi.unstubAllGlobals();
});

describe('the phone road, interrupted', () => {
  it('a network lost mid-receive stores nothing and leaves its reason in Italian; a background mid-receive cancels it, stores nothing and the next start releases the panel', async () => {
    // Anna's account, as the first-start wizard leaves it, made in the migrated database: the router then asks for the login.
    await startApp();
    await untilText('Primo avvio');
    localRows("INSERT INTO users (username, userpasswd, account_profile) VALUES (?, ?, 'technician')", [ANNA.username, passwordDigest(ANNA.password)]);
    await running!.router.push('/login');
    await logIn();
    await running!.router.push('/devices');
    await untilText('Nessun dispositivo locale disponibile');
    await addDeviceByHand('Casa Bianchi');
    const deviceId = Number(localRows('SELECT id FROM devices')[0]!.id);
    await click(byTest(`device-${deviceId}`));
    await editFirstRow('passwords');
    await setInput(rowControl('codice')!.querySelector('input')!, PANEL_CODE);
    await saveRowLocally();
    await running!.router.push(`/device/${deviceId}/14`);
    await until(() => hasTest('sector-card-ingressi'), 'pagina del device');
    const added = storedDevice();

    // The phone's Wi-Fi goes in the middle of the receive.
    await connectOverLan(panel.port);
    await receiveUntil(20);
    await tcp.loseNetwork('Software caused connection abort');
    await until(() => hasTest('ops-connect'), 'sessione chiusa', 60_000);
    panel.faults.clear();
    // The page's run was made stale by the closed link, so the bar says only that the receive
    // did not complete (as the device page does for any stale run); the session keeps the reason.
    await untilText('Ricezione non completata');
    expect(useProgrammingClientStore(running!.store).lastError).toBe(`Connessione con 127.0.0.1:${panel.port} interrotta (Software caused connection abort)`);
    expect(pageText()).not.toContain('Software caused');
    expect(storedDevice()).toEqual(added);

    // Back on the network: the same receive goes through.
    await connectOverLan(panel.port);
    await click(byTest('ops-receive'));
    await until(() => /Ricezione globale completata/.test(statusText()), 'ricezione globale', 300_000);
    const received = storedDevice();
    expect(differingAddresses(received.map as Uint8Array, panel.memory.bytes)).toEqual([]);
    expect(String(received.last_full_read_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // The panel's memory changes, then the system sends the app away in the middle of the next receive.
    panel.memory.write(0x100, Uint8Array.from([1, 2, 3, 4]));
    await receiveUntil(20);
    files.setActive(false);
    // The session lets the panel go at once, with the reconnection wait started, as for a disconnect.
    await until(() => hasTest('ops-connect'), 'sessione chiusa dal sistema', 60_000);
    await untilText('Attesa consigliata prima della riconnessione');
    await untilText('Ricezione non completata');
    expect(useProgrammingClientStore(running!.store).lastError).toBe(BACKGROUND_TEXT);
    panel.faults.clear();
    expect(storedDevice()).toEqual(received);
    expect(panel.recorder.received('X')).toEqual([]);
    expect(pendingRelease()).toBe('1');

    // The next start releases the panel before the first page.
    files.setActive(true);
    await stopApp();
    files.startAgain();
    await startApp();
    await untilText('Accedi');
    await until(() => pendingRelease() === '0', 'rilascio della sessione lasciata aperta');
    expect(panel.recorder.received('X')).toEqual([]);
    expect(storedDevice()).toEqual(received);
  });
});
