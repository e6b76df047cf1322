/*
 * Drives the focus watcher with real elements in the document: a control outside takes the focus,
 * a dialog takes it over and goes away, and the test then reads which element is active. Each test
 * starts a fresh watcher and the teardown stops it before emptying the body. The helpers reproduce
 * only the class names and the focus moves the watcher looks at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepFocusAcrossDialogs } from './focusReturn.ts';

let stop: () => void = () => undefined;

function button(label: string, parent: HTMLElement = document.body): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = label;
  parent.append(element);
  return element;
}

/** A dialog as the kit lays it out: its own layer with an inner box, holding one button. */
function openDialog(label: string): { dialog: HTMLElement; inside: HTMLButtonElement } {
  const dialog = document.createElement('div');
  dialog.className = 'q-dialog';
  const inner = document.createElement('div');
  inner.className = 'q-dialog__inner';
  dialog.append(inner);
  document.body.append(dialog);
  const inside = button(label, inner);
  inside.focus();
  return { dialog, inside };
}

/** The dialog goes away with the focus still on one of its buttons, as when the opener could not take it back. */
function closeDialog({ dialog, inside }: { dialog: HTMLElement; inside: HTMLButtonElement }): void {
  // The blur comes first, while the button is still inside the dialog, so the watcher schedules
  // its check; the dialog is gone before that check runs and no longer blocks it.
  inside.blur();
  dialog.remove();
}

/**
 * Five milliseconds outlast the zero-delay timer in which the watcher decides.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(() => {
  stop = keepFocusAcrossDialogs(document);
});
afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

describe('focus across dialogs', () => {
  it('puts the focus back on the control last used outside the dialog when nothing else holds it', async () => {
    const opener = button('Ricevi');
    opener.focus();
    const shown = openDialog('Chiudi');
    closeDialog(shown);
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('waits for a control disabled by its own work and gives it the focus once it is enabled', async () => {
    const opener = button('Backup');
    opener.focus();
    opener.disabled = true;
    opener.blur();
    const shown = openDialog('Crea backup');
    closeDialog(shown);
    await settle();
    expect(document.activeElement).toBe(document.body);
    opener.disabled = false;
    // The attribute change reaches the watcher's observer after the assignment, hence the polling.
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('leaves the focus where the user put it: a click on the background, another control, a control taken away', async () => {
    const first = button('Primo');
    first.focus();
    // This control is still enabled and attached, so its blur counts as the user's choice.
    first.blur();
    await settle();
    expect(document.activeElement).toBe(document.body);

    const second = button('Secondo');
    second.focus();
    const shown = openDialog('Chiudi');
    const other = button('Altro');
    shown.inside.blur();
    other.focus();
    shown.dialog.remove();
    await settle();
    expect(document.activeElement).toBe(other);

    const gone = button('Connetti');
    gone.focus();
    const again = openDialog('Chiudi');
    // The remembered control is now detached, so there is nothing to go back to.
    gone.remove();
    closeDialog(again);
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
