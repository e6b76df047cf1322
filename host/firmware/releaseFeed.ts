import { firmwareApiBase, firmwareRequestHeaders, type firmwareSettings } from './firmwareSettings.ts';
import { readBodyWithin, readErrorDetail } from './boundedBody.ts';
import { fetchOrExplain } from './fetchFailure.ts';
import { parseFeedJson } from '../../shared/forgejo/feedFailureText.ts';

const PAGE_SIZE = 50;
const LAST_PAGE = 999;
// One page holds 50 release records with their notes and asset lists: a few hundred
// KB at most. Far more than that is no release page, and it is not read on.
export const MAX_RELEASE_PAGE_BYTES = 16 * 1024 * 1024;
export const RELEASE_PAGE_TOO_LARGE_MESSAGE = `Risposta del server dei rilasci firmware oltre il limite di ${MAX_RELEASE_PAGE_BYTES / (1024 * 1024)} MB`;
// The whole list is held in memory until it is filtered, and pages each within their
// own limit still add up: up to 999 of them from a server that keeps answering full
// pages. Far more than any repository's releases is not read on.
export const DEFAULT_MAX_RELEASE_FEED_BYTES = 64 * 1024 * 1024;
export const releaseFeedTooLargeMessage = (limitBytes: number): string =>
  `Elenco dei rilasci firmware oltre il limite di ${Math.round(limitBytes / (1024 * 1024))} MB: verificare firmware_url, firmware_owner e firmware_repo`;

type bodyLimit = { bytes: number; tooLarge: () => Error };
const PAGE_LIMIT: bodyLimit = { bytes: MAX_RELEASE_PAGE_BYTES, tooLarge: () => new Error(RELEASE_PAGE_TOO_LARGE_MESSAGE) };

async function fetchForgejoBody(fetcher: typeof fetch, url: string, settings: firmwareSettings, limit: bodyLimit): Promise<Uint8Array> {
  const response = await fetchOrExplain(fetcher, url, { headers: firmwareRequestHeaders(settings) });
  if (!response.ok) {
    const detail = await readErrorDetail(response);
    throw new Error(`Forgejo API ${response.status}${detail === '' ? '' : `: ${detail}`}`);
  }
  return readBodyWithin(response, limit.bytes, limit.tooLarge);
}

/** One GET of the release API, parsed as JSON. */
export async function fetchForgejoJson(fetcher: typeof fetch, url: string, settings: firmwareSettings): Promise<unknown> {
  return parseFeedJson(await fetchForgejoBody(fetcher, url, settings, PAGE_LIMIT));
}

/** Every release record of the repository, read page by page until a short page. */
export async function fetchAllForgejoReleases(
  fetcher: typeof fetch,
  settings: firmwareSettings,
  maxFeedBytes = DEFAULT_MAX_RELEASE_FEED_BYTES,
): Promise<unknown[]> {
  const listUrl = `${firmwareApiBase(settings)}/repos/${encodeURIComponent(settings.owner)}/${encodeURIComponent(settings.repo)}/releases`;
  const releases: unknown[] = [];
  let feedBytesLeft = maxFeedBytes;
  for (let page = 1; page <= LAST_PAGE; page += 1) {
    // Each page within its own limit and within what is left of the whole list's.
    const limit = feedBytesLeft < MAX_RELEASE_PAGE_BYTES ? { bytes: feedBytesLeft, tooLarge: () => new Error(releaseFeedTooLargeMessage(maxFeedBytes)) } : PAGE_LIMIT;
    const body = await fetchForgejoBody(fetcher, `${listUrl}?limit=${PAGE_SIZE}&page=${page}`, settings, limit);
    feedBytesLeft -= body.byteLength;
    const entries = parseFeedJson(body);
    if (!Array.isArray(entries) || entries.length === 0) break;
    releases.push(...entries);
    if (entries.length < PAGE_SIZE) break;
  }
  return releases;
}
