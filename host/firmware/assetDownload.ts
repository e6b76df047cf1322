import { firmwareRequestHeaders, type firmwareSettings } from './firmwareSettings.ts';
import { fetchOrExplain } from './fetchFailure.ts';

export const DEFAULT_MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const BYTES_PER_MB = 1024 * 1024;

function describeLimit(limitBytes: number): string {
  return limitBytes % BYTES_PER_MB === 0 ? `${limitBytes / BYTES_PER_MB} MB` : `${limitBytes} byte`;
}

const tooLarge = (limitBytes: number): Error => new Error(`Il file firmware supera il limite di ${describeLimit(limitBytes)}`);

/** The body as bytes, refused as soon as it is known to pass the limit. */
async function readBodyWithin(response: Response, limitBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limitBytes) {
    await response.body?.cancel();
    throw tooLarge(limitBytes);
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limitBytes) {
      await reader.cancel();
      throw tooLarge(limitBytes);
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

/** Error text of a refused download; a body past the limit is left out. */
async function readErrorDetail(response: Response, limitBytes: number): Promise<string> {
  try {
    return new TextDecoder().decode(await readBodyWithin(response, limitBytes)).trim();
  } catch {
    return ''; // an oversized error page adds nothing the status does not say
  }
}

function parseAbsoluteUrl(text: string): URL {
  return new URL(text.trim());
}

/**
 * Downloads one asset from the configured server only. Redirects are followed by
 * hand so that every hop is checked against the server's origin before anything,
 * the token included, is sent to it.
 */
export async function downloadFirmwareAsset(
  fetcher: typeof fetch,
  settings: firmwareSettings,
  downloadUrl: string,
  limitBytes: number,
): Promise<Uint8Array> {
  let target = parseAbsoluteUrl(downloadUrl);
  const origin = parseAbsoluteUrl(settings.url).origin;
  // An address of no web scheme has the opaque origin "null", equal to any other such address.
  if (origin === 'null' || target.origin !== origin) throw new Error('download_url non coerente con firmware_url');
  for (let hop = 0; ; hop += 1) {
    const response = await fetchOrExplain(fetcher, target.href, { headers: firmwareRequestHeaders(settings), redirect: 'manual' });
    const location = response.headers.get('location');
    if (redirectStatuses.has(response.status) && location) {
      await response.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new Error('Download Forgejo: troppi reindirizzamenti');
      const next = new URL(location, target);
      if (next.origin !== origin) throw new Error(`Download Forgejo reindirizzato fuori da firmware_url (${next.origin})`);
      target = next;
      continue;
    }
    if (!response.ok) {
      const detail = await readErrorDetail(response, limitBytes);
      throw new Error(`Download Forgejo ${response.status}${detail === '' ? '' : `: ${detail}`}`);
    }
    return readBodyWithin(response, limitBytes);
  }
}
