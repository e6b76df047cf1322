// The JSON client of the development web page's local REST back end. Each facade
// family owns one client; its `loading`, `error` and `response` follow the requests
// of that client. A failure carries one text: the server's own message when the
// reply has one, else the transport's, else a fixed Italian text (`httpErrorText`).
import { ref, type Ref } from 'vue';

export type HttpRequestOptions = {
  /** Sent as URL query parameters; members without a value are left out. */
  params?: Record<string, unknown>;
  /** A JSON body for a delete. */
  data?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
};

export type HttpClient = {
  loading: Ref<boolean>;
  error: Ref<string | null>;
  response: Ref<unknown>;
  get(path: string, options?: HttpRequestOptions): Promise<unknown>;
  post(path: string, body: unknown, options?: HttpRequestOptions): Promise<unknown>;
  put(path: string, body: unknown, options?: HttpRequestOptions): Promise<unknown>;
  patch(path: string, body: unknown, options?: HttpRequestOptions): Promise<unknown>;
  del(path: string, options?: HttpRequestOptions): Promise<unknown>;
};

/** A failed request: the reply body (when there was a reply) and the failure's own message. */
export type HttpFailure = { body?: unknown; message?: unknown };

const INVALID_REPLY_TEXT = 'Risposta HTTP non valida';
const UNKNOWN_ERROR_TEXT = 'Errore sconosciuto';

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function readMember(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The text of a failed request, first match wins: body text, body `error`, body `message`, own message. */
export function httpErrorText(failure: HttpFailure): string {
  let body = failure.body;
  if (body instanceof ArrayBuffer) {
    try {
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      return INVALID_REPLY_TEXT;
    }
  }
  if (isNonBlankText(body)) return body;
  const bodyError = readMember(body, 'error');
  if (isNonBlankText(bodyError)) return bodyError;
  const bodyMessage = readMember(body, 'message');
  if (isNonBlankText(bodyMessage)) return bodyMessage;
  if (isNonBlankText(failure.message)) return failure.message;
  return UNKNOWN_ERROR_TEXT;
}

class HttpRequestFailure extends Error {
  readonly body: unknown;
  constructor(message: string, body: unknown) {
    super(message);
    this.body = body;
  }
}

function buildAddress(baseUrl: string, path: string, params: Record<string, unknown> | undefined): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue;
    query.append(key, String(value));
  }
  const text = query.toString();
  return `${baseUrl}${path}${text === '' ? '' : `?${text}`}`;
}

// The body of a reply in the form the client hands on: JSON values, text, or the raw
// bytes when the server says the content is neither.
async function readReplyBody(response: Response): Promise<unknown> {
  const type = response.headers.get('content-type') ?? '';
  if (type !== '' && !/json|^text\//i.test(type)) return response.arrayBuffer();
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// A network failure's own message says only "fetch failed"; its cause tells why.
function transportMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error ?? '');
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return cause !== '' && !error.message.includes(cause) ? `${error.message} (${cause})` : error.message;
}

export function useHttpClient(baseUrl: string): HttpClient {
  const loading = ref(false);
  const error = ref<string | null>(null);
  const response = ref<unknown>(null);

  async function send(method: string, path: string, options: HttpRequestOptions = {}, body?: unknown): Promise<unknown> {
    loading.value = true;
    error.value = null;
    response.value = null;
    try {
      let reply: Response;
      try {
        reply = await fetch(buildAddress(baseUrl, path, options.params), {
          method,
          headers: { ...options.headers, 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: options.signal,
        });
      } catch (failure) {
        throw new HttpRequestFailure(transportMessage(failure), undefined);
      }
      const replyBody = await readReplyBody(reply);
      if (!reply.ok) throw new HttpRequestFailure(`Richiesta HTTP non riuscita (stato ${reply.status})`, replyBody);
      // A JSON client: a successful reply of raw bytes comes from a broken back end.
      if (replyBody instanceof ArrayBuffer) throw new HttpRequestFailure(INVALID_REPLY_TEXT, undefined);
      response.value = replyBody;
      return replyBody;
    } catch (failure) {
      const text =
        failure instanceof HttpRequestFailure
          ? httpErrorText({ body: failure.body, message: failure.message })
          : httpErrorText({ message: failure instanceof Error ? failure.message : undefined });
      error.value = text;
      throw new Error(text);
    } finally {
      loading.value = false;
    }
  }

  return {
    loading,
    error,
    response,
    get: (path, options) => send('GET', path, options),
    post: (path, body, options) => send('POST', path, options, body),
    put: (path, body, options) => send('PUT', path, options, body),
    patch: (path, body, options) => send('PATCH', path, options, body),
    del: (path, options) => send('DELETE', path, options, options?.data),
  };
}
