import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../../image/byteConversions.ts';
import { closeShortFrame } from './frameChecksum.ts';
import { buildDeviceInfoRequest, isDeviceInfoFrame, parseDeviceInfoFrame } from './deviceInfo.ts';

const reply = (payload: number[]) => closeShortFrame([0xf0, 0x4a, ...payload]);

describe('device information', () => {
  it('the request is F0 4A BC F7', () => {
    expect(buildDeviceInfoRequest()).toEqual(hexToBytes('F0 4A BC F7'));
  });

  it('decodes a full reply', () => {
    const info = parseDeviceInfoFrame(hexToBytes('F0 4A 0A 01 02 03 02 0A 05 41 42 31 32 8E F7'));
    expect(info).toEqual({
      centralId: 10,
      centralModel: 'VKC',
      lanVectorId: 1,
      lanVector: 'LAN',
      lanTransportKind: 'ethernet',
      cloudVectorId: 2,
      cloudVector: 'WIFI',
      cloudTransportKind: 'wifi',
      firmware: { major: 3, minor: 2, patch: 10, label: '3.2.10' },
      cloudAlphaCode: 'AB12',
      radioModules: {
        mask: 5,
        active: [
          { index: 0, label: 'Modem centrale' },
          { index: 2, label: 'Secondo modem remoto' },
        ],
      },
      rawHex: '0A 01 02 03 02 0A 05 41 42 31 32',
    });
  });

  it.each([
    ['6-byte payload: no mask, no code', [10, 1, 2, 3, 2, 10], { mask: null, code: '' }],
    ['7-byte payload: mask, no code', [10, 1, 2, 3, 2, 10, 0x0f], { mask: 15, code: '' }],
    ['10-byte payload: code at 6, trimmed', [10, 1, 2, 3, 2, 10, 0x41, 0x42, 0x43, 0x20], { mask: null, code: 'ABC' }],
    ['11-byte payload: mask, code at 7', [10, 1, 2, 3, 2, 10, 0, 0x61, 0x62, 0x31, 0x32], { mask: 0, code: 'ab12' }],
  ])('%s', (_, payload, expected) => {
    const info = parseDeviceInfoFrame(reply(payload));
    expect(info.radioModules.mask).toBe(expected.mask);
    expect(info.cloudAlphaCode).toBe(expected.code);
  });

  it.each([
    [14, 1, 1, 'UNKNOWN_14', 'LAN', 'ethernet', 'LAN', 'ethernet'],
    [9, 5, 5, 'VKB', 'USB', 'usb', 'UNKNOWN_5', 'unknown'],
    [13, 3, 4, 'VKA', 'LAN EXT', 'ethernet_ext', 'GPRS', 'gprs'],
    [12, 9, 0, 'VKE', 'UNKNOWN_9', 'unknown', 'UNKNOWN_0', 'unknown'],
  ])('model %i, vectors %i/%i', (model, lan, cloud, name, lanName, lanKind, cloudName, cloudKind) => {
    const info = parseDeviceInfoFrame(reply([model, lan, cloud, 1, 0, 0]));
    expect([info.centralModel, info.lanVector, info.lanTransportKind, info.cloudVector, info.cloudTransportKind]).toEqual([
      name,
      lanName,
      lanKind,
      cloudName,
      cloudKind,
    ]);
  });

  it('ignores mask bits above the four modems', () => {
    expect(parseDeviceInfoFrame(reply([10, 1, 2, 3, 2, 10, 0x78])).radioModules.active).toEqual([
      { index: 3, label: 'Terzo modem remoto' },
    ]);
  });

  it.each([
    ['a wrong checksum', hexToBytes('F0 4A 0A 01 02 03 02 0A 9F F7')],
    ['a wrong length', reply([10, 1, 2, 3, 2, 10, 0, 0])],
    ['another command', closeShortFrame([0xf0, 0x4b, 10, 1, 2, 3, 2, 10])],
    ['a list of numbers', [...reply([10, 1, 2, 3, 2, 10])]],
  ])('refuses %s', (_, frame) => {
    expect(isDeviceInfoFrame(frame)).toBe(false);
    expect(() => parseDeviceInfoFrame(frame)).toThrow('Risposta info device non valida');
  });
});
