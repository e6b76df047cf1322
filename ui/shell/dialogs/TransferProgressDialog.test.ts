/*
 * Mounts the transfer dialog once per case and drives it through the transfer progress store,
 * whose start, update, retry, finish and fail calls decide what is shown. A second store says
 * whether technician access is active, which adds packet counts and diagnostic lines and reveals
 * the running phase. Small readers turn the rendered dialog into plain values such as '40%' or a
 * list of button labels. Both stores are reset before the dialog is unmounted.
 */
import { mdiAlertCircleOutline, mdiCheckCircleOutline, mdiSwapHorizontalBold } from '@quasar/extras/mdi-v7';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTransferProgressStore } from '../../link/transfer/transferProgress.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import TransferProgressDialog from './TransferProgressDialog.vue';

const dialog = () => document.body.querySelector<HTMLElement>('[data-test="transfer-dialog"]');
/**
 * Gives null both for a closed dialog and for a part that is not rendered, so absence can be
 * asserted without a throw.
 */
const part = (name: string) => dialog()?.querySelector<HTMLElement>(`[data-test="transfer-${name}"]`) ?? null;
const partText = (name: string) => part(name)?.textContent?.trim() ?? null;
const technicianLines = () => [...(dialog()?.querySelectorAll('[data-test="transfer-technician-line"]') ?? [])].map((line) => line.textContent?.trim());
const buttons = () => [...(dialog()?.querySelectorAll<HTMLButtonElement>('.q-card__actions button') ?? [])].map((b) => b.textContent?.trim());
const iconPath = () => part('icon')?.querySelector('path')?.getAttribute('d') ?? '';
const isBarIndeterminate = () => (part('bar')?.querySelector('.q-linear-progress__model--indeterminate') ?? null) !== null;
/**
 * Quasar scales the bar with a transform instead of setting a width, so progress 0.4 shows up as
 * 0.4 in this text.
 */
const barWidth = () => part('bar')?.querySelector<HTMLElement>('.q-linear-progress__model')?.style.transform ?? '';

// The mdi icons are "path|viewBox" texts; the drawn svg carries the path.
const pathOf = (icon: string) => icon.split('|')[0];

function clickButton(label: string): void {
  const found = [...(dialog()?.querySelectorAll<HTMLButtonElement>('.q-card__actions button') ?? [])].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  found.click();
}

