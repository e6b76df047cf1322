/*
 * Mounts the real main layout in a small route table and checks what it shows for a given address,
 * sign-in and session: header, menu, reboot commands, operations bar and credentials banner. Tests
 * set the Pinia stores, some before mounting and some after, then act by clicking and read the
 * result from the document body. Fetch and the device commands are faked, so no server or panel is
 * needed. Much of the page changes after promises or timers, which is why the checks often poll
 * instead of reading at once.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { useHandshakeStore } from '../../cloud/handshake.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { sendDeviceRebootCommand } from '../../link/commands/deviceCommands.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { useAuthStore } from '../auth.ts';
import { useDeviceRebootStore } from '../../state/deviceReboot.ts';
import { i18n } from '../i18n/i18n.ts';
import MainLayout from './MainLayout.vue';
import { pollUntil } from '../testing/pageTurns.ts';

// Vitest hoists this above the imports, so the layout and this test share the same fake command.
// The factory replaces the entire module: a further function the layout comes to use from it has
// to be added here.
vi.mock('../../link/commands/deviceCommands.ts', () => ({
  sendDeviceRebootCommand: vi.fn(async () => true),
  readDeviceWifiNetworks: vi.fn(async () => []),
}));

const globals = globalThis as Record<string, unknown>;
let wrapper: VueWrapper | null = null;
let router: Router;

/**
 * One component serves all the child routes; its data-test mark shows that the layout rendered its
 * page area.
 */
const Page = defineComponent({ props: { name: { type: String, default: '' } }, setup: (props) => () => h('div', { 'data-test': 'page' }, props.name) });

beforeEach(() => {
  // A new Pinia keeps sign-in, session and flow state from passing between tests. It has to be
  // active before any store is used, because the tests call stores outside components and the
  // mount below installs no Pinia of its own.
  setActivePinia(createPinia());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // A new Response is built per call because a body can be read only once. The 417 is the number
  // the header tests wait for.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ build: 417, timestamp: '2026-12-30' }), { status: 200 })));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // This global is assigned directly, not through stubGlobal, so unstubbing would leave it in
  // place and later tests would run as on a phone.
  delete globals.phoneShell;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The fake command is shared by the tests, and some of them expect exactly one call or none, so
  // its recorded calls are dropped here.
  vi.mocked(sendDeviceRebootCommand).mockClear();
  // The helpers search the entire body, so a dialog left behind by one test could be taken for the
  // next one's.
  for (const portal of document.body.querySelectorAll('[id^="q-portal--dialog"]')) portal.remove();
});

async function mountLayout(path: string): Promise<void> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: Page, props: { name: 'login' } },
      {
        path: '/',
        component: MainLayout,
        children: [
          { path: '', component: Page, props: { name: 'home' } },
          { path: 'devices', component: Page },
          { path: 'lan-discovery', component: Page },
          { path: 'settings', component: Page, props: { name: 'settings' } },
          { path: 'firmware-upgrade', component: Page },
          { path: 'terms-policy', name: 'terms-policy', component: Page },
          { path: 'device/:id/:central_id', name: 'device', component: Page },
          { path: 'area/:area_id/:device_id/:central_id', name: 'device-area', component: Page },
        ],
      },
    ],
  });
  // Navigation finishes before mounting, so the layout's first render already has the route's
  // parameters and query.
  await router.push(path);
  await router.isReady();
  // Quasar merges equal notifications into one by default; ungrouped, a command notified twice
  // shows as two notes and can be counted.
  Notify.setDefaults({ group: false });
  // The layout is reached through a RouterView, as a parent route, and attached to the body
  // because the lookups below start there.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }], router, i18n] },
  });
  await flushPromises();
}

const byTest = (name: string) => document.body.querySelector<HTMLElement>(`[data-test="${name}"]`);
/**
 * Captions and section headers carry the same label class and are left out, so the list holds the
 * entries' titles alone.
 */
const menuTitles = () => [...byTest('main-menu')!.querySelectorAll('.q-item .q-item__label:not(.q-item__label--caption):not(.q-item__label--header)')].map((label) => label.textContent?.trim());
const notifications = () => [...document.body.querySelectorAll('.q-notification__message')].map((note) => note.textContent?.trim());

/**
 * A missing entry throws with its title, which reads better in a failed run than a null access.
 */
function menuLink(title: string): HTMLAnchorElement {
  const found = [...byTest('main-menu')!.querySelectorAll<HTMLAnchorElement>('a.q-item')].find((item) => item.textContent?.includes(title));
  if (!found) throw new Error(`nessuna voce ${title}`);
  return found;
}

