// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The session runs in a page; without a window the store library treats every store use as server-side.
vi.hoisted(() => {
  // Vitest lifts this block above the imports, so the window exists before the store modules are
  // evaluated; written as a plain statement it would run after them. An environment that already
  // has a window keeps its own.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { defaultBehaviour, type SimulatedPanelOptions } from '../../../peers/panel/server.ts';
import { fieldAddress } from '../../image/fieldAddress.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { rejectAllWaiters } from '../../link/clients/responseWaiters.ts';
import { createSessionRoute } from '../../link/testing/sessionRoute.ts';
import { getPageTcpBridge } from '../../link/transports/desktopTcpTransport.ts';
import { fakeSessionClock } from '../../link/testing/fakeSessionClock.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { prepareFirmwarePayload } from '../../devices/firmware/firmwarePayload.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { useUsersStore } from '../../state/users.ts';
import { useProgrammingClientStore } from '../programmingClient.ts';
import { cancelFirmwareUpgrade, runFirmwareUpgrade, type firmwareStepKey, type firmwareUpgradeTarget } from './firmwareUpgradeService.ts';

// The upgrade over the real desktop route against the simulated panel, which restarts
// into its boot loader and checks the image it rebuilt. Timers are fake; sockets real.
const session = createSessionRoute(fakeSessionClock);

/**
 * 4 * 1024 + 100 is 4196 bytes, which makes five chunks: four full ones and a last one of 100
 * bytes. The chunk counts, frame codes and fault numbers below all depend on this length.
 */
const image = Uint8Array.from({ length: 4 * 1024 + 100 }, (_, i) => (i * 29 + 5) & 0xff);
const payload = prepareFirmwarePayload(image, 'fw.bin');

// One route serves the whole file, with a start limit of 60 s in place of the runner's shorter
// default for hooks. Stores and panel session are set up per test instead.
beforeAll(() => session.route.start(), 60_000);
afterAll(() => session.route.stop());

beforeEach(() => {
  // Flow, open device and session state live in stores, so each test gets a fresh set; a flow left
  // busy by one test would make the next upgrade refuse to start.
  setActivePinia(createPinia());
  setRuntimeAdminSettings(0, false, true);
  setTechAccessRuntimeActive(false);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  rejectAllWaiters('fine test');
  vi.restoreAllMocks();
  await session.close();
});

/** Model 14 with the technician's code 1234 in its stored image, opened in the devices store. */
async function openDevice(): Promise<firmwareUpgradeTarget> {
  const row = session.route.catalogue("SELECT * FROM bytemap WHERE sysfield = 'PASSWORDS'")[0]!;
  const map = new Uint8Array(131072).fill(0xff);
  // One digit per byte, at the address the catalogue gives for the code. The rest of the 128 KiB
  // image stays 0xff.
  map.set([1, 2, 3, 4], fieldAddress(row));
  session.route.local('INSERT INTO devices (device_name, device_code, central_id, lan_ip, lan_port, map) VALUES (?, ?, ?, ?, ?, ?)', [
    'Magazzino',
    'ab12',
    14,
    '127.0.0.1',
    session.panel.port,
    map,
  ]);
  // The highest id belongs to the row just inserted, even when rows from earlier tests remain in
  // the local database.
  const id = Number(session.route.local('SELECT max(id) AS id FROM devices')[0]!.id);
  // Opening the device fills `local_device`, from which the upgrade takes the id and model to
  // resolve its timings, and the model for the identity check when the target has no cloud code.
  await session.drive(useDevicesStore().get_device(id));
  useUsersStore().currentUser = { id: 1, account_profile: 'technician' } as never;
  return { device_id: id, device_code: 'ab12', host: '127.0.0.1', port: session.panel.port };
}

/**
 * Starts an upgrade without waiting for it, so a test can add faults or cancel before it drives
 * the clock. The promise is handed back inside an object because an async function that returned
 * it bare would wait for it to settle. `tweak` gets the finished target, with the panel's actual
 * port.
 */
async function upgrade(panelOptions: SimulatedPanelOptions = {}, tweak?: (target: firmwareUpgradeTarget) => firmwareUpgradeTarget) {
  await session.open(panelOptions);
  const target = await openDevice();
  const steps: firmwareStepKey[] = [];
  const chunks: number[] = [];
  const logs: string[] = [];
  const controller = new AbortController();
  const run = runFirmwareUpgrade(payload, tweak ? tweak(target) : target, controller.signal, {
    onStep: (step) => steps.push(step),
    onChunk: (written) => chunks.push(written),
    log: (text) => logs.push(text),
  });
  return { run, steps, chunks, logs, controller, panel: session.panel };
}

describe('firmware upgrade', () => {
  it('runs the whole sequence; the boot loader rebuilds the image and its CRC checks', async () => {
    const { run, steps, chunks, logs, panel } = await upgrade();
    await session.drive(run);
    expect(steps).toEqual(['connecting', 'upgrade-request', 'waiting-reboot', 'reconnecting', 'deleting-flash', 'sending-crc', 'writing', 'final-reboot']);
    // `onChunk` is called after the acknowledgement of a chunk, so the numbers count chunks
    // confirmed, not chunks sent.
    expect(chunks).toEqual([1, 2, 3, 4, 5]);
    // Each command appears once, the upgrade request included: its retry never reaches the panel,
    // as the log line checked below shows.
    expect(panel.firmware.codes).toEqual([10000, 11000, 12000, 1024, 1024, 1024, 1024, 1024, 13000]);
    expect(panel.firmware.lastFlash).toMatchObject({ isVerified: true, size: image.length, crc: payload.crc32, missingChunks: [] });
    expect(panel.firmware.lastFlash?.bytes).toEqual(image);
    // Replies are logged for the first chunk, the last and each tenth; with five chunks that
    // leaves 1 and 5.
    expect(logs.filter((line) => line.startsWith('RX chunk')).map((line) => line.split(':')[0])).toEqual(['RX chunk 1/5', 'RX chunk 5/5']);
    // The panel restarts without answering, so the second write finds the socket gone. As the
    // first write went out, the service takes the request as sent and goes on; the same failure on
    // the first attempt would end the upgrade.
    expect(logs).toContain('stop retry upgrade-request: socket chiusa dopo TX precedente');
    const connection = useConnectionStateStore();
    expect([connection.flow, connection.state]).toEqual([null, 'idle']);
    // The upgrade finishes without waiting for the panel's last restart, so the clock has to move
    // on before the panel is back on its firmware.
    await session.advance(2000);
    expect(panel.firmware.mode).toBe('firmware');
  });

  it('ends the upgrade request at the first wait when the firmware acknowledges it', async () => {
    const { run, logs, panel } = await upgrade({ ackUpgradeRequest: true });
    await session.drive(run);
    expect(logs.some((line) => line.startsWith('RX upgrade-request: len:7 rsp:10000'))).toBe(true);
    // The acknowledgement does not shorten the wait: the service sits out the reply time-out, then
    // sees that an answer came and skips the retry.
    expect(logs.some((line) => line.startsWith('retry upgrade-request'))).toBe(false);
    expect(panel.firmware.lastFlash?.isVerified).toBe(true);
  });

  it('does not take a late acknowledgement after a retry for the next chunk', async () => {
    const { run, logs, panel } = await upgrade();
    // 'F' frames: 10000, 11000, 12000, then chunk 1 (#4), chunk 2 (#5, its acknowledgement overtaken
    // by that of its retry #6 and arriving while chunk 3 waits), chunk 3 (#7, lost on its way).
    panel.faults.add({ command: 'F', nth: 5, kind: 'overtaken', delayMs: 8000 });
    panel.faults.add({ command: 'F', nth: 7, kind: 'lost' });
    await session.drive(run);
    expect(logs).toContain('retry chunk 2/5 2/3: Timeout in attesa di risposta');
    // Chunk 2 took two sends but had one acknowledgement when its request ended, so the service
    // holds chunk 3 back until the second one arrives and drops it.
    expect(logs).toContain('chunk 2/5: 1 ACK tardivi scartati');
    expect(logs).toContain('retry chunk 3/5 2/3: Timeout in attesa di risposta');
    expect(panel.firmware.lastFlash).toMatchObject({ isVerified: true, missingChunks: [] });
    // The map counts from 0, so 1 is chunk 2, whose two sends both arrived, and 2 is chunk 3,
    // whose first send was lost. Had the late acknowledgement passed for chunk 3's, that chunk
    // would not have been sent again and would be missing from the image.
    expect(panel.firmware.lastFlash?.chunkWrites.get(1)).toBe(2);
    expect(panel.firmware.lastFlash?.chunkWrites.get(2)).toBe(1);
  });

  it.each([
    ['another cloud code', 'zz99', 14, (port: number) => `La centrale 127.0.0.1:${port} non è il device da aggiornare (code ab12, atteso zz99)`],
    ['another model, for a device without a cloud code', '', 10, (port: number) => `La centrale 127.0.0.1:${port} non è il device da aggiornare (modello 10, atteso 14)`],
  ])('refuses a panel of %s before asking for the boot loader', async (_name, code, model, message) => {
    const { run, panel } = await upgrade({ deviceInfo: { ...defaultBehaviour.deviceInfo!, model } }, (target) => ({ ...target, device_code: code }));
    await expect(session.drive(run)).rejects.toMatchObject({ message: message(panel.port), outcome: 'error' });
    // The check runs after connecting and logging in but before the first firmware frame. The
    // stage is then still `firmware`, which is why the expected message carries no recovery hint.
    expect(panel.firmware.codes).toEqual([]);
    expect(useConnectionStateStore().flow).toBe(null);
  });

  it('ends as cancelled at once when cancelled during the reboot wait', async () => {
    const { run, steps, controller, panel } = await upgrade();
    await session.driveUntil(() => steps.includes('waiting-reboot'), 'attesa reboot');
    cancelFirmwareUpgrade(controller);
    // The 100 ms limit proves that the abort breaks off the reboot wait instead of letting it run
    // out. The outcome is read from the message: "annullata" marks it as cancelled.
    await expect(session.drive(run, { maxMs: 100 })).rejects.toMatchObject({ message: `Operazione annullata. ${MAYBE_IN_BOOT_LOADER}`, outcome: 'cancelled', panelStage: 'requested' });
    expect(panel.firmware.codes).toEqual([10000]);
  });

  it('leaves another flow alone', async () => {
    await session.open();
    const target = await openDevice();
    const connection = useConnectionStateStore();
    connection.start({ flowName: 'lan-programming' });
    // The refusal comes before the service closes the client and outside its error handling, so
    // neither the other flow nor its session is touched.
    await expect(runFirmwareUpgrade(payload, target, new AbortController().signal)).rejects.toThrow('Chiudere la connessione attiva prima della programmazione firmware');
    expect(connection.flow).toBe('lan-programming');
    connection.reset();
  });

  it('fails when the boot loader never acknowledges the flash erase', async () => {
    const { run, panel } = await upgrade();
    panel.faults.add({ command: 'F', nth: 2, kind: 'silence' });
    // The stage becomes `erased` before the erase command is written, because a missing reply
    // cannot tell whether the flash was wiped.
    await expect(session.drive(run)).rejects.toMatchObject({ message: `Timeout in attesa di risposta. ${IN_BOOT_LOADER}`, outcome: 'error', panelStage: 'erased' });
    expect(panel.firmware.codes).toEqual([10000, 11000]);
  });
});

/**
 * These texts repeat the service's `RECOVERY_HINTS`, which it does not export, so a change of
 * wording has to be made in both places, down to the curly apostrophe.
 */
const MAYBE_IN_BOOT_LOADER =
  'La centrale potrebbe essere rimasta nel bootloader: verificare il collegamento LAN e premere di nuovo Avvia nella pagina Programmazione firmware per ripetere l’aggiornamento';
const IN_BOOT_LOADER =
  'La centrale è rimasta nel bootloader senza un firmware valido: verificare il collegamento LAN e premere di nuovo Avvia nella pagina Programmazione firmware per ripetere l’aggiornamento';
const REBOOT_SENT =
  'Il comando di reboot finale è stato inviato: attendere il riavvio della centrale; se resta nel bootloader, premere di nuovo Avvia nella pagina Programmazione firmware per ripetere l’aggiornamento';

// 'F' frames of the 5-chunk image, in order: 10000, 11000, 12000, chunks 1-5 (#4-#8), 13000 (#9).
describe('an upgrade that stops part way says where the panel was left', () => {
  it.each([
    ['the boot loader never comes back after the upgrade request', { rebootDownMs: 3_600_000 }, null, 'requested', MAYBE_IN_BOOT_LOADER, [10000]],
    ['the link drops during the flash erase', {}, { nth: 2, kind: 'drop' }, 'erased', IN_BOOT_LOADER, [10000, 11000]],
    ['the link drops during the size and CRC', {}, { nth: 3, kind: 'drop' }, 'erased', IN_BOOT_LOADER, [10000, 11000, 12000]],
    ['the link drops mid-blocks', {}, { nth: 6, kind: 'drop' }, 'erased', IN_BOOT_LOADER, [10000, 11000, 12000, 1024, 1024, 1024]],
    ['the link drops on the last block', {}, { nth: 8, kind: 'drop' }, 'erased', IN_BOOT_LOADER, [10000, 11000, 12000, 1024, 1024, 1024, 1024, 1024]],
    ['a block is answered with a NAK byte every time', {}, { nth: 5, kind: 'replace', bytes: [0x15], times: 3 }, 'erased', IN_BOOT_LOADER, [10000, 11000, 12000, 1024, 1024, 1024, 1024]],
    ['a block is answered with garbage every time', {}, { nth: 5, kind: 'replace', bytes: [0xf0, 0x01, 0x02, 0xf7], times: 3 }, 'erased', IN_BOOT_LOADER, [10000, 11000, 12000, 1024, 1024, 1024, 1024]],
  ] as const)('%s', async (_name, panelOptions, fault, stage, hint, codes) => {
    const { run, panel } = await upgrade(panelOptions);
    // Frame 6 is chunk 3, so a drop there leaves three 1024 codes. Frame 5 with `times: 3` spoils
    // all three attempts at chunk 2: one code for chunk 1 plus three for chunk 2 makes four.
    if (fault) panel.faults.add({ command: 'F', ...fault } as never);
    // An upgrade that unexpectedly succeeds yields null, which fails the next assertion.
    const failure = await session.drive(run).then(
      () => null,
      (error: unknown) => error as { message: string; outcome: string; panelStage: string },
    );
    expect(failure).toMatchObject({ outcome: 'error', panelStage: stage });
    // The cause in front of the hint differs from row to row, so just the ending is compared.
    expect(failure!.message.endsWith(`. ${hint}`)).toBe(true);
    expect(panel.firmware.codes).toEqual(codes);
    // No row reaches the final reboot, and the panel then has no flash result, even where all five
    // chunks went out.
    expect(panel.firmware.lastFlash).toBe(null);
    expect(useConnectionStateStore().flow).toBe(null);
  });

  it('a failure before the upgrade request leaves the message as it was: the panel is on its firmware', async () => {
    // The stored image holds 1234, so the login fails while the stage is still `firmware`, whose
    // hint is empty.
    const { run, panel } = await upgrade({ passwords: ['9999'] });
    const failure = (await session.drive(run).catch((error: unknown) => error)) as { message: string; panelStage: string };
    expect(failure.panelStage).toBe('firmware');
    expect(failure.message).not.toContain('bootloader');
    expect(panel.firmware.codes).toEqual([]);
  });

  it('cancelled after the final reboot went out, says the reboot was sent', async () => {
    const { run, steps, controller, panel } = await upgrade();
    // The step is announced before its command is written. Cancelling on the step alone could
    // catch the stage still at `erased`, so the test also waits until the panel has the 13000.
    await session.driveUntil(() => steps.includes('final-reboot') && panel.firmware.codes.includes(13000), 'reboot finale');
    cancelFirmwareUpgrade(controller);
    await expect(session.drive(run, { maxMs: 100 })).rejects.toMatchObject({ message: `Operazione annullata. ${REBOOT_SENT}`, outcome: 'cancelled', panelStage: 'rebooting' });
    expect(panel.firmware.lastFlash?.isVerified).toBe(true);
  });

  it.each([
    ['after an upgrade that failed mid-blocks (or whose window closed), names the panel', true],
    ['after a completed upgrade, has nothing to tell', false],
  ])('the next start’s release of the pending session, %s', async (_name, isFailing) => {
    const { run, panel } = await upgrade();
    if (isFailing) panel.faults.add({ command: 'F', nth: 6, kind: 'drop' });
    await session.drive(run).catch(() => undefined);
    // The page is loaded again: new stores over the same local settings.
    setActivePinia(createPinia());
    const restarted = useProgrammingClientStore();
    // The pending release is cleared at the end of a completed upgrade; a failed one leaves it in
    // the local settings, where the new store finds it.
    expect(await session.drive(restarted.recoverPendingRelease())).toBe(isFailing);
    expect(restarted.interruptedFirmwareUpgrade).toBe(isFailing ? `127.0.0.1:${panel.port}` : null);
  });

  it.each([
    ['the upgrade request', 'upgrade-request', 'firmware', [], 'firmware'],
    ['the final reboot', 'final-reboot', 'erased', [10000, 11000, 12000, 1024, 1024, 1024, 1024, 1024], 'boot-loader'],
  ] as const)('a write of %s the link refuses fails the upgrade there, not taken as sent', async (_name, step, stage, codes, mode) => {
    const { run, steps, panel } = await upgrade();
    // The host answers a write after its socket has gone as it would: refused, once.
    const bridge = getPageTcpBridge()!;
    const write = bridge.write;
    bridge.write = (...args) => {
      if (steps.at(-1) !== step) return write(...args);
      // The original write is put back before the refusal, so closing the session and later tests
      // use the real one.
      bridge.write = write;
      return Promise.reject(new Error('Socket non connessa'));
    };
    const failure = (await session.drive(run).then(
      () => null,
      (error: unknown) => error,
    )) as { message: string; outcome: string; panelStage: string } | null;
    // The stage moves on after a first write that succeeded, so a refused final reboot still
    // counts as `erased` and a refused upgrade request as `firmware`.
    expect(failure).toMatchObject({ outcome: 'error', panelStage: stage });
    expect(failure!.message.startsWith(`Comando ${step} non inviato alla centrale`)).toBe(true);
    expect(panel.firmware.codes).toEqual(codes);
    expect(panel.firmware.mode).toBe(mode);
    expect(useConnectionStateStore().flow).toBe(null);
  });

  it('a panel left in its boot loader by a failed upgrade is found again and upgraded', async () => {
    const first = await upgrade();
    first.panel.faults.add({ command: 'F', nth: 6, kind: 'drop' });
    await expect(session.drive(first.run)).rejects.toMatchObject({ panelStage: 'erased' });
    expect(first.panel.firmware.mode).toBe('boot-loader');
    // The second run starts over from the upgrade request and the first chunk; nothing is resumed.
    // The identity check applies here too, so the boot loader has to report the same cloud code.
    const again = runFirmwareUpgrade(payload, { device_id: useDevicesStore().local_device?.id, device_code: 'ab12', host: '127.0.0.1', port: first.panel.port }, new AbortController().signal);
    await session.drive(again);
    expect(first.panel.firmware.lastFlash).toMatchObject({ isVerified: true, missingChunks: [] });
    await session.advance(2000);
    expect(first.panel.firmware.mode).toBe('firmware');
  });
});
