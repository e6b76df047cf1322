// Times the local database code writes itself are Europe/Rome wall-clock time,
// "YYYY-MM-DD HH:MM:SS" (24-hour, zero-padded, no zone), whatever the device's zone.
const romeParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Rome',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export function formatRomeTimestamp(date: Date): string {
  const part: Record<string, string> = {};
  for (const { type, value } of romeParts.formatToParts(date)) part[type] = value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

export function nowLocalTimestamp(): string {
  return formatRomeTimestamp(new Date());
}

/** A time the caller gives, trimmed; the time now when none is given. */
export function readTimestamp(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '' ? nowLocalTimestamp() : text;
}
