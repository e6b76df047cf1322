// Normalised records of the firmware release feed. The feed's own records
// (snake_case fields) and records that were normalised before (camelCase
// fields) both come in; normalising a normalised record changes nothing.

export type forgejoFirmwareAsset = { id: number; name: string; size: number; downloadUrl: string };

export type forgejoFirmwareRelease = {
  id: number;
  tagName: string;
  version: string;
  name: string;
  body: string;
  draft: boolean;
  prerelease: boolean;
  createdAt: string;
  publishedAt: string;
  updatedAt: string;
  htmlUrl: string;
  assets: forgejoFirmwareAsset[];
  assetCount: number;
  firmwareTag: string;
  matchesFirmwareTag: boolean;
  sortTime: number;
  displayLabel: string;
};

type feedRecord = Record<string, unknown>;

const asRecord = (value: unknown): feedRecord => (typeof value === 'object' && value !== null ? (value as feedRecord) : {});

/** Any value as trimmed text; absent values give the empty text. */
export function normalizeText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function toNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** Milliseconds of a time field: a date-time text, else a number of milliseconds, else 0. */
export function toTimeValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = normalizeText(value);
  if (text === '') return 0;
  // A text of digits alone is a count of milliseconds, not a year.
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The first of the given fields that is present, null counting as absent. */
function firstPresent(record: feedRecord, keys: readonly string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

export function getForgejoAssetDownloadUrl(asset: unknown): string {
  return normalizeText(firstPresent(asRecord(asset), ['browser_download_url', 'download_url', 'downloadUrl', 'url']));
}

export function normalizeForgejoFirmwareAsset(asset: unknown): forgejoFirmwareAsset {
  const record = asRecord(asset);
  return {
    id: toNumber(record.id),
    name: normalizeText(record.name),
    size: toNumber(record.size),
    downloadUrl: getForgejoAssetDownloadUrl(record),
  };
}

const sortTimeKeys = ['published_at', 'publishedAt', 'created_at', 'createdAt', 'updated_at', 'updatedAt'] as const;
const feedTimeKeys = ['published_at', 'created_at', 'updated_at'] as const;

function sortTimeOf(record: feedRecord): number {
  // A record normalised before carries its time already; recomputing it from
  // its camelCase texts would turn a time that came from a later field into 0.
  if (typeof record.sortTime === 'number' && feedTimeKeys.every((key) => record[key] === undefined)) return toTimeValue(record.sortTime);
  for (const key of sortTimeKeys) if (record[key] !== undefined && record[key] !== null) return toTimeValue(record[key]);
  return 0;
}

export function normalizeForgejoFirmwareRelease(release: unknown, firmwareTag: unknown = ''): forgejoFirmwareRelease {
  const record = asRecord(release);
  const tag = normalizeText(firmwareTag);
  const tagName = normalizeText(firstPresent(record, ['tag_name', 'tagName', 'tag']));
  const prefix = `${tag}-`;
  const matchesFirmwareTag = tag === '' ? tagName !== '' : tagName.startsWith(prefix);
  const assets = (Array.isArray(record.assets) ? record.assets : [])
    .map(normalizeForgejoFirmwareAsset)
    .filter((asset) => asset.id !== 0 && asset.downloadUrl !== '');
  const prerelease = Boolean(record.prerelease);
  return {
    id: toNumber(record.id),
    tagName,
    version: matchesFirmwareTag && tag !== '' ? tagName.slice(prefix.length) : tagName,
    name: normalizeText(record.name),
    body: normalizeText(record.body),
    draft: Boolean(record.draft),
    prerelease,
    createdAt: normalizeText(firstPresent(record, ['created_at', 'createdAt'])),
    publishedAt: normalizeText(firstPresent(record, ['published_at', 'publishedAt'])),
    updatedAt: normalizeText(firstPresent(record, ['updated_at', 'updatedAt'])),
    htmlUrl: normalizeText(firstPresent(record, ['html_url', 'htmlUrl', 'url'])),
    assets,
    assetCount: assets.length,
    firmwareTag: tag,
    matchesFirmwareTag,
    sortTime: sortTimeOf(record),
    displayLabel: prerelease ? `${tagName} (pre-release)` : tagName,
  };
}
