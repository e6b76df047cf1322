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
