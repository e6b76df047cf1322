// The reset button of a password or code field: it sets the whole field to 0xFF bytes,
// which the panel reads as "no code".
import { type AreaControl, bindModeOf, controlOwnerLabel, isPlainObject, settingsOf, settingText, uiKindOf } from './controlSettings.ts';
import { parseResetToFfFlag } from './settingFlags.ts';

export type ResetToFfConfig = {
  enabled: boolean;
  label: string;
  icon: string;
  color: string;
  confirm: boolean;
  confirmTitle: string;
  confirmMessage: string;
  confirmOkLabel: string;
  confirmCancelLabel: string;
};

/** The code fields a reset may clear besides password inputs. */
export const RESET_TO_FF_CODE_FIELDS = ['ING_CODICE_RADIO', 'CODICE_RADIO_TELECOMANDI', 'CODICE_RADIO_SIRENE', 'CODICE_RADIO_TASTIERE', 'CODICE_CHIAVE'];

export function resolveResetToFfConfig(control: AreaControl | null | undefined): ResetToFfConfig {
  const raw = settingsOf(control).reset_to_ff;
  const given = !(raw === undefined || raw === null || raw === '');
  if (given && !isPlainObject(raw)) throw new Error(`${controlOwnerLabel(control)}: reset_to_ff deve essere un oggetto JSON`);
  const settings: Record<string, unknown> = given && isPlainObject(raw) ? raw : {};
  return {
    enabled: parseResetToFfFlag(control, settings.enabled) ?? false,
    label: settingText(settings.label) || 'Reset',
    icon: settingText(settings.icon) || 'mdi-lock-reset',
    color: settingText(settings.color) || 'orange-5',
    confirm: parseResetToFfFlag(control, settings.confirm) ?? true,
    confirmTitle: settingText(settings.confirm_title) || 'Reset password',
    confirmMessage: settingText(settings.confirm_message) || 'Impostare il campo a 0xFF?',
    confirmOkLabel: settingText(settings.confirm_ok_label) || 'Reset',
    confirmCancelLabel: settingText(settings.confirm_cancel_label) || 'Annulla',
  };
}

export function validateResetToFfConfig(control: AreaControl | null | undefined): void {
  if (!resolveResetToFfConfig(control).enabled) return;
  const owner = controlOwnerLabel(control);
  if (uiKindOf(control) !== 'text') throw new Error(`${owner}: reset_to_ff supportato solo per ui_kind 'text'`);
  const isPassword = settingText(settingsOf(control).input_type).toLowerCase() === 'password';
  const isCodeField = RESET_TO_FF_CODE_FIELDS.includes(settingText(control?.sysfield));
  if (!isPassword && !isCodeField) throw new Error(`${owner}: reset_to_ff supportato solo per password o codici radio/chiave`);
  if (bindModeOf(control) !== 'field') throw new Error(`${owner}: reset_to_ff supportato solo per bind_mode 'field'`);
}
