// Which page edits each programming area: the list page and, where the area has one,
// the row-detail page, with the properties that tailor the page to the area. The
// device-area routes reach the area pages only through these two lookups.
//
// The table is filled as the area pages are built; until then every lookup gives none,
// and the routes show their notice for an area without a page.
import type { Component } from 'vue';

export type AreaPageEntry = { component: Component; props?: Record<string, unknown> };

type AreaUiRow = { list: AreaPageEntry; detail?: AreaPageEntry };

const areaUiRegistry: ReadonlyMap<string, AreaUiRow> = new Map();

function normalizeId(areaId: unknown): string {
  return String(areaId ?? '').trim().toLowerCase();
}

export function getAreaListEntry(areaId: unknown): AreaPageEntry | undefined {
  return areaUiRegistry.get(normalizeId(areaId))?.list;
}

export function getAreaDetailEntry(areaId: unknown): AreaPageEntry | undefined {
  return areaUiRegistry.get(normalizeId(areaId))?.detail;
}
