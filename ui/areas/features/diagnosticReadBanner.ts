// The one notice above a page that reads a state from the panel: a fault of the page's
// context or of the stored reading first, then a missing connection, then that nothing
// has been read yet; none once a reading is shown.

export type ReadBanner = { text: string; kind: 'error' | 'warning' | 'info' };

export type ReadBannerInput = {
  /** The page's faults in the order they are told; empty ones are passed over. */
  faults: readonly string[];
  canRead: boolean;
  isLoadingContext: boolean;
  hasReading: boolean;
  isReading: boolean;
  /** What the page says when it cannot read for want of a ready LAN connection. */
  connectionText: string;
};

export function diagnosticReadBanner(input: ReadBannerInput): ReadBanner | null {
  const fault = input.faults.find((text) => text !== '');
  if (fault !== undefined) return { text: fault, kind: 'error' };
  if (!input.canRead && !input.isLoadingContext) return { text: input.connectionText, kind: 'warning' };
  if (!input.hasReading && !input.isReading) return { text: 'Nessuna lettura eseguita.', kind: 'info' };
  return null;
}
