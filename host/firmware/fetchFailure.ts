/*
 * Rewords a rejected request through feedFailureText; without the `await`, a rejection would
 * bypass the catch.
 */
import { feedFailureText } from '../../shared/forgejo/feedFailureText.ts';

export async function fetchOrExplain(fetcher: typeof fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetcher(url, init);
  } catch (failure) {
    throw new Error(feedFailureText(failure, 'request'));
  }
}
