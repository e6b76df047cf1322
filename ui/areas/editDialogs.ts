// Two editing aids of a control that open a dialog: the lock that must be opened before
// the control can be edited (`edit_unlock_when` with its confirmation texts), and the
// dialog through which a text value is edited instead of typing it inline.
import { evaluateConditionRule, parseControlRule, type ValueRecord } from './conditionRules.ts';
import { type AreaControl, normalizeMultilineText, settingsOf, settingText } from './controlSettings.ts';
import { parseConfigFlag } from './settingFlags.ts';

export type EditUnlockMeta = {
  buttonIcon: string;
  buttonColor: string;
  confirmTitle: string;
  confirmMessage: string;
  confirmOkLabel: string;
  confirmCancelLabel: string;
};

export type TextEditDialogMeta = {
  enabled: boolean;
  forceReadonly: boolean;
  buttonLabel: string;
  /** Empty: the button has no icon. */
  buttonIcon: string;
  buttonColor: string;
  title: string;
  inputLabel: string;
  message: string;
  okLabel: string;
  cancelLabel: string;
};

// Any of these written switches the dialog on unless `edit_dialog_enabled` says otherwise.
const DIALOG_TEXT_KEYS = [
  'edit_dialog_button_label',
  'edit_dialog_button_icon',
  'edit_dialog_button_color',
  'edit_dialog_title',
  'edit_dialog_input_label',
  'edit_dialog_message',
  'edit_dialog_ok_label',
  'edit_dialog_cancel_label',
];

export function resolveEditUnlockMeta(control: AreaControl | null | undefined): EditUnlockMeta {
  const settings = settingsOf(control);
  return {
    buttonIcon: settingText(settings.edit_unlock_button_icon) || 'mdi-lock-outline',
    buttonColor: settingText(settings.edit_unlock_button_color) || 'grey-5',
    confirmTitle: settingText(settings.edit_unlock_confirm_title) || 'Attenzione',
    confirmMessage: normalizeMultilineText(settings.edit_unlock_confirm_message),
    confirmOkLabel: settingText(settings.edit_unlock_confirm_ok_label) || 'OK',
    confirmCancelLabel: settingText(settings.edit_unlock_confirm_cancel_label) || 'Annulla',
  };
}

export function resolveTextEditDialogMeta(control: AreaControl | null | undefined): TextEditDialogMeta {
  const settings = settingsOf(control);
  const label = settingText(control?.label);
  const enabled = parseConfigFlag(control, settings.edit_dialog_enabled) ?? DIALOG_TEXT_KEYS.some((key) => settingText(settings[key]) !== '');
  // The force flag is not read at all for a dialog that is off.
  const forceReadonly = enabled ? (parseConfigFlag(control, settings.edit_dialog_force_readonly) ?? true) : false;
  return {
    enabled,
    forceReadonly,
    buttonLabel: settingText(settings.edit_dialog_button_label) || 'Modifica',
    buttonIcon: settingText(settings.edit_dialog_button_icon),
    buttonColor: settingText(settings.edit_dialog_button_color) || 'grey-4',
    title: settingText(settings.edit_dialog_title) || label || 'Modifica valore',
    inputLabel: settingText(settings.edit_dialog_input_label) || label || 'Valore',
    message: normalizeMultilineText(settings.edit_dialog_message),
    okLabel: settingText(settings.edit_dialog_ok_label) || 'Conferma modifiche',
    cancelLabel: settingText(settings.edit_dialog_cancel_label) || 'Annulla',
  };
}

export function isTextEditDialogRequired(control: AreaControl | null | undefined, modelValues?: ValueRecord | null, row?: ValueRecord | null): boolean {
  if (!control || !resolveTextEditDialogMeta(control).enabled) return false;
  const rule = parseControlRule(control, 'edit_dialog_when');
  return rule ? evaluateConditionRule(rule, modelValues, row) : true;
}
