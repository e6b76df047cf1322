// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

// The reads run in a page; without a window the store library reports every store use
// as a server-side one.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { createPageTcpBridge } from '../../peers/desktopBridge/pageTcpBridge.ts';
import { startSimulatedPanel } from '../../peers/panel/server.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../state/runtimeFlags.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { catalogueRows, closeDataStandIn, openDataStandIn, storeDevice, useBytemapRows } from '../data/testing/dataStandIn.ts';
import { buildAuthFrame, isAuthAck } from '../link/frames/coreFrames.ts';
import { loadDevicePassword, readDevicePassword } from './devicePassword.ts';
import { fieldAddress } from '../image/fieldAddress.ts';
import { collectFieldSpans, mergeFieldRanges } from '../link/transfer/fieldSpans.ts';
import { buildReadFrame, decodeReadReply, encodeMemoryRequest, isReadReplyFor, longReadProfile, writePackageBytes } from '../link/frames/memoryFrames.ts';
import { DesktopTcpProgrammingClient } from '../link/clients/programmingClients.ts';
import { rejectAllWaiters } from '../link/clients/responseWaiters.ts';
import { buildTransferPackages, mergeTransferPackages } from '../link/transfer/transferPackages.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);

const IMAGE_SIZE = 131072;
const FILLER = 0xff;

beforeEach(async () => {
  setActivePinia(createPinia());
  await openDataStandIn();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  rejectAllWaiters('fine test');
  await closeDataStandIn();
});

function passwordsField(): { row: Record<string, unknown>; base: number; stride: number } {
  const row = catalogueRows("SELECT * FROM bytemap WHERE sysfield = 'PASSWORDS'")[0]!;
  return { row, base: fieldAddress(row), stride: Number(row.joffset) };
}

/** A device image whose PASSWORDS rows 0 and 1 hold these bytes, opened in the devices store. */
async function openDeviceWithCodes(technician: number[], base: number[]): Promise<Uint8Array> {
  const { base: at, stride } = passwordsField();
  const image = new Uint8Array(IMAGE_SIZE).fill(FILLER);
  image.set(technician, at);
  image.set(base, at + stride);
  const id = await storeDevice({ central_id: 14, map: image });
  return (await useDevicesStore().get_device(id))!.map;
}

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');

describe('device password from the memory image', () => {
  it.each<[string, unknown, number[], number[], string]>([
    ['a technician reads row 0', 'technician', [1, 2, 3, 4, FILLER], [5, 6, 7, 8, FILLER], '31 32 33 34 0f 0f 0f'],
    ['a base user, profile written loosely, reads row 1', ' Base ', [1, 2, 3, 4, FILLER], [5, 6, 7, 8, FILLER], '35 36 37 38 0f 0f 0f'],
    ['eight digits give the first seven', 'technician', [9, 8, 7, 6, 5, 4, 3, 2], [], '39 38 37 36 35 34 33'],
  ])('%s', async (_label, profile, technician, base, frameBytes) => {
    await openDeviceWithCodes(technician, base);
    expect(hex(await loadDevicePassword({ account_profile: profile }))).toBe(frameBytes);
  });

  it('reads at most eight bytes, as a view of the image', async () => {
    const map = await openDeviceWithCodes([1, 2, 3], []);
    const bytes = await readDevicePassword({ account_profile: 'technician' });
    expect(bytes).toHaveLength(8);
    expect(bytes.buffer).toBe(map.buffer);
  });

  it.each<[string, unknown, string]>([
    ['a row that begins with the filler', 'technician', 'Password autenticazione device obbligatoria'],
    ['a user without profile', undefined, "Profilo account non valido: 'mancante'"],
    ['an unknown profile', 'ospite', "Profilo account non valido: 'ospite'"],
  ])('fails for %s', async (_label, profile, message) => {
    await openDeviceWithCodes([FILLER, 1, 2, 3], [FILLER]);
    await expect(loadDevicePassword({ account_profile: profile })).rejects.toThrow(message);
  });

  it('fails when the catalogue gives PASSWORDS no rows', async () => {
    await openDeviceWithCodes([1, 2, 3, 4], []);
    useBytemapRows([{ ...passwordsField().row, joffset: 0 }]);
    await expect(readDevicePassword({ account_profile: 'technician' })).rejects.toThrow(
      "Campo 'PASSWORDS' senza offset di riga per la password device",
    );
  });
});

describe('the code stays out of every log', () => {
  it('through a load, a read and a failed read, at the highest debug level', async () => {
    setRuntimeAdminSettings(2, false, true);
    setTechAccessRuntimeActive(true);
    onTestFinished(() => {
      setRuntimeAdminSettings(0, false, false);
      setTechAccessRuntimeActive(false);
    });
    const logged: unknown[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(...args));
    }
    await openDeviceWithCodes([7, 3, 9, 1, 5, 8], [FILLER]);
    await loadDevicePassword({ account_profile: 'technician' });
    await expect(loadDevicePassword({ account_profile: 'base' })).rejects.toThrow();
    const text = [...logged.map((entry) => (entry instanceof Error ? entry.message : String(entry))), useStepTrackerStore().getRawText()].join('\n');
    expect(text).not.toMatch(/739158|07 03 09 01 05 08|37 33 39 31 35 38/);
  });
});

describe('the panel code read from the panel authenticates the next session', () => {
  it('reads the PASSWORDS rows through a plan, then authenticates with the stored code alone', async () => {
    const { row, base, stride } = passwordsField();
    const panelImage = new Uint8Array(IMAGE_SIZE).fill(FILLER);
    panelImage.set([2, 4, 6, 8, 1, 3], base);
    panelImage.set([5, 5, 5, 5], base + stride);
    const panel = await startSimulatedPanel({ passwords: ['246813', '0000'], memory: { image: panelImage }, strict: true });
    const bridge = createPageTcpBridge();
    vi.stubGlobal('tcpBridge', bridge);
    const connect = async () => {
      const client = new DesktopTcpProgrammingClient();
      await client.connect({ deviceHost: '127.0.0.1', devicePort: panel.port });
      return client;
    };
    try {
      const id = await storeDevice({ central_id: 14 });
      const context = (await useDevicesStore().get_device(id))!;

      const first = await connect();
      await first.roundTrip({ frame: await buildAuthFrame('0000'), matcher: isAuthAck, timeoutMs: 1000 });
      const ranges = mergeFieldRanges(collectFieldSpans([row], '05'));
      const packages = mergeTransferPackages(buildTransferPackages(ranges, [0, 1], 1024), 1024);
      expect(packages).toHaveLength(1);
      for (const pkg of packages) {
        const frame = buildReadFrame(encodeMemoryRequest(pkg, longReadProfile), longReadProfile);
        const reply = await first.roundTrip({ frame, matcher: (f) => isReadReplyFor(f, pkg, longReadProfile), timeoutMs: 1000 });
        writePackageBytes(context.byteManager, pkg, decodeReadReply(reply, longReadProfile));
      }
      await first.close();

      const second = await connect();
      const auth = await buildAuthFrame(undefined, () => loadDevicePassword({ account_profile: 'technician' }));
      expect(await second.roundTrip({ frame: auth, matcher: isAuthAck, timeoutMs: 1000 })).toHaveLength(11);
      await second.close();
    } finally {
      vi.unstubAllGlobals();
      bridge.dispose();
      await panel.close();
    }
  });
});
