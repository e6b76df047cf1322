// The snapshots a row form is compared against (the one it was last reset to and the
// last saved one) with its dirty flag, and the typed password entries that no snapshot
// holds but that still count as unsaved.
import { computed, type MaybeRefOrGetter, shallowRef, toValue } from 'vue';

export type Snapshot = Record<string, unknown>;

/**
 * The createSnapshot function runs inside a computed, so it must read reactive state for changes
 * to be noticed. Supply the clone and signature functions when a snapshot holds values JSON cannot
 * carry.
 */
export type SnapshotStateOptions = {
  createSnapshot: () => Snapshot;
  cloneSnapshot?: (snapshot: Snapshot) => Snapshot;
  snapshotSignature?: (snapshot: Snapshot | null | undefined) => string;
  preferLastSavedReference?: MaybeRefOrGetter<boolean>;
};

/**
 * The JSON round trip drops undefined members and turns dates into text; jsonSignature serialises
 * the same way, so a fresh clone still compares equal to its source.
 */
const jsonClone = (snapshot: Snapshot): Snapshot => JSON.parse(JSON.stringify(snapshot)) as Snapshot;
/**
 * Key order counts: {a:1,b:2} and {b:2,a:1} give different texts, so snapshots must list their
 * keys in a steady order.
 */
const jsonSignature = (snapshot: Snapshot | null | undefined): string => JSON.stringify(snapshot ?? null);

export function useSnapshotState(options: SnapshotStateOptions) {
  const clone = options.cloneSnapshot ?? jsonClone;
  const snapshotSignature = options.snapshotSignature ?? jsonSignature;
  // Cloned so that later edits to nested form values cannot alter the baseline.
  const baselineSnapshot = shallowRef<Snapshot>(clone(options.createSnapshot()));
  const lastSavedSnapshot = shallowRef<Snapshot | null>(null);
  const currentSnapshot = computed(() => options.createSnapshot());
  // The saved snapshot is used only when it is preferred and present; without the option, or
  // before the first save is recorded, the baseline serves.
  const referenceSnapshot = computed(() => (toValue(options.preferLastSavedReference) && lastSavedSnapshot.value ? lastSavedSnapshot.value : baselineSnapshot.value));
  const snapshotForCancel = referenceSnapshot;
  const isDirty = computed(() => snapshotSignature(currentSnapshot.value) !== snapshotSignature(referenceSnapshot.value));

  // Leaves the last saved snapshot alone, so while that one is the reference, moving the baseline
  // does not change isDirty.
  function setBaselineSnapshot(snapshot: Snapshot | null = currentSnapshot.value): void {
    baselineSnapshot.value = clone(snapshot ?? options.createSnapshot());
  }

  function setLastSavedSnapshot(snapshot: Snapshot | null = currentSnapshot.value): void {
    lastSavedSnapshot.value = clone(snapshot ?? options.createSnapshot());
  }

  function clearLastSavedSnapshot(): void {
    lastSavedSnapshot.value = null;
  }

  return {
    baselineSnapshot,
    lastSavedSnapshot,
    currentSnapshot,
    referenceSnapshot,
    snapshotForCancel,
    isDirty,
    setBaselineSnapshot,
    setLastSavedSnapshot,
    clearLastSavedSnapshot,
    snapshotSignature,
  };
}

/** Model keys of password-like controls that hold a typed, unsaved entry. */
export function useSensitiveDirty() {
  const sensitiveDirtyKeys = shallowRef<Record<string, true>>({});
  const hasSensitiveDirty = computed(() => Object.keys(sensitiveDirtyKeys.value).length > 0);

  function handleSensitiveDirtyChange(change: { modelKey?: unknown; dirty?: unknown } | null | undefined): void {
    // The key is trimmed text, so ' pin ' and 'pin' are one entry; a missing or blank key is
    // ignored.
    const key = change?.modelKey === undefined || change.modelKey === null ? '' : String(change.modelKey).trim();
    if (key === '') return;
    // A shallowRef notices only a new object, hence the copy; changing the record in place would
    // leave hasSensitiveDirty stale.
    const next = { ...sensitiveDirtyKeys.value };
    if (change?.dirty === true) next[key] = true;
    else delete next[key];
    sensitiveDirtyKeys.value = next;
  }

  function resetSensitiveDirty(): void {
    sensitiveDirtyKeys.value = {};
  }

  return { sensitiveDirtyKeys, hasSensitiveDirty, handleSensitiveDirtyChange, resetSensitiveDirty };
}
