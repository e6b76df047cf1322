// Publication of an area page's operations into the device operations bar: the page
// hands its context (a value, a reactive reference or a getter) and this keeps the
// store in step with it until the page goes away.
import { type MaybeRefOrGetter, getCurrentScope, onScopeDispose, toValue, watch } from 'vue';
import { type DeviceOpsContext, useDeviceOpsStore } from '../state/deviceOps.ts';

export function useDeviceOpsContext(source: MaybeRefOrGetter<DeviceOpsContext | null | undefined>): ReturnType<typeof useDeviceOpsStore> {
  const store = useDeviceOpsStore();
  // One owner per use: a page leaving after the next one has published clears nothing.
  const owner = Symbol('device-ops-context');
  watch(
    () => toValue(source),
    (context) => store.setContext(context ?? null, owner),
    { immediate: true },
  );
  if (getCurrentScope()) onScopeDispose(() => store.clearContext(owner));
  return store;
}
