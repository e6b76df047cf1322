// The texts of failed HTTP requests to the cloud, and the one error type they all end
// up as. A proxy in front of the cloud may answer with an HTML error page: that is
// never shown to the user, the status text takes its place.
import { RemoteHttpError, toErrorMessage } from '../state/errors.ts';

const HTML_DOCUMENT = /<\s*(?:!doctype|html|head|title|body)\b/i;
const DEFAULT_FAILURE_TEXT = 'Errore di comunicazione con il server';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function isHtmlDocumentText(value: unknown): boolean {
  return typeof value === 'string' && HTML_DOCUMENT.test(value);
}

/** The server's own words when the answer has them, else the status, else the failure's message. */
export function httpErrorMessage(status: unknown, responseData: unknown, fallback: unknown): string {
  if (!isHtmlDocumentText(responseData)) {
    const found = isRecord(responseData)
      ? nonBlankText(responseData.message) ?? nonBlankText(responseData.error)
      : nonBlankText(responseData);
    if (found !== null && !isHtmlDocumentText(found)) return found;
  }
  if (typeof status === 'number' && Number.isFinite(status) && status !== 0) return `Richiesta HTTP non riuscita (${status})`;
  return toErrorMessage(fallback, DEFAULT_FAILURE_TEXT);
}

function wholeNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** Any failure of a request as a `RemoteHttpError` carrying the answer's status and body. */
export function toRemoteHttpError(error: unknown): RemoteHttpError {
  if (error instanceof RemoteHttpError) return error;
  const failure = isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
  const response = isRecord(failure.response) ? failure.response : {};
  const status = wholeNumberOrNull(response.status) ?? wholeNumberOrNull(failure.status);
  const responseData = response.data ?? failure.responseData ?? failure.data ?? null;
  return new RemoteHttpError(httpErrorMessage(status, responseData, error), { status, responseData, cause: error });
}
