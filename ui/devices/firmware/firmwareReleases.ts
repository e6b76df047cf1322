// The firmware releases of the open device's model: its firmware tag, and the release
// list on each platform (the development back end, the desktop host's release feed, or
// the feed itself from the phones), normalised again and sorted newest first.
import { normalizeForgejoFirmwareRelease, type forgejoFirmwareRelease } from '../../../shared/forgejo/normalizeRelease.ts';
import { filterForgejoFirmwareReleases, sortForgejoFirmwareReleases } from '../../../shared/forgejo/releaseOrder.ts';
import { DEFAULT_MAX_RELEASE_FEED_BYTES, releasePageLimit } from '../../../shared/forgejo/feedLimits.ts';
import { useAppStore } from '../../data/app.ts';
import { useHttpClient } from '../../data/httpClient.ts';
import { restBackendBaseUrl } from '../../data/restBackend.ts';
import { useAppDefaultCentralsStore } from '../../state/appDefaultCentrals.ts';
import { useAppSettingsStore, type FirmwareConfig } from '../../state/appSettings.ts';
import { useDevicesStore } from '../devicesStore.ts';
import { fetchFeedJson } from './feedRequest.ts';

/**
 * Sent as the limit of the query and also used to recognise the last page, so the two uses must
 * keep the same value.
 */
const FEED_PAGE_SIZE = 50;
/**
 * Bounds the loop at 999 * 50 = 49,950 records, should full pages keep coming.
 */
const MAX_FEED_PAGES = 999;
export const FIRMWARE_BRIDGE_MISSING_MESSAGE = 'Bridge firmware desktop non disponibile';

/**
 * The replies are typed unknown because they come from outside the page and have to be checked
 * before use.
 */
type PageFirmwareBridge = {
  listReleases(args: { firmwareTag: string; includePrereleases: boolean }): Promise<unknown>;
  downloadAsset(args: { downloadUrl: string }): Promise<unknown>;
};

/**
 * A bridge lacking either method counts as absent, so callers get both methods or null.
 */
export function getPageFirmwareBridge(): PageFirmwareBridge | null {
  const bridge = (globalThis as { firmwareBridge?: Partial<PageFirmwareBridge> }).firmwareBridge;
  return bridge && typeof bridge.listReleases === 'function' && typeof bridge.downloadAsset === 'function' ? (bridge as PageFirmwareBridge) : null;
}

/**
 * Any platform that is neither this nor 'web' is treated as the desktop by loadFirmwareReleases.
 */
export const isPhonePlatform = (platform: string) => platform === 'android' || platform === 'ios';

/** The firmware tag of the open device's model, remembered until the page forgets it. */
export function createFirmwareTagResolver() {
  // One tag per resolver, not tied to a device id: clear() must be called when the open device
  // changes, or the earlier model's tag is returned.
  let remembered = '';
  async function resolveFirmwareTag(): Promise<string> {
    const device = useDevicesStore().local_device;
    // Checked before the remembered tag, so a closed device is an error even when a tag is known.
    if (!device) throw new Error('Device firmware non disponibile');
    if (remembered !== '') return remembered;
    const centralId = Number(device.central_id);
    // Number() turns null and an empty text into 0 and undefined into NaN; the two conditions
    // refuse them all.
    if (!Number.isFinite(centralId) || centralId <= 0) throw new Error(`central_id non valido per device '${String(device.id ?? '') || 'n/a'}'`);
    const profile = await useAppDefaultCentralsStore().get_app_central_profile(centralId);
    const tag = String(profile?.firmware_tag ?? '').trim();
    if (tag === '') throw new Error(`app_settings.centrals.firmware_tag mancante per central_id '${centralId}'`);
    // Stored after all the checks, so a failed lookup leaves nothing behind and the next call
    // tries again.
    remembered = tag;
    return tag;
  }
  return {
    resolveFirmwareTag,
    clear: () => {
      remembered = '';
    },
  };
}

export function feedAuthorization(token: string): Record<string, string> {
  // An empty token sends no header at all, for servers read without signing in.
  return token === '' ? {} : { Authorization: `token ${token}` };
}

/** Every release record of the repository, fifty a page (the phones read the feed themselves). */
export async function fetchForgejoReleasePages(config: FirmwareConfig): Promise<unknown[]> {
  // Trailing slashes go so that the joined path has no double slash. The trim comes first, since a
  // space at the end would hide them from the pattern.
  const base = config.firmwareUrl.trim().replace(/\/+$/, '');
  if (base === '') throw new Error('firmware_url non valido');
  // Owner and repository are encoded, so a slash or question mark in them cannot change the path.
  const path = `${base}/api/v1/repos/${encodeURIComponent(config.firmwareOwner)}/${encodeURIComponent(config.firmwareRepo)}/releases`;
  const records: unknown[] = [];
  // One allowance for the whole list, reduced by the size of each page read.
  let feedBytesLeft = DEFAULT_MAX_RELEASE_FEED_BYTES;
  for (let page = 1; page <= MAX_FEED_PAGES; page++) {
    // Each page within its own limit and within what is left of the whole list's.
    const limit = releasePageLimit(feedBytesLeft, DEFAULT_MAX_RELEASE_FEED_BYTES);
    const { value: reply, byteLength } = await fetchFeedJson(`${path}?limit=${FEED_PAGE_SIZE}&page=${page}`, limit, feedAuthorization(config.firmwareToken));
    feedBytesLeft -= byteLength;
    // A reply that is not a list ends the reading like an empty page, and the records gathered so
    // far are returned.
    if (!Array.isArray(reply) || reply.length === 0) break;
    records.push(...reply);
    // A short page is the last: 61 records stop after 50 and 11. With exactly 50, page 2 must
    // still be asked for.
    if (reply.length < FEED_PAGE_SIZE) break;
  }
  return records;
}

export async function loadFirmwareReleases(
  firmwareTag: string,
  { includePrereleases = false }: { includePrereleases?: boolean } = {},
): Promise<forgejoFirmwareRelease[]> {
  const tag = String(firmwareTag ?? '').trim();
  if (tag === '') throw new Error('firmware_tag mancante o vuoto');
  const platform = String(useAppStore().app.platform);
  let list: unknown;
  if (platform === 'web') {
    // The back end does the filtering here, with the flag sent as 1 or 0.
    list = await useHttpClient(restBackendBaseUrl()).get('/firmware/forgejo/releases', {
      params: { firmware_tag: tag, include_prereleases: includePrereleases ? 1 : 0 },
    });
  } else if (isPhonePlatform(platform)) {
    const config = await useAppSettingsStore().get_firmware_config();
    // The feed holds the releases of the whole repository, so tag and pre-release filtering
    // happens in the page.
    list = filterForgejoFirmwareReleases(await fetchForgejoReleasePages(config), tag, { includePrereleases });
  } else {
    const bridge = getPageFirmwareBridge();
    if (!bridge) throw new Error(FIRMWARE_BRIDGE_MISSING_MESSAGE);
    list = await bridge.listReleases({ firmwareTag: tag, includePrereleases });
  }
  // A reply that is not an array gives an empty list rather than an error.
  const records = Array.isArray(list) ? list : [];
  return sortForgejoFirmwareReleases(records.map((record) => normalizeForgejoFirmwareRelease(record, tag)));
}
