// @vitest-environment node
// The main road of the programming link: the rows of the inputs area of a demo panel
// model are received from the simulated panel over the real desktop route into the
// device's image, saved to the local database, edited and sent back; with a spoiled
// reply and a dropped link on the way.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { saveDeviceTimingOverride } from '../data/timingFacades.ts';
import { toMapBytes } from '../data/toMapBytes.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../state/runtimeFlags.ts';
import { clearAreaRegistry } from './areaRegistry.ts';
import { fieldAddress } from '../image/fieldAddress.ts';
import { decodeFixedText, encodeFixedText } from '../image/fieldCodecs.ts';
import { createMapSaver } from './mapSaveQueue.ts';
import { useMapProgrammingStore } from './mapProgramming.ts';
import type { MapRoundTrip } from '../link/transfer/mapTransfer.ts';
import { readDeviceIdentity } from '../link/transfer/identityRead.ts';
import { receiveMapRows, sendMapRows } from '../link/transfer/mapRows.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { rejectAllWaiters } from '../link/clients/responseWaiters.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { createSessionRoute } from '../link/testing/sessionRoute.ts';
import { fakeSessionClock } from '../link/testing/fakeSessionClock.ts';
import { defaultImageOf } from '../data/testing/storedImages.ts';
import type { TransferRetryRecord } from '../link/transfer/mapTransfer.ts';
import { useTransferProgressStore } from '../link/transfer/transferProgress.ts';

const session = createSessionRoute(fakeSessionClock);

const MODEL = 14;
const INPUT_ROWS = 64;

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
  // The session ends within its test: a late event of its client would otherwise reach
  // the stores of the next test.
  await session.drive(useProgrammingClientStore().disconnect());
  rejectAllWaiters('fine test');
  vi.restoreAllMocks();
  await session.close();
  session.route.local('DELETE FROM device_timing_overrides');
  session.route.local('DELETE FROM devices');
});

const nameField = () => session.route.catalogue("SELECT * FROM bytemap WHERE sysfield = 'TESTO_INGRESSO'")[0]!;
const storedImage = (id: number) => new Uint8Array(toMapBytes(session.route.local('SELECT map FROM devices WHERE id = ?', [id])[0]!.map)!);

function nameAt(image: Uint8Array, row: number): string {
  const field = nameField();
  const at = fieldAddress(field) + Number(field.joffset) * row;
  return decodeFixedText(image.subarray(at, at + Number(field.datasize)));
}

/** The model's default image with the inputs named as the panel knows them. */
function panelImage(): Uint8Array {
  const image = defaultImageOf(MODEL, session.route.catalogue);
  const field = nameField();
  for (let row = 0; row < INPUT_ROWS; row++) {
    image.set(encodeFixedText(`Zona ${row + 1}`, field.datasize), fieldAddress(field) + Number(field.joffset) * row);
  }
  return image;
}

async function openDeviceSession(): Promise<{ id: number; roundTrip: MapRoundTrip }> {
  await session.open({ memory: { image: panelImage() } });
  session.route.local('INSERT INTO devices (device_name, device_code, central_id, central_type, fwver, map) VALUES (?, ?, ?, ?, ?, ?)', [
    'Casa',
    'ab12',
    MODEL,
    'vela64',
    '3.2.10',
    Buffer.from(defaultImageOf(MODEL, session.route.catalogue)),
  ]);
  const id = Number(session.route.local('SELECT max(id) AS id FROM devices')[0]!.id);
  // Short reply limits for this device, so the fault cases end quickly.
  for (const operation of ['map_receive', 'map_send']) {
    await session.drive(saveDeviceTimingOverride({ device_id: id, channel_kind: '*', transport_kind: '*', operation, timeout_ms: 400, retries: 2, retry_delay_ms: 100, active: 1 }));
  }
  const store = useProgrammingClientStore();
  await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port, targetInfo: { device_id: id, central_id: MODEL } }));
  await session.drive(store.authenticate({ password: '1234' }));
  return { id, roundTrip: (request) => store.roundTrip(request) };
}

