import { describe, expect, it } from 'vitest';
import { buildPanelQrText } from '../../peers/panel/panelLabel.ts';
import { buildDefaultDeviceName, isValidCloudCode, parseProvisioningQr, resolveWifiCredentials, type ProvisioningCentralType } from './provisioningQr.ts';

const TYPES: ProvisioningCentralType[] = [
  { central_id: 14, central_name: 'Vela 64', short_name: 'VL64', lifecycle_status: 'active' },
  { central_id: 7, central_name: 'Vela 8 legacy', short_name: 'VL8', lifecycle_status: 'supported' },
  { central_id: 21, central_name: 'Twin A', short_name: 'TW', lifecycle_status: 'active' },
  { central_id: 22, central_name: 'Twin B', short_name: 'tw', lifecycle_status: 'active' },
  { central_id: 0, central_name: 'Senza id', short_name: 'NOID', lifecycle_status: 'active' },
  { central_id: 30, central_name: 'Senza sigla', short_name: '', lifecycle_status: 'active' },
];

const LABEL = { ssid: 'VELA_AB12', passphrase: 'vela-setup-AB12', cloudCode: 'AB12', model: 'vl64' };
const qr = (changes: Partial<Record<'w' | 'p' | 'c' | 'dv', unknown>>) => JSON.stringify({ w: LABEL.ssid, p: LABEL.passphrase, c: LABEL.cloudCode, dv: LABEL.model, ...changes });

describe('parseProvisioningQr', () => {
  it('reads the label of a panel into its identity, the model matched without case', () => {
    expect(parseProvisioningQr(buildPanelQrText(LABEL), TYPES)).toEqual({
      ssid: 'VELA_AB12',
      passphrase: 'vela-setup-AB12',
      cloudCode: 'AB12',
      centralId: 14,
      centralName: 'Vela 64',
    });
  });

  it.each([
    ['not JSON', '{"w":', 'QR code non valido: JSON malformato'],
    ['an array', '[1,2]', 'QR code non valido: atteso un oggetto JSON'],
    ['a number', '42', 'QR code non valido: atteso un oggetto JSON'],
    ['w missing', qr({ w: undefined }), 'QR code non valido: campo w obbligatorio e di tipo stringa'],
    ['p a number', qr({ p: 12345678 }), 'QR code non valido: campo p obbligatorio e di tipo stringa'],
    ['c blank', qr({ c: '  ' }), 'QR code non valido: campo c obbligatorio e di tipo stringa'],
    ['dv missing', qr({ dv: undefined }), 'QR code non valido: campo dv obbligatorio e di tipo stringa'],
    ['an SSID of 33 bytes', qr({ w: 'A'.repeat(33) }), 'QR code non valido: SSID non supportato (massimo 32 byte, senza spazi esterni)'],
    ['an SSID of 17 two-byte letters', qr({ w: 'è'.repeat(17) }), 'QR code non valido: SSID non supportato (massimo 32 byte, senza spazi esterni)'],
    ['an SSID with a trailing blank', qr({ w: 'VELA_AB12 ' }), 'QR code non valido: SSID non supportato (massimo 32 byte, senza spazi esterni)'],
    ['a passphrase of 7', qr({ p: '1234567' }), 'QR code non valido: password Wi-Fi WPA2 da 8 a 63 caratteri richiesta'],
    ['a passphrase of 64', qr({ p: 'x'.repeat(64) }), 'QR code non valido: password Wi-Fi WPA2 da 8 a 63 caratteri richiesta'],
    ['a code with a hyphen', qr({ c: 'AB-12' }), 'QR code non valido: cloud code alfanumerico di massimo 32 caratteri richiesto'],
    ['a code of 33', qr({ c: 'A'.repeat(33) }), 'QR code non valido: cloud code alfanumerico di massimo 32 caratteri richiesto'],
    ['an unknown model', qr({ dv: 'XX' }), 'QR code non valido: tipo centrale sconosciuto, non selezionabile o ambiguo'],
    ['a model only supported', qr({ dv: 'VL8' }), 'QR code non valido: tipo centrale sconosciuto, non selezionabile o ambiguo'],
    ['a model of two active types', qr({ dv: 'Tw' }), 'QR code non valido: tipo centrale sconosciuto, non selezionabile o ambiguo'],
    ['a model without a valid id', qr({ dv: 'NOID' }), 'QR code non valido: tipo centrale sconosciuto, non selezionabile o ambiguo'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseProvisioningQr(text, TYPES)).toThrow(message);
  });

  it.each([
    ['an SSID of 32 bytes', { w: 'A'.repeat(32) }],
    ['a passphrase of 63', { p: 'x'.repeat(63) }],
    ['a passphrase of 8', { p: '12345678' }],
    ['a code of 32', { c: 'Z9'.repeat(16) }],
  ])('accepts %s', (_case, changes) => {
    expect(() => parseProvisioningQr(qr(changes), TYPES)).not.toThrow();
  });

  it('never puts the passphrase into a message', () => {
    const secret = 'segreto-molto-lungo';
    for (const changes of [{ w: ' bad' }, { c: '-' }, { dv: 'none' }]) {
      expect(() => parseProvisioningQr(qr({ ...changes, p: secret }), TYPES)).toThrow(expect.objectContaining({ message: expect.not.stringContaining(secret) }));
    }
  });
});

