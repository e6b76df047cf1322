import { firmwareRequestHeaders, type firmwareSettings } from './firmwareSettings.ts';
import { readBodyWithin, readErrorDetail } from '../../shared/forgejo/boundedBody.ts';
import { downloadLimit } from '../../shared/forgejo/feedLimits.ts';
import { fetchOrExplain } from './fetchFailure.ts';

const MAX_REDIRECTS = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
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
      const detail = await readErrorDetail(response);
      throw new Error(`Download Forgejo ${response.status}${detail === '' ? '' : `: ${detail}`}`);
    }
    const limit = downloadLimit(limitBytes);
    return readBodyWithin(response, limit.bytes, limit.tooLarge);
  }
}
