/*
 * Runs the sector guard inside a small mounted application, with a real local database behind the
 * permissions and the real dialog plugin on the page. A settings row disables one area; opening
 * that area must redirect to the device page and leave the explanation on screen. The data route
 * is started once for all tests, while its rows, the store and the mounted application are renewed
 * for each. The guard is installed before the first navigation, and the application is mounted
 * before the refused one, because the dialog service needs it.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Dialog, Quasar } from 'quasar';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRouter, RouterView, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { md5Hex } from '../../../../shared/account/passwordDigest.ts';
import { dataRoutes } from '../../../../peers/dataRoutes.ts';
import { createPositionedMemoryHistory } from '../testing/routerHarness.ts';
import { installSectorGuard } from './sectorGuard.ts';
import { settleTurns } from '../../testing/pageTurns.ts';

// The refused area's dialog is the real one of the control kit, and the redirect is a
// real route change: the dialog must outlive it, or the user never learns why the
// device page opened instead of the area.
const [route] = dataRoutes().filter((candidate) => candidate.name === 'phone');
let wrapper: VueWrapper | undefined;
/**
 * One instance serves both as the active store and as the plugin of the mounted application, so
 * the guard, which runs outside any component, shares its stores with the page.
 */
let pinia: Pinia;

/** The text of the dialog on screen, empty when none is shown. */
const shownDialogText = () => document.body.querySelector('.q-dialog')?.textContent?.trim() ?? '';
const page = (name: string) => defineComponent({ render: () => h('div', { 'data-test': 'page' }, name) });

beforeAll(() => route!.start());
afterAll(() => route!.stop());

beforeEach(() => {
  route!.activate();
  pinia = createPinia();
  setActivePinia(pinia);
  route!.local('INSERT INTO users (username, userpasswd, account_profile) VALUES (?, ?, ?)', ['anna@example.it', md5Hex('Segreto1!'), 'base']);
  // The value is a JSON list held as text, here with the single area "storico". Replacing avoids a
  // clash with a row already stored under the key.
  route!.local("INSERT OR REPLACE INTO loc_settings (chiave, valore) VALUES ('permissions.disabledAreaIds', '[\"storico\"]')");
});

afterEach(() => {
  // The wrapper is still undefined when opening the application failed, hence the optional call.
  // Dialogs are attached to the body outside the wrapper, so unmounting does not remove them and
  // the body is emptied too.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  route!.local('DELETE FROM users');
  route!.local("DELETE FROM loc_settings WHERE chiave = 'permissions.disabledAreaIds'");
});

const settle = () => settleTurns(5, 20);

async function openApp(): Promise<Router> {
  // The guard recognises areas by route name and builds its redirect from the parameters, so the
  // names and parameter names here have to agree with the ones it uses.
  const router = createRouter({
    history: createPositionedMemoryHistory(),
    routes: [
      { path: '/devices', component: page('Elenco dispositivi') },
      { path: '/device/:id/:central_id', name: 'device', component: page('Pagina dispositivo') },
      { path: '/area/:area_id/:device_id/:central_id', name: 'device-area', component: page('Pagina area') },
      { path: '/area/:area_id/:device_id/:central_id/:row_index', name: 'device-area-detail', component: page('Pagina riga') },
    ],
  });
  installSectorGuard(router);
  await router.push('/devices');
  // Attached to the real body because the checks search the whole document, where the dialog sits
  // beside the application.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Dialog } }], pinia, router] },
  });
  await settle();
  return router;
}

describe('sector guard with the real dialog', () => {
  // The second address is a row inside the area. Both lead to /device/12/3: device 12 and central
  // 3 are carried over, and row 5 is dropped.
  it.each(['/area/storico/12/3', '/area/storico/12/3/5'])('%s lands on the device page with the reason still shown', async (address) => {
    const router = await openApp();
    await router.push(address);
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/device/12/3');
    expect(document.body.querySelector('[data-test="page"]')?.textContent).toBe('Pagina dispositivo');
    expect(shownDialogText()).toContain('Accesso al settore non disponibile');
    expect(shownDialogText()).toContain("Settore 'storico' disabilitato nei Permessi");
    const dialog = document.body.querySelector<HTMLElement>('.q-dialog');

    // The user closes it; an allowed area opens without one.
    const ok = [...(dialog?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((button) => button.textContent?.trim() === 'OK');
    ok!.click();
    await settle();
    // Empty only once the dialog has left the document, so this also ensures that the check after
    // the next navigation cannot see the old one.
    expect(shownDialogText()).toBe('');
    // This area is not in the disabled list: the guard lets it through, which shows that the
    // refusal concerned one area and not the route.
    await router.push('/area/uscite/12/3');
    await settle();
    expect(document.body.querySelector('[data-test="page"]')?.textContent).toBe('Pagina area');
    expect(shownDialogText()).toBe('');
  });
});
