// What an area page publishes to the device operations bar, and the small rules its
// flags follow: no transfer while editing or without a record, a row count for the
// one-row pages, and the image getter of a store.
import { computed, type ComputedRef, type MaybeRefOrGetter, toValue } from 'vue';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import type { DeviceOpsContext } from '../state/deviceOps.ts';
import { useDeviceOpsContext } from './deviceOpsContext.ts';

type Action = () => unknown;

export type AreaPageActionInputs = {
  areaId?: MaybeRefOrGetter<string | undefined>;
  areaLabel?: MaybeRefOrGetter<string | undefined>;
  statusMessage?: MaybeRefOrGetter<string | undefined>;
  statusColor?: MaybeRefOrGetter<string | undefined>;
  statusVersion?: MaybeRefOrGetter<number | undefined>;
  isEditing?: MaybeRefOrGetter<boolean>;
  isDirty?: MaybeRefOrGetter<boolean>;
  actionsDisabled?: MaybeRefOrGetter<boolean>;
  isSaving?: MaybeRefOrGetter<boolean>;
  isSending?: MaybeRefOrGetter<boolean>;
  isReceiving?: MaybeRefOrGetter<boolean>;
  canSend?: MaybeRefOrGetter<boolean>;
  canReceive?: MaybeRefOrGetter<boolean>;
  canSave?: MaybeRefOrGetter<boolean>;
  /** Replaces the default (not editing, actions not disabled) when the page needs more before editing starts. */
  canEdit?: MaybeRefOrGetter<boolean>;
  edit?: Action;
  cancel?: Action;
  save?: Action;
  send?: Action;
  receive?: Action;
};

export function useTransferActionFlags({ hasData, isEditing }: { hasData: MaybeRefOrGetter<boolean>; isEditing: MaybeRefOrGetter<boolean> }) {
  const actionsDisabled = computed(() => !toValue(hasData));
  const canSend = computed(() => !actionsDisabled.value && !toValue(isEditing));
  const canReceive = computed(() => !actionsDisabled.value && !toValue(isEditing));
  return { actionsDisabled, canSend, canReceive };
}

/** The rows a one-row page transfers: the declared count, else 1 once it has its row. */
export function resolveDeclaredRowCount({ declaredCount, hasRow }: { declaredCount: MaybeRefOrGetter<unknown>; hasRow: MaybeRefOrGetter<boolean> }): ComputedRef<number> {
  return computed(() => {
    const declared = toValue(declaredCount);
    if (typeof declared === 'number' && Number.isFinite(declared) && declared > 0) return Math.trunc(declared);
    return toValue(hasRow) ? 1 : 0;
  });
}

export function createByteManagerGetter(store: { getByteManager?: unknown } | null | undefined): () => ByteMapManager | null | undefined {
  return () => (typeof store?.getByteManager === 'function' ? (store.getByteManager as () => ByteMapManager | null | undefined)() : undefined);
}

/** The page's record for the bar, as its inputs are now. */
export function buildAreaPageContext(inputs: AreaPageActionInputs): DeviceOpsContext {
  const flag = (value: MaybeRefOrGetter<boolean> | undefined) => Boolean(toValue(value));
  const isEditing = flag(inputs.isEditing);
  const isDirty = flag(inputs.isDirty);
  const isSaving = flag(inputs.isSaving);
  const isSending = flag(inputs.isSending);
  const isReceiving = flag(inputs.isReceiving);
  const actionsDisabled = flag(inputs.actionsDisabled);
  const context: DeviceOpsContext = {
    isEditing,
    isDirty,
    isSaving,
    isSending,
    isReceiving,
    canEdit: inputs.canEdit === undefined ? !isEditing && !actionsDisabled : flag(inputs.canEdit),
    canCancel: isEditing && !actionsDisabled,
    canSave: inputs.canSave === undefined ? isEditing && isDirty && !isSaving : flag(inputs.canSave),
    canSend: flag(inputs.canSend) && !isSending && !isReceiving,
    canReceive: flag(inputs.canReceive) && !isSending && !isReceiving,
  };
  const texts = { areaId: inputs.areaId, areaLabel: inputs.areaLabel, statusMessage: inputs.statusMessage, statusColor: inputs.statusColor } as const;
  for (const [key, value] of Object.entries(texts)) {
    const text = toValue(value);
    if (text !== undefined) Object.assign(context, { [key]: text });
  }
  const version = toValue(inputs.statusVersion);
  if (version !== undefined) context.statusVersion = version;
  for (const action of ['edit', 'cancel', 'save', 'send', 'receive'] as const) {
    const run = inputs[action];
    if (run) context[action] = run;
  }
  return context;
}

/** Publishes the page's record, again at every change of its inputs, and withdraws it when the page goes away. */
export function useAreaPageActions(inputs: AreaPageActionInputs) {
  return useDeviceOpsContext(() => buildAreaPageContext(inputs));
}
