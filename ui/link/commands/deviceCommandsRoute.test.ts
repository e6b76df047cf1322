// @vitest-environment node
// The device commands over a real programming session with the simulated panel, on the
// desktop route: the Wi-Fi scan, and the first network of a panel ending in its reboot.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { toMapBytes } from '../../data/toMapBytes.ts';
import { defaultImageOf } from '../../data/testing/storedImages.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { clearAreaRegistry } from '../../areas/areaRegistry.ts';
import { applyFirstProvisioningNetwork, readDeviceWifiNetworks, type NetworkAreaStore } from './deviceCommands.ts';
import { fieldAddress } from '../../image/fieldAddress.ts';
import { decodeFixedText, encodeFixedText } from '../../image/fieldCodecs.ts';
import { useMapProgrammingStore } from '../../areas/mapProgramming.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { rejectAllWaiters } from '../clients/responseWaiters.ts';
import { fakeSessionClock } from '../testing/fakeSessionClock.ts';
import { createSessionRoute } from '../testing/sessionRoute.ts';

const session = createSessionRoute(fakeSessionClock);

const MODEL = 14;

beforeAll(() => session.route.start(), 60_000);
afterAll(() => session.route.stop());

beforeEach(() => {
  setActivePinia(createPinia());
  clearAreaRegistry();
  setRuntimeAdminSettings(0, false, true);
  setTechAccessRuntimeActive(false);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  await session.drive(useProgrammingClientStore().disconnect());
  rejectAllWaiters('fine test');
  vi.restoreAllMocks();
  await session.close();
  session.route.local('DELETE FROM devices');
  session.route.local("DELETE FROM loc_settings WHERE chiave LIKE 'programming.%'");
});

const fieldRow = (name: string) => session.route.catalogue('SELECT * FROM bytemap WHERE sysfield = ?', [name])[0]!;

function textOf(bytes: Uint8Array, name: string): string {
  const row = fieldRow(name);
  const at = fieldAddress(row);
  return decodeFixedText(bytes.subarray(at, at + Number(row.datasize)), name === 'PASSWORD_WIFI' ? 0 : 32, name !== 'PASSWORD_WIFI');
}

async function openSession(options: Parameters<typeof session.open>[0] = {}) {
  await session.open({ memory: { image: defaultImageOf(MODEL, session.route.catalogue) }, ...options });
  session.route.local('INSERT INTO devices (device_name, device_code, central_id, central_type, fwver, map) VALUES (?, ?, ?, ?, ?, ?)', [
    'Nuova',
    'ab12',
    MODEL,
    'vela64',
    '3.2.10',
    Buffer.from(defaultImageOf(MODEL, session.route.catalogue)),
  ]);
  const id = Number(session.route.local('SELECT max(id) AS id FROM devices')[0]!.id);
  const store = useProgrammingClientStore();
  await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port, targetInfo: { device_id: id, central_id: MODEL } }));
  await session.drive(store.authenticate({ password: '1234' }));
  return { id, store };
}

/** The single-row store of the network area as the network page would hold it: writes into the device image, saves it through the devices store. */
async function networkStoreOf(id: number): Promise<NetworkAreaStore> {
  const data = await session.drive(useMapProgrammingStore().loadAreaData({ areaId: 'network', deviceId: id }));
  const devices = useDevicesStore();
  return {
    row: data.rows[0] ?? null,
    meta: data.meta,
    rowCount: data.rowCount,
    fieldContext: data.fieldContext,
    getByteManager: () => devices.byteManager,
    applyChanges: (values) => {
      const image = devices.byteManager;
      if (!image) return false;
      for (const [name, value] of Object.entries(values)) {
        const row = fieldRow(name);
        const size = Number(row.datasize);
        const bytes = row.datatype_name === 'TEXT_FIXED' ? encodeFixedText(value, size, name === 'PASSWORD_WIFI' ? 0 : 32, false) : Uint8Array.of(Number(value));
        image.writeOnMap(bytes, fieldAddress(row));
      }
      return true;
    },
    persistLocalMap: async () => {
      const image = devices.byteManager;
      if (!image) return false;
      await devices.update_device_map({ id, map: image.getClone() });
      return true;
    },
  };
}

describe('device commands with the simulated panel', () => {
  it('read the Wi-Fi networks the panel sees', async () => {
    const { store } = await openSession({ wifiScan: '2,Casa,-40,aa:bb:cc:dd:ee:ff,6;Ufficio,-71,11:22:33:44:55:66,11' });
    const networks = await session.drive(readDeviceWifiNetworks({ programmingStore: store }));
    expect(networks).toEqual([
      { ssid: 'Casa', rssi: -40, mac: 'aa:bb:cc:dd:ee:ff', channel: 6 },
      { ssid: 'Ufficio', rssi: -71, mac: '11:22:33:44:55:66', channel: 11 },
    ]);
  });

  it('fail the scan of a panel that sees no network', async () => {
    const { store } = await openSession({ wifiScan: '0,' });
    await expect(session.drive(readDeviceWifiNetworks({ programmingStore: store }))).rejects.toThrow('Nessun SSID rilevato dal dispositivo');
  });

  it('give a new panel its network: saved locally, written to the panel, then the reboot drops the link and the release waits for the next start', async () => {
    const { id, store } = await openSession({ rebootCloseDelayMs: 100 });
    const networkStore = await networkStoreOf(id);
    const release = vi.fn(async () => undefined);
    await session.drive(
      applyFirstProvisioningNetwork({
        networkStore,
        programmingStore: store,
        wifiProvisioningStore: { release },
        deviceId: id,
        centralId: MODEL,
        centralType: 'vela64',
        ssid: 'Casa Rossi',
        password: 'parola segreta ',
        dhcp: false,
        ipAddress: '192.168.1.50',
        netmask: '255.255.255.0',
        gateway: '192.168.1.1',
      }),
      { maxMs: 20_000 },
    );
    const memory = session.panel.memory.bytes;
    expect([textOf(memory, 'SSID_WIFI'), textOf(memory, 'PASSWORD_WIFI'), textOf(memory, 'IP_ADDRESS_ETH_TESTUALE'), textOf(memory, 'IP_GATEWAY_ETH_TESTUALE')]).toEqual([
      'Casa Rossi',
      'parola segreta ',
      '192.168.1.50',
      '192.168.1.1',
    ]);
    expect(memory[fieldAddress(fieldRow('VARIE_ABIL_DHCP'))]).toBe(0);
    expect(memory[fieldAddress(fieldRow('MODO_WIFI'))]).toBe(0);
    expect(session.panel.memory.writeLog.at(-1)?.address).toBe(fieldAddress(fieldRow('MODO_WIFI')));
    expect(session.panel.recorder.entries.filter((entry) => entry.kind === 'reboot')).toHaveLength(1);
    // The local image was saved with the new values before anything was sent.
    const stored = new Uint8Array(toMapBytes(session.route.local('SELECT map FROM devices WHERE id = ?', [id])[0]!.map)!);
    expect(textOf(stored, 'SSID_WIFI')).toBe('Casa Rossi');
    expect(release).toHaveBeenCalledTimes(1);
    expect(store.state).toBe('idle');
    const pending = session.route.local("SELECT valore FROM loc_settings WHERE chiave = 'programming.pendingRelease'")[0];
    expect(pending?.valore).toBe('1');
  });
});
