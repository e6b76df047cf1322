// Journeys of the device list and the device page: the real host with the built
// interface, the simulated panel on loopback with its demo memory, the system Chromium
// at the window's size and at a phone's. Screenshots go to test-artifacts/e2e.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../peers/panel/server.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { ANNA, logIn, ONE_WORD_DEVICE_NAME, pushRoute, TECHNICIAN_ACCOUNT } from './support/journeyPage.ts';
import { PHONE_SIZE, startInterfaceHost, type InterfaceHost } from './support/interfaceHost.ts';
import { atPhoneSize, expectLinesAtMost, expectReachable, expectTextWhole, expectWithinWidth } from './support/screenBoxes.ts';

/**
 * The simulated panel is started with this code, and the stored device must carry the same digits
 * for the connection to be accepted.
 */
const PANEL_CODE = '1234';
/**
 * Offset in a device image at which the cancel journey writes the panel's code, one digit to a
 * byte.
 */
const PASSWORDS_ADDRESS = 3072;

let browser: Browser;
let installation: InterfaceHost | undefined;
/**
 * Started by the journeys that transfer data and left undefined by those that stay on the list,
 * hence the optional close in afterEach.
 */
let panel: SimulatedPanel | undefined;

beforeAll(async () => {
  browser = await launchJourneyBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // The host is closed before the panel it may still be connected to. Both variables are then
  // cleared, so a later journey that starts no panel does not close an old one again.
  await installation?.close();
  installation = undefined;
  await panel?.close();
  panel = undefined;
});

/**
 * The nullable fields matter: a device added by hand has no code and no full read until the first
 * receive fills them in.
 */
type StoredDevice = { id: number; device_code: string | null; fwver: string | null; mac_address: string | null; last_full_read_at: string | null; map: Uint8Array | null };

/**
 * Ordered by id, so the first entry is the device stored first. The journeys with a single device
 * simply take that entry.
 */
async function storedDevices(installationHost: InterfaceHost): Promise<StoredDevice[]> {
  const db = await installationHost.host.connections.getDb(LOCAL_DB);
  return db.prepare('SELECT id, device_code, fwver, mac_address, last_full_read_at, map FROM devices ORDER BY id').all() as StoredDevice[];
}

/** The first start as an installer meets it: the wizard creates the technician's account. */
async function createAccountWithWizard(page: Page): Promise<void> {
  // The wizard shows because this host starts without a local account; the other journeys create
  // one beforehand and go to the login instead.
  await page.getByRole('heading', { name: 'Primo avvio' }).waitFor();
  await page.getByTestId('profile-technician').click();
  // The account is a list of label and value pairs. Labels are matched exactly, so that one label
  // contained in another does not give two fields.
  for (const [label, value] of TECHNICIAN_ACCOUNT) await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByRole('button', { name: 'Avanti' }).click();
  // Each consent is ticked before the button that moves on from it, first the terms and then the
  // policy.
  await page.getByText("Ho letto, compreso e accetto i termini di utilizzo e l'avviso di responsabilità.").click();
  await page.getByRole('button', { name: 'Accetta e prosegui' }).click();
  await page.getByText('Accetto la policy').click();
  await page.getByRole('button', { name: 'Accetta e continua' }).click();
  await page.getByText('Bootstrap completato').waitFor();
}

/**
 * Finds a control of the detail page by its field key. Callers go on to the input inside it, or to
 * the Quasar field when it is a select.
 */
const rowControl = (page: Page, key: string) => page.locator(`[data-control="${key}"]`);

/** From the device page: the area's card, then the first row of its list, in edit mode. */
async function editFirstRow(page: Page, areaId: string): Promise<void> {
  await page.getByTestId(`sector-card-${areaId}`).click();
  await page.getByTestId('area-row').first().click();
  // The row's panels are drawn after the detail opens. Waiting for the first one keeps the click
  // on "Modifica" from coming before there is anything to edit.
  await page.locator('[data-panel]').first().waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Modifica', exact: true }).click();
}

/**
 * Saves to the local database and waits for the status that confirms it. The panel's memory is not
 * changed by this: that takes a send, as the first journey shows by comparing the memory around
 * it.
 */
async function saveRowLocally(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Salva locale', exact: true }).click();
  await page.getByTestId('detail-status').getByText('Salvato in locale').waitFor();
}

/**
 * A range in the device image: size bytes starting at address at, so the last one is at + size -
 * 1.
 */
type FieldPlace = { at: number; size: number };

/**
 * Looks the field up in the catalogue, so the journey does not repeat addresses. The place is that
 * of the first row of the list, which is the one editFirstRow opens.
 */
async function fieldOfFirstRow(installationHost: InterfaceHost, sysfield: string): Promise<FieldPlace> {
  const catalogue = await installationHost.host.connections.getDb(CATALOGUE_DB);
  const row = catalogue.prepare('SELECT preciseaddress, baseaddress, address, datasize FROM bytemap WHERE sysfield = ?').get(sysfield) as Record<string, number | null>;
  // A precise address wins, even when it is 0, because ?? falls back on null alone. Otherwise the
  // base and the relative address are added: a base of 100 and an address of 5 give 105.
  return { at: row.preciseaddress ?? Number(row.baseaddress) + Number(row.address), size: Number(row.datasize) };
}

