/*
 * Drives the device backup button and its dialog through the rendered page, finding fields and
 * buttons by their labels. A fake desktop bridge answers the export, inspect and import calls, so
 * a test sets the replies, acts as a user, then checks the page text and the calls the bridge
 * received. The bridge is installed before the component is mounted, and typing and clicks are
 * followed by a settle so that assertions see the updated page. The helpers search the whole
 * document, which is why teardown has to empty it of dialogs and notices.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { Dialog, Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import { assertDeviceBackupFile } from './deviceBackupRoutes.ts';
import { BACKUP_SESSION } from './backupSession.ts';
import DeviceBackupAction from './DeviceBackupAction.vue';
import { clearPlatform, fakeDesktopBridge, fakeSession, settle, usePlatform, type FakeBridge } from './testing/backupTestSupport.ts';

/**
 * Kept at module level so teardown can unmount it even when a test fails halfway; it stays null in
 * a test that mounts nothing.
 */
let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  clearPlatform();
  vi.restoreAllMocks();
  // Quasar renders dialogs and notices directly under the body, outside the wrapper. One left
  // behind would be found by the next test's text and button lookups.
  for (const node of document.body.querySelectorAll('[id^="q-portal--dialog"]')) node.remove();
  for (const node of document.body.querySelectorAll('.q-notification')) node.remove();
});

async function mountAction(props: Record<string, unknown> = {}): Promise<void> {
  // Quasar merges identical notices into one with a counter by default; without grouping each
  // notice stands alone.
  Notify.setDefaults({ group: false });
  wrapper = mount(DeviceBackupAction, {
    props,
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }]], provide: { [BACKUP_SESSION as symbol]: fakeSession() } },
  });
  await settle();
}

const body = () => document.body.textContent ?? '';
const dialog = () => document.body.querySelector<HTMLElement>('[data-test="device-backup-dialog"]');
/**
 * The label must match exactly after trimming, and the last match wins, so a button in a dialog
 * added later to the body is preferred over one with the same label on the page. A missing label
 * yields undefined despite the "!", which is what lets the toBeTruthy checks below fail properly.
 */
const button = (label: string) => [...document.body.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent?.trim() === label).at(-1)!;
const trigger = () => document.body.querySelector<HTMLButtonElement>('[data-test="device-backup-trigger"]')!;
async function type(label: string, value: string): Promise<void> {
  const field = [...dialog()!.querySelectorAll<HTMLLabelElement>('label.q-field')].find((f) => f.textContent?.includes(label))!.querySelector('input')!;
  // Assigning the value from script fires no event, so the input event is sent by hand for the
  // component to notice the new text.
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await settle();
}
async function press(label: string): Promise<void> {
  button(label).click();
  await settle();
}

/**
 * A backup that matches one existing device: the single conflict makes the dialog offer a
 * replacement, and the counts 2 and 1 reappear in its line of local fields and custom timings. The
 * confirmation must come back unchanged in the import call.
 */
const PREVIEW = {
  name: 'Casa Rossi',
  code: 'ab12',
  mac: '',
  createdAt: '2026-03-09T17:42:00.000Z',
  hasMap: true,
  counts: { devices: 1, device_area_local_fields: 2, device_timing_overrides: 1 },
  conflicts: [{ id: 4, name: 'Casa vecchia' }],
  confirmation: 'd'.repeat(64),
};

