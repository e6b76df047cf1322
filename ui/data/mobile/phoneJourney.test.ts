// The installer's main road on the phone: the whole application mounted as the phone
// build starts it, over the phone shell stand-in (SQLite over sql.js, secure storage,
// biometry, the backup-file plug-in, app state, native HTTP to the fake cloud, the TCP
// plug-in to the simulated panel, screen wake). Nothing of the interface is replaced.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANNA, TECHNICIAN_ACCOUNT } from '../../../e2e/support/journeyPage.ts';
import { CATALOGUE_DB, LOCAL_DB } from '../../../host/db/databaseFiles.ts';
import { startFakeCloud, type FakeCloud } from '../../../peers/cloud/fakeCloud.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../../peers/panel/server.ts';
import { createNativeHttpPluginStandIn } from '../../../peers/phone/nativeHttpPluginStandIn.ts';
import { createScreenWakePluginStandIn, type ScreenWakePluginStandIn } from '../../../peers/phone/screenWakePluginStandIn.ts';
import { createTcpBridgePluginStandIn, type TcpBridgePluginStandIn } from '../../../peers/phone/tcpBridgePluginStandIn.ts';
import { readLocalSeed } from '../../../peers/seedFiles.ts';
import { installLocalBackupFilesStandIn, type LocalBackupFilesStandIn } from '../../backup/testing/localBackupFilesStandIn.ts';
import type { StartedApplication } from '../../shell/boot/createApplication.ts';
import {
  addDeviceByHand,
  ariaButton,
  button,
  byTest,
  catalogueAsset,
  click,
  connectOverLan,
  dialogTitled,
  differingAddresses,
  editFirstRow,
  field,
  fill,
  hasTest,
  openSelect,
  pageText,
  chooseOption,
  rowControl,
  saveRowLocally,
  setInput,
  settle,
  startPhoneApp,
  stopPhoneApp,
  tick,
  until,
  untilText,
} from './testing/phonePage.ts';
import { createPhoneStandIn, runOnSqlJs, type PhoneStandIn } from './testing/phoneStandIn.ts';

// Key derivation of the backups and a whole-device transfer on a loaded machine.
vi.setConfig({ testTimeout: 600_000, hookTimeout: 120_000 });

const PANEL_CODE = '1234';
const BACKUP_PASSWORD = 'Backup-Cantiere-1';
// The peers listen in the range kept for this journey; a port another program holds is skipped.
const PEER_PORTS = { first: 29040, last: 29099 };
let panelPort = 0;

let cloud: FakeCloud;
let panel: SimulatedPanel;
let phone: PhoneStandIn;
let files: LocalBackupFilesStandIn;
let tcp: TcpBridgePluginStandIn;
let screenWake: ScreenWakePluginStandIn;
let running: StartedApplication | null = null;
/** Reloads the interface asked for since the last restart. */
let reloads = 0;
const realFetch = globalThis.fetch;

function localRows(sql: string, params: unknown[] = []): Record<string, unknown>[] {
  return runOnSqlJs(phone.files.get(LOCAL_DB), sql, params);
}

type FieldPlace = { at: number; size: number };

function fieldOfFirstRow(sysfield: string): FieldPlace {
  const [row] = runOnSqlJs(phone.files.get(CATALOGUE_DB), 'SELECT preciseaddress, baseaddress, address, datasize FROM bytemap WHERE sysfield = ?', [sysfield]);
  if (!row) throw new Error(`campo ${sysfield} assente`);
  const at = row.preciseaddress === null ? Number(row.baseaddress) + Number(row.address) : Number(row.preciseaddress);
  return { at, size: Number(row.datasize) };
}

async function logOut(): Promise<void> {
  await click(ariaButton('Logout'));
  await until(() => routePath() === '/login', 'pagina di accesso');
  await untilText('Accedi');
}

async function logInWithPassword(): Promise<void> {
  await fill('Utente', ANNA.username);
  await fill('Password', ANNA.password);
  await click(button('Accedi'));
}

const routePath = () => running!.router.currentRoute.value.fullPath;

async function go(path: string): Promise<void> {
  await running!.router.push(path);
  await settle();
}

// ---- runs of the app ----

async function startApp(): Promise<StartedApplication> {
  // A reload of the phone's page is a new run of the interface over the same files.
  const started = await startPhoneApp(phone, () => void (reloads += 1));
  expect(started.isShown).toBe(true);
  running = started;
  return started;
}

