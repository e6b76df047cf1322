/**
 * The message of a failed request. The built-in client reports every network
 * failure as "fetch failed" and keeps the reason (refused, unreachable, bad
 * certificate) in its cause, which is what a technician needs to read.
 */
export function fetchFailureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  const cause = failure instanceof Error ? (failure as { cause?: unknown }).cause : undefined;
  return cause instanceof Error && cause.message !== '' ? `${message} (${cause.message})` : message;
}

export async function fetchOrExplain(fetcher: typeof fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetcher(url, init);
  } catch (failure) {
    throw new Error(fetchFailureText(failure));
  }
}
