import { describe, expect, it } from 'vitest';
import { emptyAccountForm, isAcceptedVat, isAccountFormValid, isEmailText, isValidPartitaIva, type AccountForm } from './accountFormRules.ts';

describe('Italian VAT number', () => {
  it.each([
    ['12345678903', true],
    ['00743110157', true],
    ['01234567890', false], // the check digit would be 7
    ['12345678010', true], // a sum that is a multiple of ten gives the check digit 0
    ['12345678011', false],
    ['12345678901', false],
    [' 12345678903 ', true],
    ['1234567890', false],
    ['123456789031', false],
    ['1234567890A', false],
    ['', false],
  ])('%j is valid: %s', (value, expected) => {
    expect(isValidPartitaIva(value)).toBe(expected);
  });

  it('takes the configured bypass value, trimmed, in place of a valid number', () => {
    expect(isAcceptedVat(' 00000000001 ', '00000000001')).toBe(true);
    expect(isAcceptedVat('00000000001', '')).toBe(false);
    expect(isAcceptedVat('12345678903', '00000000001')).toBe(true);
  });
});

describe('e-mail shape', () => {
  it.each([
    ['anna@example.it', true],
    [' anna@example.it ', true],
    ['a@b.c', true],
    ['anna@example', false],
    ['@example.it', false],
    ['anna@.it', false],
    ['anna.example@it', false],
    ['', false],
  ])('%j passes: %s', (value, expected) => {
    expect(isEmailText(value)).toBe(expected);
  });
});

describe('account form', () => {
  const base: AccountForm = {
    ...emptyAccountForm(),
    username: 'anna@example.it',
    userpasswd: ' ',
    cognome: 'Rossi',
    nome: 'Anna',
    indirizzo: 'Via Roma 1',
    citta: 'Torino',
    provincia: 'to',
    telefono: '011 123',
    email: 'anna@example.it',
  };
  const technician: AccountForm = { ...base, userpasswd: 'x', account_profile: 'technician', azienda: 'Sicurezza Srl', partita_iva: '12345678903' };
  const vatLoaded = { bypass: '00000000001', isLoaded: true };

  it.each([
    ['a base form with every required field', { ...base, userpasswd: 'x' }, vatLoaded, true],
    ['a password of blanks only', base, vatLoaded, false],
    ['an empty province', { ...base, userpasswd: 'x', provincia: '  ' }, vatLoaded, false],
    ['a contact e-mail of the wrong shape', { ...base, userpasswd: 'x', email: 'anna' }, vatLoaded, false],
    ['a user name that is no e-mail', { ...base, userpasswd: 'x', username: 'anna' }, vatLoaded, false],
    ['an unknown profile', { ...base, userpasswd: 'x', account_profile: 'admin' }, vatLoaded, false],
    ['a technician with company and valid VAT number', technician, vatLoaded, true],
    ['a technician before the bypass value is loaded', technician, { bypass: '', isLoaded: false }, false],
    ['a technician without company', { ...technician, azienda: '' }, vatLoaded, false],
    ['a technician with a wrong check digit', { ...technician, partita_iva: '12345678901' }, vatLoaded, false],
    ['a technician with the bypass value', { ...technician, partita_iva: '00000000001' }, vatLoaded, true],
  ])('%s: %s', (_label, form, vat, expected) => {
    expect(isAccountFormValid(form, vat)).toBe(expected);
  });
});
