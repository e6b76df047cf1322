/*
 * Checks the number of distinct operation keys and the transport word given for each
 * device-information code.
 */
import { describe, expect, it } from 'vitest';
import { PROGRAMMING_TIMING_OPERATIONS, transportKindFromDeviceInfoCode } from './vocabulary.ts';

describe('timing vocabulary', () => {
  it('holds 36 distinct operation keys', () => {
    expect(new Set(PROGRAMMING_TIMING_OPERATIONS).size).toBe(36);
  });

  // The channel matters only for code 5: usb on lan, unknown elsewhere. Codes outside 1 to 5 give
  // unknown.
  it.each([
    [1, 'lan', 'ethernet'],
    [2, 'cloud', 'wifi'],
    [3, 'lan', 'ethernet_ext'],
    [4, 'cloud', 'gprs'],
    [5, 'lan', 'usb'],
    [5, 'cloud', 'unknown'],
    [0, 'lan', 'unknown'],
    [9, 'unknown', 'unknown'],
  ] as const)('device-information code %i on channel %s names transport %s', (code, channel, transport) => {
    expect(transportKindFromDeviceInfoCode(code, channel)).toBe(transport);
  });
});
