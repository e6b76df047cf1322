/*
 * Checks how the direct panel channel refuses work and which state the store exposes, without
 * running a handshake. The refusals are reached by meeting the earlier preconditions and leaving
 * the next one unmet, so the expected messages also pin the order of the checks. A fresh Pinia
 * before each test gives it a new store with no session.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useHandshakeStore } from './handshake.ts';

const frame = Uint8Array.of(0xf0, 0x4a, 0xbc, 0xf7);
const matcher = () => true;

describe('handshake: the direct channel before the cloud has logged a panel in', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it.each<[string, (store: ReturnType<typeof useHandshakeStore>) => Promise<unknown>, string]>([
    ['a round trip without bytes', (store) => store.roundTripDevice({ frame: [0xf0] as never, matcher, timeoutMs: 100 }), 'roundTripDevice frame deve essere Uint8Array'],
    ['a round trip without matcher', (store) => store.roundTripDevice({ frame, matcher: undefined as never, timeoutMs: 100 }), 'roundTripDevice richiede matcher function'],
    ['a round trip to an unauthenticated panel', (store) => store.roundTripDevice({ frame, matcher, timeoutMs: 100 }), 'Device cloud non autenticato: completare prima H/I'],
    ['a frame without bytes', (store) => store.sendDirectDeviceFrame({ frame: 'F0 F7' }), 'sendDirectDeviceFrame frame deve essere Uint8Array'],
    ['a frame to an unauthenticated panel', (store) => store.sendDirectDeviceFrame({ frame }), 'Device cloud non autenticato: completare prima H/I'],
  ])('refuses %s', async (_label, call, message) => {
    await expect(call(useHandshakeStore())).rejects.toThrow(message);
  });

  it('never sends without the keys of a panel session, and a reset forgets the session', async () => {
    const store = useHandshakeStore();
    // Setting the flag by hand skips the H/I login, so the call gets past the authentication check
    // and stops at the missing session code; once the code is set too, the next call stops at the
    // missing key 02.
    store.deviceAuthenticated = true;
    await expect(store.roundTripDevice({ frame, matcher, timeoutMs: 100 })).rejects.toThrow("sessionCode non disponibile: avviare prima l'handshake cloud");
    store.sessionCode = 'ab12';
    await expect(store.sendDirectDeviceFrame({ frame })).rejects.toThrow('derivedKey02 non disponibile: completare prima il pacchetto G');
    store.resetDirectSession();
    expect([store.sessionCode, store.deviceAuthenticated, store.deviceInfo]).toEqual([null, false, null]);
  });

  it('keeps no panel session key in what the store shows or serialises', () => {
    const store = useHandshakeStore();
    // Pinia counts the refs a setup store returns as state, so returning one more ref from the
    // store would break this exact list.
    expect(Object.keys(store.$state)).toEqual(['inProgress', 'sessionCode', 'deviceAuthenticated', 'deviceInfo']);
    expect('derivedKey02' in store).toBe(false);
  });
});
