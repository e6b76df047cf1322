import { normalizeForgejoFirmwareAsset, normalizeText, type forgejoFirmwareAsset } from './normalizeRelease.ts';

/** File endings of firmware assets, best first; the position is the preference. */
export const FIRMWARE_RELEASE_PREFERRED_EXTENSIONS = ['.bin', '.img', '.fw', '.hex', '.zip', '.tar.gz', '.tgz', '.gz', '.tar'] as const;

/** Rank of a name by its ending: the position of the first ending it has, after all of them when none. */
function extensionRank(name: string): number {
  const lower = normalizeText(name).toLowerCase();
  const at = FIRMWARE_RELEASE_PREFERRED_EXTENSIONS.findIndex((ending) => lower.endsWith(ending));
  return at < 0 ? FIRMWARE_RELEASE_PREFERRED_EXTENSIONS.length : at;
}

/**
 * The file of a release most likely to be the image: a preferred ending first, then
 * the larger file, then the name. Only assets with an id and an address can be taken.
 */
export function pickForgejoFirmwareAsset(release: unknown): forgejoFirmwareAsset | null {
  const assets = (release as { assets?: unknown } | null | undefined)?.assets;
  if (!Array.isArray(assets)) return null;
  const candidates = assets.map(normalizeForgejoFirmwareAsset).filter((asset) => asset.id > 0 && asset.downloadUrl !== '');
  candidates.sort(
    (a, b) => extensionRank(a.name) - extensionRank(b.name) || b.size - a.size || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  return candidates[0] ?? null;
}
