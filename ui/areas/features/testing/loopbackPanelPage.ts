// Test support for the feature pages that reach the panel over a connection of their own:
// the data stand-in, the simulated panel on a loopback socket behind the real page TCP
// bridge, a device stored with that panel's address and the radio password it accepts, and
// the page shown by a memory router in a fresh interface (a restart). Every page shown here
// is unmounted when the panel closes.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { createPageTcpBridge, type PageTcpBridge } from '../../../../peers/desktopBridge/pageTcpBridge.ts';
import { demoFieldPlace } from '../../../../peers/panel/demoRadio.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../../../peers/panel/server.ts';
import { closeDataStandIn, openDataStandIn, storeDevice } from '../../../data/testing/dataStandIn.ts';
import { defaultImageOf } from '../../../data/testing/storedImages.ts';
import { rejectAllWaiters } from '../../../link/clients/responseWaiters.ts';

const RADIO_PASSWORD = 'RADIO1234';

const open: { panel: SimulatedPanel | null; bridge: PageTcpBridge | null; pages: VueWrapper[] } = { panel: null, bridge: null, pages: [] };

/** Opens the stand-in and starts the panel behind the page bridge; console noise of the page silenced. */
export async function openLoopbackPanel(): Promise<SimulatedPanel> {
  await openDataStandIn();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  open.bridge = createPageTcpBridge();
  vi.stubGlobal('tcpBridge', open.bridge);
  vi.stubGlobal('platform', { isDesktop: true });
  open.panel = await startSimulatedPanel({ radio: { password: RADIO_PASSWORD } });
  return open.panel;
}

/** Unmounts the pages still shown, ends the waits and the globals, then closes bridge, panel and stand-in. */
export async function closeLoopbackPanel(): Promise<void> {
  // A test that restarts the interface has unmounted its first page itself.
  for (const page of open.pages.splice(0)) if (page.exists()) page.unmount();
  rejectAllWaiters('fine test');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  open.bridge?.dispose();
  await open.panel?.close();
  open.bridge = null;
  open.panel = null;
  await closeDataStandIn();
  document.body.innerHTML = '';
}

/** The model's default image with the radio password the panel accepts. */
export function radioDeviceImage(): Uint8Array {
  const image = defaultImageOf(14);
  image.set(Array.from(RADIO_PASSWORD, (c) => c.charCodeAt(0)), demoFieldPlace('PASSWORD_INTEGRAZIONE').address);
  return image;
}

/** Stores a device at the panel's loopback address with this image; `state` adds or overrides columns. */
export function storeLoopbackDevice(image: Uint8Array, state: Record<string, unknown> = {}): Promise<number> {
  if (!open.panel) throw new Error('pannello simulato non avviato');
  return storeDevice({ device_name: 'Villa', central_id: 14, central_type: 'vela64', lan_ip: '127.0.0.1', lan_port: String(open.panel.port), map: image, ...state });
}

/** Shows the page the routes give `path` in a fresh interface, as after a restart. */
export async function showPanelPage(routes: RouteRecordRaw[], path: string) {
  setActivePinia(createPinia());
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push(path);
  const page = mount({ template: '<router-view />' }, { attachTo: document.body, global: { plugins: [Quasar, router] } });
  open.pages.push(page);
  return { page, router };
}
