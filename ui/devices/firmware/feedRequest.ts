// One GET of the firmware release feed made by the page itself (the phones, and the
// development back end's download): the body as bytes, read no further than its
// limit, or a failure in the words of the release list and download elsewhere.
import { readBodyWithin, readErrorDetail } from '../../../shared/forgejo/boundedBody.ts';
import { feedFailureText, parseFeedJson } from '../../../shared/forgejo/feedFailureText.ts';
import type { bodyLimit } from '../../../shared/forgejo/feedLimits.ts';
import { httpErrorText } from '../../data/httpClient.ts';

export async function fetchFeedBytes(url: string, limit: bodyLimit, headers: Record<string, string> = {}): Promise<Uint8Array> {
  let reply: Response;
  try {
    reply = await fetch(url, { headers });
  } catch (failure) {
    throw new Error(feedFailureText(failure, 'request'));
  }
  if (!reply.ok) {
    const text = await readErrorDetail(reply);
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // a plain-text error body is shown as it is
    }
    throw new Error(httpErrorText({ body: parsed, message: `Richiesta HTTP non riuscita (stato ${reply.status})` }));
  }
  return readBodyWithin(reply, limit.bytes, limit.tooLarge);
}

/** A feed answer read as JSON (`parseFeedJson`), with the answer's size. */
export async function fetchFeedJson(url: string, limit: bodyLimit, headers: Record<string, string> = {}): Promise<{ value: unknown; byteLength: number }> {
  const body = await fetchFeedBytes(url, limit, headers);
  return { value: parseFeedJson(body), byteLength: body.byteLength };
}
