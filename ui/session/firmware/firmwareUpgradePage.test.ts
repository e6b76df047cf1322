import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

const feed = vi.hoisted(() => ({
  load: vi.fn(),
  prepareRelease: vi.fn(),
  run: vi.fn(),
}));
vi.mock('../../devices/firmware/firmwareReleases.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../devices/firmware/firmwareReleases.ts')>()),
  loadFirmwareReleases: feed.load,
  createFirmwareTagResolver: () => ({ resolveFirmwareTag: async () => 'vela64', clear: () => {} }),
}));
vi.mock('../../devices/firmware/firmwareDownload.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../devices/firmware/firmwareDownload.ts')>()),
  prepareReleaseFirmware: feed.prepareRelease,
}));
vi.mock('./firmwareUpgradeService.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./firmwareUpgradeService.ts')>()),
  runFirmwareUpgrade: feed.run,
}));

import { normalizeForgejoFirmwareRelease } from '../../../shared/forgejo/normalizeRelease.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { prepareFirmwarePayload } from '../../devices/firmware/firmwarePayload.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import { useProgrammingClientStore } from '../programmingClient.ts';
import { FirmwareUpgradeError } from './firmwareUpgradeService.ts';
import { portRule, useFirmwareUpgradePage } from './firmwareUpgradePage.ts';

const image = new Uint8Array(300 * 1024).fill(3);
const payload = prepareFirmwarePayload(image, 'fw.bin');
const release = (id: number, tag: string, prerelease = false) =>
  normalizeForgejoFirmwareRelease({ id, tag_name: tag, prerelease, assets: [{ id: id * 10, name: 'fw.bin', browser_download_url: `http://feed/${id}` }] }, 'vela64');

function openDevice(fields: Record<string, unknown> = {}) {
  useDevicesStore().local_device = { id: 5, device_name: 'Magazzino', device_code: ' AB12 ', central_id: 14, lan_ip: ' 10.0.0.5 ', lan_port: 10001, ...fields } as never;
}

function page({ confirm = true } = {}) {
  const notices: string[] = [];
  const interruptions: string[] = [];
  const confirmations: unknown[] = [];
  const state = useFirmwareUpgradePage({
    notifyPositive: (text) => notices.push(text),
    notifyInterrupted: (text) => interruptions.push(text),
    confirmStart: async (summary) => {
      confirmations.push(summary);
      return confirm;
    },
    now: () => new Date('2026-12-31T10:11:12Z'),
  });
  return { state, notices, interruptions, confirmations };
}

beforeEach(() => {
  setActivePinia(createPinia());
  feed.load.mockReset();
  feed.prepareRelease.mockReset();
  feed.run.mockReset();
});
afterEach(() => vi.restoreAllMocks());

