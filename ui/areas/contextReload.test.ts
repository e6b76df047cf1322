/*
 * Drives useContextReload with loads that the test itself ends, and reads useAreaRouteContext from
 * a component mounted on an in-memory router. In the reload cases the loader records its run and
 * returns a pending promise, so a test settles that run's promise and then flushes, letting the
 * reload loop take its next turn before the expectations. The route cases push paths and compare
 * the refs that one mounted component received, which shows both the first reading and the later
 * updates.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h, nextTick, ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { mount, flushPromises } from '@vue/test-utils';
import { useAreaRouteContext, type AreaRouteContext } from './areaRouteContext.ts';
import { useContextReload } from './contextReload.ts';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * definite assignments rely on that.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useContextReload', () => {
  function setup(options: { valid?: boolean; immediate?: boolean } = {}) {
    const device = ref('1');
    const valid = ref(options.valid ?? true);
    const runs: { run: number; device: string; done: ReturnType<typeof deferred> }[] = [];
    const loader = vi.fn((run: number) => {
      const done = deferred();
      // The device is read when the load starts, so the record tells which context that run saw.
      runs.push({ run, device: device.value, done });
      return done.promise;
    });
    const scope = effectScope();
    // The scope owns the watcher outside a component. With no immediate option given, an empty
    // object goes in and the default of true starts run 1 during this call.
    const reload = scope.run(() => useContextReload([device], valid, loader, options.immediate === undefined ? {} : { immediate: options.immediate }))!;
    return { device, valid, loader, runs, reload, scope };
  }

  it('loads once at start and exactly once more, with the newest context, after three changes during a load', async () => {
    const { device, loader, runs } = setup();
    expect(loader).toHaveBeenCalledTimes(1);
    for (const id of ['2', '3', '4']) {
      device.value = id;
      // Waiting after each change makes the watcher fire three times; without it Vue would batch
      // the three writes into one callback. Each firing finds a run in progress and just sets the
      // pending flag again, so three changes add up to one more load.
      await nextTick();
    }
    expect(loader).toHaveBeenCalledTimes(1);
    runs[0]!.done.resolve();
    await flushPromises();
    expect(runs.map((r) => [r.run, r.device])).toEqual([
      [1, '1'],
      [2, '4'],
    ]);
    runs[1]!.done.resolve();
    await flushPromises();
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('answers false to a reload asked during a load, which then repeats once', async () => {
    const { reload, runs } = setup();
    // Run 1 is still open from setup, so this call sets the pending flag and answers at once
    // without waiting for the repeat.
    const asked = reload.reload();
    expect(await asked).toBe(false);
    runs[0]!.done.resolve();
    await flushPromises();
    expect(runs).toHaveLength(2);
    runs[1]!.done.resolve();
    await flushPromises();
    const again = reload.reload();
    // Nothing is running now, so the second call goes through the loop itself. It reaches the
    // loader before its first await, which is why the third record already exists here.
    runs[2]!.done.resolve();
    expect(await again).toBe(true);
  });

  it('counts runs without loading while the context is not valid', async () => {
    const { valid, loader, reload, runs } = setup({ valid: false });
    expect(loader).not.toHaveBeenCalled();
    // The validity ref is not among the watched sources, so this write starts nothing and the
    // explicit reload is needed.
    valid.value = true;
    const run = reload.reload();
    await flushPromises();
    // The invalid run at start took number 1 without calling the loader, so the first real load
    // carries number 2.
    expect(loader).toHaveBeenCalledWith(2);
    runs[0]!.done.resolve();
    expect(await run).toBe(true);
  });

  it('passes a failed load to the reload caller and still runs the load asked meanwhile', async () => {
    const { device, reload, runs } = setup({ immediate: false });
    const asked = reload.reload();
    // This change arrives while the first load is open and leaves the pending flag set. The
    // rejection then ends the loop, and the finally block starts a fresh run for '9' before the
    // error reaches the caller.
    device.value = '9';
    await nextTick();
    runs[0]!.done.reject(new Error('catalogo assente'));
    await expect(asked).rejects.toThrow('catalogo assente');
    await flushPromises();
    expect(runs.map((r) => r.device)).toEqual(['1', '9']);
    runs[1]!.done.resolve();
  });

  it('stops following the sources', async () => {
    const { device, loader, reload, runs } = setup();
    // The first load has to end before stop is tried: during an open load a change is merely
    // queued, and the count would stay at 1 even with the watcher alive.
    runs[0]!.done.resolve();
    await flushPromises();
    reload.stop();
    device.value = '2';
    await nextTick();
    expect(loader).toHaveBeenCalledTimes(1);
  });
});

describe('useAreaRouteContext', () => {
  async function contextAt(path: string) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/d/:device_id/:central_id/:area_id', component: { render: () => null } },
        { path: '/r/:device_id/:central_id/:area_id/:row_index', component: { render: () => null } },
        { path: '/x', component: { render: () => null } },
      ],
    });
    let context!: AreaRouteContext;
    const Page = defineComponent({
      setup() {
        context = useAreaRouteContext();
        return () => h('div');
      },
    });
    // The navigation finishes before the mount, so setup already sees the wanted route; mount runs
    // setup synchronously, which fills the context before it is returned.
    await router.push(path);
    mount(Page, { global: { plugins: [router] } });
    return { context, router };
  }

  it('reads device, model, area and row from the route and follows it', async () => {
    // The blanks around 12 are trimmed from the device, and the row arrives as the number 3, not
    // as text.
    const { context, router } = await contextAt('/r/ 12 /14/ingressi/3');
    expect([context.deviceId.value, context.centralId.value, context.areaId.value, context.rowIndex.value, context.isValidCtx.value]).toEqual(['12', '14', 'ingressi', 3, true]);
    await router.push('/r/12/14/ingressi/x');
    expect(context.rowIndex.value).toBeNull();
    // The route's own area, uscite, wins over the one in the query. This path has no row
    // parameter, so the row is null again.
    await router.push('/d/N/A/uscite?area=ingressi&q= v ');
    expect([context.areaId.value, context.queryText('q'), context.rowIndex.value]).toEqual(['uscite', 'v', null]);
  });

  it('takes the area from the query when the route has none and is not valid without a device', async () => {
    const { context, router } = await contextAt('/x?area= rubrica ');
    expect([context.areaId.value, context.deviceId.value, context.isValidCtx.value]).toEqual(['rubrica', '', false]);
    // The encoded slash keeps N/A in one path segment. The device text is then not empty, yet the
    // context still counts as not valid.
    await router.push('/d/N%2FA/14/uscite');
    expect(context.deviceId.value).toBe('N/A');
    expect(context.isValidCtx.value).toBe(false);
  });
});
