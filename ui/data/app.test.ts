import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';

const globals = globalThis as Record<string, unknown>;

afterEach(() => {
  delete globals.platform;
  vi.doUnmock('./platform.ts');
  vi.resetModules();
});

describe('app store', () => {
  it('detects the platform once, at creation, and keeps it', async () => {
    const { useAppStore } = await import('./app.ts');
    globals.platform = { isDesktop: true, isDev: false };
    setActivePinia(createPinia());
    const store = useAppStore();
    expect(store.app.platform).toBe('electron');
    globals.platform = { isDesktop: true, isDev: true };
    expect(useAppStore().app.platform).toBe('electron');
    expect(Object.isFrozen(store.app)).toBe(true);
  });

  it('a detection that gives nothing leaves the development web page', async () => {
    vi.doMock('./platform.ts', () => ({ determinePlatform: () => ({ platform: '' }) }));
    const { useAppStore } = await import('./app.ts');
    setActivePinia(createPinia());
    expect(useAppStore().app.platform).toBe('web');
  });
});

describe('logPlatformStep', () => {
  it('drops a line written before the store container exists', async () => {
    const { logPlatformStep } = await import('./platformStep.ts');
    const { getActivePinia, setActivePinia: setPinia } = await import('pinia');
    setPinia(undefined);
    expect(getActivePinia()).toBeUndefined();
    expect(() => logPlatformStep('[PLT] presto')).not.toThrow();
  });

  it('writes step 90 at level 0 with the given class', async () => {
    const { logPlatformStep } = await import('./platformStep.ts');
    const { useStepTrackerStore } = await import('../state/stepTracker.ts');
    setActivePinia(createPinia());
    logPlatformStep('[PLT] riga', 'text-grey-7');
    expect(useStepTrackerStore().steps.map((s) => [s.text.replace(/^\[[\d:]+\] /, ''), s.class])).toEqual([
      ['Step 90/0 — [PLT] riga', 'text-grey-7'],
    ]);
  });
});
