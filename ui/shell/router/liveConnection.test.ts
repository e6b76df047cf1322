/*
 * Exercises the leave guard's view of a device connection against real Pinia stores, so the
 * readings and the disconnect calls meet the same store instances the code under test looks up.
 * State is set through the connection store, or a store method is replaced, before
 * `readLiveConnection` hands out its snapshot and its two disconnect functions. The cases cover
 * the idle reading, both ways of ending a cloud flow, and the order in which a LAN session is
 * taken down.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useProvisioningStore } from '../../cloud/provisioning.ts';
import { useWifiProvisioningStore } from '../../cloud/wifiProvisioning.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { readLiveConnection } from './liveConnection.ts';

// A new container for each test drops the flow, the patched method and the spies that an earlier
// one left on its stores.
beforeEach(() => setActivePinia(createPinia()));

describe('the connection a device page leaves', () => {
  it('reads no session and no cloud flow on a page that never connected', () => {
    expect(readLiveConnection()).toMatchObject({ hasActiveSession: false, sessionState: 'idle', isTransferRunning: false, flow: null, state: 'idle' });
  });

  it('ends a cloud flow through the provisioning store when it offers the disconnect', async () => {
    const connection = useConnectionStateStore();
    connection.start({ flowName: 'ws-cloud-proxy', targetInfo: { device_code: 'ab12' } });
    const disconnectCloud = vi.fn(async () => undefined);
    (useProvisioningStore() as unknown as { disconnectCloud: typeof disconnectCloud }).disconnectCloud = disconnectCloud;
    await readLiveConnection().disconnectCloud();
    expect(disconnectCloud).toHaveBeenCalledTimes(1);
    // The flow is still set because the replacement does nothing, which shows that the fallback
    // reset did not run as well.
    expect(connection.flow).toBe('ws-cloud-proxy');
  });

  it('without that disconnect, ending a cloud flow returns the connection state to idle', async () => {
    const connection = useConnectionStateStore();
    connection.start({ flowName: 'cloud-provisioning', targetInfo: { device_code: 'ab12' } });
    const live = readLiveConnection();
    expect([live.flow, live.state]).toEqual(['cloud-provisioning', connection.state]);
    await live.disconnectCloud();
    // Read from the store, since `live` holds the values copied before the disconnect.
    expect([connection.flow, connection.state]).toEqual([null, 'idle']);
  });

  it.each([
    ["over the panel's own Wi-Fi", 'HALDRIN-AP-01', ['lan', 'wifi-release']],
    ["on the customer's network", '', ['lan']],
  ])('ends a LAN session %s as the operations bar does, leaving the network joined for it', async (_name, ssid, expected) => {
    const calls: string[] = [];
    const wifi = useWifiProvisioningStore();
    // Both fakes write to one array, so the expectation covers the order as well as the calls.
    vi.spyOn(useProgrammingClientStore(), 'disconnect').mockImplementation(async () => void calls.push('lan'));
    vi.spyOn(wifi, 'release').mockImplementation(async () => void calls.push('wifi-release'));
    wifi.targetSsid = ssid;
    await readLiveConnection().disconnectSession();
    expect(calls).toEqual(expected);
  });
});