async function loadInputs(id: number) {
  return session.drive(useMapProgrammingStore().loadAreaData({ areaId: 'ingressi', deviceId: id }));
}

function receiveInputs(id: number, data: Awaited<ReturnType<typeof loadInputs>>, roundTrip: MapRoundTrip, onRetry?: (retry: TransferRetryRecord) => void) {
  return receiveMapRows({
    context: data.fieldContext,
    rowCount: data.rowCount,
    rowStartIndex: data.meta.rowStartIndex,
    rowIndexMap: data.meta.rowIndexMap,
    byteManager: data.byteManager,
    roundTrip,
    timingContext: { channelKind: 'lan', deviceId: id, centralId: MODEL, centralType: 'vela64' },
    onRetry,
  });
}

function saverOf() {
  const devices = useDevicesStore();
  return createMapSaver({
    getByteManager: () => devices.byteManager,
    getDeviceId: () => devices.local_device?.id,
    isPersisting: { value: false },
    updateMap: (payload) => devices.update_device_map(payload),
    persistReadMap: (payload) => devices.persist_device_read_map(payload),
  });
}

describe('inputs of a demo panel over the desktop route', () => {
  it('are received, saved by ranges, edited and sent back, landing exactly in the panel memory', async () => {
    const { id, roundTrip } = await openDeviceSession();
    const before = storedImage(id);
    const data = await loadInputs(id);
    expect(data.rowCount).toBe(INPUT_ROWS);

    const received = await session.drive(receiveInputs(id, data, roundTrip));
    expect(received.rows).toBe(INPUT_ROWS);
    expect(nameAt(data.byteManager.getClone(), 6)).toBe('Zona 7');

    const saved = await session.drive(saverOf()({ readKind: 'partial', ranges: received.writtenRanges, readAt: '2026-12-31 09:30:00' }));
    expect(saved).toBe(true);
    const stored = storedImage(id);
    const covered = new Uint8Array(stored.length);
    for (const { start, end } of received.writtenRanges) covered.fill(1, start, end);
    for (let at = 0; at < stored.length; at++) {
      const expected = covered[at] ? session.panel.memory.bytes[at] : before[at];
      if (stored[at] !== expected) throw new Error(`byte ${at}: salvato ${stored[at]}, atteso ${expected}`);
    }
    expect(session.route.local('SELECT last_partial_read_at FROM devices WHERE id = ?', [id])[0]!.last_partial_read_at).toBe('2026-12-31 09:30:00');

    // The page edits the name of input 4 in the image of the devices store, then sends that row.
    const devices = useDevicesStore();
    const field = nameField();
    devices.byteManager!.writeOnMap(encodeFixedText('Porta garage', field.datasize), fieldAddress(field) + Number(field.joffset) * 3);
    session.panel.memory.writeLog.length = 0;
    const sent = await session.drive(
      sendMapRows({ context: data.fieldContext, rowCount: data.rowCount, rowIndexes: [3], byteManager: devices.byteManager, roundTrip, timingContext: { channelKind: 'lan', deviceId: id } }),
    );
    // The row goes out whole, its name first: one write of the image's bytes of that row.
    const rowAt = fieldAddress(field) + Number(field.joffset) * 3;
    expect(sent.sentBytes).toBeGreaterThan(Number(field.datasize));
    expect(nameAt(session.panel.memory.bytes, 3)).toBe('Porta garage');
    expect(session.panel.memory.writeLog).toEqual([{ address: rowAt, bytes: devices.byteManager!.readFromMap(rowAt, sent.sentBytes) }]);
    // Every input name in the panel now equals the image's.
    for (let row = 0; row < INPUT_ROWS; row++) expect(nameAt(session.panel.memory.bytes, row)).toBe(nameAt(devices.byteManager!.getClone(), row));
  });

  it('retry a reply with a spoiled checksum and complete the receive', async () => {
    const { id, roundTrip } = await openDeviceSession();
    const data = await loadInputs(id);
    session.panel.faults.add({ kind: 'badChecksum', command: 'R', nth: 3 });
    const retries: TransferRetryRecord[] = [];
    const received = await session.drive(receiveInputs(id, data, roundTrip, (retry) => retries.push(retry)));
    expect(retries).toEqual([expect.objectContaining({ packageIndex: 3, attempt: 1, maxAttempts: 3 })]);
    expect(received.rows).toBe(INPUT_ROWS);
    for (let row = 0; row < INPUT_ROWS; row++) expect(nameAt(data.byteManager.getClone(), row)).toBe(`Zona ${row + 1}`);
  });

  it.each([
    ['a reply that keeps failing its checksum', { kind: 'badChecksum' as const, command: 'R' as const, nth: 2, times: Infinity }, 'Timeout in attesa di risposta'],
    ['a link dropped in the middle of a reply', { kind: 'drop' as const, command: 'R' as const, nth: 2, afterBytes: 20 }, 'Connessione chiusa'],
  ])('end on %s with a clear error, leaving the stored image as it was', async (_name, fault, message) => {
    const { id, roundTrip } = await openDeviceSession();
    const before = storedImage(id);
    const data = await loadInputs(id);
    const readsBefore = session.panel.recorder.received('R').length;
    session.panel.faults.add(fault);
    const receiving = receiveInputs(id, data, roundTrip).then(
      () => null,
      (failure: Error) => failure,
    );
    if (fault.kind === 'drop') {
      // As for a dropped write: the clock stands still from the request whose reply the
      // panel cuts until the page has seen the link close, so that on a loaded machine the
      // reply's time limit cannot run out first and end the receive another way.
      await session.driveUntil(() => session.panel.recorder.received('R').length >= readsBefore + fault.nth, 'richiesta interrotta ricevuta dalla centrale');
      await session.untilIo(() => useProgrammingClientStore().state !== 'authenticated', 'chiusura vista dalla pagina');
    }
    const error = await session.drive(receiving);
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toMatch(/[A-Za-z]+Error|undefined|null/);
    const overlay = useTransferProgressStore();
    expect([overlay.status, overlay.phase]).toEqual(['error', 'Errore ricezione dati']);
    expect(storedImage(id)).toEqual(before);
  });
});

