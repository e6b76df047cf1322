/*
 * Checks how a caller's value is quoted on both sides of the 64-character limit: 64 characters
 * stay whole, while 65 become the first 64 followed by the full length.
 */
import { describe, expect, it } from 'vitest';
import { echoedInput } from './echoedInput.ts';

describe('caller input quoted in a message', () => {
  // The object and list cases expect only the type tag, so their size never matters.
  it.each([
    { name: 'a short text whole', value: 'devices', expected: 'devices' },
    { name: 'a text of the limit whole', value: 'a'.repeat(64), expected: 'a'.repeat(64) },
    { name: 'a longer text as its prefix and length', value: 'a'.repeat(65), expected: `${'a'.repeat(64)}… (65 caratteri)` },
    { name: 'a number as text', value: 12, expected: '12' },
    { name: 'a record by its kind, never by its content', value: { name: 'x'.repeat(1000) }, expected: '[object Object]' },
    { name: 'a list by its kind', value: Array.from({ length: 100000 }, () => 'x'), expected: '[object Array]' },
  ])('gives $name', ({ value, expected }) => {
    expect(echoedInput(value)).toBe(expected);
  });
});
