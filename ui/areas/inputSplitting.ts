// The vocabulary of input rows (kind, sensor, function, split state, cancelled) that the
// inputs list, the row editor and the camera rules share, and splitting: one two-way
// radio sensor taking two consecutive inputs, the principal and its replica. A split is
// checked again when it is saved and written into both rows, all or nothing.
import { parseLooseBoolean } from './settingFlags.ts';
import type { RowUpdates } from './rowEncoding.ts';

type Row = Record<string, unknown>;

export type SplitAction = 'split' | 'rollback';
export type SplitPlanEntry = { rowIndex: number; updates: RowUpdates };

export const ING_SDOPPIATO = 'ING_SDOPPIATO';
export const ING_SENSORE_RADIO = 'ING_SENSORE_RADIO';
export const ING_TIPO_INGRESSO = 'ING_TIPO_INGRESSO';
export const ING_FUNZIONE_INGRESSO = 'ING_FUNZIONE_INGRESSO';
export const ING_NON_ESISTE = 'ING_NON_ESISTE';
/** The input kind of an input bound to a camera; 0 releases it (and 0 is also the burglary function). */
export const CAMERA_INPUT_KIND = 6;
export const RELEASED_INPUT_KIND = 0;
export const FURTO_FUNCTION = 0;

const VIRTUAL_INPUT_KIND = 4;

function wordOf(value: unknown): string | null {
  return typeof value === 'string' ? value.trim().toLowerCase() : null;
}

/** Only values of number type meet the numeric codes: the text "6" is a text. */
function codeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function isCodeOrWord(value: unknown, code: number, word: string): boolean {
  return codeOf(value) === code || wordOf(value) === word;
}

function isCodeOrContains(value: unknown, code: number, word: string): boolean {
  return codeOf(value) === code || (wordOf(value)?.includes(word) ?? false);
}

export const isCameraInputKind = (value: unknown) => isCodeOrContains(value, CAMERA_INPUT_KIND, 'camera');
export const isVirtualInputKind = (value: unknown) => isCodeOrWord(value, VIRTUAL_INPUT_KIND, 'virtual');
export const isWiredSensor = (value: unknown) => isCodeOrWord(value, 0, 'filare');
export const isRadioSensor = (value: unknown) => isCodeOrContains(value, 1, 'radio');
export const isFurtoInput = (value: unknown) => isCodeOrWord(value, FURTO_FUNCTION, 'furto');
export const isSplitNone = (value: unknown) => isCodeOrWord(value, 0, 'no');
export const isSplitPrimary = (value: unknown) => isCodeOrWord(value, 1, 'primary');
export const isSplitReplica = (value: unknown) => isCodeOrWord(value, 2, 'replica');

const CANCELLED_WORDS = new Set(['annullato', '1', 'true', 'si', 'sì', 'on']);
const ACTIVE_WORDS = new Set(['attivo', '0', 'false', 'no', 'off', '']);

export function isIngressoAnnullato(value: unknown): boolean {
  const word = value === undefined || value === null ? '' : String(value).trim().toLowerCase();
  if (CANCELLED_WORDS.has(word)) return true;
  if (ACTIVE_WORDS.has(word)) return false;
  return parseLooseBoolean(value);
}

export type SplitStateCode = 0 | 1 | 2;

export function splitStateCode(value: unknown): SplitStateCode {
  if (isSplitPrimary(value)) return 1;
  if (isSplitReplica(value)) return 2;
  return 0;
}

const SPLIT_STATE_TEXTS: Record<SplitStateCode, { label: string; action?: string; icon?: string }> = {
  0: { label: 'NO', action: 'Sdoppiamento' },
  1: { label: 'Principale', action: 'Annulla sdoppiamento', icon: 'mdi-radio-tower' },
  2: { label: 'Sdoppiato', icon: 'mdi-link-variant' },
};

export const splitStateLabel = (value: unknown) => SPLIT_STATE_TEXTS[splitStateCode(value)].label;
export const splitActionLabel = (value: unknown) => SPLIT_STATE_TEXTS[splitStateCode(value)].action;
export const splitStateIcon = (value: unknown) => SPLIT_STATE_TEXTS[splitStateCode(value)].icon;

export type SplitActionOffer = { action: SplitAction; label: string; icon: string; color: string };

/** The split button the row editor offers for a draft row and the stored next row, if any. */
export function resolveSplitActionOffer(draftRow: Row | null | undefined, nextRow: Row | null | undefined): SplitActionOffer | null {
  if (!draftRow || !nextRow || isCameraInputKind(nextRow[ING_TIPO_INGRESSO])) return null;
  const code = splitStateCode(draftRow[ING_SDOPPIATO]);
  const nextCode = splitStateCode(nextRow[ING_SDOPPIATO]);
  if (code === 0 && nextCode === 0 && isRadioSensor(draftRow[ING_SENSORE_RADIO])) {
    return { action: 'split', label: 'Sdoppiamento', icon: 'mdi-swap-horizontal', color: 'teal-4' };
  }
  if (code === 1 && nextCode === 2) return { action: 'rollback', label: 'Annulla sdoppiamento', icon: 'mdi-link-variant-off', color: 'orange-4' };
  return null;
}

