import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import type { DeviceOpsContext } from '../state/deviceOps.ts';
import { useDeviceOpsContext } from './deviceOpsContext.ts';

beforeEach(() => {
  setActivePinia(createPinia());
});

function mountPublisher(source: Parameters<typeof useDeviceOpsContext>[0]) {
  let store: ReturnType<typeof useDeviceOpsContext> | undefined;
  const wrapper = mount(
    defineComponent({
      setup() {
        store = useDeviceOpsContext(source);
        return () => h('div');
      },
    }),
  );
  return { store: store!, unmount: () => wrapper.unmount() };
}

it('publishes at once, follows the context and clears it when the page goes away', async () => {
  const label = ref('Ingressi');
  const { store, unmount } = mountPublisher(() => ({ areaLabel: label.value, receive: () => true, canReceive: true }));
  expect(store.areaLabel).toBe('Ingressi');
  expect(store.canReceive).toBe(true);

  label.value = 'Uscite';
  await nextTick();
  expect(store.areaLabel).toBe('Uscite');

  unmount();
  expect(store.context).toBeNull();
});

it('an absent context is published as none', async () => {
  const context = ref<DeviceOpsContext | undefined>({ areaLabel: 'Ingressi' });
  const { store } = mountPublisher(context);
  context.value = undefined;
  await nextTick();
  expect(store.context).toBeNull();
});

it('a page leaving after the next one has published leaves the newer context', () => {
  const first = mountPublisher({ areaLabel: 'Ingressi' });
  const second = mountPublisher({ areaLabel: 'Uscite' });
  first.unmount();
  expect(second.store.areaLabel).toBe('Uscite');
  second.unmount();
  expect(second.store.context).toBeNull();
});