function signIn(): void {
  useAuthStore().isAuthenticated = true;
}

describe('MainLayout: header', () => {
  it('on the home page shows the logo, the build read from version.json with the platform, and logout for a signed-in user', async () => {
    signIn();
    await mountLayout('/');
    await pollUntil(() => byTest('build-label')?.textContent?.includes('417') === true, 'build');
    expect(byTest('build-label')!.textContent?.replace(/\s+/g, ' ').trim()).toBe('Build 417 - web');
    expect(document.body.querySelector('img[alt="Haldrin logo"]')).not.toBeNull();
    expect(document.body.querySelector('[aria-label="Indietro"]')).toBeNull();
    // The no-store option makes the browser skip its cache, so the number shown is that of the
    // version.json now being served.
    expect(vi.mocked(fetch)).toHaveBeenCalledWith('version.json', { cache: 'no-store' });

    (document.body.querySelector('[aria-label="Logout"]') as HTMLElement).click();
    await pollUntil(() => router.currentRoute.value.name === 'login', 'login');
    expect(useAuthStore().isAuthenticated).toBe(false);
  });

  // A guard that answers false cancels the navigation. The "stays" row therefore ends on the
  // device route, still signed in and with its logout button; the "leaves" row ends on login with
  // neither.
  it.each([
    ['stays', false, 'device', true],
    ['leaves', true, 'login', false],
  ])('logout on a device page whose leave question the user %s keeps the account signed in only while the page stays', async (_answer, isLeaving, routeName, isSignedIn) => {
    signIn();
    await mountLayout('/device/3/14');
    // The leave guard's question about the panel's live connection, answered here.
    router.beforeEach((_to, from) => (from.name === 'device' ? isLeaving : true));
    (document.body.querySelector('[aria-label="Logout"]') as HTMLElement).click();
    // In the "stays" row the route already has the expected name, so the poll passes at once; this
    // pause gives a premature sign-out time to show.
    await flushPromises();
    await pollUntil(() => router.currentRoute.value.name === routeName, routeName);
    expect(useAuthStore().isAuthenticated).toBe(isSignedIn);
    expect(document.body.querySelector('[aria-label="Logout"]') !== null).toBe(isSignedIn);
  });

  it('an unreadable version.json leaves "Build " with no number', async () => {
    // Takes the place of the working fetch set up before the test, and has to do so before the
    // layout mounts.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('nope', { status: 404 })));
    await mountLayout('/');
    await flushPromises();
    expect(byTest('build-label')!.textContent?.replace(/\s+/g, ' ').trim()).toBe('Build - web');
    expect(document.body.querySelector('[aria-label="Logout"]')).toBeNull();
  });

  it('on a phone the label shows only the build', async () => {
    // The phone shell is put in place before a new Pinia and the mount, so stores created from
    // here on find it already there.
    globals.phoneShell = { getPlatform: () => 'android', getPlugin: () => null };
    setActivePinia(createPinia());
    await mountLayout('/devices');
    await pollUntil(() => byTest('build-label')?.textContent?.includes('417') === true, 'build');
    expect(byTest('build-label')!.textContent?.trim()).toBe('Build 417');
    expect(document.body.querySelector('[aria-label="Indietro"]')).not.toBeNull();
  });
});

