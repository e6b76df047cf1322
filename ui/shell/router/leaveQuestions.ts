// The two questions of the leave guard, asked through the dialog service. A dismissed
// dialog counts as "stay"; so does a question closed through its signal, which the
// guard uses when a newer navigation takes the place of the one that asked.
import { Dialog } from 'quasar';
import DeviceAreaLeaveConfirmDialog from '../dialogs/DeviceAreaLeaveConfirmDialog.vue';
import SaveChangesConfirmDialog from '../dialogs/SaveChangesConfirmDialog.vue';

export type SaveChangesAnswer = 'save' | 'discard' | 'cancel';

type OpenDialog = { hide(): void; onDismiss(callback: () => void): unknown };

// The listener goes when the question is answered: the navigation that asked may still be
// saving or disconnecting when a newer one aborts it, and its dialog is gone by then.
function closeOnAbort(dialog: OpenDialog, signal: AbortSignal | undefined, onAbort: () => void): void {
  if (!signal) return;
  const close = (): void => {
    onAbort();
    dialog.hide();
  };
  signal.addEventListener('abort', close, { once: true });
  dialog.onDismiss(() => signal.removeEventListener('abort', close));
}

export function askSaveChanges(areaLabel: string, signal?: AbortSignal): Promise<SaveChangesAnswer> {
  // A question withdrawn before it opens is not shown at all: a dialog hidden before it has shown stays on screen.
  if (signal?.aborted) return Promise.resolve('cancel');
  return new Promise((resolve) => {
    const dialog = Dialog.create({ component: SaveChangesConfirmDialog, componentProps: { areaLabel } })
      .onOk((answer: unknown) => resolve(answer === 'save' || answer === 'discard' ? answer : 'cancel'))
      .onCancel(() => resolve('cancel'));
    closeOnAbort(dialog, signal, () => resolve('cancel'));
  });
}

export function askLeaveDeviceArea(message: string, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const dialog = Dialog.create({ component: DeviceAreaLeaveConfirmDialog, componentProps: { message } })
      .onOk((answer: unknown) => resolve(answer === true))
      .onCancel(() => resolve(false));
    closeOnAbort(dialog, signal, () => resolve(false));
  });
}
