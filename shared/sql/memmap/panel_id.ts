// The one rule for comparing memory-map panel ids: numeric ids are written with at
// least two digits ("4" and "004" are "04"), anything else is only trimmed.
export function normalizePanelId(panelId: unknown): string {
  const text = panelId === undefined || panelId === null ? '' : String(panelId).trim();
  if (!/^\d+$/.test(text)) return text;
  return String(Number(text)).padStart(2, '0');
}

/** The LIKE pattern that finds a panel id in a bar-delimited panel list such as |04|07|. */
export function paramsForRead2Panel(panelId: unknown): [string] {
  return [`%|${normalizePanelId(panelId)}|%`];
}