describe('isValidCloudCode', () => {
  it.each([
    ['AB12', true],
    ['a', true],
    ['', false],
    ['AB 12', false],
    ['AB-12', false],
    ['àb', false],
    [12, false],
  ])('%s → %s', (value, expected) => expect(isValidCloudCode(value)).toBe(expected));
});

describe('buildDefaultDeviceName', () => {
  const now = new Date(Date.UTC(2026, 2, 5, 9, 7, 30));
  it.each([
    ['Vela 64', 'AB12', 'VELA_64_AB12'],
    ['  vela--64 plus!! ', 'AB12', 'VELA_64_PLUS_AB12'],
    ['', 'AB12', 'LINK_AB12'],
    ['***', 'X', 'LINK_X'],
    ['Vela 64', '', 'VELA_64_202603050907'],
  ])('%j with code %j → %s', (type, code, expected) => {
    expect(buildDefaultDeviceName(type, code, now)).toBe(expected);
  });
});

describe('resolveWifiCredentials', () => {
  const config = { ssid: 'VELA_', passwdWifi: 'vela-setup-' };
  const base = { isManual: false, manualSsid: 'Tarvex_0', manualPassphrase: '', qrIdentity: null, config, cloudCode: 'AB12' };

  it('derives the network and passphrase from the configured prefixes and the code', () => {
    expect(resolveWifiCredentials(base)).toEqual({ ssid: 'VELA_AB12', passphrase: 'vela-setup-AB12' });
  });

  it('takes the QR identity over the code, and the typed network in manual mode over both', () => {
    const qrIdentity = parseProvisioningQr(qr({ w: 'PANEL_NET', p: 'qr-passphrase' }), TYPES);
    expect(resolveWifiCredentials({ ...base, qrIdentity })).toEqual({ ssid: 'PANEL_NET', passphrase: 'qr-passphrase' });
    expect(resolveWifiCredentials({ ...base, qrIdentity, isManual: true })).toEqual({ ssid: 'Tarvex_0', passphrase: '' });
    expect(resolveWifiCredentials({ ...base, isManual: true, manualSsid: '  ' })).toBeNull();
  });

  it('gives none before the configuration or with an invalid code, and names a missing prefix', () => {
    expect(resolveWifiCredentials({ ...base, config: null })).toBeNull();
    expect(resolveWifiCredentials({ ...base, cloudCode: 'AB-12' })).toBeNull();
    expect(() => resolveWifiCredentials({ ...base, config: { ...config, ssid: '' } })).toThrow('app_settings.first_provisioning_ssid mancante o vuoto');
    expect(() => resolveWifiCredentials({ ...base, config: { ...config, passwdWifi: ' ' } })).toThrow('app_settings.first_provisioning_passwd_wifi mancante o vuoto');
  });
});
