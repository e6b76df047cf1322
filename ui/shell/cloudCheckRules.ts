// How a failed cloud credential check is judged: a refusal of the credentials (the cloud
// answered 401 to the token request) against everything else, which only means the cloud
// could not tell; which failures are worth a second attempt; and the warning shown.
import { extractHttpStatus, toErrorMessage } from '../state/errors.ts';

const RETRIED_STATUSES = new Set([408, 429, 500, 502, 503, 504]);
const UNREACHABLE_NAMES = new Set(['RemoteHttpError', 'TransportError', 'TimeoutError']);
const LOCAL_USE_ENDING = 'Puoi continuare a usare l’app in locale.';

function nameOf(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
}

function causeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
}

/** The HTTP status behind a failure: its cause's (the token request wraps the answer), else its own. */
export function cloudFailureStatus(error: unknown): number | null {
  const cause = causeOf(error);
  return (cause === undefined || cause === null ? null : extractHttpStatus(cause)) ?? extractHttpStatus(error);
}

export function isCloudCredentialRejection(error: unknown): boolean {
  const cause = causeOf(error);
  return nameOf(error) === 'AuthError' && cause !== undefined && cause !== null && extractHttpStatus(cause) === 401;
}

export function shouldRetryCloudCheck(error: unknown): boolean {
  const status = cloudFailureStatus(error);
  if (status !== null) return RETRIED_STATUSES.has(status);
  return UNREACHABLE_NAMES.has(nameOf(error));
}

export function describeCloudCheckFailure(error: unknown): string {
  const status = cloudFailureStatus(error);
  if (status !== null) return `Verifica cloud non riuscita (HTTP ${status}). ${LOCAL_USE_ENDING}`;
  if (UNREACHABLE_NAMES.has(nameOf(error))) return `Cloud non raggiungibile. ${LOCAL_USE_ENDING}`;
  return `Verifica cloud non riuscita. ${toErrorMessage(error)} ${LOCAL_USE_ENDING}`;
}
