// The settings page over the real desktop route: the host in process with its local
// database and catalogue, the page's bridge over its WebSocket, the fake cloud for the
// credential check that every login starts.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

import { createPinia, getActivePinia, setActivePinia, type Pinia } from 'pinia';
import { Dialog, Notify, QLayout, QPageContainer, Quasar } from 'quasar';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { md5Hex } from '../../../shared/account/passwordDigest.ts';
import { dataRoutes } from '../../../peers/dataRoutes.ts';
import { startFakeCloud, type FakeCloud } from '../../../peers/cloud/fakeCloud.ts';
import { useAuthStore } from '../auth.ts';
import { BACKUP_SESSION } from '../../backup/backupSession.ts';
import { createBackupSession } from '../backupSessionSource.ts';
import { useLocSettingsStore } from '../../state/locSettings.ts';
import { setRuntimeAdminSettings } from '../../state/runtimeFlags.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import { ANNA, pointCatalogueAtCloud, seedAccount } from '../testing/authFixture.ts';
import { useUsersStore } from '../../state/users.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { resolveTiming } from '../../link/clients/timingResolution.ts';
import SettingsPage from './SettingsPage.vue';
import { pollUntil, settleTurns } from '../testing/pageTurns.ts';

// The real timing read, replaceable for one call where a test needs the read-back to fail.
vi.mock('../../link/clients/timingResolution.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../link/clients/timingResolution.ts')>();
  return { ...real, resolveTiming: vi.fn(real.resolveTiming) };
});

const route = dataRoutes().find((candidate) => candidate.name === 'desktop')!;
let cloud: FakeCloud;
let wrapper: VueWrapper | null = null;
let router: Router;
let errors: { mock: { calls: unknown[][] } };

beforeAll(async () => {
  cloud = await startFakeCloud({ devToken: 'demo-device-token', devEmail: 'demo@corvane.example', accounts: { [ANNA.username]: ANNA.password } });
  await route.start();
  pointCatalogueAtCloud(route, cloud);
});

afterAll(async () => {
  // A notification's own timer removes it; one still shown when the file ends would fire
  // after the page environment is gone and fail the run.
  await vi.waitFor(() => expect(document.body.querySelectorAll('.q-notification').length).toBe(0));
  await route.stop();
  await cloud.close();
});

beforeEach(() => {
  route.activate();
  setActivePinia(createPinia());
  seedAccount(route);
  route.local('DELETE FROM device_timing_overrides');
  // Each test is a fresh run: no technician settings cached by an earlier one.
  setRuntimeAdminSettings(0, false, false);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  useTechAccessStore().deactivate();
  await useAuthStore().checkCloudCredentials();
  vi.restoreAllMocks();
  for (const portal of document.body.querySelectorAll('[id^="q-portal--dialog"]')) portal.remove();
});

async function openPage({ profile = 'technician' }: { profile?: string } = {}): Promise<void> {
  route.local('UPDATE users SET account_profile = ? WHERE id = ?', [profile, ANNA.id]);
  const row = route.local('SELECT * FROM users WHERE id = ?', [ANNA.id])[0]!;
  useAuthStore().setAuthenticatedUser(row);
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings', component: SettingsPage },
      { path: '/bootstrap', name: 'bootstrap', component: defineComponent({ render: () => h('div', { 'data-test': 'wizard' }) }) },
    ],
  });
  await router.push('/settings');
  await router.isReady();
  // A page lives inside the layout's page container, as in the main layout.
  const shell = defineComponent({ render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView))) });
  Notify.setDefaults({ group: false });
  const backupSession = createBackupSession(getActivePinia() as Pinia, { reload: () => undefined });
  wrapper = mount(shell, {
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }], router], provide: { [BACKUP_SESSION as symbol]: backupSession } },
  });
  await waitFor(() => !['', '0'].includes(fieldValue('Intervallo ping (ms)')), 'keepalive loaded');
  // The technician settings load last.
  const locSettings = useLocSettingsStore();
  await waitFor(() => locSettings.synopticPollingIntervalLoaded && (!useTechAccessStore().isActive || locSettings.techAccessSessionDurationMinutesLoaded), 'page loaded');
  await settleTurns(5, 5);
}