function pressEscape(): void {
  // Quasar closes on keyup only if the Escape keydown came before it, so the order in this list
  // matters.
  for (const type of ['keydown', 'keyup']) document.dispatchEvent(new KeyboardEvent(type, { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
}

function setTechnician(isActive: boolean): void {
  const techAccess = useTechAccessStore();
  // Access lasts until a point in time; one minute ahead is long enough for a case to finish while
  // it is active.
  if (isActive) techAccess.activeUntil = Date.now() + 60_000;
  else techAccess.deactivate();
}

describe('TransferProgressDialog', () => {
  let wrapper: ReturnType<typeof mount> | null = null;

  beforeEach(() => {
    // A new Pinia before each mount gives the dialog and the case the same stores, without values
    // from the previous case.
    setActivePinia(createPinia());
    // Keeps log lines out of the test output; restoreAllMocks puts the real console functions
    // back.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    wrapper = mount(TransferProgressDialog, { attachTo: document.body, global: { plugins: [Quasar] } });
  });

  afterEach(async () => {
    // The store calls refer to the active Pinia, so they have to run before the next beforeEach
    // replaces it. The flush lets the dialog react while it is still mounted.
    useTransferProgressStore().close();
    useTechAccessStore().deactivate();
    await flushPromises();
    wrapper?.unmount();
    wrapper = null;
    vi.restoreAllMocks();
  });

  it('is hidden until a transfer starts; unknown progress moves an indeterminate bar and reads "--"', async () => {
    expect(dialog()).toBeNull();
    useTransferProgressStore().start({ title: 'Lettura centrale', phase: 'Blocco 1', progress: null });
    await flushPromises();
    expect(dialog()?.textContent).toContain('Lettura centrale');
    expect(partText('percent')).toBe('--');
    expect(isBarIndeterminate()).toBe(true);
    expect(iconPath()).toBe(pathOf(mdiSwapHorizontalBold));
    // Read right after the start, before a full second has passed.
    expect(partText('elapsed')).toBe('00:00');

    // Only the progress is passed; the same dialog switches from the moving bar to a measured one.
    useTransferProgressStore().update({ progress: 0.4 });
    await flushPromises();
    expect(partText('percent')).toBe('40%');
    expect(isBarIndeterminate()).toBe(false);
    expect(barWidth()).toContain('0.4');
  });

  it.each([
    // technician, running, store phase, shown phase
    [false, true, 'Lettura blocco 3/10', 'Scambio dati in corso'],
    [true, true, 'Lettura blocco 3/10', 'Lettura blocco 3/10'],
    [true, true, '', 'Trasferimento in corso'],
    [false, false, 'Trasmissione completata', 'Trasmissione completata'],
    [false, false, '', 'Trasferimento concluso'],
  ])('technician %s, running %s: phase %j reads %j', async (isTechnician, isRunning, phase, shown) => {
    setTechnician(isTechnician);
    const transfer = useTransferProgressStore();
    transfer.start({ phase });
    // The long delay keeps the finished dialog from closing itself before it is read.
    if (!isRunning) transfer.finish({ phase, autoCloseMs: 60_000 });
    await flushPromises();
    expect(partText('phase')).toBe(shown);
  });

  it('a technician sees packets, detail, connection, retries and the last issue, in this order; a user none of them', async () => {
    const transfer = useTransferProgressStore();
    transfer.start({ title: 'Invio', totalSteps: 10, doneSteps: 3, detail: 'Indirizzo 0x1000', connectionLabel: 'LAN 192.168.1.5:2222' });
    // The attempt number is passed in, while the total counts the retries so far: one call with
    // attempt 2 of 3 reads "Tentativo 2/3 (tot 1)".
    transfer.retry({ attempt: 2, maxAttempts: 3, error: new Error('Timeout risposta') });
    await flushPromises();
    expect(part('packets')).toBeNull();
    expect(technicianLines()).toEqual([]);

    // Access is switched on in the middle of the transfer, so this also shows that the extra lines
    // appear without a restart.
    setTechnician(true);
    await flushPromises();
    expect(partText('packets')).toBe('Pacchetti totali 3/10');
    expect(technicianLines()).toEqual(['Indirizzo 0x1000', 'Connessione: LAN 192.168.1.5:2222', 'Retry: Tentativo 2/3 (tot 1)', 'Timeout risposta']);

    // A done count above the total reads as the total.
    transfer.doneSteps = 12;
    await flushPromises();
    expect(partText('packets')).toBe('Pacchetti totali 10/10');
  });

  it('a technician sees no empty lines and no packet count without a total', async () => {
    setTechnician(true);
    useTransferProgressStore().start({ title: 'Invio' });
    await flushPromises();
    // Without a total there is nothing to count against, so the line is left out instead of
    // reading 0/0.
    expect(part('packets')).toBeNull();
    expect(technicianLines()).toEqual([]);
  });

  it('"Annulla" cancels the running operation: the dialog turns red with the alert icon and stays; "Chiudi" hides it', async () => {
    const transfer = useTransferProgressStore();
    transfer.start({ title: 'Invio', progress: 0.5 });
    await flushPromises();
    expect(buttons()).toEqual(['Annulla']);
    clickButton('Annulla');
    await flushPromises();
    // Cancelling ends in the store's error state, the same flag that drives the red colour, the
    // alert icon and the change from "Annulla" to "Chiudi".
    expect(transfer.isError).toBe(true);
    expect(dialog()).not.toBeNull();
    expect(partText('phase')).toBe('Operazione annullata');
    expect(iconPath()).toBe(pathOf(mdiAlertCircleOutline));
    expect(part('elapsed')?.className).toContain('bg-negative');
    expect(buttons()).toEqual(['Chiudi']);
    clickButton('Chiudi');
    await flushPromises();
    expect(transfer.visible).toBe(false);
  });

  it('a finished transfer is green with the done icon until the store hides it', async () => {
    const transfer = useTransferProgressStore();
    transfer.start({ title: 'Lettura' });
    transfer.finish({ phase: 'Trasmissione completata', autoCloseMs: 60_000 });
    await flushPromises();
    expect(iconPath()).toBe(pathOf(mdiCheckCircleOutline));
    expect(part('elapsed')?.className).toContain('bg-positive');
    // No progress was ever reported here; finishing alone brings the display to 100%.
    expect(partText('percent')).toBe('100%');
  });

  it.each([
    ['a running transfer ignores it', false, true],
    ['a failed transfer closes', true, false],
  ])('a dismissal request by the Escape key: %s', async (_label, hasFailed, staysShown) => {
    const transfer = useTransferProgressStore();
    transfer.start({ title: 'Invio' });
    // Failing ends the run, which is what makes the dialog dismissible.
    if (hasFailed) transfer.fail(new Error('Socket non connessa'));
    await flushPromises();
    pressEscape();
    await flushPromises();
    expect(transfer.visible).toBe(staysShown);
    // Escape must not stop the transfer either: in the first row it is still running after the key
    // press.
    expect(transfer.isRunning).toBe(!hasFailed);
  });
});
