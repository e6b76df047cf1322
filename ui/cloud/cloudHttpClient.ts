// The JSON client of the cloud's REST services. On the phones requests go through the
// native HTTP plugin (the app's page has no origin the cloud would accept); elsewhere
// through the page's own fetch. Every failure reaches the caller as a `RemoteHttpError`
// with the answer's status and body, so callers map statuses without knowing the route.
import { ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import { readPhoneShell } from '../data/phoneShell.ts';
import { loadPhonePlugin, type NativeHttpRequest, type NativeHttpResponse } from '../data/mobile/phonePlugins.ts';
import { RemoteHttpError, TimeoutError, toErrorMessage } from '../state/errors.ts';
import { isNativePhonePlatform } from '../data/app.ts';
import { httpErrorMessage, toRemoteHttpError } from './httpFailure.ts';

export type CloudRequestOptions = {
  headers?: Record<string, string>;
  /** Sent as URL query parameters; members without a value are left out. */
  params?: Record<string, unknown>;
  /** Limit of the whole request. */
  timeoutMs?: number;
  /** Limits of the phone plugin's connect and read phases. */
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
};

export type CloudHttpClient = {
  loading: Ref<boolean>;
  error: Ref<string | null>;
  response: Ref<unknown>;
  get(url: string, options?: CloudRequestOptions): Promise<unknown>;
  post(url: string, data?: unknown, options?: CloudRequestOptions): Promise<unknown>;
  put(url: string, data?: unknown, options?: CloudRequestOptions): Promise<unknown>;
  del(url: string, options?: CloudRequestOptions): Promise<unknown>;
  patch(url: string, data?: unknown, options?: CloudRequestOptions): Promise<unknown>;
};

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

const ABSOLUTE_URL = /^https?:\/\//i;
const RELATIVE_URL_ON_PHONE = 'Su Android/iOS passa un URL assoluto (no /api/proxy).';
const UNREACHABLE_TEXT = 'Connessione al server cloud non riuscita';

/** A refused answer of the page's fetch, in the shape `toRemoteHttpError` reads. */
class HttpStatusFailure extends Error {
  readonly response: { status: number; data: unknown };
  constructor(status: number, data: unknown) {
    super(`HTTP ${status}`);
    this.response = { status, data };
  }
}

function queryTexts(params: Record<string, unknown> | undefined): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value !== undefined && value !== null) texts[key] = String(value);
  }
  return texts;
}

function withQuery(url: string, params: Record<string, unknown> | undefined): string {
  const query = new URLSearchParams(queryTexts(params)).toString();
  if (query === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

function positiveMs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : undefined;
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text; // an answer that is not JSON (a proxy's error page) is kept as its text
  }
}

async function sendWithFetch(method: Method, url: string, headers: Record<string, string>, data: unknown, options: CloudRequestOptions): Promise<unknown> {
  const timeoutMs = positiveMs(options.timeoutMs);
  const controller = new AbortController();
  const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
  try {
    const answer = await fetch(withQuery(url, options.params), {
      method,
      headers,
      body: data === undefined ? undefined : JSON.stringify(data),
      signal: controller.signal,
    });
    const body = parseBody(await answer.text());
    if (answer.status >= 400) throw new HttpStatusFailure(answer.status, body);
    return body;
  } catch (failure) {
    if (failure instanceof HttpStatusFailure) throw failure;
    if (controller.signal.aborted) throw new TimeoutError(`Timeout richiesta cloud (${timeoutMs}ms)`, failure);
    // The page's fetch says only "Failed to fetch" for every network failure.
    throw new Error(UNREACHABLE_TEXT, { cause: failure });
  } finally {
    clearTimeout(timer);
  }
}

async function sendWithPlugin(method: Method, url: string, headers: Record<string, string>, data: unknown, options: CloudRequestOptions): Promise<unknown> {
  if (!ABSOLUTE_URL.test(url)) throw new Error(RELATIVE_URL_ON_PHONE);
  const shell = readPhoneShell();
  if (!shell) throw new Error('Plugin nativo non disponibile: NativeHttp');
  const request: NativeHttpRequest = { method, url, headers };
  const query = queryTexts(options.params);
  if (Object.keys(query).length > 0) request.params = query;
  if (data !== undefined) request.data = data;
  const timeoutMs = positiveMs(options.timeoutMs);
  const connectTimeout = positiveMs(options.connectTimeoutMs) ?? timeoutMs;
  const readTimeout = positiveMs(options.readTimeoutMs) ?? timeoutMs;
  if (connectTimeout !== undefined) request.connectTimeout = connectTimeout;
  if (readTimeout !== undefined) request.readTimeout = readTimeout;
  let answer: NativeHttpResponse;
  try {
    answer = await loadPhonePlugin(shell, 'NativeHttp').request(request);
  } catch (failure) {
    // The plugin fails only when no answer came, in the phone system's own English
    // ("The request timed out.", "Unable to resolve host …"): kept after the sentence.
    const reason = toErrorMessage(failure, '');
    throw new Error(reason === '' ? UNREACHABLE_TEXT : `${UNREACHABLE_TEXT} (${reason})`, { cause: failure });
  }
  const status = typeof answer?.status === 'number' ? answer.status : 200;
  if (status >= 400) {
    throw new RemoteHttpError(httpErrorMessage(status, answer.data, `HTTP ${status}`), { status, responseData: answer.data });
  }
  return answer?.data ?? null;
}

export function useCloudHttpClient(token?: MaybeRefOrGetter<string | null | undefined>): CloudHttpClient {
  const loading = ref(false);
  const error = ref<string | null>(null);
  const response = ref<unknown>(null);

  async function request(method: Method, url: string, data: unknown, options: CloudRequestOptions = {}): Promise<unknown> {
    const bearer = String(toValue(token) ?? '');
    loading.value = true;
    error.value = null;
    response.value = null;
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
    if (bearer !== '') headers.Authorization = `Bearer ${bearer}`;
    try {
      const send = isNativePhonePlatform() ? sendWithPlugin : sendWithFetch;
      const body = await send(method, url, headers, data, options);
      response.value = body;
      return body;
    } catch (failure) {
      const remote = toRemoteHttpError(failure);
      error.value = remote.message;
      throw remote;
    } finally {
      loading.value = false;
    }
  }

  return {
    loading,
    error,
    response,
    get: (url, options) => request('GET', url, undefined, options),
    post: (url, data, options) => request('POST', url, data, options),
    put: (url, data, options) => request('PUT', url, data, options),
    del: (url, options) => request('DELETE', url, undefined, options),
    patch: (url, data, options) => request('PATCH', url, data, options),
  };
}
