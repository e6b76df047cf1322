/*
 * Pins the small helpers of the network page with tables of literal inputs: the stored opt-out of
 * the reset notice, the option list of reported networks, the checks before an SSID goes into the
 * form, and the joined firmware version. The cases are direct calls on plain values, with no mocks
 * and no state carried from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { joinFirmwareVersion } from './firmwareVersionControl.ts';
import { isResetNoticeEnabled, ssidTarget, wifiNetworkOptions } from './networkPageParts.ts';

describe('reset notice preference', () => {
  // Off words are compared after trimming and lower-casing, so ' No ' and 'FALSE' turn the notice
  // off, while '2' and '' match none of them and leave it on.
  it.each([
    [null, true],
    ['', true],
    ['2', true],
    ['1', true],
    [' No ', false],
    ['0', false],
    ['FALSE', false],
  ])('%j keeps the notice on: %s', (value, expected) => {
    expect(isResetNoticeEnabled(value)).toBe(expected);
  });
});

describe('Wi-Fi networks of the panel', () => {
  it('shows each network with its signal and channel, the SSID as the value', () => {
    expect(wifiNetworkOptions([{ ssid: 'Casa', rssi: -48, mac: '', channel: 6 }, { ssid: 'Ufficio', rssi: -71, mac: '', channel: 11 }])).toEqual([
      { label: 'Casa · -48 dBm · CH 6', value: 'Casa' },
      { label: 'Ufficio · -71 dBm · CH 11', value: 'Ufficio' },
    ]);
  });

  it.each([
    [[{ sysfield: 'SSID_WIFI', modelKey: 'ssid' }], ' Casa ', { modelKey: 'ssid', value: 'Casa' }],
    [[{ sysfield: 'MODO_WIFI', modelKey: 'modo' }], 'Casa', 'Campo SSID_WIFI non configurato nel settore Network'],
    [[{ sysfield: 'SSID_WIFI', modelKey: 'ssid' }], ' ', 'SSID obbligatorio'],
  ])('"Usa SSID" with %j and %j', (controls, selected, expected) => {
    // A string in the third column marks a row that must throw with that text in its message.
    if (typeof expected === 'string') expect(() => ssidTarget(controls, selected)).toThrow(expected);
    else expect(ssidTarget(controls, selected)).toEqual(expected);
  });

  it.each([
    [{ sysfield: 'SSID_WIFI', modelKey: 'ssid', label: 'Rete Wi-Fi (SSID)' }, "Campo 'Rete Wi-Fi (SSID)' non disponibile con la modalità Wi-Fi scelta: cambiare prima la modalità Wi-Fi"],
    [{ sysfield: 'SSID_WIFI', modelKey: 'ssid' }, "Campo 'SSID_WIFI' non disponibile con la modalità Wi-Fi scelta: cambiare prima la modalità Wi-Fi"],
  ])('"Usa SSID" refuses the SSID control %j while the form hides it', (control, message) => {
    expect(() => ssidTarget([control], 'Casa', () => false)).toThrow(message);
  });
});

describe('firmware version control', () => {
  // Empty and null parts drop out, so 4, '' and 2 give 4.2. With `source_fields` the listed fields
  // set both choice and order, so FWVER_2 is missing from 2.4.
  it.each([
    [{}, { FWVER_1: 4, FWVER_2: '', FWVER_3: 2 }, '4.2'],
    [{}, { FWVER_1: '', FWVER_2: null }, '—'],
    [{ extra: { source_fields: ['FWVER_3', 'FWVER_1'] } }, { FWVER_1: 4, FWVER_2: 1, FWVER_3: 2 }, '2.4'],
  ])('%j of %j shows %s', (control, row, expected) => {
    expect(joinFirmwareVersion({ control, row })).toBe(expected);
  });
});
