/*
 * Mounts the password dialog against a fresh Pinia store and drives it through its field and
 * button, as a user would. The store's showCloudPasswordDialog flag opens and closes it, and a spy
 * on updateLocalPasswordFromCloud decides whether the submitted password is accepted. Lookups go
 * through document.body, because Quasar renders dialogs and notifications outside the mounted
 * wrapper.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../auth.ts';
import CloudPasswordDialog from './CloudPasswordDialog.vue';

const dialog = () => document.body.querySelector<HTMLElement>('[data-test="cloud-password-dialog"]');
/**
 * Works only while the dialog is open; before that dialog() is null and the access throws.
 */
const input = () => dialog()!.querySelector<HTMLInputElement>('input')!;
const submitButton = () => [...dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.includes('Verifica e aggiorna'))!;
const notifications = () => [...document.body.querySelectorAll('.q-notification__message')].map((note) => note.textContent?.trim());

async function typePassword(value: string): Promise<void> {
  input().value = value;
  // Setting value from code fires no event, so the component would not learn of the text without
  // this one.
  input().dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('CloudPasswordDialog', () => {
  let wrapper: ReturnType<typeof mount> | null = null;

  beforeEach(async () => {
    // Pinia has to be active before mounting, so that useAuthStore() in a case returns the store
    // the dialog works with.
    setActivePinia(createPinia());
    // By default Quasar merges equal notifications into one with a counter.
    Notify.setDefaults({ group: false });
    wrapper = mount(CloudPasswordDialog, { attachTo: document.body, global: { plugins: [[Quasar, { plugins: { Notify } }]] } });
    await flushPromises();
  });

  afterEach(() => {
    wrapper?.unmount();
    vi.restoreAllMocks();
  });

  it('shows the failure under the field, keeps the dialog open, and opens again empty and without the error', async () => {
    const auth = useAuthStore();
    const update = vi.spyOn(auth, 'updateLocalPasswordFromCloud').mockRejectedValue(new Error('Il server cloud non ha accettato le credenziali.'));
    auth.showCloudPasswordDialog = true;
    await flushPromises();
    expect(submitButton().disabled).toBe(true);
    await typePassword('sbagliata');
    submitButton().click();
    await flushPromises();
    expect(update).toHaveBeenCalledWith('sbagliata');
    expect(dialog()!.querySelector('[data-test="cloud-password-error"]')?.textContent).toBe('Il server cloud non ha accettato le credenziali.');
    expect(input().value).toBe('');
    expect(auth.showCloudPasswordDialog).toBe(true);

    // Closing and reopening through the flag shows that the error does not outlive the dialog's
    // closing.
    auth.showCloudPasswordDialog = false;
    await flushPromises();
    auth.showCloudPasswordDialog = true;
    await flushPromises();
    expect(input().value).toBe('');
    expect(dialog()!.querySelector('[data-test="cloud-password-error"]')).toBeNull();
  });

  it.each([
    ['', 'Password verificata sul cloud e aggiornata nell’app'],
    ['Password aggiornata, ma il login biometrico va riattivato', 'Password aggiornata, ma il login biometrico va riattivato'],
  ])('on success closes and notifies (warning %j)', async (warning, shown) => {
    const auth = useAuthStore();
    vi.spyOn(auth, 'updateLocalPasswordFromCloud').mockResolvedValue({ warning });
    auth.showCloudPasswordDialog = true;
    await flushPromises();
    await typePassword('Segreto1!');
    submitButton().click();
    await flushPromises();
    expect(auth.showCloudPasswordDialog).toBe(false);
    // The notification may be drawn after the dialog has closed, so the list is read again until
    // the text appears.
    await vi.waitFor(() => expect(notifications()).toContain(shown));
  });
});
