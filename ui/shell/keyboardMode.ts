// On a phone the on-screen keyboard takes a large part of the screen while a field is
// typed into. The visual viewport then shrinks without the window being resized; the
// operations bar notices it by comparing the viewport height with a baseline, and folds
// down to its essentials while the keyboard is open.
import { computed, onBeforeUnmount, onMounted, ref, toValue, type MaybeRefOrGetter } from 'vue';

/** A shrink at least this large with a field focused is taken as the keyboard. */
export const KEYBOARD_SHRINK_PX = 140;
/** A width change larger than this is a rotation: the new height becomes the baseline. */
export const ROTATION_WIDTH_PX = 80;

export type ViewportTrack = { width: number; height: number; baseline: number };

const NON_TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/** The next state of the track for one viewport size; a zero size is ignored. */
export function trackViewport(track: ViewportTrack, size: { width: number; height: number }, isFieldFocused: boolean): ViewportTrack {
  const { width, height } = size;
  if (!(width > 0) || !(height > 0)) return track;
  const isRotation = track.width > 0 && Math.abs(width - track.width) > ROTATION_WIDTH_PX;
  if (track.baseline <= 0 || isRotation) return { width, height, baseline: height };
  const shrink = track.baseline - height;
  if (shrink >= KEYBOARD_SHRINK_PX) {
    // Focused: the keyboard is open, the baseline stays. Not focused: a real resize.
    return { width, height, baseline: isFieldFocused ? track.baseline : height };
  }
  return { width, height, baseline: Math.max(track.baseline, height) };
}

/** Whether typing into this element brings the on-screen keyboard up. */
export function isEditableElement(element: unknown): boolean {
  if (typeof HTMLElement === 'undefined' || !(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement) return !NON_TEXT_INPUT_TYPES.has((element.getAttribute('type') || 'text').toLowerCase());
  if (element.getAttribute('contenteditable') === 'true') return true;
  return element.closest('.q-field__native, .q-field__input, .q-field, .db-number-input') !== null;
}

function readViewportSize(): { width: number; height: number } {
  const viewport = window.visualViewport;
  if (viewport) return { width: Math.round(viewport.width), height: Math.round(viewport.height) };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Keyboard mode of a bar: only when compact, editing, a field focused and the viewport shrunk enough. */
export function useKeyboardMode({ isCompact, isEditing }: { isCompact: MaybeRefOrGetter<boolean>; isEditing: MaybeRefOrGetter<boolean> }) {
  const isFieldFocused = ref(false);
  const track = ref<ViewportTrack>({ width: 0, height: 0, baseline: 0 });
  let focusOutTimer: ReturnType<typeof setTimeout> | null = null;

  const isKeyboardMode = computed(
    () => toValue(isCompact) && toValue(isEditing) && isFieldFocused.value && track.value.baseline - track.value.height >= KEYBOARD_SHRINK_PX,
  );

  function updateViewport(): void {
    track.value = trackViewport(track.value, readViewportSize(), isFieldFocused.value);
  }

  function onFocusIn(event: FocusEvent): void {
    isFieldFocused.value = isEditableElement(event.target);
    updateViewport();
  }

  function cancelFocusOutTimer(): void {
    if (focusOutTimer !== null) clearTimeout(focusOutTimer);
    focusOutTimer = null;
  }

  // The element that takes the focus next is known only after the event.
  function onFocusOut(): void {
    cancelFocusOutTimer();
    focusOutTimer = setTimeout(() => {
      focusOutTimer = null;
      isFieldFocused.value = isEditableElement(document.activeElement);
      updateViewport();
    }, 0);
  }

  onMounted(() => {
    if (typeof window === 'undefined' || typeof document === 'undefined') return;
    isFieldFocused.value = isEditableElement(document.activeElement);
    updateViewport();
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    window.addEventListener('resize', updateViewport);
    window.visualViewport?.addEventListener('resize', updateViewport);
  });

  onBeforeUnmount(() => {
    cancelFocusOutTimer();
    if (typeof window === 'undefined' || typeof document === 'undefined') return;
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('focusout', onFocusOut);
    window.removeEventListener('resize', updateViewport);
    window.visualViewport?.removeEventListener('resize', updateViewport);
  });

  return { isKeyboardMode, isFieldFocused };
}
