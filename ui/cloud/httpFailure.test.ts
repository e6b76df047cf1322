/*
 * Checks how a failed request becomes one text for the user and one error object. The first table
 * fixes which strings count as HTML, the second relies on that rule to choose between body, status
 * and fallback, and the last group runs the whole conversion on thrown values. The cases share no
 * state and need no network.
 */
import { describe, expect, it } from 'vitest';
import { RemoteHttpError } from '../state/errors.ts';
import { httpErrorMessage, isHtmlDocumentText, toRemoteHttpError } from './httpFailure.ts';

const PROXY_PAGE = '<!DOCTYPE html><html><body>Bad gateway</body></html>';

describe('isHtmlDocumentText', () => {
  // Letter case and blanks after `<` are ignored, but the tag name must end at a word boundary, so
  // `<body>` counts and `<htmlx>` does not. A value that is not a string gives false, even when a
  // member holds HTML.
  it.each([
    [PROXY_PAGE, true],
    ['<  HTML lang="it">', true],
    ['errore: <title>502</title>', true],
    ['<body>', true],
    ['<htmlx>', false],
    ['a < b e c > d', false],
    ['Utente bloccato', false],
    [{ message: '<html>' }, false],
  ])('%j → %s', (value, expected) => {
    expect(isHtmlDocumentText(value)).toBe(expected);
  });
});

describe('httpErrorMessage', () => {
  // The body's text wins over the status and the status over the fallback: `{ code: 7 }` with 404
  // yields no text, so the number is shown.
  it.each([
    ['an HTML page gives the status text', 502, PROXY_PAGE, new Error('x'), 'Richiesta HTTP non riuscita (502)'],
    ['a record message is trimmed', 403, { message: '  Utente bloccato  ' }, null, 'Utente bloccato'],
    ['a blank message gives way to the error member', 400, { message: '  ', error: 'Campo mancante' }, null, 'Campo mancante'],
    ['a text body', 500, ' Guasto interno ', null, 'Guasto interno'],
    ['a record without texts gives the status text', 404, { code: 7 }, null, 'Richiesta HTTP non riuscita (404)'],
    ['an HTML message member gives the status text', 502, { message: PROXY_PAGE }, null, 'Richiesta HTTP non riuscita (502)'],
    ['no body and no status gives the fallback message', null, null, new Error('rete assente'), 'rete assente'],
    ['status 0 counts as none', 0, undefined, 'HTTP 0', 'HTTP 0'],
    ['nothing at all gives the default', undefined, undefined, undefined, 'Errore di comunicazione con il server'],
  ])('%s', (_name, status, data, fallback, expected) => {
    expect(httpErrorMessage(status, data, fallback)).toBe(expected);
  });
});

describe('toRemoteHttpError', () => {
  it('passes a RemoteHttpError unchanged', () => {
    const error = new RemoteHttpError('già convertito', { status: 500 });
    expect(toRemoteHttpError(error)).toBe(error);
  });

  it('takes status and body from the failure’s answer first, and keeps the failure as cause', () => {
    // The two statuses differ, 403 in the answer and 500 on the failure, so the result shows which
    // one was read.
    const failure = Object.assign(new Error('HTTP 403'), { status: 500, response: { status: 403, data: { message: 'Utente bloccato' } } });
    const error = toRemoteHttpError(failure);
    expect(error).toBeInstanceOf(RemoteHttpError);
    expect(error).toMatchObject({ message: 'Utente bloccato', status: 403, responseData: { message: 'Utente bloccato' } });
    expect(error.cause).toBe(failure);
  });

  // The text '500' is not converted: the status becomes null and, with no body either, the message
  // comes from the failure.
  it.each([
    ['own status and response data', { status: 429, responseData: 'Rallenta' }, 429, 'Rallenta', 'Rallenta'],
    ['data member when no response data', { status: 418, data: { error: 'Teiera' } }, 418, { error: 'Teiera' }, 'Teiera'],
    ['a status that is not a whole number is dropped', { status: '500', message: 'lento' }, null, null, 'lento'],
    ['a plain failure keeps its message', new TypeError('Failed to fetch'), null, null, 'Failed to fetch'],
  ])('%s', (_name, failure, status, data, message) => {
    expect(toRemoteHttpError(failure)).toMatchObject({ status, responseData: data, message });
  });
});
