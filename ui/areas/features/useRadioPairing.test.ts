// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { effectScope } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

// The send question of the radio codes is a dialog of the screen kit, which needs a browser; a pairing never sends.
vi.mock('../radioCodesConfirm.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../radioCodesConfirm.ts')>().catch(() => null);
  return { ING_CODICE_RADIO: 'ING_CODICE_RADIO', hasRadioCodeField: original?.hasRadioCodeField ?? (() => false), confirmRadioCodesSend: async () => false };
});

// Sector permissions have their own tests; here every area is open.
vi.mock('../../state/areaAccess.ts', () => ({ assertAreaAccessible: async () => undefined }));

import { demoFieldPlace, demoRadioCodeSlots } from '../../../peers/panel/demoRadio.ts';
import type { SimulatedPanelOptions } from '../../../peers/panel/server.ts';
import { getAppCentralProfile } from '../../data/catalogueFacades.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { defaultImageOf } from '../../data/testing/storedImages.ts';
import { bytesToHexString } from '../../image/fieldCodecs.ts';
import { rejectAllWaiters } from '../../link/clients/responseWaiters.ts';
import { fakeSessionClock } from '../../link/testing/fakeSessionClock.ts';
import { createSessionRoute } from '../../link/testing/sessionRoute.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { useLocSettingsStore } from '../../state/locSettings.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import { loadAreaUiConfig } from '../areaUiConfig.ts';
import { useRowsStore } from '../rowsStore.ts';
import { NO_RADIO_MODULE_MESSAGE, useRadioPairing } from './useRadioPairing.ts';

const session = createSessionRoute(fakeSessionClock);

beforeAll(() => session.route.start(), 60_000);
afterAll(() => session.route.stop());

beforeEach(() => {
  setActivePinia(createPinia());
  // Made before the route stands in a bare document for the session, which has no listeners.
  useTechAccessStore();
  setRuntimeAdminSettings(0, false, true);
  setTechAccessRuntimeActive(false);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  rejectAllWaiters('fine test');
  vi.restoreAllMocks();
  await session.close();
  session.route.local('DELETE FROM devices');
  session.route.local("DELETE FROM loc_settings WHERE chiave LIKE 'programming.%'");
  setRuntimeAdminSettings(0, false, true);
  setTechAccessRuntimeActive(false);
});

const REMOTE_CODE = '1234A6789AB2D5EF';
const remotes = demoFieldPlace('CODICE_RADIO_TELECOMANDI');
const remoteCodeAt = (image: Uint8Array, row: number) => bytesToHexString(image.subarray(remotes.address + row * remotes.stride, remotes.address + row * remotes.stride + 8));

type Setup = { panel?: SimulatedPanelOptions; connect?: boolean; areaId?: string; initialRowIndex?: number | null; notify?: (m: string) => void };

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** The panel's memory: the model's factory image with the panel's identity, as a read before a pairing finds it. */
function panelImage(): Uint8Array {
  const image = defaultImageOf(14, session.route.catalogue);
  image.set(ascii('AB12'), demoFieldPlace('CLOUD_ALPHACODE').address);
  image.set(ascii('a1:e3:44:b6:5c:e8'), demoFieldPlace('MAC_ADDRESS').address);
  return image;
}

