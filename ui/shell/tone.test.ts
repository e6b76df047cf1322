/*
 * Checks how palette names map to tones and that the tones stay distinguishable by icon alone.
 */
import { describe, expect, it } from 'vitest';
import { colorTone, toneIcon, type Tone } from './tone.ts';

describe('colorTone', () => {
  // Only a trailing number is cut off, so "deep-orange-5" becomes "deep-orange" and is negative,
  // while " Orange-7 " is trimmed and lowercased to the warning family "orange".
  it.each<[unknown, Tone]>([
    ['positive', 'positive'],
    ['green-7', 'positive'],
    ['negative', 'negative'],
    ['red-7', 'negative'],
    ['deep-orange-5', 'negative'],
    ['amber-7', 'warning'],
    [' Orange-7 ', 'warning'],
    ['warning', 'warning'],
    ['teal-5', 'info'],
    ['teal-4', 'info'],
    ['indigo-5', 'info'],
    ['primary', 'info'],
    ['light-blue-3', 'info'],
    ['grey-6', 'muted'],
    ['blue-grey', 'muted'],
    ['', 'muted'],
    [null, 'muted'],
    ['#ff0000', 'info'],
    ['chartreuse', 'info'],
  ])('%j is %s', (colour, tone) => {
    expect(colorTone(colour)).toBe(tone);
  });
});

describe('toneIcon', () => {
  it('gives every tone its own icon', () => {
    const tones: Tone[] = ['positive', 'negative', 'warning', 'info', 'muted'];
    const icons = tones.map(toneIcon);
    expect(new Set(icons).size).toBe(tones.length);
    // The icons are SVG path strings, which begin with a move command.
    for (const icon of icons) expect(icon).toMatch(/^M/);
  });
});
