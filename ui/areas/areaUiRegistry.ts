// Which page edits each programming area: the list page and, where the area has one,
// the row-detail page, with the properties that tailor the page to the area. The
// device-area routes reach the area pages only through these two lookups.
//
// The rows areas have their list page and their row editor; the other areas have pages
// of their own. An id missing here gets the route shells' notice for an area without a page.
import { type Component, defineAsyncComponent } from 'vue';
import { ingressiPresentation, rubricaPresentation } from './areaPresentations.ts';
import { ingressoStatusFieldReaders, ingressoStatusFieldWriters, ingressoStatusOptionProviders, ingressoStatusPlugins } from './inputStatusPlugins.ts';

/**
 * The properties are loosely typed, so the compiler does not check them against the page: a
 * misspelt name in a row below still compiles. They are absent for the areas with a page of their
 * own, and whoever renders the entry has to cope with that.
 */
export type AreaPageEntry = { component: Component; props?: Record<string, unknown> };

/**
 * The list page is required and the detail page is not. Rows areas get both; among the areas with
 * their own page, only `telecamere` has a detail.
 */
type AreaUiRow = { list: AreaPageEntry; detail?: AreaPageEntry };

// Fetched with the first rows area opened, so the first screens do not carry them.
const DbDrivenRowsAreaPage = defineAsyncComponent(() => import('./DbDrivenRowsAreaPage.vue'));
/**
 * Created once at module level, so the rows areas share one component object. Wrapping the import
 * inside `rowsAreaEntry` would make each area a different component type to Vue.
 */
const DbDrivenRowsDetailPage = defineAsyncComponent(() => import('./DbDrivenRowsDetailPage.vue'));

/**
 * One declarative row per area; `rowsAreaEntry` turns it into two page entries and fills in the
 * optional texts.
 */
type RowsArea = {
  areaId: string;
  rowLabel: string;
  emptyStateLabel?: string;
  /**
   * Falls back to the area id. `passwords` sets it because its key is the singular `password`.
   */
  logKey?: string;
  loadingColor?: string;
  /**
   * Extra properties for the list page, spread after `areaId`; a key of the same name here would
   * replace the computed one. `detail` below works the same way on the detail page.
   */
  list?: Record<string, unknown>;
  detail?: Record<string, unknown>;
};

const NO_ITEMS = 'Nessun elemento disponibile';
const DEFAULT_LOADING_COLOR = 'brown-4';

/**
 * Shared by `ingressi` and `ingressi_tecnici`, so a change here reaches both. The second copies it
 * and overrides only `enableJump`.
 */
const inputDetail = {
  plugins: ingressoStatusPlugins,
  fieldReaders: ingressoStatusFieldReaders,
  fieldWriters: ingressoStatusFieldWriters,
  optionProviders: ingressoStatusOptionProviders,
  preserveRouteQuery: true,
  enableJump: true,
  presentation: ingressiPresentation,
};

/**
 * Ids must be written trimmed and in lower case: the lookups normalise the id they are asked for,
 * not the keys stored here, so `Uscite` in this table would never be found.
 */
const ROWS_AREAS: readonly RowsArea[] = [
  { areaId: 'ingressi', rowLabel: 'Ingresso', emptyStateLabel: 'Nessun ingresso disponibile', loadingColor: 'teal-4', list: { plugins: ingressoStatusPlugins }, detail: inputDetail },
  {
    areaId: 'ingressi_tecnici',
    rowLabel: 'Ingresso tecnico',
    emptyStateLabel: 'Nessun ingresso tecnico disponibile',
    loadingColor: 'teal-4',
    list: { plugins: ingressoStatusPlugins },
    detail: { ...inputDetail, enableJump: false },
  },
  { areaId: 'uscite', rowLabel: 'Uscita', emptyStateLabel: 'Nessuna uscita disponibile', loadingColor: 'teal-4' },
  { areaId: 'passwords', rowLabel: 'Password', emptyStateLabel: 'Nessuna password disponibile', logKey: 'password', loadingColor: 'red-4', list: { hiddenRowIndexes: [4] }, detail: { hiddenRowIndexes: [4] } },
  { areaId: 'codici_chiave', rowLabel: 'Codici chiave', emptyStateLabel: 'Nessun codice chiave disponibile', loadingColor: 'amber-4' },
  { areaId: 'tastiere', rowLabel: 'Tastiere', emptyStateLabel: 'Nessuna tastiera disponibile', loadingColor: 'indigo-4' },
  { areaId: 'attivatori', rowLabel: 'Attivatori' },
  { areaId: 'telecomandi', rowLabel: 'Telecomandi' },
  { areaId: 'ass_ingressi', rowLabel: 'Associazione ingressi' },
  { areaId: 'ass_eventi', rowLabel: 'Associazione eventi' },
  { areaId: 'periferici_io', rowLabel: 'Periferici I/O' },
  { areaId: 'periferici_uscite', rowLabel: 'Periferici uscite' },
  { areaId: 'programmi', rowLabel: 'Programmi' },
  { areaId: 'scenari', rowLabel: 'Scenari' },
  { areaId: 'rubrica', rowLabel: 'Rubrica', detail: { presentation: rubricaPresentation } },
  { areaId: 'prog_orario', rowLabel: 'Programmatore orario' },
  { areaId: 'fasce_orarie', rowLabel: 'Fasce orarie' },
  { areaId: 'rete_radio', rowLabel: 'Rete radio' },
  { areaId: 'sirene_radio', rowLabel: 'Sirene radio' },
  { areaId: 'tastiere_radio', rowLabel: 'Tastiere radio' },
];

