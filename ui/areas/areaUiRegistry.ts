// Which page edits each programming area: the list page and, where the area has one,
// the row-detail page, with the properties that tailor the page to the area. The
// device-area routes reach the area pages only through these two lookups.
//
// The rows areas have their list page; the row editors and the areas with pages of
// their own are added as those pages are built, and until then the routes show their
// notice for an area without a page.
import { type Component, defineAsyncComponent } from 'vue';
import { ingressoStatusPlugins } from './inputStatusPlugins.ts';

export type AreaPageEntry = { component: Component; props?: Record<string, unknown> };

type AreaUiRow = { list: AreaPageEntry; detail?: AreaPageEntry };

// Fetched with the first rows area opened, so the first screens do not carry it.
const DbDrivenRowsAreaPage = defineAsyncComponent(() => import('./DbDrivenRowsAreaPage.vue'));

function genericList(areaId: string, props: Record<string, unknown> = {}): AreaUiRow {
  return { list: { component: DbDrivenRowsAreaPage, props: { areaId, ...props } } };
}

const inputPlugins = { plugins: ingressoStatusPlugins };

const ROWS_AREAS: readonly [string, Record<string, unknown>?][] = [
  ['ingressi', inputPlugins],
  ['ingressi_tecnici', inputPlugins],
  ['uscite'],
  ['passwords', { hiddenRowIndexes: [4] }],
  ['codici_chiave'],
  ['tastiere'],
  ['attivatori'],
  ['telecomandi'],
  ['ass_ingressi'],
  ['ass_eventi'],
  ['periferici_io'],
  ['periferici_uscite'],
  ['programmi'],
  ['scenari'],
  ['rubrica'],
  ['prog_orario'],
  ['fasce_orarie'],
  ['rete_radio'],
  ['sirene_radio'],
  ['tastiere_radio'],
];

// The areas with a page of their own.
const OWN_PAGES: readonly [string, AreaUiRow][] = [['oggetti_radio', { list: { component: defineAsyncComponent(() => import('./features/OggettiRadioPage.vue')) } }]];

const areaUiRegistry: ReadonlyMap<string, AreaUiRow> = new Map([...ROWS_AREAS.map(([areaId, props]): [string, AreaUiRow] => [areaId, genericList(areaId, props)]), ...OWN_PAGES]);

function normalizeId(areaId: unknown): string {
  return String(areaId ?? '').trim().toLowerCase();
}

export function getAreaListEntry(areaId: unknown): AreaPageEntry | undefined {
  return areaUiRegistry.get(normalizeId(areaId))?.list;
}

export function getAreaDetailEntry(areaId: unknown): AreaPageEntry | undefined {
  return areaUiRegistry.get(normalizeId(areaId))?.detail;
}
