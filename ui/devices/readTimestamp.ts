// The labels of a stored read time, taken from the text as written (no time-zone
// conversion): "2026-01-05 14:03:09" gives the date 05/01/2026 and the time 14:03:09.
const READ_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

export type ReadTimestampLabels = { date: string; time: string };

export function parseReadTimestamp(text: string): ReadTimestampLabels | null {
  const match = READ_TIME.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hours, minutes, seconds] = match;
  const date = `${day}/${month}/${year}`;
  if (hours === undefined || minutes === undefined) return { date, time: '' };
  return { date, time: seconds === undefined ? `${hours}:${minutes}` : `${hours}:${minutes}:${seconds}` };
}

/**
 * The chip of a read on the device list: its date label (or "-"), and the tooltip with the
 * date and the time, or "-" when the stored time does not give both.
 */
export function readChipLabels(text: string, kind: 'parziale' | 'completa'): { text: string; tooltip: string } {
  const parsed = parseReadTimestamp(text);
  const title = kind === 'parziale' ? 'Ultima lettura parziale' : 'Ultima lettura completa';
  const both = parsed !== null && parsed.time !== '';
  return { text: parsed?.date ?? '-', tooltip: both ? `${title}: ${parsed.date} ${parsed.time}` : `${title}: -` };
}
