/*
 * Exercises the conversion of loosely typed values into a debug level and an on/off flag, then the
 * gate that lets both count only while technician access is on. The flags live in one module
 * object that the tests share, so a hook switches them off again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getEffectiveDebugLevel,
  getLocSettingRuntimeDefaults,
  isDryRunActive,
  isTechAccessRuntimeActive,
  normalizeDebugLevel,
  parseOnOffFlag,
  setRuntimeAdminSettings,
  setTechAccessRuntimeActive,
} from './runtimeFlags.ts';

afterEach(() => {
  setRuntimeAdminSettings(0, false, false);
  setTechAccessRuntimeActive(false);
});

describe('runtime flag parsing', () => {
  // The text '1.9' becomes 1.9 and is truncated to 1, and -1 is raised to 0. Infinity fails the
  // finite check, so it gives 0 instead of an unbounded level.
  it.each([
    ['1.9', 1],
    [-1, 0],
    ['x', 0],
    [2, 2],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [true, 0],
  ])('debug level %s gives %s', (value, level) => {
    expect(normalizeDebugLevel(value)).toBe(level);
  });

  it.each([
    [' ON ', true],
    ['yes', true],
    ['1', true],
    [true, true],
    ['2', false],
    [false, false],
    [undefined, false],
  ])('on/off %s gives %s', (value, on) => {
    expect(parseOnOffFlag(value)).toBe(on);
  });
});

describe('technician gating', () => {
  it('debug level and dry run take effect only while technician access is on, without re-reading settings', () => {
    // Level 2 and dry run are stored here at once, yet the getters combine them with the access
    // flag on each read.
    setRuntimeAdminSettings('2', '1', true);
    expect([getEffectiveDebugLevel(), isDryRunActive(), isTechAccessRuntimeActive()]).toEqual([0, false, false]);
    setTechAccessRuntimeActive();
    expect([getEffectiveDebugLevel(), isDryRunActive(), isTechAccessRuntimeActive()]).toEqual([2, true, true]);
    setTechAccessRuntimeActive(false);
    expect([getEffectiveDebugLevel(), isDryRunActive()]).toEqual([0, false]);
  });

  it('hands the stored settings to the local settings store as its start values', () => {
    setRuntimeAdminSettings(' 1 ', 'on', 1);
    expect(getLocSettingRuntimeDefaults()).toEqual({ debugLevel: 1, dryRun: true, adminSettingsLoaded: true });
  });
});
