// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Gives the store library a window before the imports below are evaluated, as it would have in a
// page.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { createMapSaver, persistDeviceMapSnapshot, type PersistingFlag } from './mapSaveQueue.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { byteMapOf } from '../link/testing/byteMaps.ts';

/**
 * `map` is unknown because a save may hand over either the bytes or, on its retry, a buffer
 * record.
 */
type Saved = { id: unknown; map: unknown };

/**
 * A promise the test settles by hand. The Promise constructor runs its callback at once, so
 * `release` is assigned before it is returned, which is what the `!` relies on.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Cuts off the time and the `Step 86/0` prefix, so whole log lines can be compared without
 * depending on the clock.
 */
const logLines = () => useStepTrackerStore().steps.map((step) => step.text.replace(/^\[[\d:]+\] Step 86\/0 — /, ''));

// A new pinia also means a new step tracker, which the tests comparing the complete log depend on.
beforeEach(() => {
  setActivePinia(createPinia());
});

describe('save queue', () => {
  it('runs saves of one flag one after the other, each with the image as it was when asked for', async () => {
    const image = byteMapOf(new Uint8Array([1, 1, 1, 1]));
    const flag: PersistingFlag = { value: false };
    const saved: Saved[] = [];
    // Holds the first save open while the image is edited and the second save is queued.
    const gate = deferred();
    let running = 0;
    let overlapped = false;
    const updateMap = async (payload: Saved) => {
      running++;
      // Once true it stays true, so an overlap at any moment is still visible at the end.
      overlapped ||= running > 1;
      // `saved` is empty just for the first save, so the second one does not wait on the gate.
      if (saved.length === 0) await gate.promise;
      saved.push({ id: payload.id, map: Array.from(payload.map as Uint8Array) });
      running--;
    };
    const first = persistDeviceMapSnapshot({ byteManager: image, deviceId: 5, isPersisting: flag, updateMap });
    // Falls between the two requests, so the second snapshot has the 9 and the first does not. The
    // later write of 7 appears in neither, which shows the bytes are taken when a save is asked
    // for and not when its turn comes.
    image.writeOnMap([9], 0);
    const second = persistDeviceMapSnapshot({ byteManager: image, deviceId: 5, isPersisting: flag, updateMap });
    image.writeOnMap([7], 3);
    expect(flag.value).toBe(true);
    gate.release();
    expect(await first).toBe(true);
    // The flag belongs to the whole chain and comes down after its last save.
    expect(flag.value).toBe(true); // the second save is still to end
    expect(await second).toBe(true);
    expect(flag.value).toBe(false);
    expect(overlapped).toBe(false);
    expect(saved).toEqual([
      { id: 5, map: [1, 1, 1, 1] },
      { id: 5, map: [9, 1, 1, 1] },
    ]);
  });

  it('lets saves of different flags overlap', async () => {
    const gate = deferred();
    const order: string[] = [];
    const slow = persistDeviceMapSnapshot({ byteManager: byteMapOf(new Uint8Array(2)), deviceId: 1, isPersisting: { value: false }, updateMap: async () => { await gate.promise; order.push('slow'); } });
    // Awaited before the gate opens: if different flags shared one chain, this save would wait
    // behind the slow one and the test would hang.
    await persistDeviceMapSnapshot({ byteManager: byteMapOf(new Uint8Array(2)), deviceId: 2, isPersisting: { value: false }, updateMap: async () => void order.push('fast') });
    gate.release();
    await slow;
    expect(order).toEqual(['fast', 'slow']);
  });

  it('retries a plain save once with the buffer record when the bytes are refused', async () => {
    const maps: unknown[] = [];
    const updateMap = vi.fn(async ({ map }: Saved) => {
      // Noted before the throw, so the refused attempt is counted as well.
      maps.push(map);
      if (map instanceof Uint8Array) throw new Error('tipo non accettato');
    });
    const ok = await persistDeviceMapSnapshot({ byteManager: byteMapOf(new Uint8Array([3, 4])), deviceId: 8, isPersisting: { value: false }, updateMap });
    expect(ok).toBe(true);
    // The same two bytes are offered twice, first raw and then as the buffer record; the list
    // would show a third attempt.
    expect(maps).toEqual([new Uint8Array([3, 4]), { type: 'Buffer', data: [3, 4] }]);
    expect(logLines()).toEqual(['[MAP-SAVE] start id:8 len:2', '[MAP-SAVE] raw-u8 fail tipo non accettato -> retry buffer-like', '[MAP-SAVE] ok buffer-like']);
  });

  // With a read kind and `persistReadMap` the record of the read replaces the plain save, and the
  // string id '9' reaches it as the number 9.
  it('records a read with its ranges and identity instead of a plain save', async () => {
    const persistReadMap = vi.fn(async () => ({ persisted: true }));
    const updateMap = vi.fn();
    const ranges = [{ start: 0, end: 2 }];
    const ok = await persistDeviceMapSnapshot({
      byteManager: byteMapOf(new Uint8Array([5, 6, 7])),
      deviceId: '9',
      normalizeDeviceId: Number,
      isPersisting: { value: false },
      updateMap,
      persistReadMap,
      readKind: 'partial',
      ranges,
      identity: { device_code: 'ab12', mac_address: '', fwver: '3.2.10' },
      readAt: '2026-12-31 10:00:00',
      mergeSourceDeviceId: 4,
    });
    // The mock keeps its arguments by reference. If the save had passed on the caller's own range
    // objects, this late change would appear in the check below, so the expected `end: 2` proves
    // they were copied.
    ranges[0]!.end = 99;
    expect(ok).toBe(true);
    expect(updateMap).not.toHaveBeenCalled();
    expect(persistReadMap).toHaveBeenCalledWith({
      deviceId: 9,
      map: new Uint8Array([5, 6, 7]),
      readKind: 'partial',
      ranges: [{ start: 0, end: 2 }],
      identity: { device_code: 'ab12', mac_address: '', fwver: '3.2.10' },
      readAt: '2026-12-31 10:00:00',
      mergeSourceDeviceId: 4,
    });
    expect(logLines().at(-1)).toBe('[MAP-SAVE] ok read-map');
  });

  // A device id of blanks counts as missing. Both cases answer false and do not throw, leave the
  // flag down, and log the reason without a start line.
  it.each([
    ['no image', { byteManager: null, deviceId: 1 }, '[MAP-SAVE] skip ByteMapManager non disponibile'],
    ['no device id', { byteManager: byteMapOf(new Uint8Array(1)), deviceId: ' ' }, '[MAP-SAVE] skip device id mancante'],
  ])('skips a save with %s', async (_name, request, line) => {
    const updateMap = vi.fn();
    const flag = { value: false };
    expect(await persistDeviceMapSnapshot({ ...request, isPersisting: flag, updateMap })).toBe(false);
    expect(updateMap).not.toHaveBeenCalled();
    expect(flag.value).toBe(false);
    expect(logLines()).toEqual([line]);
  });

  // Three saves share one flag: the first fails, the second is outdated by the time it runs, and
  // the third must still be written.
  it('writes nothing for a transfer superseded before its turn, and the chain goes on after a failure', async () => {
    const flag = { value: false };
    const image = byteMapOf(new Uint8Array(2));
    const calls: string[] = [];
    let current = true;
    const failing = persistDeviceMapSnapshot({ byteManager: image, deviceId: 1, isPersisting: flag, updateMap: async () => { calls.push('a'); throw new Error('disco pieno'); } });
    // `current` is still true when this save is queued; the check has to happen at its turn to see
    // the change below.
    const superseded = persistDeviceMapSnapshot({ byteManager: image, deviceId: 1, isPersisting: flag, updateMap: async () => void calls.push('b'), isCurrent: () => current });
    const last = persistDeviceMapSnapshot({ byteManager: image, deviceId: 1, isPersisting: flag, updateMap: async () => void calls.push('c') });
    current = false;
    expect([await failing, await superseded, await last]).toEqual([false, false, true]);
    // 'a' appears twice because the failing save is retried once with the buffer record. 'b' is
    // missing because its save was no longer current.
    expect(calls).toEqual(['a', 'a', 'c']);
    expect(logLines()).toContain('[MAP-SAVE] fail disco pieno');
  });

  it('a throwing currency check fails only its own save: the next save of the chain writes and the flag comes down', async () => {
    const flag = { value: false };
    const image = byteMapOf(new Uint8Array([4, 2]));
    const written: unknown[] = [];
    const updateMap = async ({ map }: Saved) => void written.push(Array.from(map as Uint8Array));
    const broken = persistDeviceMapSnapshot({
      byteManager: image,
      deviceId: 1,
      isPersisting: flag,
      updateMap,
      // The check runs inside the queued save, so its error ends up as a false answer and a log
      // line, not as a rejection that would break the chain.
      isCurrent: () => {
        throw new Error('transfer non leggibile');
      },
    });
    const good = persistDeviceMapSnapshot({ byteManager: image, deviceId: 1, isPersisting: flag, updateMap });
    expect([await broken, await good]).toEqual([false, true]);
    expect(written).toEqual([[4, 2]]);
    expect(flag.value).toBe(false);
    expect(logLines()).toContain('[MAP-SAVE] fail transfer non leggibile');
    // The chain has run empty by now, and a save asked for afterwards still starts normally.
    expect(await persistDeviceMapSnapshot({ byteManager: image, deviceId: 1, isPersisting: flag, updateMap })).toBe(true);
    expect(written).toHaveLength(2);
  });

  // The write itself succeeds here, yet the answer is false: true means that both the save and the
  // callback after it went through.
  it('answers false when the callback after the save fails', async () => {
    const ok = await persistDeviceMapSnapshot({
      byteManager: byteMapOf(new Uint8Array(1)),
      deviceId: 1,
      isPersisting: { value: false },
      updateMap: async () => undefined,
      onPersisted: () => {
        throw new Error('stato pagina');
      },
    });
    expect(ok).toBe(false);
  });
});

