// The hidden gesture that opens the technician-access dialog: seven taps, each within
// 2.5 seconds of the one before. One counter per component that uses it.
import { onScopeDispose, ref } from 'vue';
import { useTechAccessStore } from '../state/techAccess.ts';

const TAPS_TO_OPEN = 7;
const TAP_GAP_MS = 2500;

export function useTechAccessGesture() {
  const techAccess = useTechAccessStore();
  const showTechAccessDialog = ref(false);
  let taps = 0;
  let resetTimer: ReturnType<typeof setTimeout> | null = null;

  function cancelReset(): void {
    if (resetTimer !== null) clearTimeout(resetTimer);
    resetTimer = null;
  }

  function registerTechAccessGesture(): void {
    if (techAccess.isActive) return;
    cancelReset();
    taps += 1;
    resetTimer = setTimeout(() => {
      resetTimer = null;
      taps = 0;
    }, TAP_GAP_MS);
    if (taps < TAPS_TO_OPEN) return;
    taps = 0;
    cancelReset();
    showTechAccessDialog.value = true;
  }

  onScopeDispose(cancelReset);

  return { registerTechAccessGesture, showTechAccessDialog };
}
