/*
 * Drives the bootstrap page through its rendered DOM, with store actions, the cloud token request
 * and the build-number fetch replaced by stubs. The order matters: beforeEach installs a fresh
 * Pinia, stubStores replaces actions on the stores of that Pinia, patches set up any login,
 * openWizard mounts the page, and small helpers then fill, tick and click. What the page hands
 * over for saving ends up in the arrays that stubStores returns. The second group mounts the same
 * component in consultation mode, where it shows terms and policy without asking for a choice.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { requestCloudToken } from '../../cloud/requestCloudToken.ts';
import { useAppStore } from '../../data/app.ts';
import { useAppSettingsStore } from '../../state/appSettings.ts';
import { useAuthStore } from '../auth.ts';
import { i18n } from '../i18n/i18n.ts';
import { useLocSettingsStore } from '../../state/locSettings.ts';
import { useUsersStore } from '../../state/users.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import BootstrapWizardPage from './BootstrapWizardPage.vue';
import { settleTurns } from '../testing/pageTurns.ts';

// Vitest hoists this call above the imports, so the page and this test share one mock function. It
// has no result of its own here; beforeEach gives it the token.
vi.mock('../../cloud/requestCloudToken.ts', () => ({ requestCloudToken: vi.fn() }));

/**
 * The last digit is the check digit of an Italian VAT number. For 1234567890 the digits in odd
 * places add up to 25 and the doubled ones in even places (less 9 when above 9) to 22; 47 needs 3
 * to reach the next ten, so 12345678903 is valid and 12345678901 is not.
 */
const VALID_VAT = '12345678903';
/**
 * Fails the check-digit rule, since ten zeros call for a final 0. It can be accepted only because
 * it equals the bypass setting returned by the stub.
 */
const BYPASS_VAT = '00000000001';
const POLICY_URL = 'https://policy.example.it/privacy';
const BASE_NOTICE = 'Avviso per gli utenti privati';

type Calls = { saved: unknown[]; saveOptions: unknown[]; authenticated: unknown[]; rememberedNames: unknown[] };

const Empty = defineComponent({ render: () => h('div') });
/**
 * Kept at module level so that afterEach can unmount the page even when a test fails halfway.
 */
let wrapper: VueWrapper | undefined;

/**
 * Replaces actions on the store instances of the active Pinia, so it must run after setActivePinia
 * and before openWizard. By default the settings resolve and the save succeeds; a test passes in
 * only the step that should behave differently.
 */
function stubStores({ vatBypass = async () => BYPASS_VAT, policyUrl = async () => POLICY_URL, save }: {
  vatBypass?: () => Promise<string>;
  policyUrl?: () => Promise<string>;
  save?: (form: Record<string, unknown>) => Promise<unknown>;
} = {}): Calls {
  const calls: Calls = { saved: [], saveOptions: [], authenticated: [], rememberedNames: [] };
  const appSettings = useAppSettingsStore();
  appSettings.get_vat_bypass = vatBypass;
  appSettings.get_policy_url = policyUrl;
  const users = useUsersStore();
  users.saveCurrentUser = async (form, options) => {
    // Recorded before the outcome is known, so a rejected save still appears in calls.saved. A
    // test of what follows a failed save has to look at authenticated and rememberedNames instead.
    calls.saved.push(form);
    calls.saveOptions.push(options);
    // The default result is the form plus id 1. That id is never typed in, so finding it in
    // calls.authenticated proves that the login uses the saved record and not the form.
    return (save ? save(form as Record<string, unknown>) : Promise.resolve({ id: 1, ...form })) as never;
  };
  const auth = useAuthStore();
  auth.setAuthenticatedUser = (user) => {
    calls.authenticated.push(user);
    return user as never;
  };
  const settings = useLocSettingsStore();
  settings.set_last_login_username = async (name) => {
    calls.rememberedNames.push(name);
    return true as never;
  };
  // The answer is a page name without a slash; a completed wizard is expected to end at /devices.
  settings.ensure_start_page = async () => 'devices';
  return calls;
}

