// The rules of the first-start account form: required fields, the e-mail shape, the
// Italian VAT number check digit, and when the whole form may go on.
import { ACCOUNT_PROFILE_TECHNICIAN, isSupportedAccountProfile } from '../../../shared/account/profiles.ts';

export const VAT_NUMBER_LENGTH = 11;

export type AccountForm = {
  account_profile: string;
  username: string;
  userpasswd: string;
  cognome: string;
  nome: string;
  azienda: string;
  partita_iva: string;
  indirizzo: string;
  citta: string;
  provincia: string;
  telefono: string;
  email: string;
};

export function emptyAccountForm(): AccountForm {
  return {
    account_profile: 'base',
    username: '',
    userpasswd: '',
    cognome: '',
    nome: '',
    azienda: '',
    partita_iva: '',
    indirizzo: '',
    citta: '',
    provincia: '',
    telefono: '',
    email: '',
  };
}

export function isFilled(value: unknown): boolean {
  return String(value ?? '').trim() !== '';
}

/** Something, "@", something, ".", something. */
export function isEmailText(value: unknown): boolean {
  return /^.+@.+\..+$/.test(String(value ?? '').trim());
}

export function isValidPartitaIva(value: unknown): boolean {
  const text = String(value ?? '').trim();
  if (!new RegExp(`^\\d{${VAT_NUMBER_LENGTH}}$`).test(text)) return false;
  let sum = 0;
  for (let position = 0; position < VAT_NUMBER_LENGTH - 1; position += 1) {
    const digit = Number(text[position]);
    if (position % 2 === 0) sum += digit;
    else sum += digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
  }
  return (10 - (sum % 10)) % 10 === Number(text[VAT_NUMBER_LENGTH - 1]);
}

/** The configured bypass value stands for a VAT number the check digit would refuse. */
export function isAcceptedVat(value: unknown, bypass: string): boolean {
  const text = String(value ?? '').trim();
  return (bypass !== '' && text === bypass) || isValidPartitaIva(text);
}

const ALWAYS_REQUIRED: readonly (keyof AccountForm)[] = ['username', 'userpasswd', 'cognome', 'nome', 'indirizzo', 'citta', 'provincia', 'telefono', 'email'];

export function isAccountFormValid(form: AccountForm, vat: { bypass: string; isLoaded: boolean }): boolean {
  if (!isSupportedAccountProfile(form.account_profile)) return false;
  if (!ALWAYS_REQUIRED.every((field) => isFilled(form[field]))) return false;
  if (!isEmailText(form.username) || !isEmailText(form.email)) return false;
  if (form.account_profile !== ACCOUNT_PROFILE_TECHNICIAN) return true;
  return vat.isLoaded && isFilled(form.azienda) && isFilled(form.partita_iva) && isAcceptedVat(form.partita_iva, vat.bypass);
}
