/*
 * Puts a range of failures through the three judgements of a cloud check, so that each row pins
 * down refusal, second attempt and warning text for the same error. The errors are built bare or
 * through the cloud code's own mapping functions. What decides the outcome is where an HTTP status
 * can be found: in the cause, on the error itself, or nowhere, in which case the error's name
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { mapCloudHttpError } from '../cloud/cloudHttpErrors.ts';
import { toRemoteHttpError } from '../cloud/httpFailure.ts';
import { AuthError, RemoteHttpError, TimeoutError, TransportError } from '../state/errors.ts';
import { describeCloudCheckFailure, isCloudCredentialRejection, shouldRetryCloudCheck } from './cloudCheckRules.ts';

/**
 * Spelled out here rather than imported, so a changed wording in the rules shows up as a failing
 * row; the typographic apostrophe has to match too.
 */
const ENDING = 'Puoi continuare a usare l’app in locale.';

// Failures as the token request produces them: the answer as a RemoteHttpError, mapped by status.
const tokenFailure = (status: number) => mapCloudHttpError(new RemoteHttpError(`Richiesta HTTP non riuscita (${status})`, { status }), { operation: 'jwt' });

describe('cloud check rules', () => {
  // Columns: name, error, refusal of the credentials, worth a second attempt, warning. The 401 row
  // is a refusal because the status sits in the cause of an AuthError; the AuthError without a
  // cause is none, and its own message goes into the warning.
  it.each([
    ['401 to the token request', tokenFailure(401), true, false, `Verifica cloud non riuscita (HTTP 401). ${ENDING}`],
    ['403', tokenFailure(403), false, false, `Verifica cloud non riuscita (HTTP 403). ${ENDING}`],
    ['500', tokenFailure(500), false, true, `Verifica cloud non riuscita (HTTP 500). ${ENDING}`],
    ['503', tokenFailure(503), false, true, `Verifica cloud non riuscita (HTTP 503). ${ENDING}`],
    ['404', tokenFailure(404), false, false, `Verifica cloud non riuscita (HTTP 404). ${ENDING}`],
    ['429', tokenFailure(429), false, true, `Verifica cloud non riuscita (HTTP 429). ${ENDING}`],
    ['408, not mapped', toRemoteHttpError({ status: 408 }), false, true, `Verifica cloud non riuscita (HTTP 408). ${ENDING}`],
    ['400, not mapped', toRemoteHttpError({ status: 400, data: { message: 'Richiesta errata' } }), false, false, `Verifica cloud non riuscita (HTTP 400). ${ENDING}`],
    [
      'a time-out of the request',
      toRemoteHttpError(new TimeoutError('Timeout richiesta cloud (15000ms)')),
      false,
      true,
      `Cloud non raggiungibile. ${ENDING}`,
    ],
    ['a lost network', new TransportError('rete assente'), false, true, `Cloud non raggiungibile. ${ENDING}`],
    ['a bare time-out', new TimeoutError('scaduto'), false, true, `Cloud non raggiungibile. ${ENDING}`],
    ['an AuthError without an answer behind it', new AuthError('rifiutato'), false, false, `Verifica cloud non riuscita. rifiutato ${ENDING}`],
    [
      'a missing setting',
      new Error('Configurazione autenticazione cloud incompleta'),
      false,
      false,
      `Verifica cloud non riuscita. Configurazione autenticazione cloud incompleta ${ENDING}`,
    ],
  ])('%s', (_name, error, isRejection, isRetried, warning) => {
    expect(isCloudCredentialRejection(error)).toBe(isRejection);
    expect(shouldRetryCloudCheck(error)).toBe(isRetried);
    expect(describeCloudCheckFailure(error)).toBe(warning);
  });
});
