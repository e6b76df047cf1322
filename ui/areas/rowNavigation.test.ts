/*
 * Runs the row navigation against a fake router and checks which row it asks for, without mounting
 * a page. Each case sets the current row, the hidden rows and the switches through one helper,
 * calls a move and reads the row index from the last `push`. Refused moves show either as a false
 * flag or as a `push` that was not called.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useRowNavigation } from './rowNavigation.ts';

function navigation(rowIndex: number | null, options: { rowCount?: number; hidden?: number[]; enableJump?: boolean; areaId?: string } = {}) {
  const push = vi.fn(async () => undefined);
  const hidden = new Set(options.hidden ?? []);
  const nav = useRowNavigation({
    router: { push } as never,
    areaId: options.areaId ?? 'ingressi',
    deviceId: '3',
    centralId: '14',
    rowIndex: ref(rowIndex),
    rowCount: options.rowCount ?? 10,
    detailQuery: { tab: 'linea' },
    enableJump: options.enableJump,
    isRowHidden: (index) => hidden.has(index),
  });
  // Reads the last push, and is undefined when there was none. The row index is text because it is
  // a route parameter.
  const target = () => (push.mock.calls.at(-1) as unknown as [{ params: { row_index: string } }] | undefined)?.[0].params.row_index;
  return { nav, push, target };
}

describe('useRowNavigation', () => {
  it('steps over hidden rows to the next shown one, carrying the query', async () => {
    const { nav, push, target } = navigation(2, { hidden: [3, 4] });
    await nav.goNext();
    expect(target()).toBe('5');
    expect(push).toHaveBeenCalledWith({ name: 'device-area-detail', params: { area_id: 'ingressi', device_id: '3', central_id: '14', row_index: '5' }, query: { tab: 'linea' } });
  });

  it('offers no next row when every later row is hidden, and no previous one on the first row', () => {
    // Rows 8 and 9 are the last of ten, so the walk runs off the end; a null row index allows no
    // move at all.
    expect(navigation(7, { hidden: [8, 9] }).nav.canGoNext.value).toBe(false);
    expect(navigation(0).nav.canGoPrev.value).toBe(false);
    expect(navigation(null).nav.canGoNext.value).toBe(false);
  });

  it('jumps by eight, clamped to the last row, and lands on nothing when that row is hidden', async () => {
    const clamped = navigation(5);
    // 5 + 8 = 13 is clamped to 9, the last of ten rows.
    await clamped.nav.goNextJump();
    expect(clamped.target()).toBe('9');
    // With 9 hidden the search goes on forward and leaves the rows; it does not turn back to 8.
    const hidden = navigation(5, { hidden: [9] });
    await hidden.nav.goNextJump();
    expect(hidden.push).not.toHaveBeenCalled();
    // 9 - 8 = 1 is hidden, so the search goes on backward to 0.
    const back = navigation(9, { hidden: [1] });
    await back.nav.goPrevJump();
    expect(back.target()).toBe('0');
  });

  it('hides and refuses jumps when jumping is off, while previous and next still work', async () => {
    const { nav, target } = navigation(4, { enableJump: false });
    expect([nav.showJumpNavigation.value, nav.canJumpForward.value, nav.canJumpBackward.value, nav.canGoPrev.value]).toEqual([false, false, false, true]);
    await nav.goPrev();
    expect(target()).toBe('3');
  });

  it('logs a route it cannot build instead of failing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The area id 'network' makes the route builder throw, and `goNext` must still resolve.
    const { nav, push } = navigation(1, { areaId: 'network' });
    await nav.goNext();
    expect(push).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith('useRowNavigation: navigazione non riuscita', expect.any(Error));
    logged.mockRestore();
  });
});