const waitFor = (condition: () => boolean, label: string) => pollUntil(condition, label, { tries: 400, stepMs: 10 });

function fieldByLabel(label: string): HTMLInputElement {
  const field = [...document.body.querySelectorAll<HTMLElement>('.q-field')].find(
    (candidate) => candidate.querySelector('.q-field__label')?.textContent?.trim() === label,
  );
  const input = field?.querySelector<HTMLInputElement>('input');
  if (!input) throw new Error(`nessun campo ${label}`);
  return input;
}

const fieldValue = (label: string) => {
  try {
    return fieldByLabel(label).value;
  } catch {
    return '';
  }
};

async function type(label: string, value: string): Promise<void> {
  const input = fieldByLabel(label);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

function button(label: string, within: ParentNode = document.body): HTMLButtonElement {
  const found = [...within.querySelectorAll<HTMLButtonElement>('button')].find((candidate) => candidate.textContent?.trim() === label);
  if (!found) throw new Error(`nessun pulsante ${label}`);
  return found;
}

async function press(label: string, within?: ParentNode): Promise<void> {
  button(label, within).click();
  await flushPromises();
}

const card = (name: string) => document.body.querySelector<HTMLElement>(`[data-test="card-${name}"]`);
const cardText = (name: string) => card(name)?.querySelector('.settings-status')?.textContent?.trim() ?? '';
const notifications = () => [...document.body.querySelectorAll('.q-notification__message')].map((note) => note.textContent?.trim() ?? '');
const setting = (key: string) => route.local('SELECT valore FROM loc_settings WHERE chiave = ?', [key])[0]?.valore;
const loggedErrors = () => errors.mock.calls.map((call) => call.map((part) => (part instanceof Error ? part.message : String(part))).join(' ')).join('\n');

// Each of the four saves empties its card's line when it starts and writes it when it
// ends; save-all then notifies once (notifications are not grouped in these tests).
async function saveAll(): Promise<string> {
  const before = new Set(document.body.querySelectorAll('.q-notification__message'));
  await press('Salva', document.body.querySelector('.title-comp')!);
  await waitFor(() => ['startup', 'keepalive', 'cooldown', 'synoptic'].every((name) => cardText(name) !== ''), 'save-all done');
  let shown: Element | undefined;
  await waitFor(() => (shown = [...document.body.querySelectorAll('.q-notification__message')].find((note) => !before.has(note))) !== undefined, 'notified');
  return shown!.textContent?.trim() ?? '';
}

describe('SettingsPage: the four cards saved together', () => {
  it('shows the effective keepalive values and the stored settings', async () => {
    route.local("UPDATE loc_settings SET valore = '45' WHERE chiave = 'cooldown_connection_time'");
    await openPage();
    const profile = route.catalogue(
      "SELECT poll_interval_ms, overall_timeout_ms FROM app_programming_timing_profiles WHERE operation = 'programming_keepalive' AND channel_kind = '*' AND transport_kind = '*' AND active = 1",
    )[0]!;
    expect(Number(fieldValue('Intervallo ping (ms)'))).toBe(Number(profile.poll_interval_ms));
    expect(Number(fieldValue('Timeout totale inattività (ms)'))).toBe(Number(profile.overall_timeout_ms));
    expect(fieldValue('Tempo cooldown (secondi)')).toBe('45');
    expect(fieldValue('Intervallo polling (ms)')).toBe('3000');
    expect(fieldValue('Username (email)')).toBe(ANNA.username);
  });

  it.each([
    // ping, total, cooldown, synoptic → what is stored, and the card that fails
    ['1000', '1001', '2.7', '500', { ping: 1000, total: 1001, cooldown: '2', synoptic: '500' }, null],
    ['1000', '1000', '30', '3000', { ping: null, total: null, cooldown: '30', synoptic: '3000' }, 'keepalive'],
    ['1500.5', '9000', '30', '3000', { ping: null, total: null, cooldown: '30', synoptic: '3000' }, 'keepalive'],
    ['2000', '9000', '0.9', '3000', { ping: 2000, total: 9000, cooldown: '60', synoptic: '3000' }, 'cooldown'],
    ['2000', '9000', '30', '499', { ping: 2000, total: 9000, cooldown: '30', synoptic: '3000' }, 'synoptic'],
  ])('ping %s, total %s, cooldown %s, synoptic %s', async (ping, total, cooldown, synoptic, stored, failing) => {
    await openPage();
    await type('Intervallo ping (ms)', ping);
    await type('Timeout totale inattività (ms)', total);
    await type('Tempo cooldown (secondi)', cooldown);
    await type('Intervallo polling (ms)', synoptic);
    const notified = await saveAll();

    const override = route.local("SELECT * FROM device_timing_overrides WHERE operation = 'programming_keepalive'");
    if (stored.ping === null) expect(override).toEqual([]);
    else {
      expect(override).toEqual([
        expect.objectContaining({ device_id: '', central_id: '', channel_kind: '*', transport_kind: '*', poll_interval_ms: stored.ping, overall_timeout_ms: stored.total, timeout_ms: null, retries: null, active: 1 }),
      ]);
      // Read back: the fields show what sessions will use.
      expect(fieldValue('Intervallo ping (ms)')).toBe(String(stored.ping));
    }
    expect(setting('cooldown_connection_time')).toBe(stored.cooldown);
    expect(setting('ui.synoptic.pollingIntervalMs')).toBe(stored.synoptic);
    if (stored.cooldown === '2') expect(fieldValue('Tempo cooldown (secondi)')).toBe('2');

    const failureTexts: Record<string, string> = {
      keepalive: 'Errore nel salvataggio keepalive',
      cooldown: 'Errore nel salvataggio cooldown riconnessione',
      synoptic: 'Errore nel salvataggio polling sinottico',
    };
    if (failing === null) {
      expect(notified).toBe('Impostazioni salvate');
      expect(cardText('keepalive')).toBe('Timeout keepalive aggiornato');
      expect(cardText('cooldown')).toBe('Cooldown riconnessione aggiornato');
    } else {
      expect(notified).toBe('Alcune impostazioni non sono state salvate');
      expect(cardText(failing)).toBe(failureTexts[failing]);
      // The specific reason reaches only the log.
      expect(loggedErrors()).toMatch(new RegExp(`save${failing[0]!.toUpperCase()}${failing.slice(1)} Error:`));
    }
  });

  it('a card whose stored value could not be read is not saved over it, until a value is typed there', async () => {
    route.local("UPDATE loc_settings SET valore = '120' WHERE chiave = 'cooldown_connection_time'");
    vi.spyOn(useLocSettingsStore(), 'ensure_programming_connection_cooldown_time_seconds').mockRejectedValueOnce(new Error('database is locked'));
    await openPage();
    expect(cardText('cooldown')).toBe('Errore nel caricamento cooldown riconnessione');
    await type('Intervallo polling (ms)', '900');
    expect(await saveAll()).toBe('Alcune impostazioni non sono state salvate');
    expect([setting('cooldown_connection_time'), setting('ui.synoptic.pollingIntervalMs')]).toEqual(['120', '900']);
    expect(cardText('cooldown')).toBe('Errore nel caricamento cooldown riconnessione');

    await type('Tempo cooldown (secondi)', '90');
    expect(await saveAll()).toBe('Impostazioni salvate');
    expect(setting('cooldown_connection_time')).toBe('90');
  });

  it('saving twice edits the one generic keepalive row in place', async () => {
    await openPage();
    await type('Intervallo ping (ms)', '2000');
    await type('Timeout totale inattività (ms)', '9000');
    await saveAll();
    await type('Intervallo ping (ms)', '3000');
    await saveAll();
    expect(route.local("SELECT poll_interval_ms FROM device_timing_overrides WHERE operation = 'programming_keepalive'")).toEqual([{ poll_interval_ms: 3000 }]);
  });

  it('a keepalive row stored whose read-back fails counts as saved; the load failure reaches the log', async () => {
    await openPage();
    await type('Intervallo ping (ms)', '2000');
    await type('Timeout totale inattività (ms)', '9000');
    vi.mocked(resolveTiming).mockRejectedValueOnce(new Error('lettura timing non riuscita'));
    const notified = await saveAll();
    expect(route.local("SELECT poll_interval_ms, overall_timeout_ms FROM device_timing_overrides WHERE operation = 'programming_keepalive'")).toEqual([
      { poll_interval_ms: 2000, overall_timeout_ms: 9000 },
    ]);
    expect(notified).toBe('Impostazioni salvate');
    expect(cardText('keepalive')).toBe('Timeout keepalive aggiornato');
    expect(loggedErrors()).toContain('loadKeepalive Error: lettura timing non riuscita');
    expect(loggedErrors()).not.toContain('saveKeepalive Error:');
  });

  it('runs one save at a time, and shows only the outcome of the last one', async () => {
    await openPage();
    // Notifications left by earlier tests are not this page's outcomes.
    const earlier = new Set(document.body.querySelectorAll('.q-notification__message'));
    const shown = () => [...document.body.querySelectorAll('.q-notification__message')].filter((note) => !earlier.has(note)).map((note) => note.textContent?.trim());
    const startPageSave = vi.spyOn(useLocSettingsStore(), 'set_start_page');
    await type('Tempo cooldown (secondi)', '0');
    const saveButton = button('Salva', document.body.querySelector('.title-comp')!);
    saveButton.click();
    saveButton.click();
    await waitFor(() => shown().includes('Alcune impostazioni non sono state salvate'), 'first outcome');
    expect(startPageSave).toHaveBeenCalledTimes(1);

    // The failure stays up for seconds; the next save takes its place.
    await type('Tempo cooldown (secondi)', '30');
    await saveAll();
    await settleTurns(5, 5);
    expect(shown()).toEqual(['Impostazioni salvate']);
  });

  it('the start page chosen is stored; an unknown stored value loads as home', async () => {
    route.local("UPDATE loc_settings SET valore = 'wizard' WHERE chiave = 'ui.app.startPage'");
    await openPage();
    expect(setting('ui.app.startPage')).toBe('home');
    expect(fieldValue('Schermata iniziale')).toBe('Home');
  });
});

describe('SettingsPage: profile and technician access', () => {
  it.each([
    ['base', 2, 'Utente base · 2 di 3 device', true],
    ['base', 0, 'Utente base · 0 di 3 device', true],
    ['technician', 2, 'Utente tecnico', false],
  ])('profile %s with %i devices shows %j; sector panel shown: %s', async (profile, count, chip, showsPanel) => {
    for (let i = 0; i < count; i += 1) route.local('INSERT INTO devices (device_name, central_id) VALUES (?, 14)', [`D${i}`]);
    await openPage({ profile });
    await waitFor(() => (document.body.querySelector('[data-test="profile-chip"]')?.textContent ?? '').includes(chip), 'chip');
    expect(document.body.querySelector('[data-test="card-technician"]')).toBeNull();
    expect(document.body.querySelector('[data-test="sector-permissions-card"]') !== null).toBe(showsPanel);
  });

  it('with technician access the card saves on its own; the title "Salva" leaves it alone; "Blocca" hides it', async () => {
    activateTechAccess();
    await openPage();
    await waitFor(() => card('technician') !== null, 'technician card');
    await type('Durata sblocco (minuti)', '2.7');
    await saveAll();
    expect(setting('techAccess.sessionDurationMinutes')).toBe('30');

    await press('Salva', card('technician')!);
    await waitFor(() => cardText('technician') === 'Parametri admin aggiornati', 'admin saved');
    expect(setting('techAccess.sessionDurationMinutes')).toBe('2');
    expect(fieldValue('Durata sblocco (minuti)')).toBe('2.7');
    expect(document.body.querySelector('[data-test="sector-permissions-card"]')).not.toBeNull();

    await press('Apri schermata iniziale', card('technician')!);
    await waitFor(() => router.currentRoute.value.name === 'bootstrap', 'technician wizard');
    expect(router.currentRoute.value.query).toEqual({ mode: 'tech' });
    await router.push('/settings');
    await waitFor(() => card('technician') !== null, 'technician card again');

    await press('Blocca', card('technician')!);
    expect(card('technician')).toBeNull();
    expect(useTechAccessStore().isActive).toBe(false);
    expect(document.body.querySelector('[data-test="sector-permissions-card"]')).toBeNull();
  });

  it('access turned on outside the page\'s dialog fills the card with the stored values, and its "Salva" keeps them', async () => {
    for (const [key, value] of [['debugLevel', '2'], ['dryRun', '1'], ['techAccess.sessionDurationMinutes', '45']]) {
      route.local('INSERT OR REPLACE INTO loc_settings (chiave, valore) VALUES (?, ?)', [key, value]);
    }
    await openPage();
    expect(card('technician')).toBeNull();
    // As the header's build label does it, without the page's dialog.
    activateTechAccess();
    await waitFor(() => fieldValue('Durata sblocco (minuti)') === '45', 'stored session length');
    expect(fieldValue('Livello debug')).toBe('2 - Riservato');
    expect(card('technician')!.querySelector('[role="switch"]')!.getAttribute('aria-checked')).toBe('true');

    await press('Salva', card('technician')!);
    await waitFor(() => cardText('technician') === 'Parametri admin aggiornati', 'admin saved');
    expect([setting('debugLevel'), setting('dryRun'), setting('techAccess.sessionDurationMinutes')]).toEqual(['2', '1', '45']);
  });

  it('the Wi-Fi simulation goes with technician access: open when access ends, it closes and stays closed at the next activation', async () => {
    activateTechAccess();
    await openPage();
    await waitFor(() => card('technician') !== null, 'technician card');
    await press('Simula primo provisioning Wi-Fi', card('technician')!);
    const simulation = () => document.body.querySelector('[data-test="wifi-provisioning-dialog"]');
    await waitFor(() => (simulation()?.textContent ?? '').includes('Simulazione tecnica'), 'simulation open');

    useTechAccessStore().deactivate();
    await waitFor(() => simulation() === null && card('technician') === null, 'simulation and card gone');

    activateTechAccess();
    await waitFor(() => card('technician') !== null, 'technician card again');
    await settleTurns(5, 5);
    expect(simulation()).toBeNull();
  });

  it('a technician card whose stored values could not be read is not saved over them', async () => {
    for (const [key, value] of [['debugLevel', '2'], ['dryRun', '1'], ['techAccess.sessionDurationMinutes', '45']]) {
      route.local('INSERT OR REPLACE INTO loc_settings (chiave, valore) VALUES (?, ?)', [key, value]);
    }
    vi.spyOn(useLocSettingsStore(), 'ensure_admin_settings').mockRejectedValueOnce(new Error('database is locked'));
    activateTechAccess();
    await openPage();
    await waitFor(() => cardText('technician') === 'Errore nel caricamento admin', 'admin load failed');
    await press('Salva', card('technician')!);
    await settleTurns(5, 5);
    expect([setting('debugLevel'), setting('dryRun'), setting('techAccess.sessionDurationMinutes')]).toEqual(['2', '1', '45']);
    expect(cardText('technician')).toBe('Errore nel caricamento admin');
  });

  it('a failing technician save says so', async () => {
    activateTechAccess();
    await openPage();
    await waitFor(() => card('technician') !== null, 'technician card');
    await type('Durata sblocco (minuti)', '0');
    await press('Salva', card('technician')!);
    await waitFor(() => cardText('technician') === 'Errore nel salvataggio admin', 'admin failed');
  });

  it('on the desktop "Abilita" reports that biometric unlock is not available', async () => {
    await openPage();
    await press('Abilita', card('account')!);
    await waitFor(() => cardText('account') !== '', 'biometric line');
    expect(cardText('account')).toBe('Biometria non disponibile o gia abilitata su questo dispositivo');
    expect(setting('auth.biometric.enabled')).toBe('0');
  });
});

describe('SettingsPage: account deletion', () => {
  const dialog = () => document.body.querySelector<HTMLElement>('[data-test="delete-dialog"]');
  const passwordInput = () => dialog()!.querySelector<HTMLInputElement>('input[name="account-deletion-password-confirmation"]')!;

  async function typePassword(value: string): Promise<void> {
    passwordInput().value = value;
    passwordInput().dispatchEvent(new Event('input'));
    await flushPromises();
  }

  it('a wrong password changes nothing; the right one empties the local tables and ends on the wizard', async () => {
    route.local("INSERT INTO devices (device_name, central_id) VALUES ('Casa', 14)");
    activateTechAccess();
    await openPage();
    await press('Elimina', card('account')!);
    await waitFor(() => dialog() !== null, 'delete dialog');
    expect(passwordInput().type).toBe('password');
    expect(passwordInput().autocomplete).toBe('off');
    expect(button('Elimina definitivamente', dialog()!).disabled).toBe(true);

    // Enter with an empty password does nothing.
    passwordInput().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true } as KeyboardEventInit));
    await flushPromises();
    expect(dialog()!.querySelector('[data-test="delete-error"]')).toBeNull();

    await typePassword('sbagliata');
    await press('Elimina definitivamente', dialog()!);
    await waitFor(() => dialog()?.querySelector('[data-test="delete-error"]')?.textContent === 'Password non valida', 'wrong password');
    expect(route.local('SELECT COUNT(*) AS n FROM devices')[0]!.n).toBe(1);
    expect(useAuthStore().isAuthenticated).toBe(true);
    expect(useTechAccessStore().isActive).toBe(true);

    await typePassword(ANNA.password);
    await press('Elimina definitivamente', dialog()!);
    await waitFor(() => router.currentRoute.value.name === 'bootstrap', 'wizard');
    for (const table of ['device_area_local_fields', 'device_timing_overrides', 'device_group_links', 'device_groups', 'devices', 'users']) {
      expect(route.local(`SELECT COUNT(*) AS n FROM ${table}`)[0]!.n).toBe(0);
    }
    expect(useAuthStore().isAuthenticated).toBe(false);
    expect(useTechAccessStore().isActive).toBe(false);
    expect(useUsersStore().currentUser).toBeNull();
    await waitFor(() => notifications().includes('Account e dati locali eliminati'), 'deletion notified');
    expect(loggedErrors()).not.toContain(md5Hex(ANNA.password));
  });

  it('after the deletion nothing of the deleted account\'s devices is left in memory for the next account', async () => {
    route.local("INSERT INTO devices (device_name, central_id, central_type) VALUES ('Villa di Anna', 14, 'vela64')");
    const id = Number(route.local("SELECT id FROM devices WHERE device_name = 'Villa di Anna'")[0]!.id);
    await openPage();
    const devices = useDevicesStore();
    await devices.get_device(id);
    await devices.get_local_devices();
    expect([devices.local_device?.device_name, devices.local_devices.length]).toEqual(['Villa di Anna', 1]);
    await press('Elimina', card('account')!);
    await waitFor(() => dialog() !== null, 'delete dialog');
    await typePassword(ANNA.password);
    await press('Elimina definitivamente', dialog()!);
    await waitFor(() => router.currentRoute.value.name === 'bootstrap', 'wizard');
    expect([devices.local_device, devices.local_device_map, devices.byteManager, devices.local_devices]).toEqual([null, null, null, []]);
    // The address of the deleted device reads the database again and finds nothing.
    expect(await devices.get_device(id)).toBeNull();
  });

  it('hiding the dialog forgets the password typed', async () => {
    await openPage();
    await press('Elimina', card('account')!);
    await waitFor(() => dialog() !== null, 'delete dialog');
    await typePassword('qualcosa');
    await press('Annulla', dialog()!);
    await waitFor(() => dialog() === null, 'dialog closed');
    await press('Elimina', card('account')!);
    await waitFor(() => dialog() !== null, 'delete dialog again');
    expect(passwordInput().value).toBe('');
  });
});

function activateTechAccess(): void {
  // The mode as a valid code leaves it; the code check has its own tests.
  useTechAccessStore().activeUntil = Date.now() + 30 * 60_000;
}
