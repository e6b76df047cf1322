// The rows of a rows list page and its way to a row: the rows store's loaded rows, their
// geometry, the route context, loading the area and opening one row's editor. Beside it
// the cache of validated area configurations, kept for the whole run so that reopening
// an area of the same model shows its configuration at once.
import { computed, type MaybeRefOrGetter, toValue } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { buildDeviceAreaDetailRoute } from '../state/deviceAreaRoutes.ts';
import type { AreaRow, AreaRowsMeta } from './areaRowReader.ts';
import type { AreaUiConfig } from './areaUiConfig.ts';
import { useAreaRouteContext } from './areaRouteContext.ts';

type RowsStoreLike = {
  ingressi?: unknown;
  rows?: unknown;
  ingressiMeta?: AreaRowsMeta | null;
  meta?: AreaRowsMeta | null;
  isLoading?: boolean;
  loadRows?: (deviceId: unknown, centralId: unknown, areaId: unknown) => Promise<unknown>;
  setIngressi?: (deviceId: unknown, centralId: unknown, areaId: unknown) => Promise<unknown>;
};

const areaUiConfigCache = new Map<string, AreaUiConfig>();

/** "<central id, or 0>|<central type, or *>|<area id>". */
export function areaUiConfigCacheKey(centralId: unknown, centralType: unknown, areaId: unknown): string {
  const central = String(centralId ?? '').trim() || '0';
  const type = String(centralType ?? '').trim().toLowerCase() || '*';
  return `${central}|${type}|${String(areaId ?? '').trim().toLowerCase()}`;
}

export function readCachedAreaUiConfig(key: string): AreaUiConfig | null {
  return areaUiConfigCache.get(key) ?? null;
}

export function cacheAreaUiConfig(key: string, config: AreaUiConfig): void {
  areaUiConfigCache.set(key, config);
}

export function useRowsAreaList({ store, areaId, detailQuery }: { store: RowsStoreLike; areaId: MaybeRefOrGetter<string>; detailQuery?: MaybeRefOrGetter<Record<string, unknown> | null | undefined> }) {
  const router = useRouter();
  const route = useRoute();
  const { deviceId, centralId, isValidCtx } = useAreaRouteContext();

  const rows = computed((): AreaRow[] => {
    if (Array.isArray(store.ingressi)) return store.ingressi as AreaRow[];
    return Array.isArray(store.rows) ? (store.rows as AreaRow[]) : [];
  });
  const rowsCount = computed(() => rows.value.length);
  const isLoading = computed(() => Boolean(store.isLoading));
  const meta = computed(() => store.ingressiMeta ?? store.meta ?? null);
  const rowStartIndex = computed(() => meta.value?.rowStartIndex ?? 0);
  const rowIndexMap = computed(() => meta.value?.rowIndexMap ?? undefined);

  function loadRows(): Promise<unknown> {
    const area = toValue(areaId);
    if (store.loadRows) return store.loadRows(deviceId.value, centralId.value, area);
    return store.setIngressi?.(deviceId.value, centralId.value, area) ?? Promise.resolve();
  }

  function goToRow(index: number): Promise<unknown> {
    const query = { ...route.query, ...(toValue(detailQuery) ?? {}) };
    return router.push(buildDeviceAreaDetailRoute({ areaId: toValue(areaId), deviceId: deviceId.value, centralId: centralId.value, rowIndex: index, query }));
  }

  return { rows, rowsCount, isLoading, rowStartIndex, rowIndexMap, deviceId, centralId, isValidCtx, loadRows, goToRow };
}
