/**
 * The message of a failed request. The built-in client reports every network
 * failure with the bare English "fetch failed" and keeps the reason (refused,
 * unreachable, bad certificate) in its cause: the installer reads the failure in
 * Italian, the technician the reason after it.
 */
export function fetchFailureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  const cause = failure instanceof Error ? (failure as { cause?: unknown }).cause : undefined;
  const reason = cause instanceof Error && cause.message !== '' ? cause.message : null;
  const text = failure instanceof TypeError && message === 'fetch failed' ? 'Collegamento al server dei rilasci firmware non riuscito' : message;
  return reason === null ? text : `${text} (${reason})`;
}

export async function fetchOrExplain(fetcher: typeof fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetcher(url, init);
  } catch (failure) {
    throw new Error(fetchFailureText(failure));
  }
}
