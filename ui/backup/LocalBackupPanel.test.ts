/*
 * Drives the local backup card through its two flows, creating a backup and restoring one, as a
 * user would in the rendered page. A fake desktop bridge supplies the replies and records the
 * calls, and a fake session is provided to the panel by injection. A restore passes through three
 * steps in order: the password form, the inspection of the backup, then a question that must be
 * confirmed before the bridge is asked to restore. Each test sets the platform and the bridge
 * before mounting, and teardown clears the body because lookups cover the whole document.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { Dialog, Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKUP_SESSION } from './backupSession.ts';
import LocalBackupPanel from './LocalBackupPanel.vue';
import { clearPlatform, fakeDesktopBridge, fakeSession, settle, usePlatform, type FakeBridge, type FakeSession } from './testing/backupTestSupport.ts';

let wrapper: VueWrapper | null = null;
/**
 * Made anew for each test, so the count of interface reloads starts from zero, and held here so a
 * test can inspect the same object the panel received.
 */
let session: FakeSession;

beforeEach(() => {
  session = fakeSession();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  clearPlatform();
  for (const node of document.body.querySelectorAll('[id^="q-portal--dialog"]')) node.remove();
  for (const node of document.body.querySelectorAll('.q-notification')) node.remove();
});

async function mountPanel(): Promise<void> {
  Notify.setDefaults({ group: false });
  wrapper = mount(LocalBackupPanel, {
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }]], provide: { [BACKUP_SESSION as symbol]: session } },
  });
  await settle();
}

const body = () => document.body.textContent ?? '';
/**
 * The last exact match wins. "Ripristina" labels both the card's button and the question's confirm
 * button, so the same press opens the form the first time and confirms the restore the second.
 */
const buttonNamed = (label: string) => [...document.body.querySelectorAll<HTMLButtonElement>('button')].filter((button) => button.textContent?.trim() === label).at(-1)!;
const inputLabelled = (label: string) =>
  [...document.body.querySelectorAll<HTMLLabelElement>('label.q-field')].find((field) => field.textContent?.includes(label))!.querySelector('input')!;

async function fillForm(password: string, repeated?: string): Promise<void> {
  const field = inputLabelled('Password backup');
  field.value = password;
  field.dispatchEvent(new Event('input'));
  // The restore form is filled with one password, so the second argument is left out there. An
  // empty string is not the same as leaving it out: it still writes the repeat field.
  if (repeated !== undefined) {
    const second = inputLabelled('Conferma password');
    second.value = repeated;
    second.dispatchEvent(new Event('input'));
  }
  await settle();
}

async function press(label: string): Promise<void> {
  buttonNamed(label).click();
  await settle();
}

