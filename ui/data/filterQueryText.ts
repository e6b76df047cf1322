// The query text of a development back-end request that carries a catalogue filter:
// each member in the given order, trimmed, when it is present and not blank (so a
// model id of 0 is sent), form-encoded; no query part at all when none is set.

export function filterQueryText(members: readonly (readonly [key: string, value: unknown])[]): string {
  const params = new URLSearchParams();
  for (const [key, value] of members) {
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text !== '') params.append(key, text);
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
