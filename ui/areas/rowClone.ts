// Row clone: memorize one row of an area and copy its cloneable fields (the bytemap rows
// marked `clone`) onto other rows, one target at a time after a confirmation. The copy
// is written into the memory image through the rows store and saved locally at once; it
// reaches the panel only with the next send.
import { Dialog, Notify } from 'quasar';
import { computed, type Ref, ref } from 'vue';
import type { FieldContext } from '../image/fieldContext.ts';
import { toErrorMessage } from '../state/errors.ts';
import { ING_TIPO_INGRESSO, isCameraInputKind } from './inputSplitting.ts';
import RowCloneConfirmDialog from './RowCloneConfirmDialog.vue';
import type { RowUpdates } from './rowEncoding.ts';

type Row = Record<string, unknown> & { index?: unknown };

export type MemorizedCloneRow = { index: number; label: string; values: RowUpdates };

export type CloneRowsStore = {
  fieldContext: FieldContext | null | undefined;
  applyIngressoChanges: (rowIndex: number, updates: RowUpdates) => boolean;
  persistLocalMap: () => Promise<boolean>;
  isRowDirty?: (rowIndex: number) => boolean;
  clearRowDirtyState?: (rowIndex: number) => void;
};

function copyValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return value.slice();
  return Array.isArray(value) ? [...value] : value;
}

/**
 * The camera kind of an input belongs to its binding with a camera row, which only the
 * cameras page makes and undoes: a copy that brought it, or took it away from a bound
 * input, would leave an input marked as a camera with no camera naming it, or a camera
 * naming an input that is no longer one. Such a target keeps its own kind.
 */
function withoutCameraKind(values: RowUpdates, target: Row): { values: RowUpdates; isKindKept: boolean } {
  if (!Object.hasOwn(values, ING_TIPO_INGRESSO)) return { values, isKindKept: false };
  if (!isCameraInputKind(values[ING_TIPO_INGRESSO]) && !isCameraInputKind(target[ING_TIPO_INGRESSO])) return { values, isKindKept: false };
  const kept = { ...values };
  delete kept[ING_TIPO_INGRESSO];
  return { values: kept, isKindKept: true };
}

const CAMERA_KIND_KEPT = 'tipo ingresso non copiato: il tipo Telecamera si assegna dal pannello Telecamere';

function notify(type: string, message: string, timeout: number): void {
  Notify.create({ type, message, position: 'top', timeout });
}

function askCloneConfirmation(sourceLabel: string, targetLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    Dialog.create({ component: RowCloneConfirmDialog, componentProps: { sourceLabel, targetLabel } })
      .onOk(() => resolve(true))
      .onCancel(() => resolve(false))
      .onDismiss(() => resolve(false));
  });
}

/** The sysfields whose bytemap row has `clone` 1, in catalogue order. */
export function cloneableFieldKeysOf(context: Pick<FieldContext, 'bytemap'> | null | undefined): string[] {
  const keys: string[] = [];
  for (const row of context?.bytemap ?? []) {
    const sysfield = String(row?.sysfield ?? '').trim();
    if (sysfield !== '' && Number(row?.clone) === 1 && !keys.includes(sysfield)) keys.push(sysfield);
  }
  return keys;
}

export function useRowClone({ storeRows, getRowLabel }: { storeRows: CloneRowsStore; getRowLabel: (row: Row) => string }) {
  const memorizedCloneRow: Ref<MemorizedCloneRow | null> = ref(null);
  const cloneableFieldKeys = computed(() => cloneableFieldKeysOf(storeRows.fieldContext));
  const cloneableFieldSet = computed(() => new Set(cloneableFieldKeys.value));
  const hasCloneableFields = computed(() => cloneableFieldSet.value.size > 0);

  function buildCloneUpdates(row: Row | null | undefined): RowUpdates {
    const updates: RowUpdates = {};
    if (!row) return updates;
    for (const key of cloneableFieldKeys.value) if (Object.hasOwn(row, key)) updates[key] = copyValue(row[key]);
    return updates;
  }

  const indexOf = (row: Row | null | undefined) => Number(row?.index);

  function isCloneSourceRow(row: Row | null | undefined): boolean {
    return memorizedCloneRow.value !== null && memorizedCloneRow.value.index === indexOf(row);
  }

  function canCloneToRow(row: Row | null | undefined): boolean {
    return hasCloneableFields.value && memorizedCloneRow.value !== null && !!row && !isCloneSourceRow(row);
  }

  function resetCloneMemory(): void {
    memorizedCloneRow.value = null;
  }

  function memorizeCloneRow(row: Row | null | undefined): void {
    if (!hasCloneableFields.value || !row) return;
    if (isCloneSourceRow(row)) {
      resetCloneMemory();
      notify('info', 'Memoria clonazione azzerata', 1200);
      return;
    }
    const label = getRowLabel(row);
    memorizedCloneRow.value = { index: indexOf(row), label, values: buildCloneUpdates(row) };
    notify('positive', `Riga memorizzata: ${label}`, 1200);
  }

  /** True when the copy was written and saved; a write error (a key-code conflict) is passed on. */
  async function cloneMemorizedRow(row: Row | null | undefined): Promise<boolean> {
    const source = memorizedCloneRow.value;
    if (!canCloneToRow(row) || !source || !row) return false;
    const targetLabel = getRowLabel(row);
    if (!(await askCloneConfirmation(source.label.trim(), targetLabel))) return false;
    const copied: RowUpdates = {};
    for (const [key, value] of Object.entries(source.values)) copied[key] = copyValue(value);
    const { values, isKindKept } = withoutCameraKind(copied, row);
    if (Object.keys(values).length === 0) {
      notify('warning', 'Nessun campo clonabile disponibile per la riga memorizzata', 1700);
      return false;
    }
    const index = indexOf(row);
    const wasDirty = storeRows.isRowDirty?.(index) ?? false;
    if (!storeRows.applyIngressoChanges(index, values)) {
      notify('negative', 'Clonazione non applicata', 1700);
      return false;
    }
    if (!(await storeRows.persistLocalMap())) {
      notify('negative', 'Clonazione applicata ma non salvata in locale', 2000);
      return false;
    }
    // A row that had edits of its own before the clone keeps its mark.
    if (!wasDirty) storeRows.clearRowDirtyState?.(index);
    notify('positive', isKindKept ? `Clonata su ${targetLabel} (${CAMERA_KIND_KEPT})` : `Clonata su ${targetLabel}`, isKindKept ? 2500 : 1200);
    return true;
  }

  /**
   * The pages' clone action: an error the copy passes on (a key code another row
   * holds) wrote nothing, and is shown as a refusal.
   */
  async function cloneOntoRow(row: Row | null | undefined): Promise<boolean> {
    try {
      return await cloneMemorizedRow(row);
    } catch (error) {
      console.error('cloneMemorizedRow Error:', error);
      notify('negative', toErrorMessage(error), 1700);
      return false;
    }
  }

  return {
    memorizedCloneRow,
    cloneableFieldKeys,
    cloneableFieldSet,
    hasCloneableFields,
    buildCloneUpdates,
    memorizeCloneRow,
    resetCloneMemory,
    isCloneSourceRow,
    canCloneToRow,
    cloneMemorizedRow,
    cloneOntoRow,
  };
}