describe('page saver', () => {
  // Each step changes one thing while the save runs. The save answers true throughout, because the
  // bytes were stored; what varies is whether the page may drop its unsaved state.
  it('clears the page state only when nothing changed while the save ran', async () => {
    const image = byteMapOf(new Uint8Array([1, 2]));
    let deviceId: unknown = 3;
    const cleared: number[][] = [];
    let edit: (() => void) | null = null;
    const save = createMapSaver({
      getByteManager: () => image,
      getDeviceId: () => deviceId,
      isPersisting: { value: false },
      // Runs `edit` in the middle of the save, after the snapshot was taken, which stands for the
      // user acting while the write is under way.
      updateMap: async () => edit?.(),
      onPersisted: (snapshot) => void cleared.push(Array.from(snapshot)),
    });
    expect(await save()).toBe(true);
    expect(cleared).toEqual([[1, 2]]);

    edit = () => image.writeOnMap([5], 0);
    expect(await save()).toBe(true);
    expect(cleared).toHaveLength(1); // edited meanwhile: the page keeps its unsaved changes

    // The image is not touched during this save; the different device id alone is enough to hold
    // the callback back.
    edit = () => (deviceId = 4);
    expect(await save()).toBe(true);
    expect(cleared).toHaveLength(1); // another device opened meanwhile

    edit = null;
    // The shown device is 3 again and nothing is edited, so the id 99 in the options is the sole
    // difference.
    deviceId = 3;
    expect(await save({ deviceId: 99 })).toBe(true);
    expect(cleared).toHaveLength(1); // saved into another device than the one shown
  });

  // The options take the place of the getters for one save. Without them the null image makes the
  // save answer false.
  it('saves the image of its options into the device of its options', async () => {
    const updateMap = vi.fn(async () => undefined);
    const save = createMapSaver({ getByteManager: () => null, getDeviceId: () => 1, isPersisting: { value: false }, updateMap });
    expect(await save()).toBe(false);
    expect(await save({ byteManager: byteMapOf(new Uint8Array([8])), deviceId: 6 })).toBe(true);
    expect(updateMap).toHaveBeenCalledWith({ id: 6, map: new Uint8Array([8]) });
  });
});
