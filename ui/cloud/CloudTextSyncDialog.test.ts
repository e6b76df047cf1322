/*
 * Mounts the cloud text dialog in several phases and checks its badge, its texts and which buttons
 * can be pressed. Phase, credentials and failure texts all come in as props, so a test sets props
 * and reads the document; what comes back is the `submit` event.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, describe, expect, it } from 'vitest';
import CloudTextSyncDialog from './CloudTextSyncDialog.vue';
import type { CloudTextPhase } from './useCloudTextSync.ts';

const dialog = () => document.body.querySelector<HTMLElement>('[data-test="cloud-text-dialog"]');
/**
 * Matches the whole trimmed label and gives undefined when no such button is drawn, which the
 * phase test reads as absence.
 */
const button = (label: string) => [...(dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((item) => item.textContent?.trim() === label);
const part = (name: string) => dialog()?.querySelector(`[data-test="${name}"]`)?.textContent?.trim();

describe('CloudTextSyncDialog', () => {
  let wrapper: ReturnType<typeof mount> | null = null;
  // Unmounting also takes the dialog out of the body, where the next test's lookups would
  // otherwise find it.
  afterEach(() => wrapper?.unmount());

  async function show(phase: CloudTextPhase, props: Record<string, unknown> = {}) {
    wrapper = mount(CloudTextSyncDialog, { attachTo: document.body, props: { modelValue: true, phase, ...props }, global: { plugins: [Quasar] } });
    await flushPromises();
  }

  it('keeps "Invia" disabled until both credentials are filled, as for a map with the factory account', async () => {
    await show('ready', { user: '', password: '', targetLabel: 'Casa Rossi' });
    expect(part('cloud-text-badge')).toBe('Pronto');
    expect(part('cloud-text-status')).toBe('Confermare le credenziali cloud e inviare i testi della centrale.');
    expect(button('Invia')!.disabled).toBe(true);
    await wrapper!.setProps({ user: 'anna@example.it' });
    expect(button('Invia')!.disabled).toBe(true);
    // A password of one blank counts as not filled, so the button stays disabled until real text
    // arrives.
    await wrapper!.setProps({ password: ' ' });
    expect(button('Invia')!.disabled).toBe(true);
    await wrapper!.setProps({ password: 'Segreto1!' });
    button('Invia')!.click();
    expect(wrapper!.emitted('submit')).toHaveLength(1);
  });

  it.each([
    ['sending', 'Invio', false, true],
    ['loading', 'Pronto', false, true],
    ['error', 'Errore', true, false],
    ['done', 'Completato', false, false],
  ] as const)('in phase %s shows the badge %s, the fields %s, and "Chiudi" disabled %s', async (phase, badge, hasFields, isCloseDisabled) => {
    // Both credentials are filled in all four cases, so a disabled or absent "Invia" comes from
    // the phase and not from an empty field.
    await show(phase, { user: 'a', password: 'b', error: phase === 'error' ? 'Centrale non registrata o risposta cloud non valida' : '', response: phase === 'error' ? 'TXTKO' : '' });
    expect(part('cloud-text-badge')).toBe(badge);
    // The button stands for the fields here: of these phases, `error` alone draws it, and there it
    // is disabled.
    expect(button('Invia') !== undefined).toBe(hasFields);
    if (phase === 'error') {
      expect(button('Invia')!.disabled).toBe(true);
      expect(part('cloud-text-response')).toBe('TXTKO');
    }
    // Closing is blocked while `sending` and `loading`, and possible again after `error` or
    // `done`.
    expect(button('Chiudi')!.disabled).toBe(isCloseDisabled);
  });
});
