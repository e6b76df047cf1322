/*
 * Checks how captions are keyed and looked up, and which colours and font sizes are let through.
 * Each case wraps its settings in a small control called 'modo', whose key then shows up in the
 * expected errors. Bad settings must throw while the map is parsed, whereas an absent map gives
 * null or an empty caption.
 */
import { describe, expect, it } from 'vitest';
import { parseValueLabelMap, resolveValueLabel, resolveValueLabelStyle } from './valueLabels.ts';

const control = (extra: Record<string, unknown>) => ({ control_key: 'modo', extra });

describe('value labels', () => {
  it('keys captions by the normalised value, dropping empty entries', () => {
    // JavaScript lists the integer-like keys 1 and 2 before '01', whatever their order here. So 1
    // stores 'Uno bis' first, then '01' normalises to the same key and overwrites it with 'Uno'.
    const map = control({ value_label_map: { '01': ' Uno ', 1: 'Uno bis', TRUE: 'Vero', '': 'x', 2: ' ' } });
    expect(parseValueLabelMap(map)).toEqual({ labels: { 1: 'Uno', true: 'Vero' }, color: '', fontSize: '' });
    expect([resolveValueLabel(map, 1), resolveValueLabel(map, '1'), resolveValueLabel(map, ' 01 '), resolveValueLabel(map, true), resolveValueLabel(map, 2)]).toEqual(['Uno', 'Uno', 'Uno', 'Vero', '']);
    expect(resolveValueLabel(control({}), 1)).toBe('');
    expect(parseValueLabelMap(control({ value_label_map: '' }))).toBeNull();
  });

  it.each(['#ABC', '#a1b2c3', '#a1b2c3d4', 'rgba(0, 0, 0, 0.5)', 'HSL(120, 50%, 40%)', 'var(--q-primary)'])('accepts the colour %s', (color) => {
    expect(resolveValueLabelStyle(control({ value_label_map: { 1: 'a' }, value_label_color: color }))).toEqual({ color });
  });

  // '#abcd' fails on its length: 3, 6 or 8 hex digits pass, 4 do not.
  it.each(['red', '#abcd', 'rgb(0;0;0)', 'var(q-primary)', 'url(x)'])('rejects the colour %s', (color) => {
    expect(() => parseValueLabelMap(control({ value_label_map: { 1: 'a' }, value_label_color: color }))).toThrow("Control 'modo': value_label_color non valido");
  });

  it.each([
    [12, '12px'],
    ['1.5rem', '1.5rem'],
    ['2em', '2em'],
    [' 14px ', '14px'],
  ])('accepts the font size %j as %s', (size, css) => {
    expect(resolveValueLabelStyle(control({ value_label_map: { 1: 'a' }, value_label_font_size: size }))).toEqual({ fontSize: css });
  });

  // A unit must follow the number directly, hence the refusal of '12 px'.
  it.each(['12 px', '12pt', 'big', '-1px'])('rejects the font size %j', (size) => {
    expect(() => parseValueLabelMap(control({ value_label_map: { 1: 'a' }, value_label_font_size: size }))).toThrow("Control 'modo': value_label_font_size deve usare px, rem o em");
  });

  it('rejects a map that is no object or holds no caption', () => {
    expect(() => parseValueLabelMap(control({ value_label_map: ['a'] }))).toThrow("Control 'modo': value_label_map deve essere un oggetto JSON");
    expect(() => parseValueLabelMap(control({ value_label_map: { 1: '' } }))).toThrow("Control 'modo': value_label_map non contiene label valide");
  });
});