describe('firmware page state', () => {
  it('without an open device asks to come from the device page and cannot start', async () => {
    const { state } = page();
    await state.openPage(undefined);
    expect([state.phase.value, state.statusTitle.value, state.runError.value]).toEqual([
      'error',
      'Device non disponibile',
      'Aprire la programmazione firmware dalla pagina del device',
    ]);
    expect(state.canStart.value).toBe(false);
    expect(state.logLines.value).toEqual(['[10:11:12] Aprire la programmazione firmware dalla pagina del device']);
  });

  it('whose own device cannot be opened shows no device, not the one an earlier page left open', async () => {
    openDevice();
    vi.spyOn(useDevicesStore(), 'get_device').mockResolvedValue(null as never);
    const { state } = page();
    await state.openPage('7');
    expect([state.phase.value, state.runError.value]).toEqual(['error', 'Device firmware non disponibile: 7']);
    expect([state.deviceOption.value, state.canStart.value]).toEqual([null, false]);
  });

  it('takes the address of the device and needs a port before it can start', async () => {
    openDevice({ lan_port: null });
    const { state } = page();
    await state.openPage(undefined);
    expect([state.ip.value, state.port.value]).toEqual(['10.0.0.5', null]);
    expect(state.deviceOption.value?.label).toBe('Magazzino (10.0.0.5:-)');
    await state.chooseLocalFile(new File([image], 'FW.BIN'));
    expect([state.phase.value, state.statusTitle.value, state.statusDetail.value]).toEqual([
      'ready',
      'Firmware pronto',
      `FW.BIN - 307200 byte - CRC ${String(payload.crc32).padStart(10, '0')}`,
    ]);
    expect(state.canStart.value).toBe(false);
    state.port.value = 10001;
    expect(state.canStart.value).toBe(true);
    state.ip.value = '10.0.0.05';
    expect(state.canStart.value).toBe(false);
  });

  it.each([
    ['', 'Porta: valore richiesto'],
    ['1.5', 'Porta: inserire un intero valido'],
    ['70000', 'Porta: valore compreso tra 1 e 65535'],
    ['0', 'Porta: valore compreso tra 1 e 65535'],
    [' 502 ', true],
  ])('port %j: %j', (value, expected) => {
    expect(portRule(value)).toBe(expected);
  });

  it('refuses a local file that is not .bin and clears the picker', async () => {
    openDevice();
    const { state } = page();
    await state.openPage(undefined);
    await state.chooseLocalFile(new File([image], 'fw.hex'));
    expect([state.fileError.value, state.localFile.value, state.phase.value]).toEqual(['Selezionare un file firmware .bin', null, 'error']);
  });

  it.each([
    ['fw.hex', image, 'Selezionare un file firmware .bin'],
    ['vuoto.bin', new Uint8Array(0), 'File firmware vuoto'],
  ])('a refused %s chosen after a ready image no longer says the firmware is ready', async (name, bytes, error) => {
    openDevice();
    const { state } = page();
    await state.openPage(undefined);
    await state.chooseLocalFile(new File([image], 'fw.bin'));
    await state.chooseLocalFile(new File([bytes], name));
    expect([state.statusTitle.value, state.statusDetail.value, state.phase.value, state.payload.value, state.totalChunks.value, state.canStart.value]).toEqual([
      'Nessuna operazione in corso',
      error,
      'error',
      null,
      0,
      false,
    ]);
  });

  it('takes the file chosen last when two choices overlap, as a drop of a .hex and a .bin together gives them', async () => {
    openDevice();
    const { state } = page();
    await state.openPage(undefined);
    const refused = state.chooseLocalFile(new File([image], 'fw.hex'));
    const chosen = state.chooseLocalFile(new File([image], 'fw.bin'));
    await Promise.all([refused, chosen]);
    expect([state.statusTitle.value, state.fileError.value, state.localFile.value?.name, state.phase.value, state.canStart.value]).toEqual(['Firmware pronto', '', 'fw.bin', 'ready', true]);
  });

  it('drops a local file still being read when the source turns to the repository', async () => {
    openDevice();
    feed.load.mockResolvedValue([]);
    const { state } = page();
    await state.openPage(undefined);
    // A large file: its bytes come after the release list.
    let release!: (bytes: ArrayBuffer) => void;
    const bytes = new Promise<ArrayBuffer>((resolve) => {
      release = resolve;
    });
    const reading = state.chooseLocalFile(Object.assign(new File([image], 'fw.bin'), { arrayBuffer: () => bytes }));
    await state.changeSource('forgejo');
    release(image.buffer);
    await reading;
    expect([state.source.value, state.payload.value, state.phase.value, state.statusTitle.value]).toEqual(['forgejo', null, 'idle', 'Nessuna operazione in corso']);
  });

  it('back on the local source while the release list loads, stays idle without releases or error', async () => {
    openDevice();
    let answer: (list: unknown[]) => void = () => {};
    feed.load.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { state } = page();
    await state.openPage(undefined);
    const loading = state.changeSource('forgejo');
    await flushPromises();
    expect(state.releasesLoading.value).toBe(true);
    await state.changeSource('local');
    answer([release(1, 'vela64-1.0.0')]);
    await loading;
    expect([state.phase.value, state.releases.value, state.releasesError.value, state.releasesLoading.value]).toEqual(['idle', [], '', false]);
  });

  it('reloads the list when technician access goes off, dropping a chosen pre-release and its image', async () => {
    openDevice();
    const techAccess = useTechAccessStore();
    let isTechnician = true;
    vi.spyOn(techAccess, 'isActive', 'get').mockImplementation(() => isTechnician);
    feed.load.mockImplementation(async (_tag: string, { includePrereleases }: { includePrereleases: boolean }) =>
      includePrereleases ? [release(2, 'vela64-2.0.0-rc1', true), release(1, 'vela64-1.0.0')] : [release(1, 'vela64-1.0.0')],
    );
    feed.prepareRelease.mockResolvedValue({ preflight: payload, release: release(2, 'x'), asset: { name: 'fw.bin' }, fileName: 'fw.bin', sourceName: 'fw.bin' });
    const { state } = page();
    await state.openPage(undefined);
    await state.changeSource('forgejo');
    expect(state.releases.value.map((entry) => entry.displayLabel)).toEqual(['vela64-2.0.0-rc1 (pre-release)', 'vela64-1.0.0']);
    await state.chooseRelease(2);
    expect(state.statusDetail.value).toBe(`vela64-2.0.0-rc1 (pre-release) · fw.bin - 307200 byte - CRC ${String(payload.crc32).padStart(10, '0')}`);
    isTechnician = false;
    // The spied getter is not reactive: the reload the page's watcher runs on the switch is run here.
    await state.loadReleases({ keepSelection: true });
    expect([state.selectedRelease.value, state.payload.value, state.phase.value]).toEqual([null, null, 'idle']);
  });

  it('reloads the list by itself when technician access ends, dropping a chosen pre-release and its image', async () => {
    openDevice();
    const techAccess = useTechAccessStore();
    techAccess.activeUntil = Date.now() + 600_000;
    feed.load.mockImplementation(async (_tag: string, { includePrereleases }: { includePrereleases: boolean }) =>
      includePrereleases ? [release(2, 'vela64-2.0.0-rc1', true), release(1, 'vela64-1.0.0')] : [release(1, 'vela64-1.0.0')],
    );
    feed.prepareRelease.mockResolvedValue({ preflight: payload, release: release(2, 'x'), asset: { name: 'fw.bin' }, fileName: 'fw.bin', sourceName: 'fw.bin' });
    const { state } = page();
    await state.openPage(undefined);
    await state.changeSource('forgejo');
    await state.chooseRelease(2);
    expect(state.payload.value).toBe(payload);
    techAccess.deactivate();
    await flushPromises();
    expect(feed.load).toHaveBeenLastCalledWith('vela64', { includePrereleases: false });
    expect(state.releases.value.map((entry) => entry.displayLabel)).toEqual(['vela64-1.0.0']);
    expect([state.selectedRelease.value, state.payload.value, state.phase.value]).toEqual([null, null, 'idle']);
  });

  it('keeps the image of the release chosen last when an earlier choice finishes its download later', async () => {
    openDevice();
    const later = prepareFirmwarePayload(new Uint8Array(2048).fill(9), 'fw.bin');
    feed.load.mockResolvedValue([release(2, 'vela64-2.0.0'), release(1, 'vela64-1.0.0')]);
    let finishFirst: (value: unknown) => void = () => {};
    feed.prepareRelease.mockImplementation((chosen: { id: number }) =>
      chosen.id === 1
        ? new Promise((resolve) => (finishFirst = resolve))
        : Promise.resolve({ preflight: later, release: chosen, asset: { name: 'fw.bin' }, fileName: 'fw.bin', sourceName: 'fw.bin' }),
    );
    const { state } = page();
    await state.openPage(undefined);
    await state.changeSource('forgejo');
    const first = state.chooseRelease(1);
    await state.chooseRelease(2);
    finishFirst({ preflight: payload, release: release(1, 'vela64-1.0.0'), asset: { name: 'fw.bin' }, fileName: 'fw.bin', sourceName: 'fw.bin' });
    await first;
    expect([state.selectedRelease.value, state.payload.value, state.totalChunks.value]).toEqual([2, later, 2]);
    expect(state.statusDetail.value).toBe(`vela64-2.0.0 · fw.bin - 2048 byte - CRC ${String(later.crc32).padStart(10, '0')}`);
  });

  it('runs the upgrade after the confirmation: steps, progress, chunk counter and completion', async () => {
    openDevice();
    let duringWriting = '';
    feed.run.mockImplementation(async (_payload, target, _signal, callbacks) => {
      expect(target).toEqual({ device_id: 5, device_code: 'AB12', host: '10.0.0.5', port: 10001 });
      callbacks.onStep('connecting');
      callbacks.onWait('connect-settle', 1);
      callbacks.onStep('upgrade-request');
      callbacks.onStep('waiting-reboot', { settleDelayMs: 8000 });
      callbacks.onWait('reboot', 0.5);
      callbacks.onStep('writing');
      callbacks.onChunk(12, 300);
      duringWriting = state.progressLabel.value;
      callbacks.onChunk(300, 300);
      callbacks.onStep('final-reboot');
    });
    const { state, notices, confirmations } = page();
    await state.openPage(undefined);
    await state.chooseLocalFile(new File([image], 'fw.bin'));
    await state.start();
    expect(confirmations).toEqual([{ device: 'Magazzino (10.0.0.5:10001)', target: '10.0.0.5:10001', image: expect.stringMatching(/^fw\.bin - 307200 byte/) }]);
    expect(duringWriting).toBe('12/300 blocchi');
    expect([state.phase.value, state.statusTitle.value, state.statusDetail.value, state.progress.value]).toEqual(['completed', 'Programmazione firmware completata', 'fw.bin', 1]);
    expect(state.stepRows.map((row) => row.tone)).toEqual(['done', 'done', 'done', 'idle', 'idle', 'idle', 'done', 'done']);
    expect(notices).toEqual(['Programmazione firmware completata']);
    expect(state.logLines.value).toContain('[10:11:12] chunk 300/300');
    expect(state.logLines.value).toContain('[10:11:12] Attesa reboot bootloader');
  });

  it.each([
    [new FirmwareUpgradeError('Operazione annullata', 'cancelled'), 'cancelled', 'Operazione annullata'],
    [new FirmwareUpgradeError('Timeout in attesa di risposta', 'error'), 'error', 'Errore programmazione firmware'],
  ])('ends a failed upgrade as %s', async (failure, phase, title) => {
    openDevice();
    feed.run.mockImplementation(async (_p, _t, _s, callbacks) => {
      callbacks.onStep('deleting-flash');
      throw failure;
    });
    const { state } = page();
    await state.openPage(undefined);
    await state.chooseLocalFile(new File([image], 'fw.bin'));
    await state.start();
    expect([state.phase.value, state.statusTitle.value, state.runError.value]).toEqual([phase, title, failure.message]);
    expect(state.stepRows.find((row) => row.key === 'deleting-flash')?.tone).toBe('error');
  });

  it('starts nothing without the confirmation, or while another flow holds the connection', async () => {
    openDevice();
    const { state } = page({ confirm: false });
    await state.openPage(undefined);
    await state.chooseLocalFile(new File([image], 'fw.bin'));
    await state.start();
    expect(feed.run).not.toHaveBeenCalled();
    useConnectionStateStore().start({ flowName: 'lan-programming' });
    await nextTick();
    expect(state.canStart.value).toBe(false);
  });

  it('leaving the page during an upgrade cancels it, closes the link and frees the connection', async () => {
    openDevice();
    let signal: AbortSignal | null = null;
    feed.run.mockImplementation((_p, _t, runSignal: AbortSignal, callbacks) => {
      signal = runSignal;
      useConnectionStateStore().start({ flowName: 'firmware-upgrade' });
      callbacks.onStep('writing');
      return new Promise((_resolve, reject) => runSignal.addEventListener('abort', () => reject(new FirmwareUpgradeError('Operazione annullata', 'cancelled'))));
    });
    const close = vi.spyOn(useProgrammingClientStore(), 'close').mockResolvedValue(undefined as never);
    const { state } = page();
    await state.openPage(undefined);
    await state.chooseLocalFile(new File([image], 'fw.bin'));
    const running = state.start();
    await vi.waitFor(() => expect(state.phase.value).toBe('writing'));
    state.leave();
    await running;
    expect((signal!.reason as Error).message).toBe('Operazione annullata');
    expect(close).toHaveBeenCalledWith({ preserveError: true });
    expect(useConnectionStateStore().flow).toBeNull();
    expect(state.phase.value).toBe('cancelled');
  });

  it.each([
    ['the panel still on its firmware: nothing to tell', 'firmware', false],
    ['the panel in its boot loader: told after the page is gone', 'erased', true],
  ] as const)('leaving the page during an upgrade, %s', async (_name, stage, isTold) => {
    openDevice();
    const failure = new FirmwareUpgradeError(stage === 'firmware' ? 'Operazione annullata' : 'Operazione annullata. La centrale è rimasta nel bootloader', 'cancelled', stage);
    feed.run.mockImplementation((_p, _t, runSignal: AbortSignal, callbacks) => {
      callbacks.onStep(stage === 'firmware' ? 'connecting' : 'writing');
      return new Promise((_resolve, reject) => runSignal.addEventListener('abort', () => reject(failure)));
    });
    vi.spyOn(useProgrammingClientStore(), 'close').mockResolvedValue(undefined as never);
    const { state, interruptions } = page();
    await state.openPage(undefined);
    await state.chooseLocalFile(new File([image], 'fw.bin'));
    const running = state.start();
    await vi.waitFor(() => expect(state.running.value).toBe(true));
    state.leave();
    await running;
    expect(interruptions).toEqual(isTold ? [`Programmazione firmware interrotta: ${failure.message}`] : []);
  });

  it('a failure with the page still open is shown on the page, not as a notice', async () => {
    openDevice();
    feed.run.mockRejectedValue(new FirmwareUpgradeError('Connessione chiusa. La centrale è rimasta nel bootloader', 'error', 'erased'));
    const { state, interruptions } = page();
    await state.openPage(undefined);
    await state.chooseLocalFile(new File([image], 'fw.bin'));
    await state.start();
    expect([state.phase.value, state.runError.value]).toEqual(['error', 'Connessione chiusa. La centrale è rimasta nel bootloader']);
    expect(interruptions).toEqual([]);
  });
});
