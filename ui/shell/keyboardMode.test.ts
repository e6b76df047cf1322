/*
 * Checks the two pure parts of keyboard mode: how the height baseline follows the viewport, and
 * which elements count as typed into. The composable that joins them is not mounted here.
 */
import { describe, expect, it } from 'vitest';
import { isEditableElement, trackViewport, type ViewportTrack } from './keyboardMode.ts';

const start: ViewportTrack = { width: 390, height: 844, baseline: 844 };

describe('trackViewport', () => {
  // The rows sit on the limits. From 844, a height of 704 is a shrink of exactly 140 and counts as
  // the keyboard when a field is focused; 705 shrinks by 139 and keeps 844 as the larger height. A
  // width going from 390 to 470 changes by exactly 80, which is not yet a rotation.
  it.each([
    ['first size becomes the baseline', { width: 0, height: 0, baseline: 0 }, { width: 390, height: 844 }, true, 844],
    ['a 140 px shrink with a field focused keeps the baseline', start, { width: 390, height: 704 }, true, 844],
    ['a 139 px shrink with a field focused: the larger stays', start, { width: 390, height: 705 }, true, 844],
    ['a 140 px shrink with no field focused is a resize', start, { width: 390, height: 704 }, false, 704],
    ['growing raises the baseline', start, { width: 390, height: 900 }, false, 900],
    ['a rotation (width change over 80 px) takes the new height', start, { width: 844, height: 390 }, true, 390],
    ['an 80 px width change is no rotation', start, { width: 470, height: 600 }, true, 844],
  ])('%s', (_name, track, size, isFocused, baseline) => {
    expect(trackViewport(track, size, isFocused).baseline).toBe(baseline);
  });

  it.each([
    [{ width: 0, height: 500 }],
    [{ width: 390, height: 0 }],
  ])('ignores the empty size %j', (size) => {
    // The same object must come back, not an equal copy.
    expect(trackViewport(start, size, true)).toBe(start);
  });
});

describe('isEditableElement', () => {
  // The lookup starts from its own host because earlier hosts stay in the body.
  function element(html: string, selector = '[data-x]'): Element {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
    return host.querySelector(selector)!;
  }

  // An input is judged by its type before its surroundings, so a checkbox inside a q-field is not
  // editable while a plain span there is.
  it.each([
    ['<input data-x>', true],
    ['<input data-x type="TEXT">', true],
    ['<input data-x type="number">', true],
    ['<input data-x type="password">', true],
    ['<input data-x type="checkbox">', false],
    ['<input data-x type="Radio">', false],
    ['<input data-x type="range">', false],
    ['<input data-x type="submit">', false],
    ['<textarea data-x></textarea>', true],
    ['<select data-x></select>', true],
    ['<div data-x contenteditable="true"></div>', true],
    ['<button data-x>Invia</button>', false],
    ['<div class="q-field"><div class="q-field__control"><span data-x>testo</span></div></div>', true],
    ['<div class="db-number-input"><span data-x>+</span></div>', true],
    ['<div class="q-field"><input data-x type="checkbox"></div>', false],
    ['<div data-x>testo</div>', false],
  ])('%s → %s', (html, expected) => {
    expect(isEditableElement(element(html))).toBe(expected);
  });

  it.each([[null], [undefined], [document], ['input']])('%j is not an element of the page', (value) => {
    expect(isEditableElement(value)).toBe(false);
  });
});