/** The addresses at which two images differ. */
function differingAddresses(a: Uint8Array, b: Uint8Array): number[] {
  const addresses: number[] = [];
  // Runs to the length of the longer image. Past the end of the shorter one the read gives
  // undefined, so the extra bytes count as differences: [1, 2] against [1, 3, 4] answers [1, 2].
  for (let i = 0; i < Math.max(a.length, b.length); i++) if (a[i] !== b[i]) addresses.push(i);
  return addresses;
}

/**
 * Takes the place first and the address second. The end is excluded: a place at 10 with size 2
 * holds 10 and 11 but not 12.
 */
const inside = (place: FieldPlace) => (address: number) => address >= place.at && address < place.at + place.size;

describe('the installer’s job on a device added by hand', () => {
  // One long journey on purpose, since each stage needs the state left by the one before: the code
  // typed locally opens the connection, the receive supplies the image that is edited, and the
  // send is measured against the memory just received.
  it('first start, a device added by hand, its code typed, the whole device received over LAN, an input edited, saved and sent: the panel holds exactly that edit, and everything is still there after a restart', async () => {
    installation = await startInterfaceHost(browser, 'devices', { cloudAccounts: { [ANNA.username]: ANNA.password } });
    // Port 0 lets the system pick a free port, read back from panel.port later. The reply delay is
    // kept at one millisecond because a whole receive and a whole send pass through it.
    panel = await startSimulatedPanel({ port: 0, password: PANEL_CODE, replyDelayMs: 1 });
    const { page, screenshot } = installation;
    await installation.open();
    await createAccountWithWizard(page);
    await pushRoute(page, '/devices');
    await page.getByText('Nessun dispositivo locale disponibile').waitFor();

    // Manual entry of a vela 64.
    await page.getByTestId('add-menu').getByRole('button').first().click();
    await page.getByTestId('add-device').click();
    await page.getByTestId('add-manual').click();
    await page.getByTestId('manual-model').click();
    await page.getByRole('option', { name: 'haldrin vela 64' }).click();
    await page.getByLabel('Device name').fill('Casa Rossi');
    await page.getByTestId('manual-save').click();
    await page.getByText('Device aggiunto con mappa di default').waitFor();
    const [added] = await storedDevices(installation);
    // Before the first connection the device has no code and no full read. The values checked
    // after the receive must therefore come from the panel.
    expect(added).toMatchObject({ device_code: null, last_full_read_at: null });
    await screenshot('list-added');

    await page.getByTestId(`device-${added!.id}`).click();
    await page.getByTestId('sector-card-ingressi').waitFor();
    await page.getByText('Casa Rossi').first().waitFor();
    await screenshot('device-page');

    // The installer's code, typed in the first user code as the README says: the program
    // authenticates with it.
    await editFirstRow(page, 'passwords');
    // The code is typed into the device's own data, not into a connection form: the LAN dialog
    // further down is given an address and a port but no code.
    await rowControl(page, 'codice').locator('input').fill(PANEL_CODE);
    await saveRowLocally(page);
    // Returns to the device page, where the connect button is. The last part of the route is the
    // device's central_id, 14 for a vela64 throughout these journeys.
    await pushRoute(page, `/device/${added!.id}/14`);
    await page.getByTestId('sector-card-ingressi').waitFor();

    await page.getByTestId('ops-connect').click();
    await page.getByTestId('choice-lan').click();
    const lanDialog = page.getByTestId('lan-dialog');
    await lanDialog.getByLabel('Indirizzo IP dispositivo').fill('127.0.0.1');
    await lanDialog.getByLabel('Porta').fill(String(panel.port));
    await lanDialog.getByRole('button', { name: 'Connetti', exact: true }).click();
    // textContent reads once, so the label is polled until the connection is ready.
    await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 20_000 }).toBe('LAN Pronto');
    // The transfer dialog has to be gone before the next click, or it would cover the receive
    // button.
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 10_000 });

    await page.getByTestId('ops-receive').click();
    await page.getByTestId('transfer-dialog').getByText('Ricezione globale dispositivo').waitFor({ timeout: 10_000 });
    await screenshot('receive-progress');
    // The counts of groups, requests and bytes are matched by shape alone, so a change in how the
    // transfer is divided does not break the journey. The long timeout covers a receive of the
    // whole device.
    await expect.poll(() => page.getByTestId('ops-status').textContent(), { timeout: 120_000 }).toMatch(/^\s*Ricezione globale completata \(\d+ gruppi, req \d+->\d+, \d+ byte\)\s*$/);
    const [received] = await storedDevices(installation);
    expect(received).toMatchObject({ device_code: 'ab12', fwver: '3.2.10', mac_address: '001A2B3C4D5E' });
    // The time depends on the run, so its form is checked: date and time with a space between,
    // down to the second.
    expect(received!.last_full_read_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The stored image is the panel's memory: identity, installer code and input names included.
    expect(differingAddresses(new Uint8Array(received!.map!), panel.memory.bytes)).toEqual([]);
    await screenshot('received');

    // The first input: a new name, made a delayed input with its entry time.
    await editFirstRow(page, 'ingressi');
    await page.getByTestId('detail-subtitle').getByText(/^Ingresso 001 · /).waitFor();
    // The stored image now equals the panel's memory, so this name is the one the panel held. It
    // also fixes the starting point for the edit that follows.
    expect(await page.locator('label').filter({ hasText: 'Descrizione' }).locator('input').inputValue()).toBe('Porta ingresso');
    await page.locator('label').filter({ hasText: 'Descrizione' }).locator('input').fill('Porta garage');
    await rowControl(page, 'tipo').locator('.q-field').click();
    // The option is looked up on the whole page because Quasar draws a select's menu outside the
    // field it belongs to.
    await page.getByRole('option', { name: 'Ritardato', exact: true }).click();
    const entryTime = rowControl(page, 'tempo_ingresso').locator('input');
    await entryTime.fill('45');
    // Tab moves the focus out of the field, which ends the edit as a user would before saving.
    await entryTime.press('Tab');
    await screenshot('input-edited');
    await saveRowLocally(page);

    // Taken after the local save and just before the send. Had the save already reached the panel,
    // there would be no difference left to find afterwards.
    const before = panel.memory.bytes.slice();
    await pushRoute(page, `/device/${added!.id}/14`);
    await page.getByTestId('sector-card-ingressi').waitFor();
    await page.getByTestId('ops-send').click();
    await page.getByTestId('send-question').getByRole('button', { name: 'Invia' }).click();
    // The send asks separately about the radio codes. Declining leaves them out, and the question
    // must be answered before the transfer goes on.
    await page.getByText('Vuoi inviare anche i CODICI RADIO?').waitFor();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await expect.poll(() => page.getByTestId('ops-status').textContent(), { timeout: 120_000 }).toMatch(/Invio globale completato \(/);

    // The panel's own memory: only the name, the type and the entry time of input 1 changed.
    const name = await fieldOfFirstRow(installation, 'TESTO_INGRESSO');
    const type = await fieldOfFirstRow(installation, 'ING_TIPO_INGRESSO');
    const time = await fieldOfFirstRow(installation, 'ING_TEMPO_INGRESSO');
    const changed = differingAddresses(before, panel.memory.bytes);
    // Without this check a send that wrote nothing would pass the next one, since filtering an
    // empty list also gives an empty list.
    expect(changed.length).toBeGreaterThan(0);
    // Keeps the addresses that lie in none of the three edited fields. One stray byte written
    // elsewhere would appear here with its address.
    expect(changed.filter((address) => !inside(name)(address) && !inside(type)(address) && !inside(time)(address))).toEqual([]);
    // The field has a fixed size, so the padding is trimmed off. The new name has 12 characters
    // and the old one 14: if the rest of the field were not overwritten, this would read "Porta
    // garageso".
    expect(String.fromCharCode(...panel.memory.read(name.at, name.size)).trimEnd()).toBe('Porta garage');
    // The type takes one byte, and "Ritardato" is stored as 1.
    expect(Array.from(panel.memory.read(type.at, type.size))).toEqual([1]);
    const timeBytes = panel.memory.read(time.at, time.size);
    // Either byte order is accepted: 45 then 0 gives 45 + 0 * 256, and 0 then 45 gives the same by
    // the second sum. A stray value in the other byte fails both, as 45 and 1 give 301 or 11521.
    expect(timeBytes[0]! + timeBytes[1]! * 256 === 45 || timeBytes[1]! + timeBytes[0]! * 256 === 45).toBe(true);
    // Kept for the comparison after the restart, when the local image must equal what the panel
    // held at the end of the send.
    const sentImage = panel.memory.bytes.slice();

    // After a restart the device, its identity, its image and the edit are still there.
    await installation.restart();
    // The restart leads back to the login, so the journey signs in again before it goes to the
    // list.
    await logIn(installation.page);
    await pushRoute(installation.page, '/devices');
    const entry = installation.page.getByTestId(`device-${added!.id}`);
    await entry.waitFor();
    expect(await entry.textContent()).toContain('code ab12 · FW 3.2.10');
    // The date is that of the run, so its form is matched rather than its value.
    expect(await entry.textContent()).toMatch(/F \d\d\/\d\d\/\d{4}/);
    const [afterRestart] = await storedDevices(installation);
    // The image in the local database is compared with the panel's memory after the send, which
    // shows that the edit is stored on both sides and nothing else drifted apart.
    expect(differingAddresses(new Uint8Array(afterRestart!.map!), sentImage)).toEqual([]);
    await entry.click();
    await installation.page.getByTestId('sector-card-ingressi').click();
    // innerText reads the row once, possibly before the list has its data, so the text is polled.
    await expect.poll(() => installation!.page.getByTestId('area-row').first().innerText()).toContain('Porta garage');
    await installation.page.getByTestId('area-row').first().click();
    await expect.poll(() => installation!.page.locator('label').filter({ hasText: 'Descrizione' }).locator('input').inputValue()).toBe('Porta garage');
    expect(await rowControl(installation.page, 'tempo_ingresso').locator('input').inputValue()).toBe('45');
    await installation.screenshot('after-restart');
  }, 300_000);
});

