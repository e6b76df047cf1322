// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

// Runs before the imports below are evaluated, so a module that looks for `window` while loading
// finds one in the node environment. `??=` leaves an existing one alone.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

// `vi.mock` is hoisted above the imports, so the factory loads its replacement with a dynamic
// import.
vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);

import { useDevicesStore } from '../../devices/devicesStore.ts';
import { useDiagnosticTarget } from './diagnosticTarget.ts';

// A fresh Pinia for each case keeps the device stored by one from reaching the next.
beforeEach(() => {
  setActivePinia(createPinia());
});

describe('the diagnostic target of a page', () => {
  const own = { id: 7, device_code: 'Ab12', lan_ip: ' 10.0.0.9 ', lan_port: '7700' };
  it.each([
    ['the page\'s device with its stored address, for a connection of its own', own, { device: own, oneShotHost: '10.0.0.9', oneShotPort: 7700 }, true],
    ['the page\'s device without a usable port', { ...own, lan_port: '70000' }, { device: { ...own, lan_port: '70000' }, oneShotHost: '10.0.0.9', oneShotPort: undefined }, false],
    ['only the page\'s id while the store holds another device, whose address is not used', { ...own, id: 8 }, { device: { id: '7' }, oneShotHost: '', oneShotPort: undefined }, false],
  ])('reads %s', (_case, stored, request, canRead) => {
    useDevicesStore().local_device = stored;
    // The page id is the text '7' while the store holds the number 7, so the match depends on
    // comparing them as text.
    const target = useDiagnosticTarget(ref('7'));
    expect(target.channelRequest()).toEqual(request);
    expect(target.channelDecision.value.canRead).toBe(canRead);
  });
});
