// A camera is tied to one panel input, which then has the camera input type. Saving a
// camera row with another associated input gives the new input the camera type and the
// old one back the plain type, in the same save as the camera row.
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import type { FieldContext } from '../../image/fieldContext.ts';
import { cameraDestinationInputErrors } from '../rowsAreaPresentation.ts';
import { writeRowValuesToMap } from '../rowEncoding.ts';

type Row = Record<string, unknown>;

export const CAMERA_INPUT_TYPE = 6;
export const PLAIN_INPUT_TYPE = 0;

export type CameraInputAssociationPlan = {
  fieldContext: FieldContext | null;
  updates: { rowIndex: number; values: { ING_TIPO_INGRESSO: number } }[];
};

type IngressiData = { rows: Row[]; fieldContext?: FieldContext | null };

/** A 1-based input number; 0 for none. */
function inputNumber(value: unknown): number {
  // Text such as '7' is accepted. Null, an empty text, fractions, negatives and text that is no
  // number all end as 0.
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : 0;
}

/**
 * Works out the type changes without writing anything; applyCameraInputAssociation carries them
 * out later. It rejects when a needed row is missing or the new input cannot take a camera, so a
 * returned plan has passed these checks.
 */
export async function planCameraInputAssociation({
  currentRow,
  formSnapshot,
  loadIngressiAreaData,
}: {
  currentRow: Row | null | undefined;
  formSnapshot: Row | null | undefined;
  loadIngressiAreaData: (rowIndexes: number[]) => Promise<IngressiData>;
}): Promise<CameraInputAssociationPlan> {
  const oldInput = inputNumber(currentRow?.INGRESSO_IPCAMERA_ASSOCIATO);
  const formValue = formSnapshot?.ingresso_ipcamera_associato;
  // A form without the control keeps the old input, while a 0 or an empty value clears the
  // association.
  const newInput = formValue === undefined || formValue === null ? oldInput : inputNumber(formValue);
  if (oldInput === newInput) return { fieldContext: null, updates: [] };

  // Zeros are filtered out before the shift to 0-based indexes, otherwise "none" would ask for row
  // -1.
  const rowIndexes = [...new Set([newInput, oldInput].filter((n) => n > 0).map((n) => n - 1))];
  const data = await loadIngressiAreaData(rowIndexes);
  const rowOf = (n: number) => {
    const row = data.rows.find((candidate) => Number(candidate.index) === n - 1);
    if (!row) throw new Error(`Ingresso ${n} non disponibile nell'area ingressi`);
    return row;
  };
  const updates: CameraInputAssociationPlan['updates'] = [];
  if (newInput > 0) {
    // All reasons are gathered into one error, one per line, so they can be shown together.
    const errors = cameraDestinationInputErrors(rowOf(newInput));
    if (errors.length > 0) throw new Error(errors.join('\n'));
    updates.push({ rowIndex: newInput - 1, values: { ING_TIPO_INGRESSO: CAMERA_INPUT_TYPE } });
  }
  if (oldInput > 0) {
    // Called only for its error: the old input must exist too before its type is reset.
    rowOf(oldInput);
    updates.push({ rowIndex: oldInput - 1, values: { ING_TIPO_INGRESSO: PLAIN_INPUT_TYPE } });
  }
  return { fieldContext: data.fieldContext ?? null, updates };
}

/**
 * Returns true when there is nothing to write, and throws when there are updates but no image or
 * context to write them with.
 */
export function applyCameraInputAssociation({ byteManager, plan }: { byteManager: ByteMapManager | null | undefined; plan: CameraInputAssociationPlan }): boolean {
  if (plan.updates.length === 0) return true;
  if (!byteManager || !plan.fieldContext) throw new Error('Contesto area ingressi non disponibile per aggiornare l\'associazione telecamera');
  for (const update of plan.updates) {
    // The first row that cannot be written ends the loop. Updates before it are not undone here,
    // so the caller has to act on the false.
    if (!writeRowValuesToMap({ byteManager, context: plan.fieldContext, rowIndex: update.rowIndex, updates: update.values })) return false;
  }
  return true;
}
