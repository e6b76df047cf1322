/*
 * Drives the tap gesture on fake timers, so the pauses between taps are exact and cost no real
 * time. Each tap restarts the reset timer, and the dialog flag turns true on the seventh tap of an
 * unbroken run. The cases cover the gap limit, the restart after opening, taps ignored during
 * technician access, timer cleanup and separate counters.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useTechAccessStore } from '../state/techAccess.ts';
import { useTechAccessGesture } from './techAccessGesture.ts';

/**
 * Makes one tap more than there are gaps: six gaps give seven taps.
 */
function tapWithGaps(gesture: ReturnType<typeof useTechAccessGesture>, gapsMs: number[]): void {
  gesture.registerTechAccessGesture();
  for (const gap of gapsMs) {
    vi.advanceTimersByTime(gap);
    gesture.registerTechAccessGesture();
  }
}

describe('useTechAccessGesture', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setActivePinia(createPinia());
  });
  afterEach(() => vi.useRealTimers());

  // The second row really waits 2499 ms, because advancing by the full 2500 would fire the reset
  // before the next tap. In the third row the reset fires during the 3000 ms pause, so the last
  // tap counts as the first of a new run.
  it.each([
    ['seven taps 2 s apart open it', [2000, 2000, 2000, 2000, 2000, 2000], true],
    ['seven taps 2.5 s apart open it', [2500, 2500, 2500, 2500, 2500, 2500].map((gap) => gap - 1), true],
    ['six taps, a pause of 3 s and one more do not', [100, 100, 100, 100, 100, 3000], false],
    ['six taps only do not', [100, 100, 100, 100, 100], false],
  ])('%s', (_name, gaps, opened) => {
    const gesture = useTechAccessGesture();
    tapWithGaps(gesture, gaps);
    expect(gesture.showTechAccessDialog.value).toBe(opened);
  });

  it('starts counting again after opening', () => {
    const gesture = useTechAccessGesture();
    tapWithGaps(gesture, [10, 10, 10, 10, 10, 10]);
    gesture.showTechAccessDialog.value = false;
    // Six more taps stay below seven only if opening set the count back to zero.
    tapWithGaps(gesture, [10, 10, 10, 10, 10]);
    expect(gesture.showTechAccessDialog.value).toBe(false);
    gesture.registerTechAccessGesture();
    expect(gesture.showTechAccessDialog.value).toBe(true);
  });

  it('taps while technician access is on neither count nor open it', () => {
    const gesture = useTechAccessGesture();
    tapWithGaps(gesture, [10, 10]);
    // The seven taps made from here on are ignored, yet the earlier three stay counted because
    // only 60 ms pass. Three more then make six, and the last one opens the dialog.
    useTechAccessStore().activeUntil = Date.now() + 60_000;
    tapWithGaps(gesture, [10, 10, 10, 10, 10, 10]);
    expect(gesture.showTechAccessDialog.value).toBe(false);
    useTechAccessStore().activeUntil = 0;
    tapWithGaps(gesture, [10, 10]);
    expect(gesture.showTechAccessDialog.value).toBe(false);
    gesture.registerTechAccessGesture();
    expect(gesture.showTechAccessDialog.value).toBe(true);
  });

  it('drops its timer when its component goes away', () => {
    const scope = effectScope();
    const gesture = scope.run(() => useTechAccessGesture())!;
    gesture.registerTechAccessGesture();
    expect(vi.getTimerCount()).toBe(1);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('one counter per use', () => {
    const first = useTechAccessGesture();
    const second = useTechAccessGesture();
    // Eight taps in total: a shared counter would reach seven in the last round.
    for (let i = 0; i < 4; i++) {
      first.registerTechAccessGesture();
      second.registerTechAccessGesture();
    }
    expect([first.showTechAccessDialog.value, second.showTechAccessDialog.value]).toEqual([false, false]);
  });
});