/**
 * Both named routes show the same component, and only the consultation prop tells the wizard from
 * the document view. The Empty routes are the places the page may navigate to.
 */
async function openWizard(address = '/bootstrap'): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/bootstrap', name: 'bootstrap', component: BootstrapWizardPage },
      { path: '/terms-policy', name: 'terms-policy', component: BootstrapWizardPage, props: { consultation: true } },
      { path: '/', component: Empty },
      { path: '/devices', component: Empty },
      { path: '/settings', component: Empty },
    ],
  });
  // The navigation is awaited before mounting, so the first render already sees the final path and
  // query, such as mode=tech.
  await router.push(address);
  // The helpers search document.body, so the page has to be attached there; a detached mount would
  // leave them finding nothing.
  wrapper = mount(
    defineComponent({ render: () => h(RouterView) }),
    { attachTo: document.body, global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }], i18n, router] } },
  );
  await settle();
  return router;
}

const settle = () => settleTurns(3);

const page = () => document.body;
const text = () => page().textContent ?? '';

/**
 * The label must match the aria-label exactly. A missing field throws with its label, so a test
 * stops there instead of failing later on a null.
 */
function field(label: string): HTMLInputElement {
  const input = page().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  if (!input) throw new Error(`no field ${label}`);
  return input;
}

async function fill(label: string, value: string): Promise<void> {
  const input = field(label);
  input.value = value;
  // Setting value on the element does not tell Vue anything; the model is updated by the input
  // event.
  input.dispatchEvent(new Event('input'));
  await settle();
}

/**
 * The match is exact after trimming, which keeps "Accetta e prosegui" of the terms step apart from
 * "Accetta e continua" of the policy step.
 */
