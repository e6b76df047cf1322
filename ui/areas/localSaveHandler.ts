// The "Salva locale" action of an area page, in its fixed order: checks, validation,
// the edits written into the memory image, the image saved to the local database. A
// save that wrote into the image but did not reach the local database puts the image
// back as it was before the save: a later send would otherwise write values the user
// believes unsaved. The page stays in editing with its edits and shows the failure.
import { type MaybeRefOrGetter, type Ref, toValue } from 'vue';

export type LocalSaveMessages = { applyFailed: string; persistFailed: string; error: string; success: string };

export type LocalSaveOptions<P, S> = {
  isSaving: Ref<boolean>;
  isEditing: MaybeRefOrGetter<boolean>;
  isDirty: MaybeRefOrGetter<boolean>;
  canRun?: () => boolean;
  onBefore?: () => unknown;
  buildPayload: () => P;
  apply: (payload: P) => unknown;
  persist: () => unknown;
  setStatus: (message: string, color: string) => void;
  markSaved: (message?: string) => void;
  onApplyFailed?: () => void;
  onPersistFailed?: () => void;
  onSuccess?: (payload: P) => unknown;
  onError?: (error: unknown) => void;
  logLabel?: string;
  messages?: Partial<LocalSaveMessages>;
  /** The image (and what else the apply changes) as it is before the save. */
  captureSnapshot?: () => S;
  /** Puts a captured snapshot back. */
  restoreSnapshot?: (snapshot: S) => unknown;
};

const DEFAULT_MESSAGES: LocalSaveMessages = {
  applyFailed: 'Impossibile applicare le modifiche',
  persistFailed: 'Salvataggio su DB locale non riuscito',
  error: 'Errore durante il salvataggio',
  success: 'Modifiche salvate nella mappa locale',
};

export function createLocalSaveHandler<P, S = unknown>(options: LocalSaveOptions<P, S>): () => Promise<boolean> {
  const messages = { ...DEFAULT_MESSAGES, ...options.messages };
  const logLabel = options.logLabel ?? 'handleLocalSave';

  return async function save(): Promise<boolean> {
    if (options.isSaving.value || !toValue(options.isEditing) || !toValue(options.isDirty) || !(options.canRun?.() ?? true)) return false;
    options.isSaving.value = true;
    let snapshot: { value: S } | null = null;
    const undoImage = () => {
      if (!snapshot || !options.restoreSnapshot) return;
      try {
        options.restoreSnapshot(snapshot.value);
      } catch (error) {
        console.error(`${logLabel} restore failed`, error);
      }
    };
    try {
      await options.onBefore?.();
      const payload = options.buildPayload();
      if (options.captureSnapshot) snapshot = { value: options.captureSnapshot() };
      if ((await options.apply(payload)) === false) {
        undoImage();
        options.onApplyFailed?.();
        options.setStatus(messages.applyFailed, 'negative');
        return false;
      }
      if ((await options.persist()) === false) {
        undoImage();
        options.onPersistFailed?.();
        options.setStatus(messages.persistFailed, 'negative');
        return false;
      }
      // Saved: nothing is put back, whatever the page's own follow-up does.
      snapshot = null;
      await options.onSuccess?.(payload);
      options.markSaved(messages.success);
      return true;
    } catch (error) {
      undoImage();
      if (options.onError) options.onError(error);
      else console.error(`${logLabel} failed`, error);
      const text = error instanceof Error && error.message !== '' ? error.message : messages.error;
      options.setStatus(text, 'negative');
      return false;
    } finally {
      options.isSaving.value = false;
    }
  };
}
