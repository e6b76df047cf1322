// Meeting point between the area page open on a device route and the device
// operations bar and leave guard: the page publishes what it can do and its state,
// the readers act through this store without knowing the page.
import { defineStore } from 'pinia';
import { computed, shallowRef } from 'vue';

/**
 * A value, or a function that is called on reading. The store reads these inside computed values,
 * so a function has to read reactive state: a change in a plain variable would not refresh the
 * cached result.
 */
type Live<T> = T | (() => T);
type DeviceOperation = () => unknown;

export type DeviceOpsContext = {
  /** The area of the page that published the record. */
  areaId?: string;
  areaLabel?: string;
  statusMessage?: Live<string | null | undefined>;
  statusColor?: Live<string | null | undefined>;
  statusVersion?: unknown;
  showConnectionAction?: Live<boolean>;
  isEditing?: Live<boolean>;
  isDirty?: Live<boolean>;
  isSaving?: Live<boolean>;
  isSending?: Live<boolean>;
  isReceiving?: Live<boolean>;
  canEdit?: Live<boolean>;
  canCancel?: Live<boolean>;
  canSave?: Live<boolean>;
  canSend?: Live<boolean>;
  canReceive?: Live<boolean>;
  edit?: DeviceOperation;
  cancel?: DeviceOperation;
  save?: DeviceOperation;
  send?: DeviceOperation;
  receive?: DeviceOperation;
};

/** A yes/no question; the bar passes its own dialog, the default is the system prompt. */
export type ConfirmPrompt = (text: string) => unknown;

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * The fallback stands in only for an absent member. A function's result is converted directly, so
 * one that returns undefined gives false even where the fallback is true.
 */
function readFlag(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'function') return Boolean((value as () => unknown)());
  if (isAbsent(value)) return fallback;
  return Boolean(value);
}

/**
 * Unlike flags, text from a function also gets the fallback when it is absent or blank: '
 * Ingressi ' gives 'Ingressi', and '   ' gives the fallback.
 */
function readText(value: unknown, fallback: string): string {
  const raw: unknown = typeof value === 'function' ? (value as () => unknown)() : value;
  const text = isAbsent(raw) ? '' : String(raw).trim();
  return text !== '' ? text : fallback;
}

function systemConfirm(text: string): boolean {
  const prompt: unknown = (globalThis as Record<string, unknown>).confirm;
  // With no prompt facility at all there is nobody to ask: go ahead.
  if (typeof prompt !== 'function') return true;
  return Boolean((prompt as (message: string) => unknown)(text));
}

