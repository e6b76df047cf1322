import { firmwareApiBase, firmwareRequestHeaders, type firmwareSettings } from './firmwareSettings.ts';
import { fetchOrExplain } from './fetchFailure.ts';

const PAGE_SIZE = 50;
const LAST_PAGE = 999;

/** One GET of the release API, parsed as JSON. */
export async function fetchForgejoJson(fetcher: typeof fetch, url: string, settings: firmwareSettings): Promise<unknown> {
  const response = await fetchOrExplain(fetcher, url, { headers: firmwareRequestHeaders(settings) });
  const body = await response.text();
  if (!response.ok) {
    const detail = body.trim();
    throw new Error(`Forgejo API ${response.status}${detail === '' ? '' : `: ${detail}`}`);
  }
  return JSON.parse(body) as unknown;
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
