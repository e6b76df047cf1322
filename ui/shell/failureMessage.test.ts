/*
 * Pins when a failure's own text is shown and when the fallback replaces it.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage } from './failureMessage.ts';

describe('failureMessage', () => {
  // Blank text counts as none, so three spaces give the fallback; a non-string message such as 42
  // does too.
  it.each([
    [new Error('Socket non connessa'), 'Socket non connessa'],
    [new Error(''), 'Azione non riuscita'],
    [new Error('   '), 'Azione non riuscita'],
    ['Connessione chiusa', 'Connessione chiusa'],
    ['', 'Azione non riuscita'],
    [{ message: 'da un altro contesto' }, 'da un altro contesto'],
    [{ message: 42 }, 'Azione non riuscita'],
    [null, 'Azione non riuscita'],
    [undefined, 'Azione non riuscita'],
  ])('%j reads %j', (error, text) => {
    expect(failureMessage(error, 'Azione non riuscita')).toBe(text);
  });
});
