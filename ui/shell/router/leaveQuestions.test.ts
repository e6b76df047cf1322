/*
 * Drives the save and disconnect questions through the real dialogs, from the call to the promised
 * answer. A throwaway application mounted once installs the dialog service and the texts for all
 * tests. Each test starts a question without awaiting it, lets the dialog appear, then presses a
 * button or aborts the signal and awaits the result. The later groups cover the signal at three
 * moments: while the question is open, after it was answered and before it is asked.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { Dialog, Quasar } from 'quasar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { i18n } from '../i18n/i18n.ts';
import { askLeaveDeviceArea, askSaveChanges } from './leaveQuestions.ts';

// The dialog service needs an application that installed it and the message catalogue.
mount(defineComponent({ render: () => h('div') }), { global: { plugins: [[Quasar, { plugins: { Dialog } }], i18n] } });

afterEach(async () => {
  // A dialog still on its way out would otherwise be found by the next test.
  document.body.innerHTML = '';
});

function openDialog(): HTMLElement {
  // Takes the newest dialog, since an older one may still be in the document while it closes.
  // Throwing here names the cause at once.
  const dialog = [...document.body.querySelectorAll<HTMLElement>('.q-dialog')].at(-1);
  if (!dialog) throw new Error('no dialog open');
  return dialog;
}

function buttonLabels(): string[] {
  // Document order is kept, so comparing the list also checks the order of the buttons.
  return [...openDialog().querySelectorAll('button')].map((button) => button.textContent?.trim() ?? '');
}

function press(label: string): void {
  // The whole trimmed label must match. A missing button throws, where a silent miss would leave
  // the answer pending until the test times out.
  const button = [...openDialog().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

/**
 * Lets pending promises finish, gives timers one turn, then flushes what that turn started. The
 * dialog is not in the document right after the call.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

describe('save question', () => {
  it.each([
    ['Salva', 'save'],
    ['Non salvare', 'discard'],
    ['Annulla', 'cancel'],
  ])('answers %s with %s', async (label, expected) => {
    // Not awaited here: the promise resolves only after a button is pressed further down.
    const answer = askSaveChanges('Ingressi');
    await settle();
    const text = openDialog().textContent ?? '';
    expect(text).toContain('Modifiche non salvate');
    expect(text).toContain('Scegli come procedere prima di uscire dalla pagina');
    expect(text).toContain('Ci sono modifiche non salvate in Ingressi.');
    expect(text).toContain('Vuoi salvare le modifiche prima di uscire?');
    expect(buttonLabels()).toEqual(['Annulla', 'Non salvare', 'Salva']);
    press(label);
    await expect(answer).resolves.toBe(expected);
  });

  it('names the current section without a label, and stays open on Escape', async () => {
    // A label of blanks counts as none, and the text falls back to the current section.
    const answer = askSaveChanges('  ');
    await settle();
    expect(openDialog().textContent).toContain('Ci sono modifiche non salvate in la sezione corrente.');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
    await settle();
    // Pressing needs an open dialog and throws without one, so this step also checks that the
    // question is still there.
    press('Annulla');
    await expect(answer).resolves.toBe('cancel');
  });
});

describe('disconnect question', () => {
  it.each([
    ['Disconnetti', true],
    ['Annulla', false],
  ])('answers %s with %s, showing the two lines of the question', async (label, expected) => {
    const answer = askLeaveDeviceArea('  Connessione LAN ancora attiva.\nDisconnettere prima di uscire dall\'area dispositivo?  ');
    await settle();
    const text = openDialog().textContent ?? '';
    // The title has a typographic apostrophe and the message a straight one; the comparison is
    // exact, so the two must not be made alike.
    expect(text).toContain('Uscita dall’area dispositivo');
    expect(text).toContain('Chiudi la connessione prima di cambiare area');
    // The line break inside the message has to reach the dialog, as it separates the reason from
    // the question.
    expect(text).toContain("Connessione LAN ancora attiva.\nDisconnettere prima di uscire dall'area dispositivo?");
    press(label);
    await expect(answer).resolves.toBe(expected);
  });

  // Each question has its own form of "stay", "cancel" or false, and an abort must give exactly
  // the value the guard reads as a refusal.
  it.each([
    ['save question', (signal: AbortSignal) => askSaveChanges('Ingressi', signal), 'cancel'],
    ['disconnect question', (signal: AbortSignal) => askLeaveDeviceArea('Connessione LAN ancora attiva.', signal), false],
  ] as const)('the %s closes as "stay" when its signal is aborted', async (_name, ask, stay) => {
    const control = new AbortController();
    const answer = ask(control.signal);
    await settle();
    expect(document.body.querySelectorAll('.q-dialog')).toHaveLength(1);
    control.abort();
    await expect(answer).resolves.toBe(stay);
    // The answer may arrive before the dialog has finished closing, so its removal is waited for
    // separately.
    await vi.waitFor(() => expect(document.body.querySelectorAll('.q-dialog')).toHaveLength(0));
  });

  it.each([
    ['save question', (signal: AbortSignal) => askSaveChanges('Ingressi', signal), 'Salva', 'save'],
    ['disconnect question', (signal: AbortSignal) => askLeaveDeviceArea('Connessione LAN ancora attiva.', signal), 'Disconnetti', true],
  ] as const)('the %s answered is no longer closed by its signal', async (_name, ask, label, expected) => {
    const control = new AbortController();
    const answer = ask(control.signal);
    await settle();
    press(label);
    await expect(answer).resolves.toBe(expected);
    // Waits until the dialog is gone, so that the abort below meets a question that is completely
    // finished.
    await vi.waitFor(() => expect(document.body.querySelectorAll('.q-dialog')).toHaveLength(0));
    // A newer navigation aborts the answered one while its save or disconnect still runs.
    expect(() => control.abort()).not.toThrow();
  });

  it.each([
    ['save question', (signal: AbortSignal) => askSaveChanges('Ingressi', signal), 'cancel'],
    ['disconnect question', (signal: AbortSignal) => askLeaveDeviceArea('Connessione LAN ancora attiva.', signal), false],
  ] as const)('the %s withdrawn before it is asked answers "stay" and never shows', async (_name, ask, stay) => {
    const control = new AbortController();
    // A signal that is already aborted fires no further event. Listening for one is not enough;
    // the question has to look at the signal's state before it opens.
    control.abort();
    await expect(ask(control.signal)).resolves.toBe(stay);
    // A dialog opened by mistake would appear only after a moment, so the count is taken after
    // waiting.
    await settle();
    expect(document.body.querySelectorAll('.q-dialog')).toHaveLength(0);
  });
});
