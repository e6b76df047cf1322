/*
 * Runs the login page under a memory router while the methods it uses on the auth and settings
 * stores are replaced by a per-test script. The stubs have to be installed after the fresh Pinia
 * and before openLogin, because the page reads remembered credentials and biometric availability
 * as it opens. A successful stub login patches the auth store, after which the page goes to the
 * start page; the returned record shows what was saved or attempted. Elements are looked up in
 * document.body, since dialogs are drawn there, and the shared wrapper is torn down after each
 * test.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { useAuthStore } from '../auth.ts';
import { i18n } from '../i18n/i18n.ts';
import { useLocSettingsStore } from '../../state/locSettings.ts';
import LoginPage from './LoginPage.vue';
import { settleTurns } from '../testing/pageTurns.ts';

/**
 * A remembered password in digest form, 32 hexadecimal characters. The page has to keep it masked
 * and send it as it is.
 */
const DIGEST = '0f359740bd1cda994f8b55330c86d845';

/**
 * What one test wants the stores to do. A field left out takes the default in stubStores: nothing
 * remembered, no biometrics, no offer, and logins and enabling that succeed.
 */
type Script = {
  rememberedName?: string;
  rememberedPassword?: string;
  canUseBiometric?: () => Promise<boolean>;
  canOffer?: () => Promise<boolean>;
  enable?: () => Promise<unknown>;
  login?: (username: string, password: string) => Promise<unknown>;
  biometricLogin?: () => Promise<unknown>;
};

/**
 * Arguments are kept in call order. An empty list means the method was not called, whereas ['']
 * means it was called with an empty text; the tests rely on that difference.
 */
type Calls = { names: unknown[]; passwords: unknown[]; logins: unknown[][]; enabled: number; availabilityChecks: number };

const Empty = defineComponent({ render: () => h('div') });
let wrapper: VueWrapper | undefined;
let notify: ReturnType<typeof vi.fn>;

function stubStores(script: Script = {}): Calls {
  const calls: Calls = { names: [], passwords: [], logins: [], enabled: 0, availabilityChecks: 0 };
  const settings = useLocSettingsStore();
  settings.ensure_last_login_username = async () => script.rememberedName ?? '';
  settings.ensure_last_login_password = async () => script.rememberedPassword ?? '';
  // Void drops the length that push returns, so the promise resolves to undefined.
  settings.set_last_login_username = async (name) => void calls.names.push(name) as never;
  settings.set_last_login_password = async (value) => void calls.passwords.push(value) as never;
  settings.ensure_start_page = async () => 'devices';
  const auth = useAuthStore();
  auth.canUseBiometricLogin = async () => {
    // Counted before the script runs, so a check that fails is counted too.
    calls.availabilityChecks += 1;
    return (script.canUseBiometric ?? (async () => false))();
  };
  auth.canOfferBiometricEnrollment = script.canOffer ?? (async () => false);
  auth.enableBiometricLogin = async () => {
    calls.enabled += 1;
    return (script.enable ?? (async () => true))() as never;
  };
  auth.loginWithPassword = async (username, password) => {
    // Recorded before the outcome is known, so refused attempts are listed as well. The patch
    // below runs after the script has resolved; a rejection leaves the store signed out.
    calls.logins.push([username, password]);
    await (script.login ?? (async () => undefined))(String(username), String(password));
    // The user name is the account's own spelling, whatever was typed. That lets a test tell which
    // of the two the page remembers.
    auth.$patch({ isAuthenticated: true, currentUser: { id: 7, username: 'anna@example.it' } as never });
    return {} as never;
  };
  auth.loginWithBiometric = async () => {
    await (script.biometricLogin ?? (async () => undefined))();
    auth.$patch({ isAuthenticated: true, currentUser: { id: 7, username: 'anna@example.it' } as never });
    return {} as never;
  };
  return calls;
}

const settle = () => settleTurns(4);

