/*
 * Checks which icon names are drawn from inline paths and which ones start the font loading. A
 * fake loader stands in for the style sheets, so its call count tells whether the fonts were asked
 * for.
 */
import { mdiShieldKey } from '@quasar/extras/mdi-v7';
import { describe, expect, it, vi } from 'vitest';

// Each case starts from a page that has not loaded the icon fonts yet.
async function freshIconMap() {
  // The loading flag lives in the module, so without a reset the first font name would silence the
  // loader in later cases.
  vi.resetModules();
  return import('./iconMap.ts');
}

describe('icon names', () => {
  it.each([
    ['visibility', true, false],
    ['mdi-lan-disconnect', true, false],
    ['mdi-wifi-strength-2', false, true],
    ['delete_forever', false, true],
    [mdiShieldKey, false, false],
    ['img:logo.svg', false, false],
  ])('%s: drawn from a vector path %s, loads the icon fonts %s', async (name, isVector, loadsFonts) => {
    const { mapIconName } = await freshIconMap();
    const load = vi.fn(async () => undefined);
    const mapped = mapIconName(name, load);
    expect(mapped !== undefined).toBe(isVector);
    expect(load).toHaveBeenCalledTimes(loadsFonts ? 1 : 0);
  });

  it('loads the icon fonts once for any number of font names, and again after a failed load', async () => {
    const { mapIconName } = await freshIconMap();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = vi.fn(() => Promise.reject(new Error('rete assente')));
    mapIconName('delete_forever', failing);
    mapIconName('mdi-wifi', failing);
    // The rejection is handled in a microtask; these turns let it clear the flag, without which
    // the next loader would not be called.
    await Promise.resolve();
    await Promise.resolve();
    expect(failing).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('Errore nel caricamento dei font delle icone:', expect.any(Error));
    const load = vi.fn(async () => undefined);
    mapIconName('mdi-wifi', load);
    mapIconName('delete_forever', load);
    expect(load).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
