// Reads the rows of an area out of the memory image and decodes every field of each
// row with its catalogue codec. Rows are read as views of the image, never copied;
// when the text fields of an area share one row stride, each row's text comes from a
// single view of the row's slice instead of one read per field.
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import type { AccessGateContext } from '../image/accessGate.ts';
import { toNumberOrNaN, rowAddress } from '../image/fieldAddress.ts';
import { type FieldContext, type FieldDescriptor, type FieldMeta, buildFieldContext, decodeDescriptorValue } from '../image/fieldContext.ts';
import type { BytemapRow, TextFieldDescriptor, TextFieldOptions } from '../image/fieldDescriptors.ts';

/**
 * The offsets are present only when canBatchRead is true, and count from rowBase, not from the
 * start of the image.
 */
export type RowBatchPlan = {
  canBatchRead: boolean;
  rowBase: number;
  rowSliceLength: number;
  offsets?: (TextFieldDescriptor & { offset: number })[];
};

/**
 * The index is the displayed row number; decoded values are stored beside it under their sysfield.
 */
export type AreaRow = { index: number; [sysfield: string]: unknown };

export type AreaRowsMeta = {
  itemsPerRow: number;
  batchedRead: boolean;
  rowJumpOffset: number;
  rowSliceLength: number;
  rowStartIndex: number;
  /**
   * When present, the map gives physical rows outright and rowStartIndex is not added to them.
   */
  rowIndexMap?: number[];
  fields: Record<string, FieldMeta>;
};

export type ResolveBytemapRowsInput = {
  bytemap: readonly BytemapRow[];
  rowCount: unknown;
  /**
   * With no image the call still returns metadata and context, but no rows.
   */
  byteManager?: Pick<ByteMapManager, 'readFromMap'> | null;
  rowStartIndex?: unknown;
  rowIndexMap?: unknown;
  panelId?: unknown;
  rowIndexes?: unknown;
  accessGateContext?: AccessGateContext | null;
  textFieldOptions?: TextFieldOptions;
};

/**
 * One shared object is returned for every refusal, so callers must not modify it.
 */
const NO_BATCH: RowBatchPlan = { canBatchRead: false, rowBase: 0, rowSliceLength: 0 };

/** One slice per row is possible when every strided text field has the same stride. */
export function planRowBatchRead(textFields: readonly TextFieldDescriptor[]): RowBatchPlan {
  if (textFields.length === 0) return NO_BATCH;
  // Fields with stride 0 are left out, so they don't prevent a batch; if there are no others, the
  // set is empty and no batch is planned.
  const strides = new Set(textFields.map((field) => field.jumpOffset).filter((stride) => stride > 0));
  if (strides.size !== 1) return NO_BATCH;
  const rowBase = Math.min(...textFields.map((field) => field.base));
  // Measured from the lowest base to the furthest field end, gaps included: bases 16 and 20 with
  // sizes 4 and 2 give max(4, 6) = 6.
  const rowSliceLength = Math.max(...textFields.map((field) => field.base - rowBase + field.datasize));
  return { canBatchRead: true, rowBase, rowSliceLength, offsets: textFields.map((field) => ({ ...field, offset: field.base - rowBase })) };
}

/**
 * Gives a whole number from 0 up: 5.7 becomes 5, while negative, infinite and non-numeric input
 * becomes 0.
 */
function wholeOrZero(value: unknown): number {
  const number = toNumberOrNaN(value);
  return Number.isFinite(number) ? Math.max(0, Math.trunc(number)) : 0;
}

/**
 * Anything but an array means no map, and rows then count from rowStartIndex. An empty array is
 * still a map, so reading any row through it fails as incomplete.
 */
function normalizeRowIndexMap(map: unknown): number[] | undefined {
  if (!Array.isArray(map)) return undefined;
  return map.map((entry, i) => {
    const number = typeof entry === 'number' ? entry : toNumberOrNaN(entry);
    // Only NaN is refused here. An infinite entry passes through and is refused when its row is
    // looked up.
    if (Number.isNaN(number)) throw new Error(`Row index map non valida: indice UI ${i} ha valore non numerico`);
    return Math.max(0, Math.trunc(number));
  });
}

/**
 * A missing or empty list selects the whole area, whereas a list with no entry in range selects
 * nothing.
 */
function selectRows(rowIndexes: unknown, rowCount: number): number[] {
  if (Array.isArray(rowIndexes) && rowIndexes.length > 0) {
    const chosen = new Set<number>();
    for (const value of rowIndexes) {
      const row = Math.trunc(toNumberOrNaN(value));
      // NaN fails both comparisons, so non-numeric entries are skipped without an error.
      if (row >= 0 && row < rowCount) chosen.add(row);
    }
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2.
    return [...chosen].sort((a, b) => a - b);
  }
  return Array.from({ length: rowCount }, (_, i) => i);
}

type KindedDescriptor = { sysfield: string; descriptor: FieldDescriptor };

// Decoding order: a later kind overwrites an earlier one under the same sysfield.
function nonTextDescriptors(context: FieldContext): KindedDescriptor[] {
  const all: KindedDescriptor[] = [];
  for (const definition of context.enumFields) all.push({ sysfield: definition.sysfield, descriptor: { kind: 'enum', definition } });
  for (const definition of context.boolFields) all.push({ sysfield: definition.sysfield, descriptor: { kind: 'bool', definition } });
  for (const definition of context.u16Fields) all.push({ sysfield: definition.sysfield, descriptor: { kind: 'u16', definition } });
  for (const definition of context.byteArrToIntFields) all.push({ sysfield: definition.sysfield, descriptor: { kind: 'bytearrToInt', definition } });
  for (const definition of context.bitmaskFields) {
    // The bit count in the context's map takes precedence over the definition's own. It goes into
    // a copy, leaving the context's definition unchanged.
    const bitLength = context.bitmaskInfoMap[definition.sysfield]?.bitCount ?? definition.bitLength;
    all.push({ sysfield: definition.sysfield, descriptor: { kind: 'bitmask', definition: { ...definition, bitLength } } });
  }
  return all;
}

