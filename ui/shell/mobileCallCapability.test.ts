/*
 * Exercises getMobileCallCapability through a fake phone shell that phone() puts on globalThis
 * together with a fresh Pinia. Valid replies, refused replies, a failing plugin call and a run
 * without a shell are covered. The shell is deleted after each test, so the case off the phones
 * starts with none.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getMobileCallCapability } from './mobileCallCapability.ts';

const globals = globalThis as Record<string, unknown>;

function phone(platform: string, reply: () => Promise<unknown>) {
  const getCapability = vi.fn(reply);
  globals.phoneShell = { getPlatform: () => platform, getPlugin: (name: string) => (name === 'MobileCallCapability' ? { getCapability } : null) };
  setActivePinia(createPinia());
  return getCapability;
}

afterEach(() => {
  delete globals.phoneShell;
});

describe('getMobileCallCapability', () => {
  it.each(['not_capable', 'possible', 'unknown'])('on a phone answers the plugin\'s %j', async (capability) => {
    phone('android', async () => ({ capability }));
    expect(await getMobileCallCapability()).toBe(capability);
  });

  // A null reply must end in the same Italian error as a wrong value: optional chaining makes its
  // capability undefined, which fails the string check.
  it.each([[{ capability: 'maybe' }], [{}], [null], [{ capability: 1 }]])('refuses the plugin reply %j', async (reply) => {
    phone('ios', async () => reply);
    await expect(getMobileCallCapability()).rejects.toThrow('Capacità telefonica nativa non valida');
  });

  it('off the phones answers at once without asking any plugin', async () => {
    setActivePinia(createPinia());
    expect(await getMobileCallCapability()).toBe('not_capable');
  });

  it('a failing plugin call reaches the caller', async () => {
    phone('android', async () => {
      throw new Error('servizio telefonico assente');
    });
    await expect(getMobileCallCapability()).rejects.toThrow('servizio telefonico assente');
  });
});
