// One GET of the firmware release feed made by the page itself (the phones, and the
// development back end's download): the body as bytes, or a failure in the words of
// the release list and download elsewhere.
import { feedFailureText } from '../../../shared/forgejo/feedFailureText.ts';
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

/** A feed answer read as JSON; one that is not (a proxy's or a network login's page) is told so. */
export async function fetchFeedJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  const body = await fetchFeedBytes(url, headers);
  try {
    return JSON.parse(new TextDecoder().decode(body)) as unknown;
  } catch (failure) {
    throw new Error(`Risposta del server dei rilasci firmware non leggibile (${failure instanceof Error ? failure.message : String(failure)})`);
  }
}
