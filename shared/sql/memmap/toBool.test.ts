/*
 * Checks how catalogue flags of mixed types and spellings are read, one table row per value.
 */
import { describe, expect, it } from 'vitest';
import { toBool } from './toBool.ts';

describe('toBool', () => {
  // For readable values the fallback is the opposite of the expected result, so a reader that
  // merely returned the fallback would fail. Unreadable ones expect the fallback itself.
  it.each([
    [null, true, true],
    [undefined, false, false],
    ['', true, true],
    [true, false, true],
    [false, true, false],
    [0, true, false],
    [2, false, true],
    [-1, false, true],
    ['1', false, true],
    [' Sì ', false, true],
    ['si', false, true],
    ['YES', false, true],
    ['y', false, true],
    ['On', false, true],
    ['0', true, false],
    [' NO ', true, false],
    ['n', true, false],
    ['off', true, false],
    ['false', true, false],
    ['   ', true, true],
    ['forse', true, true],
    ['forse', false, false],
  ])('reads %j with fallback %j as %j', (value, fallback, expected) => {
    expect(toBool(value, fallback)).toBe(expected);
  });
});
