// Previous, next and jump navigation between the rows of an area on the row detail page,
// skipping the rows the area hides, keeping the page's scroll position across the move.
import { computed, type MaybeRefOrGetter, nextTick, toValue } from 'vue';
import type { Router } from 'vue-router';
import { buildDeviceAreaDetailRoute } from '../state/deviceAreaRoutes.ts';

/**
 * Most options may be a value, a ref or a getter and are read with `toValue` inside the computeds,
 * so they follow changes. `isRowHidden` is a plain function: the flags react to it only through
 * reactive state that it reads itself.
 */
export type RowNavigationOptions = {
  router: Pick<Router, 'push'>;
  areaId: MaybeRefOrGetter<unknown>;
  deviceId: MaybeRefOrGetter<unknown>;
  centralId: MaybeRefOrGetter<unknown>;
  rowIndex: MaybeRefOrGetter<unknown>;
  rowCount: MaybeRefOrGetter<unknown>;
  detailQuery?: MaybeRefOrGetter<Record<string, unknown> | null | undefined>;
  jumpSize?: MaybeRefOrGetter<unknown>;
  enableJump?: MaybeRefOrGetter<boolean | undefined>;
  isRowHidden?: (index: number) => boolean;
};

const DEFAULT_JUMP = 8;

export function useRowNavigation(options: RowNavigationOptions) {
  // Numeric text is accepted; what is not a finite number counts as no rows, which switches off
  // each move.
  const count = computed(() => {
    const value = Number(toValue(options.rowCount));
    return Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
  });
  // Stricter than the count: text such as '3' gives null, and null disables all moves.
  const current = computed(() => {
    const value = toValue(options.rowIndex);
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
  });
  const jumpSize = computed(() => {
    // `??` replaces only null and undefined. A size of 0 is raised to 1, and text that is no
    // number falls back to 8 on the next line.
    const value = Number(toValue(options.jumpSize) ?? DEFAULT_JUMP);
    return Number.isFinite(value) ? Math.max(1, Math.trunc(value)) : DEFAULT_JUMP;
  });
  // Only an explicit false switches jumps off; leaving the option out keeps them on.
  const showJumpNavigation = computed(() => toValue(options.enableJump) !== false);
  const isHidden = (index: number) => options.isRowHidden?.(index) ?? false;

  /** The first shown row from `from` walking in `direction`, or null when the walk leaves the rows. */
  function walk(from: number, direction: 1 | -1): number | null {
    // Both ends are checked in either direction, so a start already outside the rows gives null at
    // once.
    for (let index = from; index >= 0 && index < count.value; index += direction) if (!isHidden(index)) return index;
    return null;
  }

  function stepTarget(direction: 1 | -1): number | null {
    return current.value === null ? null : walk(current.value + direction, direction);
  }

  // Clamps first and then looks for a shown row in the direction of the jump. From row 5 of 10 a
  // jump of 8 aims at 13, is clamped to 9, and gives null if 9 is hidden.
  function jumpTarget(distance: number): number | null {
    if (current.value === null) return null;
    const last = Math.max(0, count.value - 1);
    const candidate = Math.min(last, Math.max(0, current.value + distance));
    return isHidden(candidate) ? walk(candidate, distance >= 0 ? 1 : -1) : candidate;
  }

  const canGoPrev = computed(() => stepTarget(-1) !== null);
  const canGoNext = computed(() => stepTarget(1) !== null);
  // A jump is offered as soon as a single step that way exists, since the clamp shortens a jump
  // that would overshoot.
  const canJumpBackward = computed(() => showJumpNavigation.value && canGoPrev.value);
  const canJumpForward = computed(() => showJumpNavigation.value && canGoNext.value);

  async function goTo(target: number | null): Promise<void> {
    // Also covers a null target, so a jump that finds no shown row quietly does nothing.
    if (target === null || !Number.isFinite(target) || target < 0 || target >= count.value) return;
    // Must be read before the push, because afterwards the position may already belong to the new
    // row's page.
    const scrollTop = typeof window === 'undefined' ? 0 : window.scrollY;
    try {
      await options.router.push(
        buildDeviceAreaDetailRoute({
          areaId: toValue(options.areaId),
          deviceId: toValue(options.deviceId),
          centralId: toValue(options.centralId),
          rowIndex: target,
          query: toValue(options.detailQuery) ?? undefined,
        }),
      );
      // Waits until Vue has rendered the new row; scrolling earlier could meet a page of another
      // height.
      await nextTick();
      // The page keeps its place when the row changes instead of jumping to the top.
      if (typeof window !== 'undefined') window.requestAnimationFrame(() => window.scrollTo({ left: 0, top: scrollTop, behavior: 'auto' }));
    } catch (error) {
      // Catches both a route that cannot be built and a rejected push, so the returned promise
      // still resolves and click handlers need no catch.
      console.error('useRowNavigation: navigazione non riuscita', error);
    }
  }

  // The target is worked out again at the moment of the call, so it follows the current row and
  // not the one at setup.
  const goPrev = () => (canGoPrev.value ? goTo(stepTarget(-1)) : Promise.resolve());
  const goNext = () => (canGoNext.value ? goTo(stepTarget(1)) : Promise.resolve());
  const goPrevJump = () => (canJumpBackward.value ? goTo(jumpTarget(-jumpSize.value)) : Promise.resolve());
  const goNextJump = () => (canJumpForward.value ? goTo(jumpTarget(jumpSize.value)) : Promise.resolve());

  return { showJumpNavigation, canGoPrev, canGoNext, canJumpBackward, canJumpForward, goPrev, goNext, goPrevJump, goNextJump };
}
