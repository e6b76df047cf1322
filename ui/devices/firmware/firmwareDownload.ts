// The image of an upgrade, from a release asset or a local file, loaded whole and
// described by its size, CRC and metadata payload.
import { downloadLimit } from '../../../shared/forgejo/feedLimits.ts';
import { pickForgejoFirmwareAsset } from '../../../shared/forgejo/pickAsset.ts';
import type { forgejoFirmwareAsset, forgejoFirmwareRelease } from '../../../shared/forgejo/normalizeRelease.ts';
import { useAppStore } from '../../data/app.ts';
import { restBackendBaseUrl } from '../../data/restBackend.ts';
import { useAppSettingsStore } from '../../state/appSettings.ts';
import { fetchFeedBytes } from './feedRequest.ts';
import { unpackFirmwareArchive } from './firmwareArchives.ts';
import { toFirmwareBytes } from './firmwareBytes.ts';
import { checkFirmwareImageSize, prepareFirmwarePayload, type firmwarePayload } from './firmwarePayload.ts';
import { FIRMWARE_BRIDGE_MISSING_MESSAGE, feedAuthorization, getPageFirmwareBridge, isPhonePlatform } from './firmwareReleases.ts';

/**
 * `sourceName` is the asset as it was downloaded and `fileName` the image taken out of it: for an
 * archive they differ, for example a ZIP's own name against the "fw.bin" inside.
 */
export type preparedReleaseFirmware = {
  preflight: firmwarePayload;
  release: forgejoFirmwareRelease;
  asset: forgejoFirmwareAsset;
  fileName: string;
  sourceName: string;
};

/**
 * An address that does not parse gives an empty string. Callers must test for it before comparing,
 * because two unparsable addresses would otherwise count as the same origin.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export async function downloadFirmwareAsset(asset: forgejoFirmwareAsset): Promise<Uint8Array> {
  const platform = String(useAppStore().app.platform);
  let answer: unknown;
  if (platform === 'web') {
    // The asset's address travels as a parameter of another address; URLSearchParams escapes it,
    // so a "?" or "&" inside it cannot split the query.
    const query = new URLSearchParams({ download_url: asset.downloadUrl, filename: asset.name });
    answer = await fetchFeedBytes(`${restBackendBaseUrl()}/firmware/forgejo/download?${query.toString()}`, downloadLimit());
  } else if (isPhonePlatform(platform)) {
    const config = await useAppSettingsStore().get_firmware_config();
    const origin = originOf(asset.downloadUrl);
    // Only the configured server is asked, and only it gets the token.
    if (origin === '' || origin !== originOf(config.firmwareUrl)) throw new Error('download_url non coerente con firmware_url');
    answer = await fetchFeedBytes(asset.downloadUrl, downloadLimit(), feedAuthorization(config.firmwareToken));
  } else {
    const bridge = getPageFirmwareBridge();
    if (!bridge) throw new Error(FIRMWARE_BRIDGE_MISSING_MESSAGE);
    answer = await bridge.downloadAsset({ downloadUrl: asset.downloadUrl });
  }
  // The routes answer in different shapes, so `answer` stays unknown until this conversion, which
  // throws on a shape it does not recognise.
  return toFirmwareBytes(answer);
}

export async function prepareReleaseFirmware(release: forgejoFirmwareRelease): Promise<preparedReleaseFirmware> {
  const asset = pickForgejoFirmwareAsset(release);
  if (!asset) throw new Error(`Nessun asset firmware disponibile per ${release?.tagName || 'release sconosciuto'}`);
  // The name is more than a label: its ending helps unpackFirmwareArchive choose the format, and
  // it appears in the error messages. A blank one falls back to the tag with ".bin".
  const sourceName = asset.name.trim() || `${release.tagName || 'firmware'}.bin`;
  const downloaded = await downloadFirmwareAsset(asset);
  // The feed says how long the release's file is: anything else (a cut upload, a proxy's own
  // page) is not that file, and its CRC would still check on the panel.
  if (asset.size > 0 && downloaded.length !== asset.size) {
    throw new Error(`Download firmware non valido: ricevuti ${downloaded.length} byte, il release ne dichiara ${asset.size} (${sourceName})`);
  }
  // Unpacking has to follow the length check, since the declared size is that of the asset as
  // published, not of the image inside it.
  const image = unpackFirmwareArchive(downloaded, sourceName);
  const preflight = prepareFirmwarePayload(image.bytes, image.fileName);
  return { preflight, release, asset, fileName: image.fileName, sourceName };
}

export async function prepareLocalFirmwareFile(file: Blob & { name?: string }): Promise<firmwarePayload> {
  const name = String(file?.name ?? '').trim();
  if (!name.toLowerCase().endsWith('.bin')) throw new Error('Selezionare un file firmware .bin');
  // The size is known before the content is read. A missing or non-numeric size counts as 0 and
  // passes here; prepareFirmwarePayload checks again on the bytes actually read.
  checkFirmwareImageSize(Number(file.size) || 0);
  return prepareFirmwarePayload(new Uint8Array(await file.arrayBuffer()), name);
}
