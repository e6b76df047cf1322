import { filterForgejoFirmwareReleases, sortForgejoFirmwareReleases } from '../../shared/forgejo/releaseOrder.ts';
import { dispatchChannelRequest, type hostReply } from '../reply.ts';
import { DEFAULT_MAX_DOWNLOAD_BYTES } from '../../shared/forgejo/feedLimits.ts';
import { downloadFirmwareAsset } from './assetDownload.ts';
import { loadFirmwareSettings, type readAppSettings } from './firmwareSettings.ts';
import { fetchAllForgejoReleases } from './releaseFeed.ts';

export type firmwareBridgeOptions = {
  /** The catalogue's application settings rows, read at every request. */
  readAppSettings: readAppSettings;
  fetch?: typeof fetch;
  /** Largest asset accepted; a larger one is refused before it is read whole. */
  maxDownloadBytes?: number;
  /** Largest release list, all its pages together; a longer one is refused once that is known. */
  maxFeedBytes?: number;
};

export type firmwareBridge = { invoke(request: unknown): Promise<hostReply> };

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Lists firmware releases of one family and downloads their files for the page. */
export function createFirmwareBridge(options: firmwareBridgeOptions): firmwareBridge {
  const fetcher = options.fetch ?? fetch;
  const maxDownloadBytes = options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;

  const listReleases = async (args: Record<string, unknown>) => {
    const settings = await loadFirmwareSettings(options.readAppSettings);
    const firmwareTag = asText(args.firmwareTag).trim();
    if (firmwareTag === '') throw new Error('firmware_tag mancante o vuoto');
    const releases = await fetchAllForgejoReleases(fetcher, settings, options.maxFeedBytes);
    return sortForgejoFirmwareReleases(filterForgejoFirmwareReleases(releases, firmwareTag, { includePrereleases: args.includePrereleases === true }));
  };

  const downloadAsset = async (args: Record<string, unknown>) => {
    const settings = await loadFirmwareSettings(options.readAppSettings);
    const bytes = await downloadFirmwareAsset(fetcher, settings, asText(args.downloadUrl), maxDownloadBytes);
    return Array.from(bytes);
  };

  const methods = { listReleases, downloadAsset };
  return { invoke: (request) => dispatchChannelRequest(request, methods) };
}
