// Bodies of the release server's answers, read no further than a limit (by the host,
// and by the phones, which ask the server themselves): a server that answers without
// end, or with more than any answer of its kind can hold, is refused as soon as that
// is known instead of filling the memory.
import { feedFailureText } from './feedFailureText.ts';

/** The body as bytes; `tooLarge` gives the failure once the body is known to pass the limit. */
export async function readBodyWithin(response: Response, limitBytes: number, tooLarge: () => Error): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limitBytes) {
    await response.body?.cancel();
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let chunk: Awaited<ReturnType<typeof reader.read>>;
    try {
      chunk = await reader.read();
    } catch (failure) {
      throw new Error(feedFailureText(failure, 'body'));
    }
    const { done, value } = chunk;
    if (done) break;
    total += value.byteLength;
    if (total > limitBytes) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

// The server's own words about a refusal are a line or a short JSON record; a body
// far longer than that is a whole error page, which a message shown to the user
// cannot carry.
const MAX_ERROR_DETAIL_BYTES = 64 * 1024;

/** The trimmed text of a refused request's body for its error message; a body past the limit is left out. */
export async function readErrorDetail(response: Response): Promise<string> {
  try {
    return new TextDecoder().decode(await readBodyWithin(response, MAX_ERROR_DETAIL_BYTES, () => new Error('oltre il limite'))).trim();
  } catch {
    return ''; // an oversized or broken error page adds nothing the status does not say
  }
}