/**
 * The detail defaults come first and `area.detail` is spread last, so an area can override any of
 * them. For `attivatori` the result is the generic empty text, the colour `brown-4` and the log
 * key `attivatori`.
 */
function rowsAreaEntry(area: RowsArea): AreaUiRow {
  return {
    list: { component: DbDrivenRowsAreaPage, props: { areaId: area.areaId, ...area.list } },
    detail: {
      component: DbDrivenRowsDetailPage,
      props: {
        areaId: area.areaId,
        rowLabel: area.rowLabel,
        emptyStateLabel: area.emptyStateLabel ?? NO_ITEMS,
        loadingColor: area.loadingColor ?? DEFAULT_LOADING_COLOR,
        logKey: area.logKey ?? area.areaId,
        ...area.detail,
      },
    },
  };
}

// The areas with a page of their own.
const OWN_PAGES: readonly [string, AreaUiRow][] = [
  ['oggetti_radio', { list: { component: defineAsyncComponent(() => import('./features/OggettiRadioPage.vue')) } }],
  [
    'telecamere',
    {
      list: { component: defineAsyncComponent(() => import('./features/TelecamereListPage.vue')) },
      detail: { component: defineAsyncComponent(() => import('./features/TelecamerePage.vue')) },
    },
  ],
  ['varie_centrale', { list: { component: defineAsyncComponent(() => import('./features/VarieCentralePage.vue')) } }],
  ['varie_telefonia', { list: { component: defineAsyncComponent(() => import('./features/VarieTelefoniaPage.vue')) } }],
  ['network', { list: { component: defineAsyncComponent(() => import('./features/NetworkPage.vue')) } }],
  ['storico', { list: { component: defineAsyncComponent(() => import('./features/StoricoPage.vue')) } }],
  ['mappa_impianto', { list: { component: defineAsyncComponent(() => import('./features/MappaImpiantoPage.vue')) } }],
  ['sinottico', { list: { component: defineAsyncComponent(() => import('./features/SinotticoPage.vue')) } }],
];

/**
 * A Map keeps the last value of a repeated key, so an own page listed under the id of a rows area
 * would silently replace its generic pages.
 */
const areaUiRegistry: ReadonlyMap<string, AreaUiRow> = new Map([...ROWS_AREAS.map((area): [string, AreaUiRow] => [area.areaId, rowsAreaEntry(area)]), ...OWN_PAGES]);

/**
 * Accepts raw route values: ` Uscite ` becomes `uscite`, while null and undefined become the empty
 * text, which matches no area.
 */
function normalizeId(areaId: unknown): string {
  return String(areaId ?? '').trim().toLowerCase();
}

/**
 * Each call returns the same stored object, so callers must not change its properties.
 */
export function getAreaListEntry(areaId: unknown): AreaPageEntry | undefined {
  return areaUiRegistry.get(normalizeId(areaId))?.list;
}

/**
 * Undefined has two meanings: the area is unknown, or it has a list and no row detail, as with
 * `storico`. `getAreaListEntry` tells the two apart.
 */
export function getAreaDetailEntry(areaId: unknown): AreaPageEntry | undefined {
  return areaUiRegistry.get(normalizeId(areaId))?.detail;
}
