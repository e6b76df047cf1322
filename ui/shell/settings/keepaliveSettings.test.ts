/*
 * Pins the limits and messages of the keepalive fields, the override row built from them, and the
 * reading of a resolved timing. Inputs come as strings and as numbers because validation converts
 * both before checking them.
 */
import { describe, expect, it } from 'vitest';
import { keepaliveOverrideRecord, readKeepaliveTiming, validateKeepalive } from './keepaliveSettings.ts';

describe('keepalive settings', () => {
  // The first row is the tightest pair accepted: a ping at the minimum of 1000 and a total just 1
  // ms above it.
  it.each([
    ['1000', '1001', { pingIntervalMs: 1000, totalTimeoutMs: 1001 }],
    [15000, 45000, { pingIntervalMs: 15000, totalTimeoutMs: 45000 }],
  ])('accepts ping %s below total %s', (ping, total, expected) => {
    expect(validateKeepalive(ping, total)).toEqual(expected);
  });

  // An empty field converts to 0 and falls below the minimum, while "abc" becomes NaN and fails
  // the integer check. Equal values are refused too, since the ping must be strictly smaller.
  it.each([
    ['1000', '1000', 'Intervallo ping keepalive deve essere minore del timeout totale'],
    [5000, 4000, 'Intervallo ping keepalive deve essere minore del timeout totale'],
    ['1500.5', '9000', 'Intervallo ping keepalive non valido'],
    ['999', '9000', 'Intervallo ping keepalive non valido'],
    ['', '9000', 'Intervallo ping keepalive non valido'],
    ['abc', '9000', 'Intervallo ping keepalive non valido'],
    ['1000', '9000.5', 'Timeout totale keepalive non valido'],
    ['1000', '0', 'Timeout totale keepalive non valido'],
    // Both wrong: the ping field is named first.
    ['1.5', '2.5', 'Intervallo ping keepalive non valido'],
  ])('refuses ping %s with total %s', (ping, total, message) => {
    expect(() => validateKeepalive(ping, total)).toThrow(message);
  });

  it('writes one generic row that sets only the two keepalive fields', () => {
    const record = keepaliveOverrideRecord({ pingIntervalMs: 2000, totalTimeoutMs: 8000 });
    // The whole row is compared, so another timing field given a value here would fail the test.
    expect(record).toEqual({
      device_id: '',
      central_id: '',
      channel_kind: '*',
      transport_kind: '*',
      operation: 'programming_keepalive',
      poll_interval_ms: 2000,
      overall_timeout_ms: 8000,
      active: 1,
      note: 'Impostazioni keepalive da pagina Settings',
    });
  });

  // Each row lacks at least one of the two values; a lone `timeoutMs` stands in for neither.
  it.each([
    [{ timeoutMs: 3000 }],
    [{ pollIntervalMs: 2000 }],
    [{ overallTimeoutMs: 9000 }],
  ])('refuses a resolved timing without both keepalive values: %j', (timing) => {
    expect(() => readKeepaliveTiming(timing)).toThrow('Profilo keepalive incompleto');
  });
});