describe('sending the inputs', () => {
  it('ends on a link dropped during a write with a clear error; the panel keeps what it wrote, image and stored image stay as they were', async () => {
    const { id, roundTrip } = await openDeviceSession();
    const data = await loadInputs(id);
    const devices = useDevicesStore();
    await session.drive(devices.get_device(id));
    const before = storedImage(id);
    // Every input gets a new name filling its field; all the fields of all the rows take more than one package.
    const field = nameField();
    const newName = (row: number) => `Nuovo ingresso${String(row + 1).padStart(2, '0')}`;
    for (let row = 0; row < INPUT_ROWS; row++) {
      devices.byteManager!.writeOnMap(encodeFixedText(newName(row), field.datasize), fieldAddress(field) + Number(field.joffset) * row);
    }
    const edited = devices.byteManager!.getClone();
    const panelBefore = session.panel.memory.bytes.slice();
    session.panel.memory.writeLog.length = 0;
    // The panel takes the first write, and the link drops before its reply.
    session.panel.faults.add({ kind: 'drop', command: 'W', nth: 1 });

    const sending = sendMapRows({ context: data.fieldContext, rowCount: data.rowCount, byteManager: devices.byteManager, roundTrip, timingContext: { channelKind: 'lan', deviceId: id } }).then(
      () => null,
      (failure: Error) => failure,
    );
    // The clock stands still from the first write until the page has seen the link drop:
    // the drop travels through the host unseen by the clock's guard, and a loaded machine
    // could otherwise let the write's time limit run out first and end the send another way.
    await session.driveUntil(() => session.panel.recorder.received('W').length > 0, 'prima scrittura ricevuta dalla centrale');
    await session.untilIo(() => useProgrammingClientStore().state !== 'authenticated', 'chiusura vista dalla pagina');
    const error = await session.drive(sending);
    expect(error?.message).toMatch('Connessione chiusa');
    expect(error?.message).not.toMatch(/[A-Za-z]+Error|undefined|null/);
    const overlay = useTransferProgressStore();
    expect([overlay.status, overlay.phase]).toEqual(['error', 'Errore scrittura dati']);

    // The panel holds the image's bytes where it took a write and its own bytes elsewhere:
    // nothing is undone, and what came after the dropped write never reached it.
    const writes = session.panel.memory.writeLog;
    expect(writes.length).toBeGreaterThan(0);
    const expected = panelBefore.slice();
    for (const write of writes) expected.set(edited.subarray(write.address, write.address + write.bytes.length), write.address);
    expect(session.panel.memory.bytes).toEqual(expected);
    const names = Array.from({ length: INPUT_ROWS }, (_, row) => nameAt(session.panel.memory.bytes, row));
    expect(names.filter((name, row) => name === newName(row))).not.toHaveLength(INPUT_ROWS);
    // A send never changes the image it sends, nor the stored one.
    expect(devices.byteManager!.getClone()).toEqual(edited);
    expect(storedImage(id)).toEqual(before);
  });
});

