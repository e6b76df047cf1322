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

/** One GET of the release API, parsed as JSON. */
export async function fetchForgejoJson(fetcher: typeof fetch, url: string, settings: firmwareSettings): Promise<unknown> {
  const response = await fetchOrExplain(fetcher, url, { headers: firmwareRequestHeaders(settings) });
  if (!response.ok) {
    const detail = await readErrorDetail(response);
    throw new Error(`Forgejo API ${response.status}${detail === '' ? '' : `: ${detail}`}`);
  }
  const body = await readBodyWithin(response, MAX_RELEASE_PAGE_BYTES, () => new Error(RELEASE_PAGE_TOO_LARGE_MESSAGE));
  return parseFeedJson(body);
}

/** Every release record of the repository, read page by page until a short page. */
export async function fetchAllForgejoReleases(fetcher: typeof fetch, settings: firmwareSettings): Promise<unknown[]> {
  const listUrl = `${firmwareApiBase(settings)}/repos/${encodeURIComponent(settings.owner)}/${encodeURIComponent(settings.repo)}/releases`;
  const releases: unknown[] = [];
  for (let page = 1; page <= LAST_PAGE; page += 1) {
    const entries = await fetchForgejoJson(fetcher, `${listUrl}?limit=${PAGE_SIZE}&page=${page}`, settings);
    if (!Array.isArray(entries) || entries.length === 0) break;
    releases.push(...entries);
    if (entries.length < PAGE_SIZE) break;
  }
  return releases;
}
