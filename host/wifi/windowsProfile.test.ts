import { describe, expect, it } from 'vitest';
import { buildWindowsWifiProfileName } from './windowsProfile.ts';

describe('temporary profile name', () => {
  it.each([
    { ssid: '  Panel AP #1 ', name: 'hal-wifi_Panel_AP_1_abcdef0123' },
    { ssid: '#$%&', name: 'hal-wifi_SSID_abcdef0123' },
    { ssid: '', name: 'hal-wifi_SSID_abcdef0123' },
    { ssid: '__Città--Nord__', name: 'hal-wifi_Citt_Nord_abcdef0123' },
  ])('names $ssid as $name', ({ ssid, name }) => {
    expect(buildWindowsWifiProfileName(ssid, 'ABCDEF0123456789')).toBe(name);
  });

  it('ends in ten fresh hexadecimal digits', () => {
    const first = buildWindowsWifiProfileName('Panel');
    expect(first).toMatch(/^hal-wifi_Panel_[0-9a-f]{10}$/);
    expect(buildWindowsWifiProfileName('Panel')).not.toBe(first);
  });
});
