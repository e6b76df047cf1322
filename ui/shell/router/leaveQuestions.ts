// The two questions of the leave guard, asked through the dialog service. A dismissed
// dialog counts as "stay".
import { Dialog } from 'quasar';
import DeviceAreaLeaveConfirmDialog from '../dialogs/DeviceAreaLeaveConfirmDialog.vue';
import SaveChangesConfirmDialog from '../dialogs/SaveChangesConfirmDialog.vue';

export type SaveChangesAnswer = 'save' | 'discard' | 'cancel';

export function askSaveChanges(areaLabel: string): Promise<SaveChangesAnswer> {
  return new Promise((resolve) => {
    Dialog.create({ component: SaveChangesConfirmDialog, componentProps: { areaLabel } })
      .onOk((answer: unknown) => resolve(answer === 'save' || answer === 'discard' ? answer : 'cancel'))
      .onCancel(() => resolve('cancel'));
  });
}

export function askLeaveDeviceArea(message: string): Promise<boolean> {
  return new Promise((resolve) => {
    Dialog.create({ component: DeviceAreaLeaveConfirmDialog, componentProps: { message } })
      .onOk((answer: unknown) => resolve(answer === true))
      .onCancel(() => resolve(false));
  });
}
