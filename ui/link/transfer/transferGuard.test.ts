/*
 * Checks when a transfer token is handed out, when it dies and what its wrapped requests then do.
 * The first group runs the guard with only a Pinia, where the connection and the optional key can
 * end a token. The second mounts a component under a router, so that route changes and unmounting
 * count as well. Validity and ownership are separate: a dead token still occupies the guard until
 * it is finished.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useConnectionStateStore } from '../clients/connectionState.ts';
import { TRANSFER_INTERRUPTED_MESSAGE, type TransferGuard, useTransferGuard } from './transferGuard.ts';

// The guard looks up the connection store as soon as it is created and watches that instance, so
// the new Pinia must be active first.
beforeEach(() => {
  setActivePinia(createPinia());
});

describe('outside a page', () => {
  it('hands out one token at a time; finish frees the guard for the next transfer', () => {
    const guard = useTransferGuard();
    const first = guard.begin();
    expect(first?.isCurrent()).toBe(true);
    expect(guard.begin()).toBeNull();
    first?.finish();
    const second = guard.begin();
    expect(second?.isCurrent()).toBe(true);
    // The first token's late finish does not release the second.
    first?.finish();
    expect(guard.begin()).toBeNull();
  });

  it.each([
    ['the connection state', () => useConnectionStateStore().setState('connected'), () => useConnectionStateStore().setState('idle')],
    ['the connection flow', () => useConnectionStateStore().start({ flowName: 'programming' }), () => useConnectionStateStore().reset()],
  ])('a change of %s kills the token, also when it changes back before the check', (_name, change, changeBack) => {
    const token = useTransferGuard().begin();
    // The watcher runs synchronously and marks the token dead at this first change. A batched
    // watcher would compare only after the change back and could find nothing different.
    change();
    changeBack();
    expect(token?.isCurrent()).toBe(false);
    expect(() => token?.assertCurrent()).toThrow(TRANSFER_INTERRUPTED_MESSAGE);
  });

  it('a change of the key kills the token; a rebuilt equal key does not', () => {
    const device = ref({ id: 7 });
    const area = ref('ingressi');
    const guard = useTransferGuard(() => [device.value.id, area.value]);
    const token = guard.begin();
    // The key is compared as JSON text, which stays [7,"ingressi"] although the object is new.
    device.value = { id: 7 };
    expect(token?.isCurrent()).toBe(true);
    area.value = 'uscite';
    expect(token?.isCurrent()).toBe(false);
    // A dead token stays dead; after finish the next transfer starts valid.
    area.value = 'ingressi';
    expect(token?.isCurrent()).toBe(false);
    token?.finish();
    expect(guard.begin()?.isCurrent()).toBe(true);
  });

  it('a wrapped round trip drops an answer that arrives after the context changed, and sends nothing once stale', async () => {
    const token = useTransferGuard().begin();
    const sent: string[] = [];
    let answer: (value: string) => void = () => undefined;
    const roundTrip = token!.wrapRoundTrip((frame: string) => {
      sent.push(frame);
      return new Promise<string>((resolve) => (answer = resolve));
    });
    // The wrapper runs up to its first await during this call, so the frame is already recorded
    // and the resolver captured when it returns.
    const pending = roundTrip('R1');
    // The connection changes between the check before sending and the check after the answer, so
    // the second check rejects R1. R2 already fails the first check and never reaches the request
    // function.
    useConnectionStateStore().setError(new Error('Connessione chiusa'));
    answer('reply');
    await expect(pending).rejects.toThrow(TRANSFER_INTERRUPTED_MESSAGE);
    await expect(roundTrip('R2')).rejects.toThrow(TRANSFER_INTERRUPTED_MESSAGE);
    expect(sent).toEqual(['R1']);
  });

  it('a current token passes the answer through', async () => {
    const token = useTransferGuard().begin();
    await expect(token!.wrapRoundTrip(async (a: number, b: number) => a + b)(2, 3)).resolves.toBe(5);
  });
});

describe('inside a page', () => {
  // The guard has to be created in setup, where the route can be injected and a scope exists to
  // dispose of it. The first navigation is awaited before mounting, so the guard starts from a
  // settled route.
  async function mountWithGuard(): Promise<{ guard: TransferGuard; router: ReturnType<typeof createRouter>; unmount: () => void }> {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/device/:id/area/:area', name: 'area', component: { render: () => null } },
        { path: '/devices', name: 'devices', component: { render: () => null } },
      ],
    });
    await router.push('/device/7/area/ingressi');
    let guard: TransferGuard | undefined;
    const Page = defineComponent({
      setup() {
        guard = useTransferGuard();
        return () => h('div');
      },
    });
    const wrapper = mount(Page, { global: { plugins: [router] } });
    return { guard: guard!, router, unmount: () => wrapper.unmount() };
  }

  // The first path keeps the route name and changes only the id.
  it.each([
    ['the route parameters', '/device/8/area/ingressi'],
    ['the route name', '/devices'],
  ])('a change of %s kills the token', async (_name, path) => {
    const { guard, router } = await mountWithGuard();
    const token = guard.begin();
    await router.push(path);
    expect(token?.isCurrent()).toBe(false);
  });

  it('after the page goes away the token is dead and no transfer can begin', async () => {
    const { guard, unmount } = await mountWithGuard();
    const token = guard.begin();
    unmount();
    expect(token?.isCurrent()).toBe(false);
    // Finishing frees the guard, so the null below can only come from its being disposed.
    token?.finish();
    expect(guard.begin()).toBeNull();
  });
});
