/*
 * Checks the mapping of cloud installations to local device records and the comparison that tells
 * whether the cloud data changed. One sample installation is mapped, its JSON text is read back,
 * and the result is compared with the sample; variants of the sample then show what counts as a
 * change. Codes are checked separately, in the form used to compare them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloudInstallationToDevice, hasCloudDeviceChanged, parseStoredDeviceJson, toLowerTrimmed } from './cloudInstallations.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

const installation = { id: 12, desc: 'Casa Rossi', code: 'AB12', status: { cptype: 'VKC', fwver: '3.2.10', online: true } };

describe('cloud installations and device records', () => {
  it('builds the device record with the whole installation as its device data, without the cloud id as local id', () => {
    // toEqual refuses additional defined keys, so an id of 12 in the record would fail here.
    expect(cloudInstallationToDevice(installation, '2025-01-01T10:00:00.000Z')).toEqual({
      device_name: 'Casa Rossi',
      device_code: 'AB12',
      central_type: 'VKC',
      fwver: '3.2.10',
      cloud_sync_time: '2025-01-01T10:00:00.000Z',
      json_device_data: JSON.stringify(installation),
    });
  });

  it('an installation without status gives no model and no firmware', () => {
    const device = cloudInstallationToDevice({ id: 1, desc: 'x', code: 'c', status: null }, 't');
    expect([device.central_type, device.fwver]).toEqual([undefined, undefined]);
  });

  it('stored device data round-trips, and unreadable data gives an empty record with a warning', () => {
    const stored = cloudInstallationToDevice(installation, 't').json_device_data;
    // Parsing keeps the order of these keys, so the text written again equals the sample's.
    expect(hasCloudDeviceChanged(parseStoredDeviceJson(stored, 'AB12'), installation)).toBe(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(parseStoredDeviceJson('{rotto', 'AB12')).toEqual({});
    expect(warn.mock.calls[0]?.[0]).toBe('Errore nel parse di json_central_data per centrale AB12:');
  });

  // The reordered row holds the same values yet counts as changed, because only the JSON texts are
  // compared.
  it.each([
    ['a changed field', { ...installation, desc: 'Casa Bianchi' }, true],
    ['the same fields in another order', { status: installation.status, code: 'AB12', desc: 'Casa Rossi', id: 12 }, true],
    ['an extra field', { ...installation, extra: 1 }, true],
  ])('%s counts as changed: %s', (_label, cloud, changed) => {
    expect(hasCloudDeviceChanged(installation, cloud)).toBe(changed);
  });

  it('compares cloud codes trimmed and in lower case', () => {
    expect([toLowerTrimmed('  AB12 '), toLowerTrimmed(null)]).toEqual(['ab12', '']);
  });
});