export const useDeviceOpsStore = defineStore('device-ops', () => {
  // Only replacing the whole record is tracked. Changing a member of a published record in place
  // refreshes nothing, so a page publishes again or uses functions for what changes.
  const context = shallowRef<DeviceOpsContext | null>(null);
  // Token of the page that published the record; private, so only that page can clear it.
  let owner: unknown = null;

  const areaLabel = computed(() => readText(context.value?.areaLabel, 'Sezione'));
  const statusMessage = computed(() => readText(context.value?.statusMessage, ''));
  const statusColor = computed(() => readText(context.value?.statusColor, 'teal-4'));
  const statusVersion = computed(() => {
    const value = context.value?.statusVersion;
    return typeof value === 'function' ? (value as () => unknown)() : value;
  });
  const showConnectionAction = computed(() => readFlag(context.value?.showConnectionAction, true));
  const isEditing = computed(() => readFlag(context.value?.isEditing, false));
  const isDirty = computed(() => readFlag(context.value?.isDirty, false));
  const isSaving = computed(() => readFlag(context.value?.isSaving, false));
  const isSending = computed(() => readFlag(context.value?.isSending, false));
  const isReceiving = computed(() => readFlag(context.value?.isReceiving, false));

  // Needs both the operation and the permission, so a page that grants canSave without a save
  // still does not offer one. Presence is all that is tested here; runOperation checks that it can
  // be called.
  function offers(action: keyof DeviceOpsContext, permission: unknown, fallback = false): boolean {
    return !isAbsent(context.value?.[action]) && readFlag(permission, fallback);
  }
  const canEdit = computed(() => offers('edit', context.value?.canEdit));
  // While editing, cancel is permitted unless the page says otherwise, so a page need not publish
  // canCancel for the usual case.
  const canCancel = computed(() => offers('cancel', context.value?.canCancel, isEditing.value));
  const canSave = computed(() => offers('save', context.value?.canSave));
  const canSend = computed(() => offers('send', context.value?.canSend));
  const canReceive = computed(() => offers('receive', context.value?.canReceive));
  const isBusy = computed(() => isSaving.value || isSending.value || isReceiving.value);

  // The last publisher wins, whoever owned the record before. Record and owner change together, so
  // the token always belongs to the record on show.
  function setContext(next: DeviceOpsContext | null, nextOwner: unknown = null): void {
    context.value = next ?? null;
    owner = nextOwner;
  }

  function clearContext(requester: unknown = null): void {
    // A page going away after the next page has published must not clear the newer record.
    if (requester !== null && owner !== null && requester !== owner) return;
    context.value = null;
    owner = null;
  }

  // Leaves busy and permission checks to its callers, which must make them first.
  async function runOperation(action: 'edit' | 'cancel' | 'save' | 'send' | 'receive'): Promise<boolean> {
    const operation = context.value?.[action];
    if (typeof operation !== 'function') return false;
    // Only an exact false means failure, so undefined, null and 0 count as done. A throw or
    // rejection goes on to the caller.
    return (await operation()) !== false;
  }

  async function runEdit(): Promise<boolean> {
    if (isBusy.value || !canEdit.value) return false;
    return runOperation('edit');
  }

  async function runCancel(): Promise<boolean> {
    if (isBusy.value || !canCancel.value) return false;
    return runOperation('cancel');
  }

  async function runSave(): Promise<boolean> {
    if (isBusy.value || !canSave.value) return false;
    return runOperation('save');
  }

  // Answers whether a transfer may go on: true at once when there are no unsaved edits, otherwise
  // only after the user agrees and the save succeeds. The default prompt replaces undefined but
  // not null, which counts as no.
  async function ensureSavedBeforeTransfer(confirm: ConfirmPrompt | null = systemConfirm): Promise<boolean> {
    if (!(isEditing.value && isDirty.value)) return true;
    // Tested before asking, so the user is not offered a save that could not be carried out.
    if (!canSave.value) return false;
    const question = `Ci sono modifiche locali non salvate in "${areaLabel.value}".\nVuoi salvare prima di continuare?`;
    const yes = typeof confirm === 'function' ? Boolean(await confirm(question)) : false;
    // A no stops the transfer as well; there is no way here to go on and leave the edits unsaved.
    return yes ? runSave() : false;
  }

  async function runReceive(confirm?: ConfirmPrompt | null): Promise<boolean> {
    if (isBusy.value || !canReceive.value) return false;
    // An undefined confirm passed on here still selects the system prompt, because default
    // parameters apply to undefined.
    if (!(await ensureSavedBeforeTransfer(confirm))) return false;
    return runOperation('receive');
  }

  async function runSend(confirm?: ConfirmPrompt | null, beforeSend?: () => unknown): Promise<boolean> {
    if (isBusy.value || !canSend.value) return false;
    if (!(await ensureSavedBeforeTransfer(confirm))) return false;
    // Runs last before the send, after any save, so it judges the saved state. Any falsy answer
    // stops the send, including undefined, so a check that returns nothing blocks it.
    if (typeof beforeSend === 'function' && !(await beforeSend())) return false;
    return runOperation('send');
  }

  return {
    context,
    areaLabel,
    statusMessage,
    statusColor,
    statusVersion,
    showConnectionAction,
    isEditing,
    isDirty,
    isSaving,
    isSending,
    isReceiving,
    canEdit,
    canCancel,
    canSave,
    canSend,
    canReceive,
    isBusy,
    setContext,
    clearContext,
    runEdit,
    runCancel,
    runSave,
    runSend,
    runReceive,
    ensureSavedBeforeTransfer,
  };
});
