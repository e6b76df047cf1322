/*
 * Drives the technical access dialog as a user would: typing a code, pressing Enter or a button,
 * then reading the dialog's text and the store's state. The dialog is rendered in a portal under
 * document.body, outside the mounted wrapper, so the helpers query the document instead of the
 * wrapper. A small host component holds the open flag, and the key in the app settings is the one
 * from which the valid code is computed, so the real store decides which codes pass.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { useAppSettingsStore } from '../state/appSettings.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import TechAccessDialog from './TechAccessDialog.vue';
import { useTechAccessStore } from '../state/techAccess.ts';
import { computeTechAccessTotp } from '../state/techAccessCode.ts';

const KEY = 'TESTKEY0123456789ABCDEFGHIJKLMNO';

/**
 * The host writes update:modelValue back into open, as a parent with v-model would; without that
 * the dialog could ask to close but would stay open. Tests can also set open themselves to show it
 * again.
 */
function mountDialog() {
  const open = ref(true);
  const activated = vi.fn();
  const host = defineComponent({
    setup: () => () =>
      h(TechAccessDialog, { modelValue: open.value, 'onUpdate:modelValue': (value: boolean) => (open.value = value), onActivated: activated }),
  });
  const wrapper = mount(host, { attachTo: document.body, global: { plugins: [[Quasar, { plugins: { Notify } }]] } });
  return { wrapper, open, activated };
}

/**
 * Looked up anew at each call, because the dialog's content can be removed and created again
 * between two uses.
 */
const input = () => document.body.querySelector<HTMLInputElement>('.q-dialog input')!;
const dialogText = () => document.body.querySelector('.q-dialog')?.textContent ?? '';

function button(label: string): HTMLButtonElement {
  const found = [...document.body.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find((b) => b.textContent?.includes(label));
  if (!found) throw new Error(`no button ${label}`);
  // The label may be just part of the button's text; a missing button throws with its label, which
  // is clearer than a failure on undefined.
  return found;
}

async function type(text: string): Promise<void> {
  input().value = text;
  // Assigning value from a script fires no event, so the input event is dispatched by hand for the
  // component to notice the text.
  input().dispatchEvent(new Event('input'));
  await flushPromises();
}

async function pressEnter(): Promise<void> {
  // bubbles lets a listener on an element around the input receive the key as well.
  input().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true } as KeyboardEventInit));
  await flushPromises();
}

describe('TechAccessDialog', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    useAppSettingsStore().app_settings = [{ chiave: 'tech_access_totp_key', valore: KEY }];
    const local = useLocSettingsStore();
    local.techAccessSessionDurationMinutes = 30;
    local.techAccessSessionDurationMinutesLoaded = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Must run while this test's pinia is still the active one; the next beforeEach replaces it,
    // and an access left active would then be out of reach.
    useTechAccessStore().deactivate();
    vi.restoreAllMocks();
    // The notification area stays: the service made it once for the whole run.
    for (const portal of document.body.querySelectorAll('[id^="q-portal--dialog"]')) portal.remove();
  });

  it('shows its titles, keeps only digits, and enables "Attiva" at six of them', async () => {
    const { wrapper } = mountDialog();
    await flushPromises();
    expect(dialogText()).toContain('Accesso tecnico');
    expect(dialogText()).toContain('Codice numerico temporaneo');
    expect(input().type).toBe('password');
    await type('12a 3');
    // The letter and the space are dropped: '12a 3' becomes '123', three digits, so the button
    // stays disabled.
    expect(input().value).toBe('123');
    expect(button('Attiva').disabled).toBe(true);
    // A non-digit typed after them leaves the code as it was, and the field shows that code.
    await type('123x');
    expect(input().value).toBe('123');
    await type('123456');
    expect(button('Attiva').disabled).toBe(false);
    wrapper.unmount();
  });

  it('Enter with fewer than six digits shows the store’s refusal and keeps the dialog open', async () => {
    const { wrapper, open } = mountDialog();
    await flushPromises();
    await type('1234');
    // Enter submits even though four digits leave the button disabled, so the refusal has to come
    // from the store.
    await pressEnter();
    expect(dialogText()).toContain('Codice tecnico incompleto');
    expect(open.value).toBe(true);
    expect(useTechAccessStore().isActive).toBe(false);
    wrapper.unmount();
  });

  it('a valid code closes it, reports the activation and notifies', async () => {
    const { wrapper, open, activated } = mountDialog();
    await flushPromises();
    // Computed for the present moment from the key in the settings, since the code depends on the
    // time.
    await type(computeTechAccessTotp(Date.now(), KEY));
    button('Attiva').click();
    await flushPromises();
    expect(open.value).toBe(false);
    expect(activated).toHaveBeenCalledTimes(1);
    expect(useTechAccessStore().isActive).toBe(true);
    // One timer turn more than flushPromises, so that the notification is on the page before it is
    // looked up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const shown = document.body.querySelector('.q-notifications__list--top.items-center .q-notification.bg-positive');
    expect(shown?.textContent).toContain('Accesso tecnico attivo');
    wrapper.unmount();
  });

  it('opening again clears the code and the error line; "Annulla" closes it', async () => {
    const { wrapper, open } = mountDialog();
    await flushPromises();
    // Six digits are enough to enable the button, so the error shown next comes from the store's
    // check of the code and not from its length.
    await type('000000');
    button('Attiva').click();
    await flushPromises();
    expect(dialogText()).toContain('Codice tecnico non valido o scaduto');
    button('Annulla').click();
    await flushPromises();
    expect(open.value).toBe(false);
    // The same mounted dialog opens again, so the empty field and the missing error come from the
    // dialog's own reset, not from a new mount.
    open.value = true;
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(input().value).toBe('');
    expect(dialogText()).not.toContain('Codice tecnico non valido');
    wrapper.unmount();
  });
});
