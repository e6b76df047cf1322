// One request of a backup route of the development web page's back end: a raw byte
// body (or none), the backup headers, a time limit, and an answer that is either the
// raw bytes of a file or a JSON record. Failures carry the back end's own text, as
// the page's JSON client gives it.
import { httpErrorText } from '../data/httpClient.ts';
import { restBackendBaseUrl } from '../data/restBackend.ts';
import type { WebBackupRequestConfig } from './backupRequest.ts';

export function webBackupBaseUrl(): string {
  return restBackendBaseUrl();
}

async function readFailureBody(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function postWebBackup(
  path: string,
  body: Uint8Array | Blob | null,
  config: WebBackupRequestConfig,
  answer: 'bytes' | 'json',
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Tempo scaduto per la richiesta di backup')), config.timeout);
  try {
    let response: Response;
    try {
      response = await fetch(`${webBackupBaseUrl()}${path}`, {
        method: 'POST',
        headers: config.headers,
        body: body as BodyInit | null,
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch (failure) {
      throw new Error(httpErrorText({ message: failure instanceof Error ? failure.message : undefined }));
    }
    if (!response.ok) {
      throw new Error(httpErrorText({ body: await readFailureBody(response), message: `Richiesta HTTP non riuscita (stato ${response.status})` }));
    }
    if (answer === 'bytes') return new Uint8Array(await response.arrayBuffer());
    const text = await response.text();
    try {
      return JSON.parse(text);
    } catch {
      throw new Error('Risposta HTTP non valida');
    }
  } finally {
    clearTimeout(timer);
  }
}
