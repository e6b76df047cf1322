// The question asked before a split or its undo; true only for the confirm button.
import { Dialog } from 'quasar';
import IngressoSdoppiamentoConfirmDialog from './IngressoSdoppiamentoConfirmDialog.vue';
import { SPLIT_CONFIRM_MESSAGES, type SplitAction } from './inputSplitting.ts';

export function confirmSplitAction(action: SplitAction): Promise<boolean> {
  return new Promise((resolve) => {
    Dialog.create({ component: IngressoSdoppiamentoConfirmDialog, componentProps: { action, message: SPLIT_CONFIRM_MESSAGES[action] } })
      .onOk(() => resolve(true))
      .onCancel(() => resolve(false))
      .onDismiss(() => resolve(false));
  });
}
