// The question asked before the inputs' radio codes are written to the panel, and the
// test that tells whether an area carries them at all.
import { Dialog } from 'quasar';
import type { BytemapRow } from '../image/fieldDescriptors.ts';
import RadioCodesSendConfirmDialog from './RadioCodesSendConfirmDialog.vue';

export const ING_CODICE_RADIO = 'ING_CODICE_RADIO';

export function hasRadioCodeField(context: { bytemap?: readonly BytemapRow[] | null } | null | undefined): boolean {
  const rows = context?.bytemap;
  if (!Array.isArray(rows)) return false;
  return rows.some((row) => String(row?.sysfield ?? '').trim().toUpperCase() === ING_CODICE_RADIO);
}

/**
 * True only when the user answers "Si"; "No" and any other way of closing give false.
 * Without a subtitle (or with a blank one) the dialog shows its own default.
 */
export function confirmRadioCodesSend(subtitle?: string): Promise<boolean> {
  return new Promise((resolve) => {
    Dialog.create({ component: RadioCodesSendConfirmDialog, componentProps: { subtitle } })
      .onOk(() => resolve(true))
      .onCancel(() => resolve(false))
      .onDismiss(() => resolve(false));
  });
}