async function openLogin(): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: LoginPage },
      { path: '/devices', component: Empty },
      { path: '/', component: Empty },
    ],
  });
  await router.push('/login');
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }], i18n, router] },
  });
  await settle();
  // Replaces notify on the $q object that the app's components share, so the page's notices are
  // recorded and not drawn. It happens after the first settle, so a notice raised while the page
  // opens is not in the record.
  notify = vi.fn();
  (wrapper.vm as unknown as { $q: { notify: unknown } }).$q.notify = notify;
  return router;
}

const field = (label: string) => document.body.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;

function buttons(scope: ParentNode = document.body): HTMLButtonElement[] {
  return [...scope.querySelectorAll<HTMLButtonElement>('button')];
}

function button(label: string, scope: ParentNode = document.body): HTMLButtonElement {
  // Quasar puts a button's label in a .block element. Reading that first keeps the text of an icon
  // out of the comparison, which asks for an exact match.
  const found = buttons(scope).find((b) => (b.querySelector('.block')?.textContent ?? b.textContent)?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/**
 * Assigning a value from code fires no event, so the input event is sent by hand for the page to
 * notice the change.
 */
async function fill(label: string, value: string): Promise<void> {
  field(label).value = value;
  field(label).dispatchEvent(new Event('input'));
  await settle();
}

async function submit(username: string, password: string): Promise<void> {
  await fill('Utente', username);
  await fill('Password', password);
  button('Accedi').click();
  await settle();
}

/** The dialog open now; one that is closing is on its way out. */
const dialog = () => [...document.body.querySelectorAll<HTMLElement>('.q-dialog')].at(-1) ?? null;

/** Dialogs close with a transition that runs on timers. */
async function settleDialog(): Promise<void> {
  await settle();
  // Waits in real time, slightly longer than Quasar's default transition of 300 ms.
  await new Promise((resolve) => setTimeout(resolve, 350));
  await settle();
}

beforeEach(() => {
  setActivePinia(createPinia());
  // Keeps the errors logged by deliberately failing cases out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Order matters: unmount first, then let closing dialogs finish their timers, then clear the
  // body. Clearing it earlier would remove elements those transitions still work on.
  wrapper?.unmount();
  wrapper = undefined;
  await settleDialog();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('login page', () => {
  // A check that fails counts as not available: the button is missing and the page still opens.
  it.each([
    ['available', true, async () => true],
    ['not available', false, async () => false],
    ['failing', false, () => Promise.reject(new Error('plugin assente'))],
  ])('biometric unlock %s: button shown %s', async (_case, shown, canUseBiometric) => {
    stubStores({ canUseBiometric });
    await openLogin();
    expect(buttons().some((b) => b.textContent?.includes('Sblocca con biometria'))).toBe(shown);
  });

  it('fills the remembered name and digest, keeps the digest masked, and logs in with it unchanged', async () => {
    const calls = stubStores({ rememberedName: 'anna@example.it', rememberedPassword: DIGEST });
    const router = await openLogin();
    expect([field('Utente').value, field('Password').value, field('Password').type]).toEqual(['anna@example.it', DIGEST, 'password']);
    // A digest is no password to read: the eye stays off while the field holds it.
    expect(document.body.querySelector('[aria-label="Mostra password"]')?.hasAttribute('disabled')).toBe(true);
    button('Accedi').click();
    await settle();
    expect(calls.logins).toEqual([['anna@example.it', DIGEST]]);
    // The digest is written back as it was, where a login with the box not ticked writes an empty
    // text.
    expect(calls.passwords).toEqual([DIGEST]);
    expect(router.currentRoute.value.path).toBe('/devices');
  });

  // An edited digest is neither the stored value nor something the user typed in full, so no part
  // of it may stay. The fill helper sends just the input event, which means the page must also
  // catch an edit that has already changed the field.
  it.each([
    ['one character typed after it', `${DIGEST}x`],
    ['its last character deleted', DIGEST.slice(0, -1)],
    ['its first character deleted', DIGEST.slice(1)],
  ])('the remembered digest with %s empties the field, so the eye never shows it', async (_label, edited) => {
    const calls = stubStores({ rememberedName: 'anna@example.it', rememberedPassword: DIGEST });
    await openLogin();
    await fill('Password', edited);
    expect(field('Password').value).toBe('');
    const eye = document.body.querySelector<HTMLButtonElement>('[aria-label="Mostra password"]')!;
    eye.click();
    await settle();
    // The eye works again because the field no longer holds the digest, and it has nothing to
    // reveal.
    expect(field('Password').type).toBe('text');
    expect(field('Password').value).toBe('');
    // From now on the field is an ordinary one: the typed password is shown and sent.
    await fill('Password', 'Segreto1!');
    expect(field('Password').value).toBe('Segreto1!');
    button('Accedi').click();
    await settle();
    expect(calls.logins).toEqual([['anna@example.it', 'Segreto1!']]);
  });

  // Each case gives the announced edit, the value a browser would leave in the field, and the
  // value expected in the end. Typing S at the end would leave the digest plus S, yet just S may
  // remain; a deletion brings no text, so the field ends up empty.
  it.each([
    ['a character typed over the whole field', { inputType: 'insertText', data: 'S' }, 'S', 'S'],
    ['a character typed at its end', { inputType: 'insertText', data: 'S' }, `${DIGEST}S`, 'S'],
    ['its last character deleted', { inputType: 'deleteContentBackward' }, DIGEST.slice(0, -1), ''],
  ])('the remembered digest with %s keeps exactly what the edit brought', async (_label, edit, browserResult, expected) => {
    stubStores({ rememberedName: 'anna@example.it', rememberedPassword: DIGEST });
    await openLogin();
    const input = field('Password');
    // The event must be cancelable, otherwise preventDefault would do nothing and defaultPrevented
    // would stay false.
    const announced = new InputEvent('beforeinput', { ...edit, bubbles: true, cancelable: true });
    input.dispatchEvent(announced);
    // An event made by script does not edit the field, so the browser's part is played here unless
    // the page stopped the edit. The test thus accepts a page that blocks the edit and one that
    // corrects it afterwards.
    if (!announced.defaultPrevented) {
      // What the browser does with an edit nobody stopped.
      input.value = browserResult;
      input.dispatchEvent(new Event('input'));
    }
    await settle();
    expect(field('Password').value).toBe(expected);
  });

  // An error without a text must not leave the user with an empty line, so a general message takes
  // its place. The %j in the title prints the empty one as "".
  it.each([
    ['Username o password non validi', 'Username o password non validi'],
    ['', 'Login non riuscito'],
  ])('a refused login (%j) shows %j and remembers nothing', async (message, shown) => {
    const calls = stubStores({ login: () => Promise.reject(new Error(message)) });
    const router = await openLogin();
    await submit('anna@example.it', 'Sbagliata1!');
    expect(document.body.querySelector('[data-test="login-error"]')?.textContent).toBe(shown);
    // Name and password are saved after a login has succeeded, so a refused one writes neither.
    expect([calls.names, calls.passwords]).toEqual([[], []]);
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('after a refused login puts the focus back in the password field with its text selected, ready to be typed again', async () => {
    stubStores({ login: () => Promise.reject(new Error('Username o password non validi')) });
    await openLogin();
    await fill('Utente', 'anna@example.it');
    await fill('Password', 'Sbagliata1!');
    // Enter in a field moves the focus to the form's submit button before the login runs.
    button('Accedi').focus();
    button('Accedi').click();
    await settle();
    expect(document.activeElement).toBe(field('Password'));
    // The selection runs from 0 to 11, the length of the typed password, so the next key replaces
    // all of it.
    expect([field('Password').selectionStart, field('Password').selectionEnd]).toEqual([0, 'Sbagliata1!'.length]);
  });

  it('remembers the name as the account stores it and forgets the password when the box is not ticked', async () => {
    const calls = stubStores();
    await openLogin();
    // Typed with spaces and capitals, while the saved name is the one the signed-in account
    // carries.
    await submit('  ANNA@example.it ', 'Segreto1!');
    expect(calls.names).toEqual(['anna@example.it']);
    // An empty text is written, not skipped, so a password remembered earlier is overwritten.
    expect(calls.passwords).toEqual(['']);
  });

  it.each([
    ['Non ora', 0, null],
    ['Abilita', 1, { type: 'positive', message: 'Accesso biometrico abilitato' }],
  ])('after a password login on a phone, "%s" to the biometric offer still opens the start page', async (answer, enabled, notice) => {
    const calls = stubStores({ canOffer: async () => true });
    const router = await openLogin();
    await submit('anna@example.it', 'Segreto1!');
    expect(dialog()?.textContent).toContain('Vuoi abilitare lo sblocco biometrico per i prossimi accessi su questo dispositivo?');
    // The login has already succeeded, but the page stays until the offer is answered.
    expect(router.currentRoute.value.path).toBe('/login');
    button(answer, dialog()!).click();
    await settleDialog();
    expect(calls.enabled).toBe(enabled);
    // Declining raises no notice; accepting raises exactly one.
    expect(notify.mock.calls.map(([options]) => options)).toEqual(notice ? [expect.objectContaining(notice)] : []);
    expect(router.currentRoute.value.path).toBe('/devices');
  });

  it.each<[string, Script, Record<string, string>]>([
    ['the offer check fails', { canOffer: () => Promise.reject(new Error('')) }, { type: 'warning', message: 'Accesso biometrico non disponibile' }],
    ['enabling fails', { canOffer: async () => true, enable: () => Promise.reject(new Error('Secure storage pieno')) }, { type: 'negative', message: 'Secure storage pieno' }],
  ])('when %s the login still completes, with a notice', async (_case, script, notice) => {
    stubStores(script);
    const router = await openLogin();
    await submit('anna@example.it', 'Segreto1!');
    // When the offer check itself fails no dialog opens, so there is nothing to click. In the
    // other case the click starts the enabling that then fails.
    if (dialog()) button('Abilita', dialog()!).click();
    await settleDialog();
    expect(notify).toHaveBeenCalledWith(expect.objectContaining(notice));
    // Biometric setup is an extra after the login, so its failure is reported and does not hold
    // back the navigation.
    expect(router.currentRoute.value.path).toBe('/devices');
  });

  it.each([
    ['succeeds', undefined, '/devices', null],
    ['is cancelled', () => Promise.reject(new Error('Autenticazione annullata')), '/login', 'Autenticazione annullata'],
    ['fails without a text', () => Promise.reject(new Error('')), '/login', 'Login biometrico non riuscito'],
  ])('biometric login that %s', async (_case, biometricLogin, shown, errorLine) => {
    const calls = stubStores({ canUseBiometric: async () => true, biometricLogin });
    const router = await openLogin();
    button('Sblocca con biometria').click();
    await settle();
    expect(router.currentRoute.value.path).toBe(shown);
    expect(document.body.querySelector('[data-test="login-error"]')?.textContent ?? null).toBe(errorLine);
    // A biometric login saves the account name when it succeeds and nothing when it fails.
    expect(calls.names).toEqual(errorLine ? [] : ['anna@example.it']);
    // Unlike a password login, this one leaves the remembered password untouched in all three
    // cases, without even the empty write.
    expect(calls.passwords).toEqual([]);
    // The count is the same for success, cancel and failure, so the outcome does not change how
    // often availability is asked.
    expect(calls.availabilityChecks).toBe(2);
  });
});
