import { describe, expect, it } from 'vitest';
import { closeShortFrame } from '../frames/frameChecksum.ts';
import { isWifiScanReply, parseWifiNetworkRecord, parseWifiNetworksReply, wifiScanRequest } from './wifiNetworks.ts';

const reply = (payload: string) => closeShortFrame([0xf0, 0x7a, 0x4c, ...Array.from(payload, (c) => c.charCodeAt(0))]);

describe('Wi-Fi scan frames', () => {
  it('asks with z L and its short checksum', () => {
    expect(Array.from(wifiScanRequest)).toEqual([0xf0, 0x7a, 0x4c, 0xb9, 0xf7]);
  });

  it.each([
    ['a reply', reply('0,'), true],
    ['a reply with a wrong checksum', Uint8Array.from([...reply('0,').subarray(0, -2), 0x81, 0xf7]), false],
    ['another command', closeShortFrame([0xf0, 0x7a, 0x4d]), false],
    ['too short a frame', Uint8Array.from([0xf0, 0x7a, 0x4c, 0xf7]), false],
    ['no bytes', 'F0 7A 4C', false],
  ])('takes %s: %s', (_name, frame, expected) => {
    expect(isWifiScanReply(frame)).toBe(expected);
  });
});

describe('Wi-Fi scan reply', () => {
  const two = [
    { ssid: 'Casa', rssi: -40, mac: 'aa:bb:cc:dd:ee:ff', channel: 6 },
    { ssid: 'Ufficio', rssi: -71, mac: '11:22:33:44:55:66', channel: 11 },
  ];

  it.each([
    ['two networks in order', '2,Casa,-40,aa:bb:cc:dd:ee:ff,6;Ufficio,-71,11:22:33:44:55:66,11', two],
    ['a closing separator', '2,Casa,-40,aa:bb:cc:dd:ee:ff,6;Ufficio,-71,11:22:33:44:55:66,11;', two],
    ['blanks around the parts', ' 1 , Casa , -40 , m , 6 ', [{ ssid: 'Casa', rssi: -40, mac: 'm', channel: 6 }]],
    ['no network', '0,', []],
    ['only the count', '0', []],
  ])('parses %s', (_name, payload, networks) => {
    const parsed = parseWifiNetworksReply(reply(payload));
    expect(parsed.networks).toEqual(networks);
    expect(parsed.count).toBe(networks.length);
  });

  it('gives the payload text and its bytes in hexadecimal', () => {
    expect(parseWifiNetworksReply(reply('0,'))).toMatchObject({ payloadText: '0,', rawHex: '30 2C' });
  });

  it.each([
    ['a wrong checksum', Uint8Array.from([...reply('0,').subarray(0, -2), 0x81, 0xf7]), 'Risposta lettura SSID non valida'],
    ['a count that is no number', reply('x,'), 'Numero reti Wi-Fi non valido'],
    ['a negative count', reply('-1,'), 'Numero reti Wi-Fi non valido'],
    ['an empty payload', reply(''), 'Numero reti Wi-Fi non valido'],
    ['fewer records than counted', reply('3,a,-1,m,1;b,-2,n,2'), 'Numero reti Wi-Fi incoerente: dichiarate 3, ricevute 2'],
    ['an SSID with a comma', reply('1,Casa,Mia,-40,m,6'), 'Record rete Wi-Fi 1 non valido'],
  ])('refuses %s', (_name, frame, message) => {
    expect(() => parseWifiNetworksReply(frame)).toThrow(message);
  });

  it.each([
    [',-40,m,6', 'SSID rete Wi-Fi 2 vuoto'],
    ['a,-4.5,m,6', 'RSSI rete Wi-Fi 2 non valido'],
    ['a,-40,,6', 'MAC rete Wi-Fi 2 vuoto'],
    ['a,-40,m,x', 'Canale rete Wi-Fi 2 non valido'],
  ])('refuses the record %j', (record, message) => {
    expect(() => parseWifiNetworkRecord(record, 1)).toThrow(message);
  });

  it('counts an empty number field as 0', () => {
    expect(parseWifiNetworkRecord('a,,m,', 0)).toEqual({ ssid: 'a', rssi: 0, mac: 'm', channel: 0 });
  });
});