function button(label: string): HTMLButtonElement {
  // The label only: an icon drawn from the font would add its name to the text.
  const found = [...page().querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.querySelector('.block')?.textContent ?? b.textContent)?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

async function click(element: HTMLElement): Promise<void> {
  element.click();
  await settle();
}

/**
 * Finds the box by part of its text and clicks it, which toggles: a second call with the same
 * label would clear the tick again.
 */
async function tick(label: string): Promise<void> {
  const box = [...page().querySelectorAll<HTMLElement>('.q-checkbox')].find((b) => b.textContent?.includes(label));
  if (!box) throw new Error(`no checkbox ${label}`);
  await click(box);
}

async function chooseProfile(profile: 'base' | 'technician'): Promise<void> {
  await click(page().querySelector<HTMLElement>(`[data-test="profile-${profile}"]`)!);
}

/**
 * The defaults carry stray spaces and a lower-case province so that the saved form can show what
 * is normalised. Values passed in replace a default with the same label or add a field, as Azienda
 * does; an added field must be on the page by then, so the tests choose the technician profile
 * first.
 */
async function fillAccount(values: Record<string, string> = {}): Promise<void> {
  const all: Record<string, string> = {
    'Utente (email)': ' anna@example.it ',
    Password: ' Segreto1! ',
    Cognome: ' Rossi ',
    Nome: 'Anna',
    Indirizzo: 'Via Roma 1 ',
    Citta: 'Torino',
    Provincia: 'to',
    Telefono: '011 555 0101',
    'Email contatto': 'anna@example.it',
    ...values,
  };
  for (const [label, value] of Object.entries(all)) await fill(label, value);
}

/**
 * Starts on the account step with valid data and stops on the policy step with its box ticked. The
 * first click also requests the cloud token, and the final "Accetta e continua" is left to the
 * test, which may change something before it.
 */
async function walkToPolicy(): Promise<void> {
  await click(button('Avanti'));
  await tick("Ho letto, compreso e accetto i termini di utilizzo e l'avviso di responsabilità.");
  await click(button('Accetta e prosegui'));
  await tick('Accetto la policy');
}

beforeEach(() => {
  setActivePinia(createPinia());
  // mockReset drops the calls and any rejecting implementation of the previous test, so call
  // counts start at zero and the token request succeeds unless a test says otherwise.
  vi.mocked(requestCloudToken).mockReset().mockResolvedValue('token-di-prova');
  // Answers whatever address is fetched with build 412, the number expected in the subtitle.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ build: '412' })));
  // Errors logged by the page or by Vue do not show in the test output; lift this spy when looking
  // for the cause of a failing test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes down its nodes while they are still
  // in the document. Emptying the body then removes whatever was left outside the mounted tree.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('first-start wizard', () => {
  // The rows cover the base profile, whose company and VAT number are saved as null, a technician
  // with a valid number, and a technician whose number passes only through the bypass setting.
  it.each([
    ['base', {}, { azienda: null, partita_iva: null }],
    ['technician', { Azienda: ' Impianti Rossi ', 'Partita IVA': VALID_VAT }, { azienda: 'Impianti Rossi', partita_iva: VALID_VAT }],
    ['technician', { Azienda: 'Impianti Rossi', 'Partita IVA': BYPASS_VAT }, { azienda: 'Impianti Rossi', partita_iva: BYPASS_VAT }],
  ] as const)('saves a %s account trimmed, province in capitals, after the cloud issued a token, and opens the start page', async (profile, extra, company) => {
    const calls = stubStores();
    const router = await openWizard();
    // The spy has to be set after mounting, because $q is reached through the mounted component,
    // and before the last click, which raises the notification.
    const notify = vi.spyOn((wrapper!.vm as unknown as { $q: { notify: () => void } }).$q, 'notify');
    await chooseProfile(profile);
    await fillAccount(extra);
    await walkToPolicy();
    await click(button('Accetta e continua'));

    // The user name is trimmed but the password goes out with its spaces, both here and in the
    // saved form, since a space can be part of a password.
    expect(vi.mocked(requestCloudToken)).toHaveBeenCalledWith(expect.objectContaining({ credentials: { user: 'anna@example.it', pwd: ' Segreto1! ' } }));
    expect(useAppSettingsStore().jwt_token).toBe('token-di-prova');
    expect(calls.saved).toEqual([
      {
        account_profile: profile,
        username: 'anna@example.it',
        userpasswd: ' Segreto1! ',
        cognome: 'Rossi',
        nome: 'Anna',
        ...company,
        indirizzo: 'Via Roma 1',
        citta: 'Torino',
        provincia: 'TO',
        telefono: '011 555 0101',
        email: 'anna@example.it',
      },
    ]);
    expect(calls.rememberedNames).toEqual(['anna@example.it']);
    expect(calls.authenticated).toEqual([expect.objectContaining({ id: 1, username: 'anna@example.it' })]);
    expect(router.currentRoute.value.fullPath).toBe('/devices');
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'positive', message: 'Bootstrap completato' }));
  });

  it.each([
    ['12345678901', 'Partita IVA non valida'],
    [VALID_VAT, null],
  ])('Enter with the technician VAT number %s: error %s, or on to the terms', async (vat, error) => {
    stubStores();
    await openWizard();
    await chooseProfile('technician');
    await fillAccount({ Azienda: 'Impianti Rossi', 'Partita IVA': vat });
    // Enter in a field submits the form, which shows every field's rule.
    page().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    if (error) {
      // After the submit the invalid number shows its message, blocks "Avanti" and must not have
      // cost a token request.
      expect(text()).toContain(error);
      expect(button('Avanti').disabled).toBe(true);
      expect(vi.mocked(requestCloudToken)).not.toHaveBeenCalled();
    } else {
      // A valid number leads to exactly one token request and to the terms step, whose button
      // stays disabled until the box is ticked.
      expect(vi.mocked(requestCloudToken)).toHaveBeenCalledTimes(1);
      expect(button('Accetta e prosegui').disabled).toBe(true);
    }
  });

  // The rows hold functions, not promises, so that each rejection is created when the page or the
  // test asks for it and not while the table is being built.
  it.each([
    ['missing', () => Promise.reject(new Error('Impostazione applicazione vat_bypass assente'))],
    ['not of 11 digits', () => Promise.reject(new Error('app_settings.vat_bypass non valido'))],
  ])('with the VAT bypass setting %s the technician profile shows the error and cannot go on; the base profile can', async (_case, vatBypass) => {
    stubStores({ vatBypass });
    await openWizard();
    await fillAccount();
    expect(button('Avanti').disabled).toBe(false);
    await chooseProfile('technician');
    await fill('Azienda', 'Impianti Rossi');
    await fill('Partita IVA', VALID_VAT);
    // Calling the stub again yields the text the page should show, so the message is written only
    // once, in the table.
    const message = await vatBypass().catch((failure: Error) => failure.message);
    expect(page().querySelector('[data-test="account-error"]')?.textContent).toBe(message);
    expect(button('Avanti').disabled).toBe(true);
    await chooseProfile('base');
    expect(page().querySelector('[data-test="account-error"]')).toBeNull();
    expect(button('Avanti').disabled).toBe(false);
  });

  // Goes as far as the policy step and back before switching, so the fields are shown to be
  // emptied even after the company data had been accepted. "Indietro" is needed twice: from policy
  // to terms, then to the account.
  it('a change of profile empties company and VAT number', async () => {
    stubStores();
    await openWizard();
    await chooseProfile('technician');
    await fillAccount({ Azienda: 'Impianti Rossi', 'Partita IVA': VALID_VAT });
    await walkToPolicy();
    await click(button('Indietro'));
    await click(button('Indietro'));
    await chooseProfile('base');
    await chooseProfile('technician');
    expect([field('Azienda').value, field('Partita IVA').value]).toEqual(['', '']);
    expect(button('Avanti').disabled).toBe(true);
  });

  // The last column is the token kept in the settings. It is null when the request itself fails,
  // but stays set when only the policy address is refused, because the token is stored before that
  // failure stops the step. An error with an empty text gives way to a general message.
  it.each([
    ['the cloud refuses the password', () => Promise.reject(new Error('Il server cloud non ha accettato le credenziali. Verifica nome utente e password, quindi riprova.')), POLICY_URL, 'Il server cloud non ha accettato le credenziali. Verifica nome utente e password, quindi riprova.', null],
    ['the token request fails without a text', () => Promise.reject(new Error('')), POLICY_URL, 'Richiesta token non riuscita', null],
    ['the policy address is not valid', () => Promise.resolve('token-di-prova'), 'ftp://x', 'app_settings.policy_url non valido', 'token-di-prova'],
  ])('when %s the wizard stays on the account step with its message and the typed data', async (_case, token, policy, message, keptToken) => {
    vi.mocked(requestCloudToken).mockImplementation(token as never);
    // The odd address is only a marker: any policy other than POLICY_URL makes the stub reject, as
    // the settings store would be expected to answer.
    stubStores({ policyUrl: () => (policy === POLICY_URL ? Promise.resolve(policy) : Promise.reject(new Error('app_settings.policy_url non valido'))) });
    await openWizard();
    await fillAccount();
    await click(button('Avanti'));
    expect(page().querySelector('[data-test="account-error"]')?.textContent).toBe(message);
    // The spaces are still there: trimming applies to what is saved, not to what the user sees in
    // the field.
    expect(field('Cognome').value).toBe(' Rossi ');
    expect(useAppSettingsStore().jwt_token).toBe(keptToken);
  });

  it('a failed save stays on the policy step with the save error, and saves nothing of the login', async () => {
    // The failure carries two texts, and the page is expected to show the one in its error
    // property instead of the message SQLITE_BUSY.
    const calls = stubStores({ save: () => Promise.reject(Object.assign(new Error('SQLITE_BUSY'), { error: 'Database occupato, riprovare' })) });
    const router = await openWizard();
    await fillAccount();
    await walkToPolicy();
    await click(button('Accetta e continua'));
    expect(page().querySelector('[data-test="save-error"]')?.textContent).toBe('Database occupato, riprovare');
    expect(calls.authenticated).toEqual([]);
    expect(calls.rememberedNames).toEqual([]);
    expect(router.currentRoute.value.path).toBe('/bootstrap');
    // The button must be usable again after the failure, so the user can retry without going
    // through the steps anew.
    expect(button('Accetta e continua').disabled).toBe(false);
  });

  it('shows the build number under the title', async () => {
    stubStores();
    await openWizard();
    expect(page().querySelector('[data-test="wizard-subtitle"]')?.textContent?.trim()).toBe('Configurazione iniziale account - Build 412');
  });

  // On a first start cancelling closes the desktop program and the route does not move. During a
  // re-entry it returns to the settings and the program stays open.
  it.each([
    ['the desktop program', 'electron', false, 1, '/bootstrap'],
    ['technician re-entry', 'electron', true, 0, '/settings'],
  ])('"Annulla" in %s', async (_case, platform, isReentry, closes, shown) => {
    stubStores();
    (useAppStore() as unknown as { app: { platform: string } }).app = { platform };
    const close = vi.fn();
    vi.stubGlobal('appControl', { close });
    // Re-entry is set up with a login and a current user, besides mode=tech in the address used
    // below.
    if (isReentry) {
      useAuthStore().$patch({ isAuthenticated: true });
      useUsersStore().$patch({ currentUser: { id: 1, username: 'anna@example.it', account_profile: 'base' } as never });
    }
    const router = await openWizard(isReentry ? '/bootstrap?mode=tech' : '/bootstrap');
    await click(button('Annulla'));
    expect(close).toHaveBeenCalledTimes(closes);
    expect(router.currentRoute.value.path).toBe(shown);
  });

  it.each([
    ['a first start', '/bootstrap', false, false, false],
    ['mode=tech without a login, over an existing account', '/bootstrap?mode=tech', false, true, false],
    ['a technician re-entry of the logged-in account', '/bootstrap?mode=tech', true, true, true],
  ])('%s may overwrite the stored account: %s', async (_label, address, isLoggedIn, hasAccount, mayUpdate) => {
    const calls = stubStores();
    // Technician access runs for 30 more minutes (1,800,000 ms) in all three rows, so it cannot
    // explain the different results. The second row shows that mode=tech with a stored account is
    // not enough: without a login, updateExisting stays false.
    useTechAccessStore().$patch({ activeUntil: Date.now() + 30 * 60_000 });
    if (isLoggedIn) useAuthStore().$patch({ isAuthenticated: true });
    if (hasAccount) useUsersStore().$patch({ currentUser: { id: 1, username: 'anna@example.it', account_profile: 'base' } as never });
    await openWizard(address);
    await fillAccount();
    await walkToPolicy();
    await click(button('Accetta e continua'));
    expect(calls.saveOptions).toEqual([{ updateExisting: mayUpdate }]);
  });

  it('technician re-entry whose technician access ended on the page saves nothing and keeps the typed data', async () => {
    const calls = stubStores();
    const techAccess = useTechAccessStore();
    techAccess.$patch({ activeUntil: Date.now() + 30 * 60_000 });
    useAuthStore().$patch({ isAuthenticated: true });
    useUsersStore().$patch({ currentUser: { id: 1, username: 'anna@example.it', account_profile: 'base' } as never });
    const router = await openWizard('/bootstrap?mode=tech');
    await fillAccount({ 'Utente (email)': 'altro@example.it', Password: 'Nuova1!' });
    await walkToPolicy();
    // Access ends after all steps have been passed and just before the save, so the test fails if
    // the page checks it only on opening.
    techAccess.deactivate();
    await click(button('Accetta e continua'));
    expect(calls.saved).toEqual([]);
    expect(calls.authenticated).toEqual([]);
    expect(page().querySelector('[data-test="save-error"]')?.textContent).toBe(
      "Accesso tecnico terminato: riattivarlo dalle Impostazioni per salvare le modifiche dell'account",
    );
    expect(router.currentRoute.value.fullPath).toBe('/bootstrap?mode=tech');
    await click(button('Indietro'));
    await click(button('Indietro'));
    expect(field('Utente (email)').value).toBe('altro@example.it');
  });

  // The password comes up empty and has to be typed again, and a null provincia shows as an empty
  // field. The click on the base profile must have no effect: a real change of profile would have
  // emptied Azienda.
  it('technician re-entry fills the account but the password, and keeps the profile', async () => {
    stubStores();
    useAuthStore().$patch({ isAuthenticated: true });
    useUsersStore().$patch({
      currentUser: { id: 1, username: 'anna@example.it', account_profile: 'technician', cognome: 'Rossi', azienda: 'Impianti Rossi', partita_iva: VALID_VAT, provincia: null } as never,
    });
    await openWizard('/bootstrap?mode=tech');
    expect([field('Utente (email)').value, field('Password').value, field('Cognome').value, field('Azienda').value, field('Provincia').value]).toEqual([
      'anna@example.it',
      '',
      'Rossi',
      'Impianti Rossi',
      '',
    ]);
    await chooseProfile('base');
    expect(field('Azienda').value).toBe('Impianti Rossi');
  });
});