describe('DeviceBackupAction', () => {
  let bridge: FakeBridge;
  beforeEach(() => usePlatform('electron'));

  it('exports only with two equal password entries', async () => {
    bridge = fakeDesktopBridge({ createDeviceBackup: () => ({ saved: true, size: 100 }) });
    await mountAction({ deviceId: 7 });
    expect(trigger().getAttribute('aria-label')).toBe('Esporta device');
    trigger().click();
    await settle();
    await type('Password backup', 'uno');
    await type('Conferma password', 'due');
    // A scripted click does not move the focus, so it is put on the button first; otherwise the
    // focus check below could pass without the component having moved anything.
    button('Esporta').focus();
    await press('Esporta');
    expect(body()).toContain('Le password non coincidono');
    expect(bridge.createDeviceBackup).not.toHaveBeenCalled();
    // The focus is back on the field to correct, which Enter had left for the button.
    await vi.waitFor(() => expect(document.activeElement?.closest('label')?.textContent).toContain('Conferma password'));
    // Only the second entry is retyped: the first must have survived the refusal for the export to
    // go out with "uno".
    await type('Conferma password', 'uno');
    await press('Esporta');
    expect(bridge.createDeviceBackup).toHaveBeenCalledWith(expect.objectContaining({ scope: 'device', deviceId: 7, password: 'uno' }));
    expect(body()).toContain('Backup device salvato.');
  });

  it('verifies, shows the replacement, forgets the verification when the password changes, and imports bound to it', async () => {
    bridge = fakeDesktopBridge({
      inspectDeviceBackup: () => ({ preview: PREVIEW }),
      importDeviceBackup: () => ({ imported: true, replaced: true, deviceId: 4 }),
    });
    await mountAction();
    const devices = useDevicesStore();
    // The list refresh fails on purpose. The import has already succeeded by then, so the page
    // must still report the restore and add a hint to reopen the list, as the last assertions
    // check.
    const reload = vi.spyOn(devices, 'get_local_devices').mockRejectedValue(new Error('database occupato'));
    const forget = vi.spyOn(devices, 'invalidate_device_cache');
    trigger().click();
    await settle();
    await type('Password backup', 'segreta');
    await press('Verifica backup');
    expect(body()).toContain('Sostituirà i dati di “Casa vecchia”. I suoi gruppi saranno conservati.');
    expect(body()).toContain('Campi locali: 2 · Tempi personalizzati: 1');
    expect(button('Sostituisci device')).toBeTruthy();
    // The verification belongs to the password it was made with. Typing another one removes the
    // preview and brings the verify button back, so the test verifies again before it replaces.
    await type('Password backup', 'altra');
    expect(button('Verifica backup')).toBeTruthy();
    expect(body()).not.toContain('Sostituirà i dati');
    await type('Password backup', 'segreta');
    await press('Verifica backup');
    await press('Sostituisci device');
    // Mounted without a device id, the action sends 0; the confirmation is the one the inspection
    // returned.
    expect(bridge.importDeviceBackup).toHaveBeenCalledWith(expect.objectContaining({ confirmation: 'd'.repeat(64), password: 'segreta', deviceId: 0 }));
    expect(body()).toContain('Device ripristinato.');
    // The replaced device's cached load goes first, so its page shows the imported data.
    expect(forget).toHaveBeenCalledWith(4);
    // Call order numbers come from one counter shared by all mocks, so two different spies can be
    // compared.
    expect(forget.mock.invocationCallOrder[0]).toBeLessThan(reload.mock.invocationCallOrder[0]!);
    expect(reload).toHaveBeenCalledWith({ reason: 'device-backup-import', strict: true });
    expect(body()).toContain('Importazione completata. Riapri l’elenco per aggiornare la vista.');
  });

  it('stays open without a message when the open dialog is closed, and shows a new device plainly', async () => {
    bridge = fakeDesktopBridge({ inspectDeviceBackup: () => ({ canceled: true }) });
    await mountAction();
    trigger().click();
    await settle();
    await type('Password backup', 'segreta');
    await press('Verifica backup');
    expect(dialog()).not.toBeNull();
    expect(document.body.querySelector('[data-test="device-backup-error"]')).toBeNull();
    // The reply changes while the same dialog stays open with its password typed. With no conflict
    // the button reads "Importa device", and with both code and mac empty the warning about
    // recognising the device appears.
    bridge.inspectDeviceBackup!.mockResolvedValue({ preview: { ...PREVIEW, code: '', conflicts: [] } });
    await press('Verifica backup');
    expect(body()).toContain('Verrà aggiunto un nuovo device, senza associazioni ai gruppi.');
    expect(body()).toContain('Senza codice cloud o MAC non è possibile riconoscere un device già presente.');
    expect(button('Importa device')).toBeTruthy();
  });

  it('is disabled while a panel connection is open', async () => {
    fakeDesktopBridge();
    await mountAction({ deviceId: 3 });
    // The connection opens after mounting, so this also proves that the button follows the store
    // and not just its state at mount.
    useConnectionStateStore().start({ flowName: 'lan-programming' });
    await settle();
    expect(trigger().disabled).toBe(true);
    expect((wrapper!.vm as unknown as { disabled: boolean }).disabled).toBe(true);
  });

  it('refuses an empty web page file before any request', () => {
    // A zero-byte file is refused with the size limit message, while null, meaning no file at all,
    // asks for a choice.
    expect(() => assertDeviceBackupFile(new Blob([]))).toThrow('File device oltre il limite supportato');
    expect(() => assertDeviceBackupFile(null)).toThrow('Seleziona il file backup device');
  });
});
