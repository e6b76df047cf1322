// How much of the release server's answers is read, wherever they are read (the host,
// and the phones that ask the server themselves): a server that answers without end,
// or with far more than any answer of its kind holds, is refused once that is known.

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

export type bodyLimit = { bytes: number; tooLarge: () => Error };

/** The limit of the next release page: its own, or what is left of the whole list's when that is less. */
export function releasePageLimit(feedBytesLeft: number, maxFeedBytes: number): bodyLimit {
  return feedBytesLeft < MAX_RELEASE_PAGE_BYTES
    ? { bytes: feedBytesLeft, tooLarge: () => new Error(releaseFeedTooLargeMessage(maxFeedBytes)) }
    : { bytes: MAX_RELEASE_PAGE_BYTES, tooLarge: () => new Error(RELEASE_PAGE_TOO_LARGE_MESSAGE) };
}

// The image is at most 512 KB; a release archive may carry other files beside it.
export const DEFAULT_MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;
const BYTES_PER_MB = 1024 * 1024;

function describeLimit(limitBytes: number): string {
  return limitBytes % BYTES_PER_MB === 0 ? `${limitBytes / BYTES_PER_MB} MB` : `${limitBytes} byte`;
}

/** The limit of one asset download. */
export function downloadLimit(limitBytes = DEFAULT_MAX_DOWNLOAD_BYTES): bodyLimit {
  return { bytes: limitBytes, tooLarge: () => new Error(`Il file firmware supera il limite di ${describeLimit(limitBytes)}`) };
}