/**
 * Normalizes the input, builds the field context and metadata, then decodes the selected rows in
 * ascending displayed order. An error in one row aborts the call, so no partial list is returned.
 */
export function resolveBytemapRows(input: ResolveBytemapRowsInput): { rows: AreaRow[]; meta: AreaRowsMeta; context: FieldContext } {
  const rowCount = wholeOrZero(input.rowCount);
  const rowStartIndex = wholeOrZero(input.rowStartIndex);
  // Done before the image is looked at, so a non-numeric entry throws even when there is nothing
  // to read.
  const rowIndexMap = normalizeRowIndexMap(input.rowIndexMap);
  const selected = selectRows(input.rowIndexes, rowCount);
  const context = buildFieldContext({
    bytemap: input.bytemap,
    rowStartIndex,
    rowIndexMap,
    panelId: input.panelId,
    accessGateContext: input.accessGateContext,
    textFieldOptions: input.textFieldOptions,
  });

  const textFields = context.textFields;
  const plan = planRowBatchRead(textFields);
  // A possible batch implies a single positive stride, so the first one found is the common one.
  const rowJumpOffset = plan.canBatchRead ? (textFields.find((field) => field.jumpOffset > 0)?.jumpOffset ?? 0) : 0;
  // Only the fields of the common stride come from the row's slice; a text field without
  // stride (one value for every row) is read at its own address.
  const stridedPlan = rowJumpOffset > 0 ? planRowBatchRead(textFields.filter((field) => field.jumpOffset === rowJumpOffset)) : NO_BATCH;
  const others = nonTextDescriptors(context);
  // Must be complete before the early return below, which hands it out without rows.
  const meta: AreaRowsMeta = {
    itemsPerRow: textFields.length + others.length,
    batchedRead: plan.canBatchRead && textFields.length > 0,
    rowJumpOffset,
    rowSliceLength: stridedPlan.canBatchRead ? stridedPlan.rowSliceLength : 0,
    rowStartIndex,
    rowIndexMap,
    fields: context.fieldMeta,
  };

  const image = input.byteManager;
  if (!image || rowCount === 0) return { rows: [], meta, context };

  const batched = stridedPlan.canBatchRead && stridedPlan.rowSliceLength > 0 ? stridedPlan : null;
  // With a batch, what remains are the text fields of stride 0; without one, every text field is
  // read singly.
  const singleReads = batched ? textFields.filter((field) => field.jumpOffset !== rowJumpOffset) : textFields;
  const read = (base: number, stride: number, physicalRow: number, size: number) =>
    image.readFromMap(rowAddress(base, stride, physicalRow), size, { copy: false });

  const rows = selected.map((uiRow) => {
    // Default mapping: displayed row 0 with a start of 5 is physical row 5. A map replaces this
    // sum.
    let physicalRow = rowStartIndex + uiRow;
    if (rowIndexMap) {
      const entry = rowIndexMap[uiRow];
      // Catches a map shorter than the selected rows, and infinite entries.
      if (entry === undefined || !Number.isFinite(entry)) throw new Error(`Row index map incompleta: indice UI ${uiRow} non risolto`);
      physicalRow = entry;
    }
    const row: AreaRow = { index: uiRow };
    if (batched) {
      // For base 16, stride 8 and physical row 3 this views 6 bytes from address 40; a field at
      // offset 4 is then bytes 44 and 45.
      const slice = read(batched.rowBase, rowJumpOffset, physicalRow, batched.rowSliceLength);
      for (const field of batched.offsets ?? []) {
        row[field.sysfield] = decodeDescriptorValue({ kind: 'text', definition: field }, slice.subarray(field.offset, field.offset + field.datasize));
      }
    }
    for (const field of singleReads) {
      row[field.sysfield] = decodeDescriptorValue({ kind: 'text', definition: field }, read(field.base, field.jumpOffset, physicalRow, field.datasize));
    }
    // Runs after the text fields, so a non-text field replaces a text value stored under the same
    // sysfield.
    for (const { sysfield, descriptor } of others) {
      const { base, jumpOffset, datasize } = descriptor.definition;
      row[sysfield] = decodeDescriptorValue(descriptor, read(base, jumpOffset, physicalRow, datasize));
    }
    return row;
  });
  return { rows, meta, context };
}

/** The catalogue's bytemap through `loadBytemap`; a result `isValid` refuses fails as empty. */
export async function loadCanonicalBytemap<T>(options: {
  loadBytemap: () => T | Promise<T>;
  isValid?: (rows: T) => boolean;
  onMiss?: (error: unknown) => void;
}): Promise<T> {
  try {
    // The await must stay inside the try, so that a rejected promise reaches onMiss just as a
    // direct throw does.
    const rows = await options.loadBytemap();
    // Without isValid any result is accepted. Throwing here, inside the try, sends a refused
    // result through onMiss too.
    if (typeof options.isValid === 'function' && !options.isValid(rows)) throw new Error('Bytemap canonico vuoto');
    return rows;
  } catch (error) {
    options.onMiss?.(error);
    // onMiss only observes: the original error goes on to the caller, and no substitute rows are
    // returned.
    throw error;
  }
}