describe('panel identity', () => {
  it('is read from the panel into the device image before a receive', async () => {
    const { id, roundTrip } = await openDeviceSession();
    const write = (name: string, bytes: Uint8Array) => session.panel.memory.write(fieldAddress(session.route.catalogue('SELECT * FROM bytemap WHERE sysfield = ?', [name])[0]!), bytes);
    write('CLOUD_ALPHACODE', encodeFixedText('QX42', 16, 32));
    write('MAC_ADDRESS', encodeFixedText('a1:e3:44:b6:5c:e8', 17, 32));
    write('FWVER_1', Uint8Array.of(4, 0));
    write('FWVER_2', Uint8Array.of(1, 0));
    write('FWVER_3', Uint8Array.of(7, 0));
    const context = await session.drive(useDevicesStore().get_device(id));
    const result = await session.drive(readDeviceIdentity({ byteManager: context!.byteManager, roundTrip }));
    expect(result.identity).toEqual({ device_code: 'qx42', mac_address: 'A1E344B65CE8', fwver: '4.1.7' });
    expect(result.writtenRanges.length).toBeGreaterThanOrEqual(5);
    expect(useTransferProgressStore().title).toBe('Lettura identita dispositivo');
  });
});

describe('panel codes', () => {
  it('never reach the step log, even at debug level 2', async () => {
    setRuntimeAdminSettings(2, false, true);
    setTechAccessRuntimeActive(true);
    const { id, roundTrip } = await openDeviceSession();
    const codes = session.route.catalogue("SELECT * FROM bytemap WHERE sysfield = 'PASSWORDS'")[0]!;
    const code = Array.from('97531246', (c) => c.charCodeAt(0));
    session.panel.memory.write(fieldAddress(codes), Uint8Array.from(code));
    const data = await session.drive(useMapProgrammingStore().loadAreaData({ areaId: 'passwords', deviceId: id }));
    useStepTrackerStore().resetSteps();
    await session.drive(receiveMapRows({ context: data.fieldContext, rowCount: data.rowCount, byteManager: data.byteManager, roundTrip }));
    expect(Array.from(data.byteManager.readFromMap(fieldAddress(codes), 8))).toEqual(code);
    const frames = useStepTrackerStore().steps.map((step) => step.text).filter((text) => text.includes('[LOCAL]'));
    expect(frames.length).toBeGreaterThan(0);
    for (const line of frames) expect(line).toMatch(/hex=F0 [0-9A-F]{2} (2A )+/);
    expect(useStepTrackerStore().getRawText()).not.toContain('97531246');
  });
});