async function setUp({ panel = {}, connect = true, areaId = 'telecomandi', initialRowIndex = null, notify }: Setup = {}, scope = effectScope()) {
  const image = panelImage();
  await session.open({ radio: { pairing: { codeSlots: demoRadioCodeSlots(), pollsUntilPeripheral: 2 } }, memory: { image }, ...panel });
  session.route.local(
    "INSERT INTO devices (device_name, device_code, mac_address, central_id, central_type, lan_ip, lan_port, map, fwver) VALUES ('Casa', 'ab12', 'A1E344B65CE8', 14, 'vela64', '127.0.0.1', ?, ?, '3.2.10')",
    [String(session.panel.port), image],
  );
  const deviceId = Number(session.route.local('SELECT max(id) AS id FROM devices')[0]!.id);
  await session.drive(useDevicesStore().get_device(deviceId));
  const rows = useRowsStore();
  await session.drive(rows.setIngressi(deviceId, 14, areaId));
  const config = await session.drive(loadAreaUiConfig({ central_id: 14, central_type: 'vela64', area_id: areaId }));
  const profile = (await session.drive(getAppCentralProfile(14))) as Record<string, unknown>;
  const store = useProgrammingClientStore();
  if (connect) {
    await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port, targetInfo: { device_id: deviceId, central_id: 14 } }));
    await session.drive(store.authenticate({ password: '1234' }));
  }
  const reload = vi.fn();
  const pairing = scope.run(() => useRadioPairing({
    areaId,
    areaLabel: 'Telecomandi',
    areaUiConfig: config,
    centralProfile: profile,
    centralId: 14,
    centralType: 'vela64',
    deviceId,
    deviceFirmwareVersion: '3.2.10',
    initialRowIndex,
    isValidCtx: true,
    rowCount: () => rows.ingressiRowCount,
    rowStartIndex: () => rows.ingressiMeta?.rowStartIndex ?? 0,
    rowIndexMap: () => rows.ingressiMeta?.rowIndexMap,
    reload,
    storeRows: rows,
    notify,
  }))!;
  return { pairing, rows, deviceId, reload };
}

const pairingFrames = () => session.panel.radio.pairing.log.map((entry) => `${entry.kind}:${entry.status}`);

