import { firmwareApiBase, firmwareRequestHeaders, type firmwareSettings } from './firmwareSettings.ts';
import { readBodyWithin, readErrorDetail } from '../../shared/forgejo/boundedBody.ts';
import { DEFAULT_MAX_RELEASE_FEED_BYTES, releasePageLimit, type bodyLimit } from '../../shared/forgejo/feedLimits.ts';
import { fetchOrExplain } from './fetchFailure.ts';
import { parseFeedJson } from '../../shared/forgejo/feedFailureText.ts';

const PAGE_SIZE = 50;
const LAST_PAGE = 999;
const PAGE_LIMIT = releasePageLimit(Infinity, Infinity);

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
    const body = await fetchForgejoBody(fetcher, `${listUrl}?limit=${PAGE_SIZE}&page=${page}`, settings, releasePageLimit(feedBytesLeft, maxFeedBytes));
    feedBytesLeft -= body.byteLength;
    const entries = parseFeedJson(body);
    if (!Array.isArray(entries) || entries.length === 0) break;
    releases.push(...entries);
    if (entries.length < PAGE_SIZE) break;
  }
  return releases;
}