async function stopApp(): Promise<void> {
  const stopped = running;
  running = null;
  await stopPhoneApp(stopped);
}

async function restartApp(): Promise<StartedApplication> {
  await stopApp();
  reloads = 0;
  files.startAgain();
  return startApp();
}

let nextPort = PEER_PORTS.first;

async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<{ server: T; port: number }> {
  for (; nextPort <= PEER_PORTS.last; nextPort += 1) {
    const port = nextPort;
    try {
      const server = await start(port);
      nextPort += 1;
      return { server, port };
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error('nessuna porta libera per i peer del percorso');
}

beforeAll(async () => {
  ({ server: cloud } = await onFreePort((port) =>
    startFakeCloud({ port, devToken: 'demo-device-token', devEmail: 'demo@corvane.example', accounts: { [ANNA.username]: ANNA.password } }),
  ));
  ({ server: panel, port: panelPort } = await onFreePort((port) => startSimulatedPanel({ port, password: PANEL_CODE, replyDelayMs: 1 })));
  tcp = createTcpBridgePluginStandIn();
  screenWake = createScreenWakePluginStandIn();
  phone = await createPhoneStandIn({
    platform: 'android',
    assets: { [CATALOGUE_DB]: await catalogueAsset(cloud.tokenUrl), [LOCAL_DB]: readLocalSeed() },
    plugins: {
      NativeHttp: createNativeHttpPluginStandIn(),
      TcpBridge: tcp,
      ScreenWake: screenWake,
      // A phone that takes calls: the operations bar warns before the first transfer.
      MobileCallCapability: { getCapability: async () => ({ capability: 'possible' }) },
    },
  });
  files = await installLocalBackupFilesStandIn(phone);
  // File URLs of the database folder and of picked files are the plug-in's, the build
  // information is the package's; the rest is the network.
  vi.stubGlobal('fetch', (url: string | URL, init?: RequestInit) => {
    const address = String(url);
    if (address.startsWith('file://')) return files.fetch(address, init as { signal?: AbortSignal });
    if (/(^|\/)version\.json$/.test(address)) return Promise.resolve(new Response(JSON.stringify({ build: '143' })));
    return realFetch(url, init);
  });
});

afterAll(async () => {
  await stopApp();
  phone?.stop();
  tcp?.dispose();
  await panel?.close();
  await cloud?.close();
  vi.unstubAllGlobals();
});

describe('the installer’s road on the phone', () => {
  it('first start, login, a device added by hand, LAN receive, an edit sent, backups made and restored, all kept across a restart', async () => {
    await startApp();
    // First start: the wizard creates the technician's account, which the cloud accepts.
    await untilText('Primo avvio');
    expect(routePath()).toBe('/bootstrap');
    await click(byTest('profile-technician'));
    for (const [label, value] of TECHNICIAN_ACCOUNT) await fill(label, value);
    await until(() => !button('Avanti').disabled, 'Avanti abilitato');
    await click(button('Avanti'));
    await untilText('Termini e condizioni di utilizzo');
    await tick("Ho letto, compreso e accetto i termini di utilizzo e l'avviso di responsabilità.");
    await click(button('Accetta e prosegui'));
    await tick('Accetto la policy');
    await click(button('Accetta e continua'));
    await untilText('Bootstrap completato');
    await until(() => routePath() === '/', 'pagina iniziale');
    await untilText('Build 143');
    expect(localRows('SELECT username, account_profile FROM users')).toEqual([{ username: ANNA.username, account_profile: 'technician' }]);
    // Login with the password; the phone offers biometric unlock, which the installer takes.
    await logOut();
    await logInWithPassword();
    await until(() => dialogTitled('Accesso biometrico') !== null, 'offerta dello sblocco biometrico');
    await click(button('Abilita', dialogTitled('Accesso biometrico')));
    await untilText('Accesso biometrico abilitato');
    await until(() => routePath() === '/', 'pagina iniziale dopo il login');
    expect(JSON.parse(phone.secureStorage.get('auth.biometric.secret') ?? '{}')).toMatchObject({ version: 1, username: ANNA.username });
    expect(phone.secureStorage.get('auth.biometric.secret')).not.toContain(ANNA.password);
    expect(localRows("SELECT valore FROM loc_settings WHERE chiave = 'auth.biometric.enabled'")).toEqual([{ valore: '1' }]);

    // The next login is the fingerprint alone.
    await logOut();
    await until(() => button('Sblocca con biometria') !== null, 'pulsante biometrico');
    await click(button('Sblocca con biometria'));
    await until(() => routePath() === '/', 'pagina iniziale dopo lo sblocco biometrico');
    expect(phone.biometry.prompts.map((prompt) => prompt.reason)).toEqual(['Conferma attivazione accesso biometrico', 'Sblocca accesso locale']);
    // A vela 64 added by hand.
    await go('/devices');
    await untilText('Nessun dispositivo locale disponibile');
    await addDeviceByHand('Casa Rossi');
    const [added] = localRows('SELECT id, device_code, last_full_read_at FROM devices');
    expect(added).toMatchObject({ device_code: null, last_full_read_at: null });
    const deviceId = Number(added!.id);
    await until(() => hasTest(`device-${deviceId}`), 'device in elenco');
    await click(byTest(`device-${deviceId}`));
    await until(() => hasTest('sector-card-ingressi'), 'pagina del device');
    expect(pageText()).toContain('Casa Rossi');

    // The installer's code in the first user code: the program authenticates with it.
    await editFirstRow('passwords');
    await setInput(rowControl('codice')!.querySelector('input')!, PANEL_CODE);
    await saveRowLocally();
    await go(`/device/${deviceId}/14`);
    await until(() => hasTest('sector-card-ingressi'), 'pagina del device');

    // LAN connect through the phone's TCP plug-in.
    await connectOverLan(panelPort);
    // A phone that can take calls is warned once; the installer asks not to be warned again.
    await until(() => hasTest('call-warning'), 'avviso telefonate');
    await tick('Non mostrare più questo avviso');
    await click(button('Prosegui', byTest('call-warning')));
    await until(() => hasTest('ops-receive'), 'pulsante Ricevi');
    expect(localRows("SELECT valore FROM loc_settings WHERE chiave = 'ui.programming.mobileCallWarning.dismissed'")).toEqual([{ valore: '1' }]);

    // The whole device received.
    await click(byTest('ops-receive'));
    await until(() => screenWake.held, 'schermo tenuto acceso durante la ricezione');
    await until(() => /Ricezione globale completata \(\d+ gruppi, req \d+->\d+, \d+ byte\)/.test(byTest('ops-status').textContent ?? ''), 'ricezione globale', 300_000);
    const [received] = localRows('SELECT device_code, fwver, mac_address, last_full_read_at, map FROM devices');
    expect(received).toMatchObject({ device_code: 'ab12', fwver: '3.2.10', mac_address: '001A2B3C4D5E' });
    expect(String(received!.last_full_read_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(differingAddresses(received!.map as Uint8Array, panel.memory.bytes)).toEqual([]);
    await until(() => !screenWake.held, 'schermo rilasciato dopo la ricezione');
    // The first input: a new name, made a delayed input with its entry time, saved on the phone.
    await editFirstRow('ingressi');
    await until(() => /^Ingresso 001 · /.test(byTest('detail-subtitle').textContent?.trim() ?? ''), 'riga ingresso 1');
    expect(field('Descrizione').value).toBe('Porta ingresso');
    await fill('Descrizione', 'Porta garage');
    await openSelect(rowControl('tipo')!);
    await chooseOption('Ritardato');
    await setInput(rowControl('tempo_ingresso')!.querySelector('input')!, '45');
    rowControl('tempo_ingresso')!.querySelector('input')!.dispatchEvent(new Event('blur'));
    await settle();
    await saveRowLocally();

    // Sent as a whole; the panel's memory changes only where the edit lies.
    const before = panel.memory.bytes.slice();
    await go(`/device/${deviceId}/14`);
    await until(() => hasTest('ops-send'), 'pulsante Invia');
    await click(byTest('ops-send'));
    await until(() => hasTest('send-question'), 'domanda di invio');
    await click(button('Invia', byTest('send-question')));
    await untilText('Vuoi inviare anche i CODICI RADIO?');
    await click(button('No'));
    await until(() => /Invio globale completato \(/.test(byTest('ops-status').textContent ?? ''), 'invio globale', 300_000);
    const name = fieldOfFirstRow('TESTO_INGRESSO');
    const type = fieldOfFirstRow('ING_TIPO_INGRESSO');
    const time = fieldOfFirstRow('ING_TEMPO_INGRESSO');
    const changed = differingAddresses(before, panel.memory.bytes);
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.filter((address) => ![name, type, time].some((place) => address >= place.at && address < place.at + place.size))).toEqual([]);
    expect(String.fromCharCode(...panel.memory.read(name.at, name.size)).trimEnd()).toBe('Porta garage');
    expect(Array.from(panel.memory.read(type.at, type.size))).toEqual([1]);
    const timeBytes = panel.memory.read(time.at, time.size);
    expect(timeBytes[0]! + timeBytes[1]! * 256 === 45 || timeBytes[1]! + timeBytes[0]! * 256 === 45).toBe(true);
    const sentImage = panel.memory.bytes.slice();
    expect(differingAddresses(localRows('SELECT map FROM devices')[0]!.map as Uint8Array, sentImage)).toEqual([]);
    // Disconnected: a backup needs the local database to itself.
    await click(byTest('ops-disconnect'));
    await until(() => !hasTest('ops-disconnect') && hasTest('ops-connect'), 'disconnessione');
    expect(tcp.listenerCount('tcpEvent')).toBe(0);

    // A device backup, saved through the phone's save dialog; the device deleted, then imported from the file.
    await go('/devices');
    await until(() => hasTest(`device-${deviceId}`), 'elenco dei device');
    await click(ariaButton('Esporta device'));
    await until(() => hasTest('device-backup-dialog'), 'finestra esporta device');
    await fill('Password backup', BACKUP_PASSWORD, byTest('device-backup-dialog'));
    await fill('Conferma password', BACKUP_PASSWORD, byTest('device-backup-dialog'));
    await click(button('Esporta', byTest('device-backup-dialog')));
    await untilText('Backup device salvato.', 120_000);
    const [deviceFile] = [...files.saved.keys()];
    expect(deviceFile).toMatch(/^corvane-device_\d+\.corvane-device$/);
    expect(new TextDecoder().decode(files.saved.get(deviceFile!))).not.toContain('Porta garage');
    await click(byTest('delete-device'));
    await click(button('Elimina', dialogTitled('Elimina device')));
    await untilText('Device eliminato');
    expect(localRows('SELECT id FROM devices')).toEqual([]);

    files.pickable = files.saved.get(deviceFile!)!;
    await click(ariaButton('Importa device'));
    await until(() => hasTest('device-backup-dialog'), 'finestra importa device');
    await fill('Password backup', BACKUP_PASSWORD, byTest('device-backup-dialog'));
    await click(button('Verifica backup', byTest('device-backup-dialog')));
    await until(() => hasTest('device-backup-preview'), 'anteprima del backup device', 120_000);
    expect(byTest('device-backup-dialog').textContent).toContain('Alla conferma seleziona nuovamente lo stesso file.');
    await click(button('Importa device', byTest('device-backup-dialog')));
    await untilText('Device importato.', 120_000);
    const [imported] = localRows('SELECT id, device_name, device_code, map FROM devices');
    expect(imported).toMatchObject({ device_name: 'Casa Rossi', device_code: 'ab12' });
    expect(differingAddresses(imported!.map as Uint8Array, sentImage)).toEqual([]);
    const importedId = Number(imported!.id);
    await until(() => hasTest(`device-${importedId}`), 'device importato in elenco');
    expect(files.openTokens.size).toBe(0);
    // A full backup of the local data, saved through the plug-in.
    await go('/settings');
    await until(() => hasTest('local-backup-panel'), 'pannello backup locale');
    await click(button('Backup', byTest('local-backup-panel')));
    await until(() => hasTest('local-backup-form'), 'modulo backup');
    await fill('Password backup', BACKUP_PASSWORD, byTest('local-backup-form'));
    await fill('Conferma password', BACKUP_PASSWORD, byTest('local-backup-form'));
    await click(button('Crea backup', byTest('local-backup-form')));
    await untilText('Backup salvato correttamente.', 120_000);
    const fullFile = [...files.saved.keys()].find((name) => name.endsWith('.corvane-backup'));
    expect(fullFile).toMatch(/^corvane-backup_\d{4}-\d\d-\d\d-\d\d-\d\d\.corvane-backup$/);
    expect([...phone.files.keys()].sort()).toEqual([CATALOGUE_DB, LOCAL_DB].sort());

    // A second device, added after the backup, which the restore takes away.
    await go('/devices');
    await until(() => hasTest(`device-${importedId}`), 'elenco dei device');
    await addDeviceByHand('Magazzino');
    expect(localRows('SELECT device_name FROM devices ORDER BY id')).toEqual([{ device_name: 'Casa Rossi' }, { device_name: 'Magazzino' }]);

    // The restore: the file verified, confirmed, picked again; the app logs out and opens again.
    files.pickable = files.saved.get(fullFile!)!;
    await go('/settings');
    await until(() => hasTest('local-backup-panel'), 'pannello backup locale');
    await click(button('Ripristina', byTest('local-backup-panel')));
    await until(() => hasTest('local-backup-form'), 'modulo ripristino');
    await fill('Password backup', BACKUP_PASSWORD, byTest('local-backup-form'));
    await click(button('Continua', byTest('local-backup-form')));
    await until(() => dialogTitled('Sostituire tutti i dati locali?') !== null, 'conferma del ripristino', 120_000);
    expect(dialogTitled('Sostituire tutti i dati locali?').textContent).toContain('Nel passaggio successivo seleziona nuovamente lo stesso file.');
    await click(button('Ripristina', dialogTitled('Sostituire tutti i dati locali?')));
    await untilText('Ripristino effettuato correttamente. Riapertura dell’app…', 120_000);
    await until(() => reloads > 0, 'riapertura dell’app', 30_000);
    expect(localRows('SELECT device_name FROM devices ORDER BY id')).toEqual([{ device_name: 'Casa Rossi' }]);
    expect(localRows("SELECT chiave FROM loc_settings WHERE chiave = 'sessionToken'")).toEqual([]);

    // The reopened app: the restored data belong to a login of their own, so the fingerprint no longer opens them.
    await restartApp();
    await until(() => routePath() === '/login', 'pagina di accesso dopo il ripristino');
    expect(phone.secureStorage.has('auth.biometric.secret')).toBe(false);
    await settle(10);
    expect(() => button('Sblocca con biometria')).toThrow();
    expect(localRows("SELECT valore FROM loc_settings WHERE chiave = 'auth.biometric.enabled'")).toEqual([{ valore: '0' }]);
    // The restored switch went off with the record, so the password login offers the unlock again.
    await logInWithPassword();
    await until(() => dialogTitled('Accesso biometrico') !== null, 'nuova offerta dello sblocco biometrico');
    await click(button('Abilita', dialogTitled('Accesso biometrico')));
    await until(() => phone.secureStorage.has('auth.biometric.secret'), 'sblocco biometrico di nuovo abilitato');
    await until(() => routePath() === '/', 'pagina iniziale');
    expect(JSON.parse(phone.secureStorage.get('auth.biometric.secret') ?? '{}')).toMatchObject({ version: 1, username: ANNA.username });

    // A restart of the app over the same files: the device, its identity, its image and the edit are all there.
    await restartApp();
    await until(() => routePath() === '/login', 'pagina di accesso dopo il riavvio');
    await logInWithPassword();
    await until(() => routePath() === '/', 'pagina iniziale');
    await go('/devices');
    const [kept] = localRows('SELECT id, map FROM devices');
    const keptId = Number(kept!.id);
    await until(() => hasTest(`device-${keptId}`), 'device dopo il riavvio');
    expect(byTest(`device-${keptId}`).textContent).toContain('code ab12 · FW 3.2.10');
    expect(differingAddresses(kept!.map as Uint8Array, sentImage)).toEqual([]);
    await click(byTest(`device-${keptId}`));
    await until(() => hasTest('sector-card-ingressi'), 'pagina del device');
    await click(byTest('sector-card-ingressi'));
    await until(() => byTest('area-row').textContent?.includes('Porta garage') === true, 'nome dell’ingresso nell’elenco');
    // The list's header switch, read from the panel options of the same device while the list loads.
    await until(() => document.body.querySelector('.db-header-toggle .q-toggle') !== null, 'interruttore di intestazione');
    await click(byTest('area-row'));
    await until(() => field('Descrizione').value === 'Porta garage', 'nome dell’ingresso nella riga');
    expect(rowControl('tempo_ingresso')!.querySelector('input')!.value).toBe('45');
  });
});