describe('radio pairing with the simulated panel', () => {
  it('opens with the active radio modules and the free positions, pairs a remote control and reads its code back', async () => {
    const { pairing, rows, reload } = await setUp();
    expect(pairing.canAccessRadioPairing.value).toBe(true);
    await session.drive(pairing.openRadioPairingDialog());
    expect(pairing.radioPairingPhase.value).toBe('ready');
    // The panel reports modules 0 and 2 (mask 0x05).
    expect(pairing.radioPairingNetworks.value.map((n) => [n.label, n.caption])).toEqual([
      ['Rete radio 00 - Modem centrale', 'MODRTX 00 rilevato'],
      ['Rete radio 02 - Secondo modem remoto', 'MODRTX 02 rilevato'],
    ]);
    expect(pairing.radioPairingItems.value[0]).toMatchObject({ label: 'Telecomando 1', caption: 'Libero', value: 0 });
    pairing.selectedRadioNetworkIndex.value = 2;
    pairing.selectedRadioPairingRowIndex.value = 4;
    await session.drive(pairing.startSelectedRadioPairing());
    expect([pairing.radioPairingPhase.value, pairing.radioPairingStatus.value, pairing.radioPairingError.value]).toEqual(['done', 'Memorizzazione completata', '']);
    expect(pairingFrames()).toEqual(['start:4', 'poll:3', 'poll:3', 'poll:1']);
    const stored = remoteCodeAt(rows.getByteManager()!.readFromMap(0, 131072, { copy: true }), 4);
    expect(stored).toBe(remoteCodeAt(session.panel.memory.bytes, 4));
    expect(stored.charAt(11)).toBe('2');
    expect(reload).toHaveBeenCalled();
    expect(pairing.radioPairingRunning.value).toBe(false);
  });

  it('a code read back that the local database did not take is told beside the completion', async () => {
    const { pairing, rows } = await setUp();
    await session.drive(pairing.openRadioPairingDialog());
    pairing.selectedRadioNetworkIndex.value = 2;
    pairing.selectedRadioPairingRowIndex.value = 4;
    vi.spyOn(rows, 'persistLocalMap').mockResolvedValue(false);
    await session.drive(pairing.startSelectedRadioPairing());
    expect([pairing.radioPairingPhase.value, pairing.radioPairingStatus.value]).toEqual(['done', 'Memorizzazione completata, ma salvataggio mappa locale non confermato']);
  });

  it('offers a keypad page only its listed positions, and reads before and back the very position it pairs', async () => {
    // The keypads' row index map leaves out item 0 (the panel's own receiver): screen row 0 is position 2.
    const keypads = demoFieldPlace('CODICE_RADIO_TASTIERE');
    const keypadCodeAt = (image: Uint8Array, item: number) => bytesToHexString(image.subarray(keypads.address + item * keypads.stride, keypads.address + item * keypads.stride + 8));
    const { pairing, rows } = await setUp({ areaId: 'tastiere_radio', initialRowIndex: 0 });
    expect(rows.ingressiMeta?.rowIndexMap?.slice(0, 2)).toEqual([1, 2]);
    await session.drive(pairing.openRadioPairingDialog());
    expect(pairing.radioPairingItems.value.map((item) => item.value)).toEqual(rows.ingressiMeta!.rowIndexMap);
    expect(pairing.selectedRadioPairingRowIndex.value).toBe(1);
    const readsBefore = session.panel.recorder.received('R').length;
    await session.drive(pairing.startSelectedRadioPairing());
    expect([pairing.radioPairingPhase.value, pairing.radioPairingError.value]).toEqual(['done', '']);
    expect(session.panel.radio.pairing.log[0]).toMatchObject({ kind: 'start', position: 2, objectCode: 4 });
    const paired = keypadCodeAt(session.panel.memory.bytes, 1);
    expect(paired).not.toBe('FFFFFFFFFFFFFFFF');
    // The read back brought that code into the local image at the same item.
    expect(keypadCodeAt(rows.getByteManager()!.readFromMap(0, 131072, { copy: true }), 1)).toBe(paired);
    expect(session.panel.recorder.received('R').length).toBeGreaterThan(readsBefore);
  });

  it('asks to overwrite an occupied position and then forces it without a read first', async () => {
    const { pairing } = await setUp({ initialRowIndex: 6 });
    session.panel.memory.write(remotes.address + 6 * remotes.stride, Uint8Array.from(REMOTE_CODE.match(/../g)!.map((h) => parseInt(h, 16))));
    await session.drive(pairing.openRadioPairingDialog());
    expect(pairing.selectedRadioPairingRowIndex.value).toBe(6);
    await session.drive(pairing.startSelectedRadioPairing());
    expect([pairing.radioPairingPhase.value, pairing.radioPairingStatus.value, pairing.radioPairingRunning.value]).toEqual(['occupied', 'Codice gia esistente', false]);
    expect(pairing.isRadioPairingSelectionLocked.value).toBe(true);
    const readsBefore = session.panel.recorder.received('R').length;
    await session.drive(pairing.startSelectedRadioPairing({ force: true }));
    expect(pairing.radioPairingPhase.value).toBe('done');
    expect(pairingFrames()).toEqual(['start:4', 'poll:7', 'force:4', 'poll:9', 'poll:3', 'poll:1']);
    // Only the read back of the code: no read of the row before the forced start.
    expect(session.panel.recorder.received('R').length - readsBefore).toBeGreaterThan(0);
    expect(session.panel.recorder.received('R').length - readsBefore).toBeLessThanOrEqual(2);
  });

  it('overwrites an occupied position once when "Sovrascrivi" is pressed twice', async () => {
    const { pairing } = await setUp({ initialRowIndex: 6 });
    session.panel.memory.write(remotes.address + 6 * remotes.stride, Uint8Array.from(REMOTE_CODE.match(/../g)!.map((h) => parseInt(h, 16))));
    await session.drive(pairing.openRadioPairingDialog());
    await session.drive(pairing.startSelectedRadioPairing());
    expect(pairing.radioPairingPhase.value).toBe('occupied');
    await session.drive(Promise.all([pairing.startSelectedRadioPairing({ force: true }), pairing.startSelectedRadioPairing({ force: true })]));
    expect(pairing.radioPairingPhase.value).toBe('done');
    expect(pairingFrames().filter((frame) => frame.startsWith('force'))).toHaveLength(1);
  });

  it('stops polling and sends the cancel command when cancelled', async () => {
    const { pairing } = await setUp({ panel: { radio: { pairing: { codeSlots: demoRadioCodeSlots(), pollsUntilPeripheral: 1000 } } } });
    await session.drive(pairing.openRadioPairingDialog());
    const run = pairing.startSelectedRadioPairing();
    await session.driveUntil(() => pairingFrames().filter((f) => f.startsWith('poll')).length >= 2, 'due poll');
    await session.drive(pairing.cancelSelectedRadioPairing());
    await session.drive(run);
    expect([pairing.radioPairingPhase.value, pairing.radioPairingStatus.value]).toEqual(['ready', 'Acquisizione annullata']);
    const polls = pairingFrames().length;
    await session.advance(5000);
    expect(pairingFrames().length).toBe(polls);
    expect(pairingFrames().at(-1)).toBe('cancel:4');
  });

  it('cancels a pairing whose page goes away while it polls, so the panel stops listening', async () => {
    const page = effectScope();
    const { pairing } = await setUp({ panel: { radio: { pairing: { codeSlots: demoRadioCodeSlots(), pollsUntilPeripheral: 1000 } } } }, page);
    await session.drive(pairing.openRadioPairingDialog());
    const run = pairing.startSelectedRadioPairing();
    await session.driveUntil(() => pairingFrames().filter((f) => f.startsWith('poll')).length >= 2, 'due poll');
    page.stop();
    await session.driveUntil(() => pairingFrames().at(-1) === 'cancel:4', 'annullo');
    await session.drive(run);
    const frames = pairingFrames().length;
    await session.advance(5000);
    expect(pairingFrames().length).toBe(frames);
    expect(session.panel.radio.pairing.pending).toBeNull();
  });

  it('tells a panel without a radio module, at the open', async () => {
    const notify = vi.fn();
    const { pairing } = await setUp({ notify, panel: { deviceInfo: { model: 14, lanVector: 1, cloudVector: 2, firmware: [3, 2, 10], radioMask: 0, cloudCode: 'AB12' } } });
    await session.drive(pairing.openRadioPairingDialog());
    expect([pairing.radioPairingDialogOpen.value, pairing.radioPairingPhase.value, pairing.radioPairingError.value]).toEqual([false, 'error', NO_RADIO_MODULE_MESSAGE]);
    expect(notify).toHaveBeenCalledWith(NO_RADIO_MODULE_MESSAGE);
  });

  it('in dry run only logs the frames, also with a live session', async () => {
    const { pairing } = await setUp();
    useTechAccessStore().activeUntil = Date.now() + 600_000;
    useLocSettingsStore().dryRun = true;
    await session.drive(pairing.openRadioPairingDialog());
    expect(pairing.radioPairingNetworks.value[0]!.label).toMatch(/^Rete radio 00/);
    await session.drive(pairing.startSelectedRadioPairing());
    expect([pairing.radioPairingPhase.value, pairing.radioPairingStatus.value]).toEqual(['done', 'Dry-run: comando acquisizione generato e non inviato']);
    await session.drive(pairing.cancelSelectedRadioPairing());
    expect(pairing.radioPairingStatus.value).toBe('Dry-run: comando annullo generato e non inviato');
    expect(pairingFrames()).toEqual([]);
    expect(useStepTrackerStore().getRawText()).toContain('[DRY-RUN][RADIO-PAIR] avvio acquisizione generato, non inviato area:telecomandi rete:0 row:0');
    useTechAccessStore().activeUntil = 0;
    useLocSettingsStore().dryRun = false;
    await session.settle();
  });

  it('is offered from the pairing firmware on, needs a connection or dry run, and a cancel with nothing chosen only closes', async () => {
    const { pairing, rows } = await setUp({ connect: false });
    expect(pairing.canUseRadioPairing.value).toBe(true);
    expect(pairing.canAccessRadioPairing.value).toBe(false);
    const offered = (fw_radio_pairing: string, areaId = 'telecomandi') =>
      useRadioPairing({ areaId, areaLabel: '', areaUiConfig: null, centralProfile: { fw_radio_pairing }, centralId: 14, deviceId: 1, deviceFirmwareVersion: '3.2.10', isValidCtx: true, rowCount: 1, storeRows: rows })
        .canUseRadioPairing.value;
    expect([offered('3.2.10'), offered('3.2.11'), offered(''), offered('3.0.0', 'uscite')]).toEqual([true, false, false, false]);
    pairing.radioPairingDialogOpen.value = true;
    await session.drive(pairing.cancelSelectedRadioPairing());
    expect(pairing.radioPairingDialogOpen.value).toBe(false);
  });
});
