/*
 * Mounts the password dialog for one central and one user, types into its fields and checks which
 * values `confirmed` carries. The stored password is either a digest or plain text: a digest stays
 * out of the field but is still confirmed as long as the field is untouched, while plain text is
 * shown. The other rules concern the form of the cloud code and of the code key. Controls are
 * found by their visible labels.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex } from '../../shared/account/passwordDigest.ts';
import PasswordDialog from './PasswordDialog.vue';

const DIGEST = md5Hex('Segreto1!');
const dialog = () => document.body.querySelector<HTMLElement>('[data-test="cloud-password-request-dialog"]')!;

/**
 * Throws with the label when the field is missing, so a renamed label fails with a clear message
 * instead of a null access.
 */
function field(label: string): HTMLInputElement {
  const labels = [...dialog().querySelectorAll('label.q-field')];
  const found = labels.find((item) => item.querySelector('.q-field__label')?.textContent?.trim() === label);
  if (!found) throw new Error(`campo ${label} assente`);
  return found.querySelector('input')!;
}

function button(label: string): HTMLButtonElement {
  return [...dialog().querySelectorAll<HTMLButtonElement>('button')].find((item) => item.textContent?.trim() === label)!;
}

async function type(label: string, value: string): Promise<void> {
  const input = field(label);
  // Setting `value` from code fires no event, so the input event is sent by hand for the dialog to
  // notice. The text replaces the whole content; it is not appended.
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('PasswordDialog', () => {
  let wrapper: ReturnType<typeof mount> | null = null;

  // `changes` is spread last, so it overrides the default props of the same name.
  async function open(userpasswd: string, changes: Record<string, unknown> = {}) {
    wrapper = mount(PasswordDialog, {
      attachTo: document.body,
      props: {
        modelValue: true,
        central: { id: 3, device_name: 'Casa Rossi', device_code: 'AB12' },
        user: { id: 1, username: 'anna@example.it', userpasswd, codice_default: '12-34 56' },
        centralCode: '',
        remembered: false,
        ...changes,
      },
      global: { plugins: [Quasar] },
    });
    await flushPromises();
  }

  // Comes before the mount in `open`, so that each dialog starts with fresh stores.
  beforeEach(() => setActivePinia(createPinia()));
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
  });

  it('shows the password and the code key from buttons a keyboard reaches, named for a screen reader', async () => {
    await open(DIGEST);
    for (const [label, fieldLabel] of [
      ['Mostra o nascondi password', 'Password'],
      ['Mostra o nascondi codice chiave', 'Codice chiave'],
    ] as const) {
      const eye = dialog().querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
      // A `tabIndex` of 0 keeps the button in the tab order.
      expect(eye?.tabIndex).toBe(0);
      eye!.click();
      await flushPromises();
      expect([field(fieldLabel).type, eye!.getAttribute('aria-pressed')]).toEqual(['text', 'true']);
    }
  });

  it('keeps a stored digest out of the field yet confirms with it', async () => {
    await open(DIGEST);
    expect(dialog().textContent).toContain('Nome: Casa Rossi');
    expect(field('Password').value).toBe('');
    // `AB12` of the central arrives in lower case, and the default code `12-34 56` loses its dash
    // and blank to become `123456`.
    expect(field('Codice cloud').value).toBe('ab12');
    expect(field('Codice chiave').value).toBe('123456');
    expect(button('Conferma').disabled).toBe(false);
    button('Conferma').click();
    await flushPromises();
    // The digest leaves exactly as stored; hashing it a second time would give a value that no
    // longer matches the password.
    expect(wrapper!.emitted('confirmed')).toEqual([[{ centralCode: 'ab12', username: 'anna@example.it', userpasswd: DIGEST, codeKey: '123456', remember: false }]]);
    expect(wrapper!.emitted('update:modelValue')?.at(-1)).toEqual([false]);
  });

  it('once the password field was edited, only what it holds counts', async () => {
    await open(DIGEST);
    // Typing and then clearing leaves the field looking as it did at the start, but the edit has
    // dropped the stored digest, so there is nothing to confirm.
    await type('Password', 'x');
    await type('Password', '');
    expect(button('Conferma').disabled).toBe(true);
  });

  it('confirms a code typed with capitals and blanks trimmed in lower case, and a code key as its digits', async () => {
    await open('in chiaro');
    expect(field('Password').value).toBe('in chiaro');
    await type('Codice cloud', ' CD34 ');
    await type('Codice chiave', '9-8 7');
    expect(field('Codice chiave').value).toBe('987');
    // A non-digit typed after them leaves the key as it was, and the field shows that key.
    await type('Codice chiave', '987x');
    expect(field('Codice chiave').value).toBe('987');
    // Digits of another script do not count: the two Arabic-Indic ones are dropped and 987
    // remains.
    await type('Codice chiave', '١٢987');
    expect(field('Codice chiave').value).toBe('987');
    button('Conferma').click();
    await flushPromises();
    // A password stored as plain text is confirmed as it is, not turned into a digest here; ` CD34
    // ` comes out as `cd34`.
    expect(wrapper!.emitted('confirmed')?.[0]?.[0]).toMatchObject({ centralCode: 'cd34', userpasswd: 'in chiaro', codeKey: '987' });
  });
});