export const SPLIT_CONFIRM_MESSAGES: Record<SplitAction, string> = {
  split:
    "Attenzione: Funzionalità disponibile solo con nuova radio bidirezionale. L'ingresso successivo verrà sovrascritto e non sarà utilizzabile da un sensore diverso da quello sdoppiato. Vuoi continuare?",
  rollback: "Attenzione: L'ingresso successivo tornerà disponibile per un nuovo sensore. Vuoi continuare?",
};

export const SPLIT_PENDING_STATUS: Record<SplitAction, string> = {
  split: 'Sdoppiamento pronto al salvataggio',
  rollback: 'Rollback sdoppiamento pronto al salvataggio',
};

export const SPLIT_PENDING_CHIP: Record<SplitAction, string> = {
  split: 'SDOPPIAMENTO PENDENTE',
  rollback: 'ANNULLA SDOPPIAMENTO PENDENTE',
};

const NEXT_MISSING = 'Ingresso successivo non disponibile per lo sdoppiamento';

export function validateSplitRequest(currentRow: Row | null | undefined, nextRow: Row | null | undefined): void {
  if (!isSplitNone(currentRow?.[ING_SDOPPIATO])) throw new Error('Sdoppiamento disponibile solo su ingressi non ancora sdoppiati');
  if (!isRadioSensor(currentRow?.[ING_SENSORE_RADIO])) throw new Error('Sdoppiamento disponibile solo per ingressi di tipo radio');
  if (!nextRow) throw new Error(NEXT_MISSING);
  if (isCameraInputKind(nextRow[ING_TIPO_INGRESSO])) throw new Error(`${NEXT_MISSING}: tipo telecamera`);
  if (isSplitPrimary(nextRow[ING_SDOPPIATO])) throw new Error('Ingresso successivo già principale');
  if (!isSplitNone(nextRow[ING_SDOPPIATO])) throw new Error('Ingresso successivo gia presente nello sdoppiamento');
}

export function validateSplitRollback(currentRow: Row | null | undefined, nextRow: Row | null | undefined): void {
  if (!isSplitPrimary(currentRow?.[ING_SDOPPIATO])) throw new Error("Annullamento sdoppiamento disponibile solo agendo sull'ingresso principale");
  const missing = 'Ingresso successivo non disponibile per il rollback dello sdoppiamento';
  if (!nextRow) throw new Error(missing);
  if (isCameraInputKind(nextRow[ING_TIPO_INGRESSO])) throw new Error(`${missing}: tipo telecamera`);
  if (!isSplitReplica(nextRow[ING_SDOPPIATO])) throw new Error('Ingresso successivo non disponibile per annullare lo sdoppiamento: ingresso sdoppiato mancante');
}

function isRowIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export type SplitPlanRequest = {
  action: unknown;
  currentRow: Row | null | undefined;
  currentRowIndex: unknown;
  nextRow: Row | null | undefined;
  nextRowIndex: unknown;
};

/** The values a split (any other action: its undo) writes into the current and the next row. */
export function buildSplitPlan({ action, currentRow, currentRowIndex, nextRow, nextRowIndex }: SplitPlanRequest): SplitPlanEntry[] {
  if (!isRowIndex(currentRowIndex)) throw new Error('Ingresso corrente non disponibile per lo sdoppiamento');
  if (!isRowIndex(nextRowIndex)) throw new Error(NEXT_MISSING);
  if (action === 'split') {
    validateSplitRequest(currentRow, nextRow);
    return [
      { rowIndex: currentRowIndex, updates: { [ING_SDOPPIATO]: 1 } },
      { rowIndex: nextRowIndex, updates: { [ING_SDOPPIATO]: 2, [ING_SENSORE_RADIO]: 1 } },
    ];
  }
  validateSplitRollback(currentRow, nextRow);
  return [
    { rowIndex: currentRowIndex, updates: { [ING_SDOPPIATO]: 0 } },
    { rowIndex: nextRowIndex, updates: { [ING_SDOPPIATO]: 0 } },
  ];
}

/** What applying a plan needs of the rows store. */
export type SplitRowsStore<S> = {
  applyIngressoChanges: (rowIndex: number, updates: RowUpdates) => boolean;
  captureEditSnapshot: () => S;
  restoreEditSnapshot: (snapshot: S) => unknown;
};

/**
 * Writes the current row's updates (its own edits with the plan's split state) and then
 * the next row's. When either write is refused or fails, the image and the rows go back
 * to how they were before, so the image never holds half a split; the result is false
 * for a refused write, and an error is passed on after the undo.
 */
export function applySplitPlan<S>(store: SplitRowsStore<S>, plan: readonly SplitPlanEntry[], currentUpdates: RowUpdates = {}): boolean {
  const [current, next] = plan;
  if (!current || !next) return false;
  const before = store.captureEditSnapshot();
  let isWritten = false;
  try {
    isWritten = store.applyIngressoChanges(current.rowIndex, { ...currentUpdates, ...current.updates }) && store.applyIngressoChanges(next.rowIndex, next.updates);
  } finally {
    if (!isWritten) store.restoreEditSnapshot(before);
  }
  return isWritten;
}
