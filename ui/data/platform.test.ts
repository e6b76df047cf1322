/*
 * Runs determinePlatform against made-up globals and checks both of its results: the returned kind
 * and the line left in the step log. Each case puts a bridge, a phone shell or neither on
 * globalThis. The hooks supply a new store container before it and remove the globals after it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { determinePlatform } from './platform.ts';

const globals = globalThis as Record<string, unknown>;

beforeEach(() => {
  // logPlatformStep drops its line while no Pinia is active, and a new one keeps lines of earlier
  // cases out of `steps`.
  setActivePinia(createPinia());
});

afterEach(() => {
  // A bridge left behind would win over the next case's phone shell.
  delete globals.platform;
  delete globals.phoneShell;
});

describe('determinePlatform', () => {
  it.each([
    ['desktop, development start', { isDesktop: true, isDev: true }, undefined, 'electron-dev', 'web', 1, 1],
    ['desktop, packaged start', { isDesktop: true }, undefined, 'electron', 'web', 1, 0],
    ['desktop whose dev flag is only text', { isDesktop: true, isDev: 'true' }, undefined, 'electron', 'web', 1, 0],
    ['desktop wins over a phone shell', { isDesktop: true, isDev: false }, 'android', 'electron', 'android', 1, 0],
    ['Android phone', undefined, 'android', 'android', 'android', 0, 0],
    ['iOS phone', undefined, 'ios', 'ios', 'ios', 0, 0],
    ['phone shell answering web', undefined, 'web', 'web', 'web', 0, 0],
    ['no bridge and no phone shell', undefined, undefined, 'web', 'web', 0, 0],
    ['a bridge record that is not a desktop', { isDesktop: false }, undefined, 'web', 'web', 0, 0],
  ])('%s', (_label, bridge, shellKind, platform, cap, electron, dev) => {
    if (bridge) globals.platform = bridge;
    // getPlatform alone is enough, since platform.ts does not ask for getPlugin.
    if (shellKind) globals.phoneShell = { getPlatform: () => shellKind };
    expect(determinePlatform()).toEqual({ platform });
    const [line] = useStepTrackerStore().steps;
    // With isDev given as the text 'true' this expects dev=0, because only the boolean counts.
    expect(line?.text).toMatch(
      new RegExp(`Step 90/0 — \\[PLT\\] determinePlatform=${platform} cap=${cap} electron=${electron} dev=${dev}$`),
    );
    expect(line?.class).toBe('');
  });

  it('a phone shell whose query fails counts as none', () => {
    globals.phoneShell = {
      getPlatform: () => {
        throw new Error('bridge nativo non disponibile');
      },
    };
    expect(determinePlatform()).toEqual({ platform: 'web' });
  });
});
