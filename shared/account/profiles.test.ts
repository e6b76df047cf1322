/*
 * Checks how account profile names are normalised, which of them are accepted and what device
 * limit follows, then the error object built for an exceeded limit. The three functions that take
 * a profile are given the same raw value, since each normalises for itself.
 */
import { describe, expect, it } from 'vitest';
import {
  createDeviceLimitError,
  isSupportedAccountProfile,
  normalizeAccountProfile,
  resolveAccountDeviceLimit,
} from './profiles.ts';

describe('account profiles', () => {
  // A limit of null means unlimited, not unknown: an unknown profile throws instead.
  it.each([
    ['base', 'base', true, 3],
    ['  Base ', 'base', true, 3],
    ['TECHNICIAN', 'technician', true, null],
    [' technician\n', 'technician', true, null],
  ])('%o normalises to %s with device limit %s', (value, normalised, supported, limit) => {
    expect(normalizeAccountProfile(value)).toBe(normalised);
    expect(isSupportedAccountProfile(value)).toBe(supported);
    expect(resolveAccountDeviceLimit(value)).toBe(limit);
  });

  // The message shows the normalised value, so ' Admin ' is reported as 'admin'; blanks trim to
  // nothing and become 'mancante'.
  it.each([
    ['', "Profilo account non valido: 'mancante'"],
    ['   ', "Profilo account non valido: 'mancante'"],
    [undefined, "Profilo account non valido: 'mancante'"],
    [null, "Profilo account non valido: 'mancante'"],
    [' Admin ', "Profilo account non valido: 'admin'"],
    ['tecnico', "Profilo account non valido: 'tecnico'"],
  ])('%o has no device limit to give: %s', (value, message) => {
    expect(isSupportedAccountProfile(value)).toBe(false);
    expect(() => resolveAccountDeviceLimit(value)).toThrow(new Error(message));
  });

  // Counts may arrive as text: '3' becomes the number 3. With no argument the defaults 0 and 1
  // apply.
  it.each([
    [undefined, { current: 0, requested: 1 }],
    [{ current: '3', requested: 2 }, { current: 3, requested: 2 }],
  ])('builds the device limit error from %o', (counts, expected) => {
    const error = createDeviceLimitError(counts);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Limite di 3 device raggiunto per il profilo Utente base in questa installazione');
    expect({ code: error.code, current: error.current, requested: error.requested, limit: error.limit }).toEqual({
      code: 'DEVICE_LIMIT_REACHED',
      ...expected,
      limit: 3,
    });
  });
});
