/*
 * Checks that the catalogue's texts come through vue-i18n unaltered and that named placeholders
 * are filled.
 */
import { describe, expect, it } from 'vitest';
import { shellText } from './i18n.ts';
import { it as italian } from './it.ts';

/**
 * Flattens the nested catalogue into pairs of dotted key and text: a message under
 * saveChangesDialog becomes "saveChangesDialog.message", the form shellText takes.
 */
function leaves(node: unknown, prefix = ''): [string, string][] {
  if (typeof node === 'string') return [[prefix, node]];
  return Object.entries(node as Record<string, unknown>).flatMap(([key, value]) => leaves(value, prefix ? `${prefix}.${key}` : key));
}

describe('message catalogue', () => {
  // The catalogue's own syntax (braces, "@", "|") would silently change a text that uses them.
  it.each(leaves(italian).filter(([, text]) => !text.includes('{')))('shows %s exactly as written', (key, text) => {
    expect(shellText(key as never)).toBe(text);
  });

  it('fills its placeholders', () => {
    expect(shellText('saveChangesDialog.message', { label: 'Ingressi' })).toBe('Ci sono modifiche non salvate in Ingressi.');
    expect(shellText('layout.buildLabel', { build: '214' })).toBe('Build 214');
    // An empty value still replaces its placeholder and leaves the space before it.
    expect(shellText('layout.buildLabel', { build: '' })).toBe('Build ');
  });
});