describe('MainLayout: menu', () => {
  it('on the device page with no session lists "Firmware" with the route\'s device and model', async () => {
    await mountLayout('/device/5/14');
    // The comparison covers the full list in order, so adding, renaming or moving an entry means
    // updating it.
    expect(menuTitles()).toEqual(['Home', 'Dispositivi', 'Discovery LAN', 'Firmware', 'Impostazioni', 'Termini/Policy', 'Cloud']);
    expect(menuLink('Firmware').getAttribute('href')).toBe('/firmware-upgrade?device_id=5&central_id=14');
    expect(menuLink('Termini/Policy').getAttribute('href')).toBe('/terms-policy?section=terms');
  });

  // The first and last rows fail on the address alone. The middle two use an address that would
  // offer the entry and take it away with an authenticated session or a running flow. The state is
  // set before mounting.
  it.each([
    ['/area/ingressi/5/14', () => undefined],
    ['/device/5/14', () => void (useProgrammingClientStore().state = 'authenticated')],
    ['/device/5/14', () => void useConnectionStateStore().start({ flowName: 'lan-programming' })],
    ['/settings', () => undefined],
  ])('on %s (or with a session or a busy flow) there is no "Firmware" entry', async (path, arrange) => {
    arrange();
    await mountLayout(path);
    expect(menuTitles()).not.toContain('Firmware');
  });

  // All rows share one address, so the case number in the title tells them apart. The entry stays
  // visible in each row and only its aria-disabled state changes.
  it.each([
    ['/device/5/14', () => undefined, true],
    ['/device/5/14', () => void (useProgrammingClientStore().state = 'authenticated'), false],
    ['/device/5/14', () => void useConnectionStateStore().start({ flowName: 'cloud-provisioning' }), false],
  ])('on %s the cloud text entry is there, enabled only without a session or a busy flow (case %#)', async (path, arrange, isEnabled) => {
    arrange();
    await mountLayout(path);
    const entry = byTest('cloud-text-entry')!;
    expect(entry.textContent).toContain('Aggiorna testi centrale');
    expect(entry.getAttribute('aria-disabled') === 'true').toBe(!isEnabled);
  });

  it.each(['/', '/settings'])('on %s there is no cloud text entry', async (path) => {
    await mountLayout(path);
    expect(byTest('cloud-text-entry')).toBeNull();
  });

  it('on the firmware page the entry keeps the device and model of the query', async () => {
    // Here the ids come from the query, 9 and 12, as this path has no parameters to take them
    // from.
    await mountLayout('/firmware-upgrade?device_id=9&central_id=12');
    expect(menuLink('Firmware').getAttribute('href')).toBe('/firmware-upgrade?device_id=9&central_id=12');
  });

  it('the reboot group comes with the authenticated device and goes with it, clearing "Reboot dopo scrittura"', async () => {
    await mountLayout('/device/5/14');
    expect(byTest('reboot-group')).toBeNull();
    const programming = useProgrammingClientStore();
    programming.state = 'authenticated';
    await flushPromises();
    expect(byTest('reboot-group')).not.toBeNull();

    byTest('reboot-group')!.querySelector<HTMLElement>('.q-expansion-item__container > .q-item')!.click();
    // The group starts closed, so its entries are looked up only once they have been rendered.
    await pollUntil(() => byTest('reboot-after-write') !== null, 'group open');
    byTest('reboot-after-write')!.click();
    await pollUntil(() => notifications().includes('Reboot dopo scrittura attivato'), 'on');
    expect(useDeviceRebootStore().rebootAfterNextWrite).toBe(true);
    byTest('reboot-after-write')!.click();
    await pollUntil(() => notifications().includes('Reboot dopo scrittura disattivato'), 'off');
    // The first "attivato" note may still be on screen, so this second switch-on is checked in the
    // store and not through a notification.
    byTest('reboot-after-write')!.click();
    await flushPromises();
    expect(useDeviceRebootStore().rebootAfterNextWrite).toBe(true);

    programming.state = 'idle';
    await flushPromises();
    expect(byTest('reboot-group')).toBeNull();
  });

  it('a firmware upgrade the previous run left unfinished is told once at start, with the way back', async () => {
    // Set before mounting, because the notice is given when the layout starts. Telling it empties
    // the field, so it is not told again.
    useProgrammingClientStore().interruptedFirmwareUpgrade = '10.0.0.5:10001';
    await mountLayout('/');
    const told =
      'La programmazione firmware di 10.0.0.5:10001 non si è conclusa: la centrale potrebbe essere rimasta nel bootloader. Aprire Programmazione firmware dalla pagina del device e premere di nuovo Avvia per ripetere l’aggiornamento';
    await pollUntil(() => notifications().includes(told), 'notice');
    expect(useProgrammingClientStore().interruptedFirmwareUpgrade).toBeNull();
  });

  it('the reboot group is not offered over the firmware upgrade’s own session', async () => {
    await mountLayout('/firmware-upgrade?device_id=5');
    const connection = useConnectionStateStore();
    // An authenticated session alone is not enough for the group: while the connection belongs to
    // the firmware upgrade flow it stays hidden. Resetting the connection brings it back, although
    // the session state has not changed.
    connection.start({ flowName: 'firmware-upgrade' });
    connection.setState('connected', { message: 'firmware-auth', channel: 'FW' });
    useProgrammingClientStore().state = 'authenticated';
    await flushPromises();
    expect(byTest('reboot-group')).toBeNull();
    connection.reset();
    await flushPromises();
    expect(byTest('reboot-group')).not.toBeNull();
    expect(useDeviceRebootStore().rebootAfterNextWrite).toBe(false);

    // A second sign of an authenticated device, from the handshake store, leaves the group in
    // place.
    useHandshakeStore().deviceAuthenticated = true;
    await flushPromises();
    expect(byTest('reboot-group')).not.toBeNull();
  });

  /** A device page with an authenticated session, its reboot group open: the immediate-reboot entry and the question's buttons. */
  async function openRebootGroup() {
    await mountLayout('/device/5/14');
    useProgrammingClientStore().state = 'authenticated';
    await flushPromises();
    byTest('reboot-group')!.querySelector<HTMLElement>('.q-expansion-item__container > .q-item')!.click();
    await pollUntil(() => document.body.textContent?.includes('Reboot immediato') === true, 'group open');
    // Both are functions so that each use searches the page again, since dialogs come and go. A
    // dialog button is matched by its exact label and may be undefined, which the polls use to
    // wait for the question.
    return {
      entry: () => [...byTest('reboot-group')!.querySelectorAll<HTMLElement>('.q-item')].find((item) => item.textContent?.includes('Reboot immediato'))!,
      dialogButton: (label: string) => [...document.body.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find((b) => b.textContent?.trim() === label),
    };
  }

  it('"Reboot immediato" asks first and sends the command on confirmation; a failure is notified', async () => {
    const { entry, dialogButton } = await openRebootGroup();

    entry().click();
    await pollUntil(() => document.body.textContent?.includes('Inviare ora il comando di reboot al dispositivo connesso?') === true, 'question');
    dialogButton('Annulla')!.click();
    await flushPromises();
    expect(sendDeviceRebootCommand).not.toHaveBeenCalled();

    entry().click();
    await pollUntil(() => dialogButton('Reboot') !== undefined, 'question again');
    dialogButton('Reboot')!.click();
    await pollUntil(() => notifications().includes('Comando reboot inviato'), 'sent');
    expect(sendDeviceRebootCommand).toHaveBeenCalledTimes(1);

    // The rejection applies to the next call alone. Its message is empty, so the notice expected
    // is the fixed text of the action.
    vi.mocked(sendDeviceRebootCommand).mockRejectedValueOnce(new Error(''));
    // Until the previous dialog has left the page its own "Reboot" button would still be found,
    // and the click would land on the old question.
    await pollUntil(() => document.body.querySelector('.q-dialog') === null, 'dialog gone');
    entry().click();
    await pollUntil(() => dialogButton('Reboot') !== undefined, 'third question');
    dialogButton('Reboot')!.click();
    await pollUntil(() => notifications().includes('Invio reboot non riuscito'), 'failure');
  });

  it('"Reboot immediato" sends one command while the first is still going out, whether "Reboot" is pressed twice or the question asked again', async () => {
    // The fake command stays pending until finishSend is called, which holds the first send open
    // while the test tries to start others. The variable receives the real resolver when the
    // command is called.
    let finishSend: (value: true) => void = () => undefined;
    vi.mocked(sendDeviceRebootCommand).mockImplementation(() => new Promise<true>((resolve) => (finishSend = resolve)));
    const { entry, dialogButton } = await openRebootGroup();

    entry().click();
    await pollUntil(() => dialogButton('Reboot') !== undefined, 'question');
    // The button is kept in a variable so that both clicks reach the same element, with no
    // rendering in between.
    const reboot = dialogButton('Reboot')!;
    reboot.click();
    reboot.click();
    await flushPromises();
    await pollUntil(() => document.body.querySelector('.q-dialog') === null, 'dialog gone');
    entry().click();
    await flushPromises();
    // The question may or may not open again during a send; either is accepted, as long as the
    // command count stays at one.
    dialogButton('Reboot')?.click();
    await flushPromises();
    expect(sendDeviceRebootCommand).toHaveBeenCalledTimes(1);

    const sentNotes = () => notifications().filter((note) => note === 'Comando reboot inviato').length;
    // An equal note from an earlier test may still be on screen, so the check compares with this
    // count: one note before must become exactly two.
    const sentBefore = sentNotes();
    finishSend(true);
    await pollUntil(() => sentNotes() > sentBefore, 'sent');
    await flushPromises();
    expect(sentNotes() - sentBefore).toBe(1);
  });
});

describe('MainLayout: page area', () => {
  it.each([
    ['/device/5/14', true],
    ['/devices', false],
  ])('on %s the operations bar shows: %s', async (path, shows) => {
    await mountLayout(path);
    expect(byTest('device-ops-bar') !== null).toBe(shows);
    expect(byTest('page')).not.toBeNull();
  });

  it.each([
    ['/devices', true],
    ['/settings', false],
  ])('on %s the cloud credentials banner shows: %s', async (path, shows) => {
    signIn();
    // Set before mounting, on a signed-in account; with the same state in both rows, the address
    // alone decides whether the banner shows.
    useAuthStore().cloudCredentialStatus = 'rejected';
    await mountLayout(path);
    expect(document.body.textContent?.includes('Le credenziali locali non sono accettate dal cloud') ?? false).toBe(shows);
  });
});
