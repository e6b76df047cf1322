/*
 * Fixes how failures are classified and put into words for the user. The first groups cover the
 * error classes and the conversion of arbitrary thrown values, WebSocket events and HTTP failures
 * into text or a status. The later ones cover telling a lost link from a cancellation, and turning
 * a cancellation reason into an error. Inputs are often not Error objects, because a thrown or
 * reported value can be of any type.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthError,
  ProgrammingOperationCanceledError,
  ProtocolError,
  RemoteHttpError,
  TimeoutError,
  TransportError,
  describeError,
  describeWebSocketEvent,
  extractHttpStatus,
  isCancelLikeError,
  isConnectionLostError,
  isLinkLostOrCanceled,
  toErrorMessage,
  toProgrammingCancelError,
} from './errors.ts';

describe('link error types', () => {
  // The name is checked as well as the class, since describeError is expected to report it as the
  // type. The cause is a plain text here, so it must be kept as given, whatever its type.
  it.each([
    [new TimeoutError('t', 'c'), 'TimeoutError'],
    [new ProtocolError('p', 'c'), 'ProtocolError'],
    [new AuthError('a', 'c'), 'AuthError'],
    [new TransportError('x', 'c'), 'TransportError'],
  ])('%s carries its name, message and cause', (err, name) => {
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe(name);
    expect(err.cause).toBe('c');
  });

  it('remote HTTP failures carry status and response body, none by default', () => {
    const cause = new Error('inner');
    const err = new RemoteHttpError('Servizio non disponibile', { status: 503, responseData: { error: 'down' }, cause });
    expect([err.name, err.message, err.status, err.responseData, err.cause]).toEqual([
      'RemoteHttpError',
      'Servizio non disponibile',
      503,
      { error: 'down' },
      cause,
    ]);
    // Without options both members must be null rather than undefined, so a reader can test for
    // one single empty value.
    const bare = new RemoteHttpError('x');
    expect([bare.status, bare.responseData]).toEqual([null, null]);
  });

  it('a cancellation is not a link failure and says "Operazione annullata" by default', () => {
    const err = new ProgrammingOperationCanceledError();
    expect([err.name, err.message]).toEqual(['ProgrammingOperationCanceledError', 'Operazione annullata']);
    // Code that handles timeouts by class must not catch a cancellation, so the two may not share
    // that ancestry.
    expect(err).not.toBeInstanceOf(TimeoutError);
  });
});

describe('toErrorMessage', () => {
  // An object without a prototype has no toString, so String() on it throws a TypeError. The
  // conversion must give the fallback instead of failing while it reports another failure.
  const noMessage = Object.create(null) as object;
  // A plain object gives the fallback rather than '[object Object]', while a number is shown as
  // its text. The close event has no message member, so its text has to come from the event
  // description.
  it.each([
    ['nothing', undefined, 'Errore sconosciuto'],
    ['null', null, 'Errore sconosciuto'],
    ['a text', 'Socket non connessa', 'Socket non connessa'],
    ['an error', new Error('boom'), 'boom'],
    ['a record with a message', { message: 'da record' }, 'da record'],
    ['a plain object', { a: 1 }, 'Errore sconosciuto'],
    ['an object without a text form', noMessage, 'Errore sconosciuto'],
    ['a close event without reason', { type: 'close', code: 1006, reason: '' }, 'WebSocket chiuso code 1006'],
    ['a number', 42, '42'],
  ])('%s', (_label, value, expected) => {
    expect(toErrorMessage(value)).toBe(expected);
  });

  it('uses the given fallback', () => {
    expect(toErrorMessage(null, 'nessun errore')).toBe('nessun errore');
  });
});

describe('describeWebSocketEvent', () => {
  // Ready states 0, 1 and 3 are shown by their standard names, and an unknown one such as 7 by its
  // number. A close code that is not a number is left out, and a value without a type gives empty
  // text, which lets a caller choose another wording.
  it.each([
    ['not a record', 'error', ''],
    ['error with ready state', { type: 'error', target: { readyState: 3 } }, 'Errore WebSocket (CLOSED)'],
    ['error read from the current target', { type: 'error', currentTarget: { readyState: 0 } }, 'Errore WebSocket (CONNECTING)'],
    ['error with an unknown ready state', { type: 'error', target: { readyState: 7 } }, 'Errore WebSocket (7)'],
    ['error without a target', { type: 'error' }, 'Errore WebSocket'],
    ['close with code and reason', { type: 'close', code: 4001, reason: 'user_disconnect' }, 'WebSocket chiuso code 4001 user_disconnect'],
    ['close without code', { type: 'close', code: 'x' }, 'WebSocket chiuso'],
    ['another type', { type: 'open', target: { readyState: 1 } }, 'Evento open (OPEN)'],
    ['no type', { code: 1000 }, ''],
  ])('%s', (_label, event, expected) => {
    expect(describeWebSocketEvent(event)).toBe(expected);
  });
});

describe('extractHttpStatus', () => {
  // A status outside the HTTP range does not end the search: 12 is passed over for the 404 of the
  // response, and 99 leads on to the text. In a text the number must stand alone, so the 502
  // inside 'E5021' does not count, and 301 is not taken for a failure.
  it.each([
    ['status as text', { status: '503' }, 503],
    ['status of the response', { status: 12, response: { status: 404 } }, 404],
    ['status in the message', new Error('Richiesta HTTP non riuscita (502)'), 502],
    ['out-of-range status and no number in the text', { status: 99, message: 'timeout' }, null],
    ['a number inside a longer word', new Error('codice E5021'), null],
    ['a 3xx number in the text', new Error('redirect 301'), null],
    ['a bare text', 'HTTP 429 Too Many Requests', 429],
    ['nothing', undefined, null],
  ])('%s', (_label, err, expected) => {
    expect(extractHttpStatus(err)).toBe(expected);
  });
});

describe('describeError', () => {
  // Null still gives a complete record, with the type 'Unknown', so readers need no check of their
  // own. A bare text has no class name and is reported as a plain 'Error'.
  it.each([
    [null, { type: 'Unknown', message: 'Errore sconosciuto' }],
    [new AuthError('rifiutato'), { type: 'AuthError', message: 'rifiutato' }],
    ['testo', { type: 'Error', message: 'testo' }],
  ])('%s', (err, expected) => {
    expect(describeError(err)).toEqual(expected);
  });
});

describe('recognising lost links and cancellations', () => {
  // The third flag is true exactly when one of the first two is. A timeout is neither, so it stays
  // an ordinary failure, and the replaced session counts as cancelled although its text does not
  // mention cancelling.
  it.each([
    // value, connection lost, cancel-like, lost or cancelled
    [new Error('Socket non connessa'), true, false, true],
    [new Error('read ECONNRESET: Connection reset by peer'), true, false, true],
    ['write EPIPE broken pipe', true, false, true],
    [new Error('WebSocket CLOSED'), true, false, true],
    [new Error('Connessione annullata'), false, true, true],
    [new Error('The operation was aborted'), false, true, true],
    [new ProgrammingOperationCanceledError('Sessione di programmazione sostituita'), false, true, true],
    [new TimeoutError('Timeout in attesa di risposta'), false, false, false],
    [null, false, false, false],
  ])('%s', (err, lost, cancel, either) => {
    expect(isConnectionLostError(err)).toBe(lost);
    expect(isCancelLikeError(err)).toBe(cancel);
    expect(isLinkLostOrCanceled(err)).toBe(either);
  });

  it('turns a cancellation reason into the failure to throw', () => {
    const own = new Error('fermato');
    // Identity is checked, not equality: an error given as the reason is passed on as the same
    // object, which keeps its class and stack.
    expect(toProgrammingCancelError(own)).toBe(own);
    // A text reason becomes the message of a new cancellation error, and a missing reason gets the
    // default message, so there is always an Error to throw.
    const fromText = toProgrammingCancelError('Connessione chiusa');
    expect(fromText).toBeInstanceOf(ProgrammingOperationCanceledError);
    expect(fromText.message).toBe('Connessione chiusa');
    expect(toProgrammingCancelError(undefined).message).toBe('Operazione annullata');
  });
});
