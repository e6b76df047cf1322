// One GET of the firmware release feed made by the page itself (the phones, and the
// development back end's download): the body as bytes, or a failure in the words of
// the release list and download elsewhere.
import { feedFailureText, parseFeedJson } from '../../../shared/forgejo/feedFailureText.ts';
import { httpErrorText } from '../../data/httpClient.ts';

export async function fetchFeedBytes(url: string, headers: Record<string, string> = {}): Promise<ArrayBuffer> {
  let reply: Response;
  try {
    reply = await fetch(url, { headers });
  } catch (failure) {
    throw new Error(feedFailureText(failure, 'request'));
  }
  let body: ArrayBuffer;
  try {
    body = await reply.arrayBuffer();
  } catch (failure) {
    throw new Error(feedFailureText(failure, 'body'));
  }
  if (!reply.ok) {
    const text = new TextDecoder().decode(body).trim();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // a plain-text error body is shown as it is
    }
    throw new Error(httpErrorText({ body: parsed, message: `Richiesta HTTP non riuscita (stato ${reply.status})` }));
  }
  return body;
}

/** A feed answer read as JSON (`parseFeedJson`). */
export async function fetchFeedJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  return parseFeedJson(await fetchFeedBytes(url, headers));
}