describe('terms and policy view', () => {
  // Without a section the view opens on the terms. The base notice needs both the base profile and
  // the terms step, and the iframe appears only on the policy step.
  it.each([
    ['base', '/terms-policy', true, 'disclaimer'],
    ['technician', '/terms-policy?section=terms', false, 'disclaimer'],
    ['base', '/terms-policy?section=policy', false, 'policy'],
  ])('for a %s account at %s shows the base notice %s on the %s step, without the account step or any choice', async (profile, address, showsNotice, shownStep) => {
    stubStores();
    useUsersStore().$patch({ currentUser: { id: 1, username: 'anna@example.it', account_profile: profile } as never });
    await openWizard(address);
    expect(text().includes(BASE_NOTICE)).toBe(showsNotice);
    expect(text()).not.toContain('Scegli il profilo');
    expect(page().querySelectorAll('.q-checkbox')).toHaveLength(0);
    expect([...page().querySelectorAll('button')].map((b) => b.textContent?.trim())).not.toContain('Annulla');
    expect(page().querySelector('iframe') !== null).toBe(shownStep === 'policy');
  });

  // Each tab writes its section into the address, so going back to the terms gives section=terms
  // even though the first address had no query.
  it('the tabs switch the document and the address', async () => {
    stubStores();
    useUsersStore().$patch({ currentUser: { id: 1, username: 'anna@example.it', account_profile: 'base' } as never });
    const router = await openWizard('/terms-policy');
    const tab = (label: string) => [...page().querySelectorAll<HTMLElement>('.q-tab')].find((t) => t.textContent?.includes(label))!;
    await click(tab('Policy'));
    expect(router.currentRoute.value.fullPath).toBe('/terms-policy?section=policy');
    expect(page().querySelector('iframe')?.getAttribute('src')).toBe(POLICY_URL);
    await click(tab('Termini'));
    expect(router.currentRoute.value.fullPath).toBe('/terms-policy?section=terms');
    expect(text()).toContain(BASE_NOTICE);
  });

  // The address asks for the policy on purpose: an unknown profile must keep even the policy
  // iframe from being shown.
  it('an account of no known profile shows the error instead of the documents', async () => {
    stubStores();
    useUsersStore().$patch({ currentUser: { id: 1, username: 'anna@example.it', account_profile: 'ospite' } as never });
    await openWizard('/terms-policy?section=policy');
    expect(text()).toContain('Profilo utente locale non valido');
    expect(page().querySelector('iframe')).toBeNull();
  });
});
