/*
 * Mounts the cloud connection dialog without props and changes what it shows through the progress
 * store, then reads the result from the document. Pinia is made active before the mount, so the
 * dialog and the test share the same stores. The clock is faked, which makes the running time
 * exact. One test follows a running connection up to its cancel button, the other a failed one up
 * to its close button.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import CloudConnectionDialog from './CloudConnectionDialog.vue';
import { useCloudConnectionProgressStore } from './cloudConnectionProgress.ts';
import { useProvisioningStore } from './provisioning.ts';

/**
 * Searched from the body because Quasar draws a dialog outside the element of the mounted
 * component; `wrapper.find` would miss it.
 */
const dialog = () => document.body.querySelector<HTMLElement>('[data-test="cloud-connection-dialog"]');
/**
 * Gives null when the part is not drawn, which the failure test uses to show that the running
 * notice is gone.
 */
const part = (name: string) => dialog()?.querySelector<HTMLElement>(`[data-test="${name}"]`)?.textContent?.trim() ?? null;
const stepLabels = () => [...(dialog()?.querySelectorAll('[role="listitem"]') ?? [])].map((item) => item.getAttribute('aria-label'));
const buttons = () => [...(dialog()?.querySelectorAll<HTMLButtonElement>('.q-card__actions button') ?? [])];

describe('CloudConnectionDialog', () => {
  let wrapper: ReturnType<typeof mount> | null = null;

  beforeEach(() => {
    setActivePinia(createPinia());
    // Faked before the mount, so timers the dialog starts run on this clock. Microtasks stay real,
    // so awaiting `nextTick` settles without advancing the time.
    vi.useFakeTimers({ now: 5_000_000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    wrapper = mount(CloudConnectionDialog, { attachTo: document.body, global: { plugins: [Quasar] } });
  });

  afterEach(async () => {
    // Closing and unmounting come before the real timers return, so that timers set on the fake
    // clock are also cleared on it.
    useCloudConnectionProgressStore().close();
    await nextTick();
    wrapper?.unmount();
    vi.useRealTimers();
  });

  it('shows the steps in their lanes with their state words, the label and the running time, and cancels while running', async () => {
    const progress = useCloudConnectionProgressStore();
    // The cancel is replaced by an empty function: the test checks that the button calls it, not
    // what it does.
    const cancel = vi.spyOn(useProvisioningStore(), 'cancelCloudConnection').mockImplementation(() => undefined);
    progress.start({ connectionLabel: 'Cloud AB12', detail: 'Avvio handshake con AB12' });
    // Completing `jwt` with `sid` as the next step gives one step done, one running and eight
    // waiting in the list below.
    progress.complete('jwt', { detail: 'Gia disponibile', nextStepKey: 'sid' });
    // 3000 ms on the fake clock must read as 00:03; the tick after it lets the badge be drawn
    // again.
    vi.advanceTimersByTime(3000);
    await nextTick();
    expect(part('cloud-connection-label')).toBe('Cloud AB12');
    expect(part('cloud-connection-badge')).toBe('In corso · 00:03');
    expect(part('cloud-connection-running')).toBe('Operazione cloud in corso');
    expect(stepLabels()).toEqual([
      'Accesso cloud: Completato',
      'Sessione cloud: In corso',
      'Canale provisioning: In attesa',
      'Presenza centrale: In attesa',
      'Canale programmazione: In attesa',
      'Auth cloud: In attesa',
      'Attivazione centrale: In attesa',
      'Centrale online: In attesa',
      'Handshake finale: In attesa',
      'Auth centrale: In attesa',
    ]);
    expect(dialog()!.textContent).toContain('Ricongiungimento flussi');
    expect(part('cloud-step-jwt')).toContain('Gia disponibile');
    // The test gave this waiting step no detail, so the text is one it shows by default.
    expect(part('cloud-step-presence')).toContain('Verifica disponibilita sul cloud');
    expect(buttons().map((button) => button.textContent?.trim())).toEqual(['Annulla']);
    buttons()[0]!.click();
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('after a failure shows the issue at its step and closes with Chiudi', async () => {
    const progress = useCloudConnectionProgressStore();
    progress.start({ connectionLabel: 'Cloud AB12' });
    // Moves straight to a later step. `fail` names no step, so the error must land on the one
    // active at that moment.
    progress.setActive('proxy_channel');
    progress.fail(new Error('Indirizzo del proxy cloud non valido'));
    await nextTick();
    expect(part('cloud-connection-badge')).toMatch(/^Errore · /);
    expect(part('cloud-connection-issue')).toBe('Indirizzo del proxy cloud non valido');
    expect(stepLabels()).toContain('Canale programmazione: Errore');
    expect(part('cloud-connection-running')).toBeNull();
    expect(buttons().map((button) => button.textContent?.trim())).toEqual(['Chiudi']);
    buttons()[0]!.click();
    expect(progress.visible).toBe(false);
  });
});
