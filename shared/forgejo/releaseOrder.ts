import { normalizeForgejoFirmwareRelease, type forgejoFirmwareRelease } from './normalizeRelease.ts';

/**
 * The releases of one firmware family: tags that begin with the family's tag and
 * a hyphen (case-sensitive), pre-releases only when asked for. Drafts stay.
 */
export function filterForgejoFirmwareReleases(
  releases: unknown,
  firmwareTag: unknown,
  { includePrereleases = false }: { includePrereleases?: boolean } = {},
): forgejoFirmwareRelease[] {
  if (!Array.isArray(releases)) return [];
  return releases
    .map((release) => normalizeForgejoFirmwareRelease(release, firmwareTag))
    .filter((release) => release.matchesFirmwareTag && (includePrereleases || !release.prerelease));
}

// A fixed collation, so the order does not depend on the machine's language:
// digit runs compare as numbers, letters by base letter only.
const tagCollator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

type sortableRelease = Pick<forgejoFirmwareRelease, 'tagName' | 'sortTime' | 'id'>;

/** Highest tag first, then newest, then highest id; equal records keep their order. */
export function sortForgejoFirmwareReleases<T extends sortableRelease>(releases: readonly T[] | unknown): T[] {
  if (!Array.isArray(releases)) return [];
  return [...(releases as T[])].sort(
    (a, b) => tagCollator.compare(b.tagName, a.tagName) || b.sortTime - a.sortTime || b.id - a.id,
  );
}
