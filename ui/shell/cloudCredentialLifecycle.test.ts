/*
 * Checks what makes the cloud check run again: the page turning visible in a browser, the app
 * turning active on a phone. The step registers its listeners on the real document or on a phone
 * plugin made by the test, and the test then fires the events itself. The retry in the store is
 * spied on, so calls are counted and no cloud is contacted.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneShellStandIn } from '../../peers/phone/tcpBridgePluginStandIn.ts';
import { useAuthStore } from './auth.ts';
import { cloudCredentialLifecycle } from './cloudCredentialLifecycle.ts';

const globals = globalThis as Record<string, unknown>;

/**
 * `visibilityState` is read-only in the DOM, so it is redefined on the document; `configurable`
 * lets the next call redefine it again. The value has to change before the event, because the
 * listener reads it when called.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function spyOnRetry(pinia: Pinia) {
  // The replacement must return a promise: the step chains `catch` on the result.
  return vi.spyOn(useAuthStore(pinia), 'retryUnavailableCloudVerification').mockResolvedValue('skipped');
}

// Each test registers listeners on the one document; the spies of earlier tests are restored,
// so only the current store's spy counts.
describe('cloudCredentialLifecycle', () => {
  let pinia: Pinia;

  beforeEach(() => {
    pinia = createPinia();
    setActivePinia(pinia);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    delete globals.phoneShell;
    setActivePinia(undefined);
  });

  it('in a page retries each time the page becomes visible again', () => {
    const retry = spyOnRetry(pinia);
    cloudCredentialLifecycle({ store: pinia });
    setVisibility('hidden');
    expect(retry).not.toHaveBeenCalled();
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('visible');
    expect(retry).toHaveBeenCalledTimes(2);
  });

  // The active container is `pinia`, the one passed is `other`; a step that ignored its argument
  // would leave this spy uncalled.
  it('uses the store container it is given', () => {
    const other = createPinia();
    const retry = spyOnRetry(other);
    cloudCredentialLifecycle({ store: other });
    setVisibility('visible');
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('on a phone retries each time the app becomes active, and not on page visibility', () => {
    let listener: ((state: { isActive?: unknown }) => void) | undefined;
    // The plugin keeps the callback it is given, so the test can play the phone's events by
    // calling it.
    const app = { addListener: vi.fn((_event: string, callback: typeof listener) => (listener = callback)) };
    globals.phoneShell = createPhoneShellStandIn('ios', { App: app });
    const retry = spyOnRetry(pinia);
    cloudCredentialLifecycle({ store: pinia });
    expect(app.addListener).toHaveBeenCalledWith('appStateChange', expect.any(Function));
    listener?.({ isActive: false });
    setVisibility('visible');
    expect(retry).not.toHaveBeenCalled();
    listener?.({ isActive: true });
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('a failing store is logged, never thrown at the event', async () => {
    vi.spyOn(useAuthStore(pinia), 'retryUnavailableCloudVerification').mockRejectedValue(new Error('store rotto'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cloudCredentialLifecycle({ store: pinia });
    setVisibility('visible');
    // The rejection reaches the log a few promise turns after the event, hence the wait.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('cloudCredentialLifecycle Error:', expect.any(Error)));
  });
});