describe('LocalBackupPanel', () => {
  let bridge: FakeBridge;

  it('refuses two different passwords inside the form and starts nothing; a saved backup ends with its line and notice', async () => {
    usePlatform('electron');
    bridge = fakeDesktopBridge({ createLocalBackup: () => ({ saved: true, size: 20, counts: {} }) });
    await mountPanel();
    await press('Backup');
    expect(body()).toContain('Crea backup');
    await fillForm('uno', 'due');
    await press('Crea backup');
    expect(body()).toContain('Le password backup non coincidono');
    expect(bridge.createLocalBackup).not.toHaveBeenCalled();
    await fillForm('uno', 'uno');
    await press('Crea backup');
    // Exactly one call shows that the refused attempt before it added none.
    expect(bridge.createLocalBackup).toHaveBeenCalledOnce();
    // Two separate texts: the full stop keeps the card's line from matching inside the longer
    // notice, so each assertion needs its own message on the page.
    expect(body()).toContain('Backup salvato.');
    expect(body()).toContain('Backup salvato correttamente.');
  });

  it('puts the focus on the field to correct when the form is refused', async () => {
    usePlatform('electron');
    bridge = fakeDesktopBridge({ createLocalBackup: () => ({ saved: true, size: 20, counts: {} }) });
    await mountPanel();
    await press('Backup');
    await fillForm('uno', 'due');
    buttonNamed('Crea backup').focus();
    await press('Crea backup');
    await vi.waitFor(() => expect(document.activeElement).toBe(inputLabelled('Conferma password')));
    // Two empty entries are equal, so the mismatch rule does not apply; the form is refused for
    // the missing password and the focus goes to the first field instead of the second.
    await fillForm('', '');
    buttonNamed('Crea backup').focus();
    await press('Crea backup');
    await vi.waitFor(() => expect(document.activeElement).toBe(inputLabelled('Password backup')));
    expect(bridge.createLocalBackup).not.toHaveBeenCalled();
  });

  /** On the desktop, a verified backup brings up the question before the restore. */
  async function openRestoreQuestion(): Promise<void> {
    usePlatform('electron');
    bridge = fakeDesktopBridge({ inspectLocalBackup: () => ({ preview: { confirmation: 'c'.repeat(64) } }) });
    await mountPanel();
    await press('Ripristina');
    await fillForm('segreta');
    await press('Continua');
    expect(body()).toContain('Sostituire tutti i dati locali?');
  }

  it('changes nothing and shows no error when the restore question is answered "Annulla"', async () => {
    await openRestoreQuestion();
    await press('Annulla');
    expect(bridge.restoreLocalBackup).not.toHaveBeenCalled();
    // Declining the question is a normal outcome, not a failure, so the card must show no error.
    expect(document.body.querySelector('[data-test="local-backup-error"]')).toBeNull();
  });

  it('opens the restore question on "Annulla", so Enter does not replace the local data', async () => {
    await openRestoreQuestion();
    // Enter activates the focused button, so the initial focus decides what an absent-minded key
    // press does. The wait allows for focus that moves after the dialog has rendered.
    await vi.waitFor(() => expect(document.activeElement?.textContent?.trim()).toBe('Annulla'));
  });

  it('shows a rolled-back restore in the card and in a dialog whose only way out reloads the interface', async () => {
    usePlatform('electron');
    bridge = fakeDesktopBridge({
      inspectLocalBackup: () => ({ preview: { confirmation: 'c'.repeat(64) } }),
      restoreLocalBackup: () => {
        // The error carries a code besides its message; the message must reach the card as it is,
        // while the dialog has its own title.
        throw Object.assign(new Error('Ripristino fallito: dati precedenti recuperati'), { code: 'RESTORE_ROLLED_BACK' });
      },
    });
    await mountPanel();
    await press('Ripristina');
    await fillForm('segreta');
    await press('Continua');
    // This press lands on the question's button, since the card's button with the same label comes
    // earlier in the document.
    await press('Ripristina');
    expect(bridge.restoreLocalBackup).toHaveBeenCalledWith({ credentials: expect.any(Object), password: 'segreta', confirmation: 'c'.repeat(64) });
    expect(document.body.querySelector('[data-test="local-backup-error"]')?.textContent).toContain('Ripristino fallito: dati precedenti recuperati');
    expect(body()).toContain('Ripristino interrotto');
    await press('Riavvia');
    expect(session.reloadInterface).toHaveBeenCalledOnce();
  });

  it('keeps both buttons disabled while a backup runs', async () => {
    usePlatform('electron');
    let finish = () => undefined as void;
    // The promise stays pending until the test calls finish, which holds the backup in its running
    // state. The executor runs as soon as the bridge is called and replaces the empty finish with
    // the real resolver, so finish has an effect only after "Crea backup" is pressed.
    bridge = fakeDesktopBridge({ createLocalBackup: () => new Promise((resolve) => (finish = () => resolve({ canceled: true }))) });
    await mountPanel();
    await press('Backup');
    await fillForm('uno', 'uno');
    await press('Crea backup');
    expect(body()).toContain('Creazione backup…');
    expect(buttonNamed('Backup').disabled).toBe(true);
    expect(buttonNamed('Ripristina').disabled).toBe(true);
    finish();
    await settle();
    // The run ends as canceled, not saved, and the buttons must be released all the same.
    expect(buttonNamed('Backup').disabled).toBe(false);
  });
});