/** Stores a device straight into the local database; answers its id. */
async function storeDevice(installationHost: InterfaceHost, record: Record<string, unknown>): Promise<number> {
  const db = await installationHost.host.connections.getDb(LOCAL_DB);
  const columns = Object.keys(record);
  // The column names come from the record's keys and the values are bound. Keys and values are
  // listed in the same order, so they stay paired: { device_name: 'Uno', central_id: 14 } becomes
  // (device_name, central_id) VALUES (?, ?). The record needs at least one column, as SQLite
  // rejects an empty list.
  const result = db.prepare(`INSERT INTO devices (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(record));
  return Number(result.lastInsertRowid);
}

/**
 * Common start of the list journeys: host, account, devices, login, list. The answer is a copy of
 * the host's fields with the ids added, in the order of the given devices. Journeys that restart
 * the host do so through the module's installation variable.
 */
async function signedInOnList(profile: 'base' | 'technician', journey: string, devices: Record<string, unknown>[] = []) {
  installation = await startInterfaceHost(browser, journey, { cloudAccounts: { [ANNA.username]: ANNA.password } });
  await installation.createLocalAccount({ ...ANNA, profile });
  const ids: number[] = [];
  // Stored one at a time, so the ids rise in the order of the array. The record is spread last and
  // can override the vela64 defaults.
  for (const record of devices) ids.push(await storeDevice(installation, { central_id: 14, central_type: 'vela64', ...record }));
  await installation.open();
  await logIn(installation.page);
  await pushRoute(installation.page, '/devices');
  // The count shows once the list is drawn, so a journey may read the names straight away.
  await installation.page.getByTestId('list-count').waitFor();
  return { ...installation, ids };
}

/**
 * Reads the names as they are at that moment, without waiting. After an action that changes the
 * list, callers poll it.
 */
const shownNames = (page: Page) => page.getByTestId('device-name').allTextContents();

describe('the device list', () => {
  it('a base account fills its quota, the add action says why it is off, and a cloud synchronisation beyond it is refused with the limit message', async () => {
    // Two stored devices leave one place in a quota of three, so a single manual entry is enough
    // to reach the limit.
    const { page, cloud, screenshot } = await signedInOnList('base', 'devices-quota', [{ device_name: 'Uno' }, { device_name: 'Due' }]);
    await expect.poll(() => page.getByTestId('quota').textContent()).toBe('2 di 3 device');
    await page.getByTestId('add-menu').getByRole('button').first().click();
    await page.getByTestId('add-device').click();
    await page.getByTestId('add-manual').click();
    await page.getByTestId('manual-model').click();
    await page.getByRole('option', { name: 'haldrin vela 16' }).click();
    await page.getByLabel('Device name').fill('Tre');
    await page.getByTestId('manual-save').click();
    await page.getByText('Device aggiunto con mappa di default').waitFor();
    await expect.poll(() => page.getByTestId('quota').textContent()).toBe('3 di 3 device');
    await page.getByTestId('add-menu').getByRole('button').first().click();
    // The action stays in the menu when the quota is full, marked disabled by its class. It has to
    // be there for the hover that brings up the reason.
    await expect.poll(() => page.getByTestId('add-device').getAttribute('class')).toContain('disabled');
    await page.getByTestId('add-device').hover();
    await page.getByText('Limite di 3 device raggiunto per questa installazione').waitFor();

    // The code matches no local device, so this installation would have to be added as a fourth.
    cloud.setInstallations([{ id: 1, desc: 'Quarta', code: 'QQ44', status: { cptype: 'vela64', fwver: '3.2.10' } }]);
    await page.getByTestId('sync-cloud').click();
    // The title is matched exactly because the message below it begins with the same words and
    // would match as well.
    await page.getByText('Errore sincronizzazione', { exact: true }).waitFor();
    await page.getByText('Errore sincronizzazione cloud: Limite di 3 device raggiunto per il profilo Utente base in questa installazione').waitFor();
    await screenshot('limit');
    // The refused installation left no row behind: the two stored devices and the one added by
    // hand are still the whole list.
    expect(await shownNames(page)).toHaveLength(3);
  });

  it('groups, favourites, filters and the sort order stay as they were left, across a restart too', async () => {
    const { page, ids } = await signedInOnList('technician', 'devices-filters', [
      { device_name: 'Alfa', cloud_sync_time: '2026-01-01T10:00:00.000Z' },
      { device_name: 'Beta', cloud_sync_time: '2026-01-03T10:00:00.000Z' },
      { device_name: 'Gamma', cloud_sync_time: '2026-01-02T10:00:00.000Z' },
    ]);
    // The starting order follows the synchronisation times, newest first: Beta on the 3rd, Gamma
    // on the 2nd, Alfa on the 1st. It differs from both alphabetical orders, so the sort chosen
    // later has a visible effect.
    expect(await shownNames(page)).toEqual(['Beta', 'Gamma', 'Alfa']);

    // ids[0] is Alfa, which gets the group, and ids[2] is Gamma, which becomes the favourite. With
    // two different devices, each filter below gives a different single name.
    await page.getByTestId(`device-${ids[0]}`).getByTestId('assign-groups').click();
    const assign = page.getByTestId('assign-dialog');
    await assign.getByLabel('Nuovo gruppo', { exact: true }).fill('Clienti Nord');
    await assign.getByTestId('assign-add-group').click();
    await assign.getByText('Clienti Nord').waitFor();
    await assign.getByTestId('assign-save').click();
    await page.getByText('Gruppi aggiornati').waitFor();
    await page.getByTestId(`device-${ids[0]}`).getByText('Clienti Nord').waitFor();
    await page.getByTestId(`device-${ids[2]}`).getByTestId('favorite').click();
    // The button changing to "Rimuovi dai preferiti" shows that the favourite has been taken in
    // before the filter relies on it.
    await page.getByTestId(`device-${ids[2]}`).getByRole('button', { name: 'Rimuovi dai preferiti' }).waitFor();

    await page.getByTestId('toggle-filters').click();
    await page.getByTestId('sort').click();
    await page.getByRole('option', { name: 'Alfabetico Z-A' }).click();
    await expect.poll(() => shownNames(page)).toEqual(['Gamma', 'Beta', 'Alfa']);
    await page.getByText('Solo preferiti').click();
    await expect.poll(() => shownNames(page)).toEqual(['Gamma']);
    // The count tells the shown rows from the whole list, so a filter left on is visible.
    await expect.poll(() => page.getByTestId('list-count').textContent()).toBe('1 elementi su 3');

    // Away and back: the list opens as it was left.
    await pushRoute(page, '/settings');
    await pushRoute(page, '/devices');
    await expect.poll(() => shownNames(page)).toEqual(['Gamma']);
    // A second click turns the favourites filter off; otherwise the search for Alfa's group would
    // find nothing, as Alfa is not a favourite.
    await page.getByText('Solo preferiti').click();
    // The search field must be gone first, because the button is a toggle and has to open the
    // field here.
    await page.getByTestId('search').waitFor({ state: 'detached' });
    await page.getByTestId('toggle-search').click();
    // No device name contains "nord". Alfa is found through its group "Clienti Nord", which also
    // shows that case is ignored.
    await page.getByLabel('Cerca device').fill('nord');
    await expect.poll(() => shownNames(page)).toEqual(['Alfa']);
    await installation!.screenshot('filters');

    // The preferences live in the local database: a restart opens the list as it was left.
    const db = await installation!.host.connections.getDb(LOCAL_DB);
    // The row may not be there until the preference is first saved, in which case get answers
    // undefined.
    const stored = () => db.prepare("SELECT valore FROM loc_settings WHERE chiave = 'ui.devices.searchQuery'").get() as { valore: string } | undefined;
    // The search text reaches the database some time after the typing. Restarting earlier could
    // lose it and make the next check fail for the wrong reason.
    await expect.poll(() => stored()?.valore).toBe('nord');
    await installation!.restart();
    await logIn(page);
    await pushRoute(page, '/devices');
    await expect.poll(() => shownNames(page)).toEqual(['Alfa']);
    expect(await page.getByLabel('Cerca device').inputValue()).toBe('nord');
    await page.getByLabel('Cerca device').fill('');
    // Clearing the search brings the three devices back in Z-A order, so the sort survived the
    // restart and the favourites filter is still off.
    await expect.poll(() => shownNames(page)).toEqual(['Gamma', 'Beta', 'Alfa']);
  });

  it('follows the cloud: new and changed installations come in, a code differing in case is the same device, a removed one stays; at a phone’s size the synchronisation and the list it brings in fit the screen, long names broken inside their column', async () => {
    // The cloud writes the code and the type in capitals, while the local device has the code
    // "ab12". It must count as already aligned, not as a new installation.
    const same = { id: 3, desc: 'Casa', code: 'AB12', status: { cptype: 'VELA64', fwver: '3.2.10' } };
    // Stored as the shop's last known cloud data. The cloud then sends another description, and
    // that difference makes the device an updated one.
    const shopBefore = { id: 1, desc: 'Negozio', code: 'cd34', status: { cptype: 'vela64', fwver: '3.2.10' } };
    const gone = { id: 2, desc: 'Magazzino', code: 'ef56', status: { cptype: 'vela64', fwver: '3.2.10' } };
    const { page, cloud, ids, screenshot } = await signedInOnList('technician', 'devices-cloud', [
      { device_name: 'Casa', device_code: 'ab12', json_device_data: JSON.stringify(same) },
      { device_name: 'Il mio negozio', device_code: 'cd34', json_device_data: JSON.stringify(shopBefore) },
      { device_name: 'Magazzino', device_code: 'ef56', json_device_data: JSON.stringify(gone) },
    ]);
    // Three installations are read: the house is unchanged, the shop has a new description and the
    // villa is new. The warehouse is missing from the answer but stays stored, so the local total
    // is 3 + 1 = 4.
    cloud.setInstallations([same, { ...shopBefore, desc: 'Negozio <i>centro</i>' }, { id: 9, desc: 'Villa', code: 'GH78', status: { cptype: 'vela16', fwver: '2.0.1' } }]);
    await page.getByTestId('sync-cloud').click();
    await page.getByText('Sincronizzazione completata').waitFor();
    await page
      .getByText('Centrali cloud lette: 3. Nuove: 1. Aggiornate: 1. Già allineate: 1. Non supportate ignorate: 0. Totale locale: 4.')
      .waitFor();
    await screenshot('synchronised');
    await page.getByRole('button', { name: 'OK' }).click();
    // Sorted before comparing, because this check is about which devices are there and not about
    // their order.
    await expect.poll(async () => (await shownNames(page)).sort()).toEqual(['Casa', 'Magazzino', 'Negozio <i>centro</i>', 'Villa']);
    // The description contains markup. It must appear as written in the list, so no i element may
    // exist inside a name.
    expect(await page.locator('[data-test="device-name"] i').count()).toBe(0);
    const db = await installation!.host.connections.getDb(LOCAL_DB);
    // The shop is found under its original id, so the synchronisation changed the existing row.
    // Its name, which had been "Il mio negozio", now follows the cloud.
    expect(db.prepare('SELECT device_name FROM devices WHERE id = ?').get(ids[1])).toEqual({ device_name: 'Negozio <i>centro</i>' });
    // The cloud sends a type but no central_id; for vela16 the stored one is 12.
    expect(db.prepare("SELECT central_id, central_type FROM devices WHERE device_code = 'GH78'").get()).toEqual({ central_id: 12, central_type: 'vela16' });

    // At a phone's size the synchronisation is in the "Backup e cloud" menu; its answer fits the
    // screen, and the list the cloud brought in has every row's actions in reach.
    const listPage = page.locator('.devices-page');
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(listPage);
        // Installers name their installations on the cloud portal freely: a long name, and one without a space.
        cloud.setInstallations([
          same,
          { ...shopBefore, desc: 'Negozio <i>centro</i>' },
          { id: 9, desc: 'Villa', code: 'GH78', status: { cptype: 'vela16', fwver: '2.0.1' } },
          { id: 10, desc: 'Condominio Via Giuseppe Garibaldi 125 scala B', code: 'MN34', status: { cptype: 'vela64', fwver: '3.2.10' } },
          { id: 11, desc: 'impianto_villa_bianchi_fronte_mare', code: 'PQ56', status: { cptype: 'vela64', fwver: '3.2.10' } },
        ]);
        await page.getByTestId('backup-cloud-menu').click();
        const menu = page.locator('.q-menu');
        // The menu entries are checked before one is chosen, since choosing closes the menu.
        for (const action of ['Importa backup device', 'Sincronizza cloud', 'Apri cloud Haldrin']) await expectReachable(page, menu.getByText(action, { exact: true }));
        await menu.getByText('Sincronizza cloud', { exact: true }).click();
        const answer = page.locator('.q-dialog');
        await answer.getByText('Sincronizzazione completata').waitFor();
        // Quasar moves a dialog while it opens. Boxes measured before the animation ends would
        // give positions that do not last.
        await page.locator('.q-dialog__inner--animating').waitFor({ state: 'detached' });
        await expectWithinWidth(answer.locator('.q-card'));
        await expectLinesAtMost(answer.locator('.q-dialog__message'), 4);
        await expectReachable(page, answer.getByRole('button', { name: 'OK' }));
        await screenshot('phone-synchronised');
        await answer.getByRole('button', { name: 'OK' }).click();
        await answer.waitFor({ state: 'detached' });

        await expectWithinWidth(listPage);
        const rows = listPage.locator('.q-item[data-test^="device-"]');
        // The four devices from the first synchronisation plus the two new long names. The
        // selector asks for a list item because other elements, such as device-name, share the
        // start of that test id.
        expect(await rows.count()).toBe(6);
        for (const row of await rows.all()) {
          await expectLinesAtMost(row.getByTestId('device-name'), 3);
          // The name is measured against the row's main column, so a long word that runs under the
          // action buttons fails even if it stays on the screen.
          await expectTextWhole(row.getByTestId('device-name'), row.locator('.q-item__section--main'));
          for (const action of ['favorite', 'assign-groups', 'delete-device']) await expectReachable(page, row.getByTestId(action));
        }
        await expectReachable(page, rows.first());
        await expectReachable(page, rows.last());
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await screenshot('phone-cloud-list-end');
        // Back to the top, because the closing screenshot is meant to show the beginning of the
        // list.
        await page.evaluate(() => window.scrollTo(0, 0));
      },
      () => screenshot('phone-cloud-list'),
    );
  });

  it('at a phone’s size the list and the device page fit the screen: the header, the search, the filters, every row’s actions, the add button and the dialogs in reach', async () => {
    // Two of the six devices carry read times and a firmware version, so rows with more text are
    // measured as well as plain ones.
    const read = { last_full_read_at: '2026-01-02 10:00:00', last_partial_read_at: '2026-01-03 11:00:00', fwver: '3.2.10' };
    const { page, ids, screenshot } = await signedInOnList('technician', 'devices-phone', [
      { device_name: 'Casa Rossi', device_code: 'ab12' },
      { device_name: 'Negozio centro storico via Garibaldi', device_code: 'cd34' },
      // A name with no space to break at, as installers write them on the cloud portal.
      { device_name: ONE_WORD_DEVICE_NAME, device_code: 'ef56', ...read },
      { device_name: 'Villa al mare', device_code: 'gh78' },
      { device_name: 'Ufficio', device_code: 'ij90', ...read },
      { device_name: 'Garage', device_code: 'kl12' },
    ]);
    // The size is set directly and not through atPhoneSize, as the rest of the journey stays at
    // the phone's size.
    await page.setViewportSize(PHONE_SIZE);
    // The main menu hides once the narrow layout is in place. Measuring before that could catch
    // the wide one.
    await page.getByTestId('main-menu').waitFor({ state: 'hidden' });
    const listPage = page.locator('.devices-page');
    await page.getByTestId('backup-cloud-menu').waitFor();
    // The search and the filters are opened before measuring, so the header is checked at its
    // tallest.
    await page.getByTestId('toggle-search').click();
    await page.getByTestId('toggle-filters').click();
    // The device with the one-word name is chosen because the dialog repeats that name in its
    // title, which must wrap inside the card.
    await page.getByTestId(`device-${ids[2]}`).getByTestId('assign-groups').click();
    const assign = page.getByTestId('assign-dialog');
    await assign.getByLabel('Nuovo gruppo', { exact: true }).fill('Clienti Nord');
    await assign.getByTestId('assign-add-group').click();
    await assign.getByText('Clienti Nord').waitFor();
    await page.locator('.q-dialog__inner--animating').waitFor({ state: 'detached' });
    await expectWithinWidth(assign);
    await expectTextWhole(assign.getByText(`Gruppi per ${ONE_WORD_DEVICE_NAME}`, { exact: true }), assign);
    await expectReachable(page, assign.getByTestId('assign-save'));
    await screenshot('phone-assign');
    await assign.getByTestId('assign-save').click();
    await page.getByText('Gruppi aggiornati').waitFor();
    await assign.waitFor({ state: 'detached' });

    await expectWithinWidth(listPage);
    for (const control of [
      page.getByTestId('backup-cloud-menu'),
      page.getByTestId('toggle-search'),
      page.getByTestId('toggle-filters'),
      page.getByLabel('Cerca device'),
      page.getByTestId('sort'),
      page.getByTestId('group-filter'),
      page.getByTestId('favorites-only'),
      page.getByTestId('list-count'),
    ]) {
      await expectReachable(page, control);
    }
    // Each row is checked, not a sample, since name lengths and read details change the height and
    // the room left for the actions.
    for (const id of ids) {
      const row = page.getByTestId(`device-${id}`);
      await expectLinesAtMost(row.getByTestId('device-name'), 3);
      for (const action of ['favorite', 'assign-groups', 'delete-device']) await expectReachable(page, row.getByTestId(action));
    }
    await expectReachable(page, page.getByTestId('add-menu'));
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await screenshot('phone-list-end');
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot('phone-list');

    await page.getByTestId('add-menu').getByRole('button').first().click();
    await expectReachable(page, page.getByTestId('add-device'));
    await expectReachable(page, page.getByTestId('manage-groups'));
    await page.getByTestId('manage-groups').click();
    const groups = page.getByTestId('groups-dialog');
    // The number in brackets counts the group's devices: one, the device assigned to it above.
    await groups.getByText('Clienti Nord (1)').waitFor();
    await page.locator('.q-dialog__inner--animating').waitFor({ state: 'detached' });
    await expectWithinWidth(groups);
    await expectReachable(page, groups.getByTestId('group-save'));
    await screenshot('phone-groups');
    await groups.getByRole('button', { name: 'Chiudi', exact: true }).click();
    // The dialog must have left the page before the add menu is opened again, or it would take the
    // click.
    await groups.waitFor({ state: 'detached' });
    await page.getByTestId('add-menu').getByRole('button').first().click();
    await page.getByTestId('add-device').click();
    await page.getByTestId('add-manual').click();
    const manual = page.getByTestId('manual-dialog');
    await manual.getByTestId('manual-save').waitFor();
    await page.locator('.q-dialog__inner--animating').waitFor({ state: 'detached' });
    await expectWithinWidth(manual);
    await expectReachable(page, manual.getByTestId('manual-save'));
    await screenshot('phone-manual');
    await manual.getByRole('button', { name: 'Annulla', exact: true }).click();
    await manual.waitFor({ state: 'detached' });

    // The device page: the cards one under the other, each whole, the first and the last in reach.
    await page.getByTestId(`device-${ids[0]}`).click();
    // From here the journey is on the device page. The selector matches the cards by the start of
    // their test id, so it does not depend on which sectors the model has.
    const cards = page.locator('[data-test^="sector-card-"]');
    await cards.first().waitFor();
    await expectWithinWidth(page.locator('.device-page'));
    await expectReachable(page, page.getByTestId('ops-connect'));
    for (const card of [cards.first(), cards.last()]) {
      await expectWithinWidth(card);
      await expectReachable(page, card);
    }
    await screenshot('phone-device-page');
  });

  it('at the window’s size a list longer than the window ends above the add button: every row’s actions are in reach', async () => {
    // Ten devices are enough to make the list taller than the window, which the overflow check
    // below confirms.
    const names = ['Casa Rossi', 'Negozio', 'Magazzino', 'Villa al mare', 'Ufficio', 'Garage', 'Capannone', 'Scuola', 'Palestra', 'Studio'];
    const { page, ids, screenshot } = await signedInOnList(
      'technician',
      'devices-long',
      names.map((device_name, index) => ({ device_name, device_code: `lg${String(index).padStart(2, '0')}` })),
    );
    await page.getByTestId('add-menu').waitFor();
    // The height of the document beyond the window. If it were zero, nothing would scroll and the
    // reach of the last rows would prove nothing.
    const overflow = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
    expect(overflow).toBeGreaterThan(0); // the list is longer than the window
    for (const id of ids) {
      const row = page.getByTestId(`device-${id}`);
      for (const action of ['favorite', 'assign-groups', 'delete-device']) await expectReachable(page, row.getByTestId(action));
    }
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await screenshot('list-end');
  });

  it('a list of 1500 devices draws only the rows near the screen: scrolled to its end, the last row shows with its actions in reach and opens its device; a search finds a row far down', async () => {
    const count = 1500;
    // The numbers are padded to four digits: index 0 gives "Impianto 0001" and index 1499 gives
    // "Impianto 1500". With one width for all, the search for "Impianto 1234" can match a single
    // name.
    const records = Array.from({ length: count }, (_, index) => ({ device_name: `Impianto ${String(index + 1).padStart(4, '0')}`, device_code: `bg${index}` }));
    const { page, ids, screenshot } = await signedInOnList('technician', 'devices-many', records);
    await page.getByTestId('list-count').getByText(`${count} elementi`).waitFor();
    // Gives the names of the rows present in the page, which here are a part of the list and not
    // all 1500.
    const drawnNames = () => page.getByTestId('device-name').allInnerTexts();
    await expect.poll(async () => (await drawnNames())[0]).toBe('Impianto 1500');
    // The bound is loose on purpose: it tells a window of rows from a full drawing without fixing
    // how many the list keeps.
    expect((await drawnNames()).length).toBeLessThan(100);

    // Newest first, so the first stored is the last row. Scrolling on: the list draws the rows that come into view, down to the last one.
    await expect
      .poll(
        async () => {
          // The scroll is repeated at each poll. The document's height can change as new rows are
          // drawn, so one jump may stop short of the real end.
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          return (await drawnNames()).at(-1);
        },
        { timeout: 30_000 },
      )
      .toBe('Impianto 0001');
    // ids[0] belongs to "Impianto 0001", stored first and therefore last in the list.
    const last = page.getByTestId(`device-${ids[0]}`);
    for (const action of ['favorite', 'assign-groups', 'delete-device']) await expectReachable(page, last.getByTestId(action));
    await screenshot('many-end');
    await last.getByTestId('device-name').click();
    // The address carries the id of the row that was clicked, so a list that mixed up its rows
    // while reusing them would fail here.
    await page.waitForURL(new RegExp(`/device/${ids[0]}/14`));

    await pushRoute(page, '/devices');
    await page.getByTestId('toggle-search').click();
    await page.getByLabel('Cerca device').fill('Impianto 1234');
    // The row searched for is far from both ends, so finding it shows that the search covers the
    // devices and not just the rows drawn.
    await expect.poll(drawnNames).toEqual(['Impianto 1234']);
  });
});

describe('the device page', () => {
  it('shows the model’s sector cards, and a receive cancelled from its progress leaves the stored device as it was', async () => {
    installation = await startInterfaceHost(browser, 'devices-cancel');
    // Each reply is delayed by 40 milliseconds, against 1 in the first journey, so that the
    // receive lasts long enough to be cancelled during its second group.
    panel = await startSimulatedPanel({ port: 0, password: PANEL_CODE, replyDelayMs: 40 });
    await installation.createLocalAccount({ ...ANNA, profile: 'technician' });
    const catalogue = await installation.host.connections.getDb(CATALOGUE_DB);
    // Building a new Uint8Array from the default map gives a separate copy, so the code written
    // below does not alter the array read from the catalogue.
    const image = new Uint8Array((catalogue.prepare('SELECT map FROM app_default_maps WHERE central_id = 14').get() as { map: Uint8Array }).map);
    // Fills eight bytes before the code is written, leaving no digits from the default map behind.
    // With "1234" the result is 1, 2, 3, 4 followed by four bytes of 0xff.
    image.fill(0xff, PASSWORDS_ADDRESS, PASSWORDS_ADDRESS + 8);
    // The digits are stored as numbers, not as characters: "1" becomes the byte 1.
    [...PANEL_CODE].forEach((digit, i) => (image[PASSWORDS_ADDRESS + i] = Number(digit)));
    // The address and the port are stored with the device, so the LAN dialog below is confirmed
    // without typing. The image already carries the code the panel expects.
    const id = await storeDevice(installation, { device_name: 'Casa', device_code: 'ab12', central_id: 14, central_type: 'vela64', map: image, lan_ip: '127.0.0.1', lan_port: String(panel.port) });
    const { page, screenshot } = installation;
    await installation.open();
    await logIn(page);
    await pushRoute(page, `/device/${id}/14`);
    const cards = page.locator('[data-test^="sector-card-"]');
    await cards.first().waitFor();
    // The catalogue's sectors for this model give 28 cards. Adding or removing a sector means
    // changing this number.
    expect(await cards.count()).toBe(28);
    expect(await cards.first().textContent()).toContain('Opzioni centrale');

    await page.getByTestId('ops-connect').click();
    await page.getByTestId('choice-lan').click();
    await page.getByTestId('lan-dialog').getByRole('button', { name: 'Connetti', exact: true }).click();
    await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 20_000 }).toBe('LAN Pronto');
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 10_000 });

    // Read after the connection and before the receive, so the comparison at the end concerns the
    // receive alone.
    const before = (await storedDevices(installation))[0]!;
    await page.getByTestId('ops-receive').click();
    // The progress run's phase names the group being read; cancel while the second one is.
    await page.waitForFunction(
      () => {
        type Progress = { phase: string };
        // Reaches the running app through the element Vue mounted it on, then Pinia's internal map
        // of stores by id. Both are internals of the libraries, so an upgrade can move them and
        // make this wait time out.
        const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Progress> } } } } }).__vue_app__;
        // The slash after the number matters: "gruppo 2/28" matches and "gruppo 20/28" does not. A
        // store that does not exist yet gives an empty text, and the wait goes on.
        return /^Ricezione globale gruppo 2\//.test(app.config.globalProperties.$pinia._s.get('transferProgress')?.phase ?? '');
      },
      undefined,
      { polling: 10, timeout: 20_000 },
    );
    await screenshot('receiving');
    // Cancelling during the second group means that part of the device has already been read,
    // which is the case in which a partial image could have been stored.
    await page.getByTestId('transfer-dialog').getByRole('button', { name: 'Annulla' }).click();
    await expect.poll(() => page.getByTestId('ops-status').textContent(), { timeout: 20_000 }).toMatch(/Ricezione globale annullata dopo \d+\/\d+ gruppi/);
    await screenshot('cancelled');
    const after = (await storedDevices(installation))[0]!;
    // Equality covers the image, the identity and the time of the last full read, so a cancelled
    // receive may not even mark the device as read.
    expect(after).toEqual(before);
  });
});
