/*
 * Mounts the cloud credentials banner for each credential status and checks whether it shows, with
 * which text, colour and buttons. The tests write the status straight into the auth store, which
 * the component shares through the active pinia, so no real check runs. The showVerified prop
 * separates the settings page, which also reports a verified or unchecked state, from the layout,
 * which stays hidden for verified and checking and offers a button to dismiss the banner.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useAuthStore } from './auth.ts';
import CloudCredentialsStatus from './CloudCredentialsStatus.vue';

const WARNING = 'Cloud non raggiungibile. Puoi continuare a usare l’app in locale.';

/**
 * Pinia keeps one store per id in each pinia: the first definition used creates it and later ones
 * with the same id receive that store. Setting isWizardOpen through this one therefore reaches
 * other users of the id.
 */
const useWifiProvisioningDouble = defineStore('wifiProvisioning', () => ({ isWizardOpen: ref(false), targetSsid: ref('') }));

type Status = 'unchecked' | 'checking' | 'verified' | 'rejected' | 'unavailable';

function logInWith(status: Status): ReturnType<typeof useAuthStore> {
  const auth = useAuthStore();
  // The state as a finished check leaves it; the check itself is tested with the store.
  auth.$patch({ isAuthenticated: true, currentUser: { id: 1, username: 'anna', userpasswd: '', account_profile: 'base' }, cloudCredentialStatus: status });
  // Set for this status alone: the layout row expects this stored message, while the settings row
  // expects a status text of its own.
  if (status === 'unavailable') auth.cloudCredentialWarningMessage = WARNING;
  return auth;
}

function mountBanner(showVerified: boolean) {
  return mount(CloudCredentialsStatus, { props: { showVerified }, global: { plugins: [Quasar] } });
}

/**
 * A button without visible text is listed by its aria-label, which is how the dismiss button
 * appears in the table.
 */
const buttonLabels = (wrapper: ReturnType<typeof mountBanner>) => wrapper.findAll('button').map((b) => b.text() || b.attributes('aria-label'));

describe('CloudCredentialsStatus', () => {
  // A new pinia for each test keeps a login, a status or an open wizard from reaching the next
  // one.
  beforeEach(() => setActivePinia(createPinia()));

  // Each row holds name, showVerified, status, visible, text and buttons. A null text skips the
  // text check, as a hidden banner has no status element to read.
  it.each<[string, boolean, Status, boolean, string | null, string[]]>([
    ['settings page, verified', true, 'verified', true, 'Credenziali cloud verificate', ['Verifica cloud']],
    ['settings page, unchecked', true, 'unchecked', true, 'Credenziali cloud non ancora verificate', ['Verifica cloud']],
    [
      'settings page, rejected',
      true,
      'rejected',
      true,
      'Le credenziali locali non sono accettate dal cloud. La password potrebbe essere stata cambiata da un’altra interfaccia.',
      ['Verifica cloud', 'Aggiorna password nell’app'],
    ],
    ['settings page, unavailable shows the status text', true, 'unavailable', true, 'Verifica cloud temporaneamente non disponibile. ', ['Verifica cloud']],
    ['layout, verified stays hidden', false, 'verified', false, null, []],
    ['layout, checking stays hidden', false, 'checking', false, null, []],
    ['layout, unavailable shows the warning', false, 'unavailable', true, WARNING, ['Chiudi avviso credenziali cloud']],
    [
      'layout, rejected',
      false,
      'rejected',
      true,
      'Le credenziali locali non sono accettate dal cloud. La password potrebbe essere stata cambiata da un’altra interfaccia.',
      ['Aggiorna password nell’app', 'Chiudi avviso credenziali cloud'],
    ],
  ])('%s', (_name, showVerified, status, visible, text, buttons) => {
    logInWith(status);
    const wrapper = mountBanner(showVerified);
    expect(wrapper.find('.q-banner').exists()).toBe(visible);
    // text() returns trimmed text, so the expected string is trimmed too; the unavailable row ends
    // in a space and would otherwise never match.
    if (text !== null) expect(wrapper.find('[role="status"]').text()).toBe(text.trim());
    // The order counts as well: a rejected status gives check then update on the settings page,
    // but update then dismiss in the layout.
    expect(buttonLabels(wrapper)).toEqual(buttons);
    if (visible) expect(wrapper.find('.q-banner').classes()).toContain(status === 'rejected' ? 'bg-orange-9' : 'bg-blue-grey-9');
  });

  it('shows a spinner while checking and disables the check button', () => {
    logInWith('checking');
    const wrapper = mountBanner(true);
    expect(wrapper.find('.q-spinner').exists()).toBe(true);
    // attributes() gives undefined for a missing attribute, so toBeDefined tests its presence
    // whatever its value.
    expect(wrapper.find('button').attributes('disabled')).toBeDefined();
  });

  it('is hidden when logged out or while the Wi-Fi wizard holds the network', async () => {
    const auth = logInWith('verified');
    const wrapper = mountBanner(true);
    useWifiProvisioningDouble().isWizardOpen = true;
    // Vue renders in a later microtask; without this wait the assertion would read the banner as
    // it was before the change.
    await flushPromises();
    expect(wrapper.find('.q-banner').exists()).toBe(false);
    // The wizard is closed again first, so that the second hidden banner can only be due to the
    // logout.
    useWifiProvisioningDouble().isWizardOpen = false;
    auth.isAuthenticated = false;
    await flushPromises();
    expect(wrapper.find('.q-banner').exists()).toBe(false);
  });

  it('its buttons check again, open the password dialog and dismiss the warning', async () => {
    const auth = logInWith('rejected');
    // The replaced check leaves the status at rejected, which keeps the update button in place at
    // index 1 for the second click.
    const check = vi.spyOn(auth, 'checkCloudCredentials').mockResolvedValue('rejected');
    const settings = mountBanner(true);
    await settings.findAll('button')[0]!.trigger('click');
    expect(check).toHaveBeenCalledTimes(1);
    await settings.findAll('button')[1]!.trigger('click');
    expect(auth.showCloudPasswordDialog).toBe(true);

    // A second banner on the same pinia, still rejected: the dismiss button is offered only when
    // showVerified is false.
    const layout = mountBanner(false);
    await layout.find('button[aria-label="Chiudi avviso credenziali cloud"]').trigger('click');
    expect(layout.find('.q-banner').exists()).toBe(false);
  });

  it('disables its buttons while a password update runs', async () => {
    const auth = logInWith('rejected');
    auth.isUpdatingCloudPassword = true;
    const wrapper = mountBanner(true);
    await flushPromises();
    // Comparing with two values also checks that both buttons of the rejected state are still
    // there, not merely that those found are disabled.
    expect(wrapper.findAll('button').map((b) => b.attributes('disabled') !== undefined)).toEqual([true, true]);
  });
});
