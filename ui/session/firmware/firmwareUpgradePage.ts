// The state and actions of the firmware upgrade page: the image source (a local .bin
// file or a release of the model's feed), the LAN target, and the upgrade with its
// steps, progress and short log. Release loads and preparations may overlap; a
// generation counter and the remembered source let only the newest one act.
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import type { forgejoFirmwareRelease } from '../../../shared/forgejo/normalizeRelease.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { prepareLocalFirmwareFile, prepareReleaseFirmware } from '../../devices/firmware/firmwareDownload.ts';
import type { firmwarePayload } from '../../devices/firmware/firmwarePayload.ts';
import { createFirmwareTagResolver, loadFirmwareReleases } from '../../devices/firmware/firmwareReleases.ts';
import { ipv4Rule } from '../../state/ipv4Rules.ts';
import { stepLogTextClass, useStepTrackerStore } from '../../state/stepTracker.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import { useProgrammingClientStore } from '../programmingClient.ts';
import { FIRMWARE_STEP_KEYS, FirmwareUpgradeError, cancelFirmwareUpgrade, runFirmwareUpgrade, type firmwareStepKey, type firmwareWaitKey } from './firmwareUpgradeService.ts';

export type firmwareSource = 'local' | 'forgejo';
export type stepTone = 'idle' | 'running' | 'done' | 'error';
/**
 * A step key used as the phase means an upgrade is under way; `running` tests exactly that. The
 * other values are states of rest before or after a run.
 */
export type pagePhase = 'idle' | 'ready' | firmwareStepKey | 'completed' | 'error' | 'cancelled';

export const FIRMWARE_SOURCES = [
  { value: 'local', label: 'File locale .bin' },
  { value: 'forgejo', label: 'Repository' },
] as const;

const IDLE_TITLE = 'Nessuna operazione in corso';
const FW_STEP = 96;

type stepRow = { key: firmwareStepKey; label: string; detail: string; title: string; tone: stepTone };

/**
 * `label` and `detail` fill the step's row and stay fixed. `title` becomes the status title and
 * the log line when markStep reaches the step; the status detail comes from markStep's own table.
 * Typing it as a Record makes the type checker ask for an entry when a step key is added.
 */
const STEP_TEXTS: Record<firmwareStepKey, { label: string; detail: string; title: string }> = {
  connecting: { label: 'Connessione', detail: 'Apertura LAN e autenticazione', title: 'Connessione LAN' },
  'upgrade-request': { label: 'Upgrade request', detail: 'Invio comando 10000', title: 'Invio upgrade request' },
  'waiting-reboot': { label: 'Bootloader', detail: 'Attesa reboot centrale', title: 'Attesa reboot bootloader' },
  reconnecting: { label: 'Riconnessione', detail: 'Riapertura LAN', title: 'Riconnessione LAN' },
  'deleting-flash': { label: 'Delete flash', detail: 'Invio comando 11000', title: 'Cancellazione flash' },
  'sending-crc': { label: 'Info file', detail: 'Invio dimensione e CRC', title: 'Invio info file' },
  writing: { label: 'Scrittura', detail: 'Invio blocchi firmware', title: 'Scrittura firmware' },
  'final-reboot': { label: 'Reboot finale', detail: 'Invio comando 13000', title: 'Reboot finale' },
};

// Where each wait moves the progress bar: from, to.
const WAIT_SPANS: Record<firmwareWaitKey, [number, number]> = {
  'connect-settle': [0, 0.12],
  reboot: [0.12, 0.3],
  'reconnect-settle': [0.3, 0.4],
  'erase-settle': [0.4, 0.54],
  'metadata-settle': [0.54, 0.62],
};

/** Port rules of the page: true, or the message under the field. */
export function portRule(value: unknown): true | string {
  // Null and undefined become empty text, because Number('') is 0 and an empty field would
  // otherwise get the range message instead of the "required" one.
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') return 'Porta: valore richiesto';
  const port = Number(text);
  // Catches fractions and plain text alike: '1.5' gives 1.5 and 'abc' gives NaN, and neither is an
  // integer.
  if (!Number.isInteger(port)) return 'Porta: inserire un intero valido';
  if (port < 1 || port > 65535) return 'Porta: valore compreso tra 1 e 65535';
  return true;
}

/**
 * The CRC is shown in decimal, padded to ten digits, the length of the largest unsigned 32-bit
 * value: 12345 reads 0000012345.
 */
export function payloadSummary(payload: firmwarePayload): string {
  return `${payload.fileName} - ${payload.fileSize} byte - CRC ${String(payload.crc32).padStart(10, '0')}`;
}

/**
 * An Error with an empty message gives the fallback too, as does a thrown value that is not an
 * Error.
 */
const message = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

export type firmwarePageOptions = {
  /** Shows a positive notice at the top (the completion). */
  notifyPositive: (text: string) => void;
  /** Shows a notice that stays until closed: an upgrade that stopped after the page was left. */
  notifyInterrupted?: (text: string) => void;
  /** Asks for the confirmation before the upgrade starts; true goes on. */
  confirmStart: (summary: { device: string; target: string; image: string }) => Promise<boolean>;
  /**
   * Clock of the log lines, replaceable so that their times can be fixed; the system time when
   * absent.
   */
  now?: () => Date;
};

/**
 * Each call builds its own state, while devices, connection and step log are shared stores. The
 * expected order is openPage, then a source with its file or release, then start, and leave on the
 * way out. Failures of these actions end up in the error and status refs rather than being thrown
 * to the caller.
 */
export function useFirmwareUpgradePage(options: firmwarePageOptions) {
  const devices = useDevicesStore();
  const techAccess = useTechAccessStore();
  const connection = useConnectionStateStore();
  const steps = useStepTrackerStore();
  const tagResolver = createFirmwareTagResolver();
  const now = options.now ?? (() => new Date());

  const source = ref<firmwareSource>('local');
  // Shallow refs keep the File and the payload as the very objects they were given, without a deep
  // reactive proxy around them. A change is noticed only when the whole value is replaced.
  const localFile = shallowRef<File | null>(null);
  const payload = shallowRef<firmwarePayload | null>(null);
  const fileError = ref('');
  const firmwareTag = ref('');
  const releases = ref<forgejoFirmwareRelease[]>([]);
  const releasesLoading = ref(false);
  const releasesError = ref('');
  const selectedRelease = ref<number | null>(null);
  const ip = ref('');
  const port = ref<number | null>(null);
  // Set once openPage has succeeded. While it is null, deviceOption is null and canStart is false.
  const deviceId = ref<unknown>(null);
  const phase = ref<pagePhase>('idle');
  const statusTitle = ref(IDLE_TITLE);
  const statusDetail = ref('');
  const progress = ref(0);
  const totalChunks = ref(0);
  const writtenChunks = ref(0);
  const runError = ref('');
  const logLines = ref<string[]>([]);
  const stepRows = reactive<stepRow[]>(FIRMWARE_STEP_KEYS.map((key) => ({ key, ...STEP_TEXTS[key], tone: 'idle' as stepTone })));
  // Belongs to the confirmed upgrade in progress and is null otherwise; cancel and leave reach the
  // run through it.
  let controller: AbortController | null = null;
  // One counter for source changes, file reads, list loads and release downloads. Each takes a new
  // number, so starting one outdates the others still waiting, which compare their number after an
  // await before writing state.
  let generation = 0;
  let isLeft = false;

  const running = computed(() => (FIRMWARE_STEP_KEYS as readonly string[]).includes(phase.value));
  // The upgrade's own flow is left out, so its connection does not count as somebody else's.
  const otherFlowBusy = computed(() => connection.isBusy && connection.flow !== 'firmware-upgrade');
  // start checks this both before and after the confirmation. The two rules return a message text
  // on failure, which is truthy, hence the comparison with `true`.
  const canStart = computed(
    () =>
      payload.value !== null &&
      deviceId.value !== null &&
      ip.value.trim() !== '' &&
      ipv4Rule(ip.value.trim()) === true &&
      portRule(port.value) === true &&
      !running.value &&
      !otherFlowBusy.value,
  );
  // Blocks are counted while writing, such as "12/300 blocchi"; otherwise a percentage is shown,
  // cut rather than rounded, so 100% appears only when progress reaches 1.
  const progressLabel = computed(() =>
    phase.value === 'writing' && totalChunks.value > 0 ? `${writtenChunks.value}/${totalChunks.value} blocchi` : `${Math.trunc(progress.value * 100)}%`,
  );
  const deviceOption = computed(() => {
    const device = devices.local_device;
    // Only the page's own device: when it could not be opened, the store may still hold the
    // device an earlier page left open.
    if (!device || deviceId.value === null || (device as Record<string, unknown>).id !== deviceId.value) return null;
    const record = device as Record<string, unknown>;
    // `??` covers missing names and the trim with `||` covers blank ones, so a name of spaces
    // falls through to the next choice and at last to "Device" with the id.
    const name = String(record.device_name ?? '').trim() || String(record.name ?? '').trim() || `Device ${String(record.id ?? '')}`;
    const address = String(record.lan_ip ?? '').trim() || '-';
    const lanPort = String(record.lan_port ?? '').trim() || '-';
    return { value: record.id, label: `${name} (${address}:${lanPort})` };
  });
  // Null when nothing is selected or when the selected id is not in the loaded list.
  const selectedReleaseRecord = computed(() => releases.value.find((release) => release.id === selectedRelease.value) ?? null);

  function log(text: string, cssClass: string = stepLogTextClass.TEXT_NEUTRO): void {
    // Characters 11 to 18 of the ISO text are the hours, minutes and seconds, in UTC and not in
    // local time.
    const time = now().toISOString().slice(11, 19);
    logLines.value.push(`[${time}] ${text}`);
    steps.logStep(FW_STEP, 0, `[FW] ${text}`, cssClass);
  }

  // Leaves the error refs alone: callers first set the one shown beside their own control. A
  // caller that also clears the payload must do so before this call, since clearPayload puts the
  // idle status back.
  function failPreparation(title: string, error: string): void {
    phase.value = 'error';
    statusTitle.value = title;
    statusDetail.value = error;
    log(error, stepLogTextClass.TEXT_ERROR);
  }

  async function openPage(routeDeviceId: unknown): Promise<void> {
    try {
      const id = Number(routeDeviceId);
      // An undefined id gives NaN and a null or empty one gives 0, so both skip the lookup and use
      // the device already open in the store.
      if (Number.isFinite(id) && id > 0) {
        const context = await devices.get_device(id, { withDefaultCentral: true });
        // Thrown before deviceId is written, so on a fresh page a device left open in the store is
        // not presented as this page's.
        if (!context?.device) throw new Error(`Device firmware non disponibile: ${id}`);
      }
      const device = devices.local_device as Record<string, unknown> | null;
      if (!device) throw new Error('Aprire la programmazione firmware dalla pagina del device');
      deviceId.value = device.id;
      ip.value = String(device.lan_ip ?? '').trim();
      // Number(null) is 0, so a missing port becomes null and the user has to enter one before
      // canStart can turn true.
      const lanPort = Number(device.lan_port);
      port.value = Number.isInteger(lanPort) && lanPort > 0 ? lanPort : null;
      // With the resolver cleared and the shown tag emptied, the next release load asks for the
      // tag again for the device just opened.
      tagResolver.clear();
      firmwareTag.value = '';
    } catch (error) {
      runError.value = message(error, 'Device firmware non disponibile');
      phase.value = 'error';
      statusTitle.value = 'Device non disponibile';
      statusDetail.value = runError.value;
      log(runError.value, stepLogTextClass.TEXT_ERROR);
    }
  }

  // Drops the image and its counters but not the chosen file, the selected release or the error
  // texts, which are left to the callers.
  function clearPayload(): void {
    payload.value = null;
    totalChunks.value = 0;
    writtenChunks.value = 0;
    progress.value = 0;
    // During an upgrade the phase is the current step. Setting it to idle would make `running`
    // false while the panel is still being programmed.
    if (!running.value) {
      phase.value = 'idle';
      statusTitle.value = IDLE_TITLE;
      statusDetail.value = '';
    }
  }

  async function changeSource(next: firmwareSource): Promise<void> {
    source.value = next;
    // Raised before anything is cleared, so a file read, list load or download still pending
    // cannot write into the new source's state.
    generation += 1;
    runError.value = '';
    if (next === 'local') {
      selectedRelease.value = null;
      releasesError.value = '';
      releases.value = [];
      firmwareTag.value = '';
      // The load just outdated skips its own reset of this flag, because its number no longer
      // matches, so it has to be lowered here.
      releasesLoading.value = false;
      fileError.value = '';
      clearPayload();
      return;
    }
    localFile.value = null;
    fileError.value = '';
    clearPayload();
    await loadReleases({ keepSelection: false });
  }

  async function chooseLocalFile(file: File | null): Promise<void> {
    // File choices have no effect while the repository is the source, and they do not outdate its
    // loads.
    if (source.value !== 'local') return;
    // A drop of several files hands the picker's refused ones over just before the one it
    // takes, and the source may change while a file is read: only the newest choice acts.
    const choice = ++generation;
    const isCurrent = () => choice === generation && source.value === 'local';
    localFile.value = file;
    // The image chosen before goes with its status: a refused choice must not leave "Firmware pronto" on screen.
    clearPayload();
    fileError.value = '';
    // Emptying the picker stops here, after the number was raised and the image cleared, so a read
    // still in progress cannot bring the old file back.
    if (!file) return;
    try {
      const prepared = await prepareLocalFirmwareFile(file);
      if (!isCurrent()) return;
      payload.value = prepared;
      totalChunks.value = prepared.totalChunks;
      phase.value = 'ready';
      statusTitle.value = 'Firmware pronto';
      statusDetail.value = payloadSummary(prepared);
      log(`file ${prepared.fileName}, size ${prepared.fileSize}, crc ${prepared.crc32}`, stepLogTextClass.TEXT_POSITIVE);
    } catch (error) {
      // A refusal that arrives after a newer choice is dropped as well, so an unsuitable file
      // cannot put its error over a good one chosen later.
      if (!isCurrent()) return;
      fileError.value = message(error, 'File firmware non valido');
      localFile.value = null;
      // The current title is passed back unchanged: with no upgrade running, clearPayload has
      // already reset it to the idle one, and the refusal appears as the detail below it.
      failPreparation(statusTitle.value, fileError.value);
    }
  }

  // Resolves the tag, fetches the list and then decides whether the selection survives. The
  // technician state is read after the tag has arrived, so the list matches the access in force
  // when it is requested.
  async function loadReleases({ keepSelection = true }: { keepSelection?: boolean } = {}): Promise<void> {
    if (source.value !== 'forgejo') return;
    const startedSource = source.value;
    const mine = ++generation;
    releasesLoading.value = true;
    releasesError.value = '';
    const isCurrent = () => mine === generation && source.value === startedSource;
    try {
      const tag = await tagResolver.resolveFirmwareTag();
      if (isCurrent()) firmwareTag.value = tag;
      const list = await loadFirmwareReleases(tag, { includePrereleases: techAccess.isActive });
      // An outdated load ends without touching the list; the `finally` block still runs but leaves
      // the flag to the newer one.
      if (!isCurrent()) return;
      releases.value = list;
      // Example: release 2 is a chosen pre-release and the new list holds only release 1. Release
      // 2 is not found, so the selection and its image are dropped together. Were release 1
      // chosen, both would stay.
      if (!keepSelection || !list.some((release) => release.id === selectedRelease.value)) {
        // With nothing selected, a reload that keeps the selection has nothing to drop, and the
        // status on screen is left as it is.
        if (selectedRelease.value !== null || !keepSelection) {
          selectedRelease.value = null;
          clearPayload();
        }
      }
    } catch (error) {
      if (!isCurrent()) return;
      releases.value = [];
      selectedRelease.value = null;
      clearPayload();
      releasesError.value = message(error, 'Impossibile caricare i release Forgejo');
      failPreparation('Firmware Forgejo non disponibile', releasesError.value);
    } finally {
      // Only the newest operation lowers the flag; an older one finishing first would hide the
      // loading state of the one still running.
      if (mine === generation) releasesLoading.value = false;
    }
  }

  async function chooseRelease(id: number | null): Promise<void> {
    if (source.value !== 'forgejo') return;
    // Must come before the next line, because the record is computed from this id.
    selectedRelease.value = id;
    const release = selectedReleaseRecord.value;
    if (!release) {
      clearPayload();
      return;
    }
    // Same counter as the list loads. If release 1 is chosen and then release 2, a late download
    // of 1 finds a higher number and returns, leaving the image of 2 in place.
    const mine = ++generation;
    releasesError.value = '';
    fileError.value = '';
    releasesLoading.value = true;
    try {
      const prepared = await prepareReleaseFirmware(release);
      if (mine !== generation || source.value !== 'forgejo') return;
      payload.value = prepared.preflight;
      totalChunks.value = prepared.preflight.totalChunks;
      writtenChunks.value = 0;
      progress.value = 0;
      phase.value = 'ready';
      statusTitle.value = 'Firmware pronto';
      statusDetail.value = `${release.displayLabel} · ${payloadSummary(prepared.preflight)}`;
      log(`release ${release.displayLabel}, asset ${prepared.asset?.name || 'n/a'}, size ${prepared.preflight.fileSize}`, stepLogTextClass.TEXT_POSITIVE);
    } catch (error) {
      if (mine !== generation || source.value !== 'forgejo') return;
      // Clearing comes first: it returns the status to idle, and failPreparation then writes the
      // error over it.
      clearPayload();
      selectedRelease.value = null;
      fileError.value = message(error, 'Download firmware Forgejo non riuscito');
      failPreparation('Firmware Forgejo non disponibile', fileError.value);
    } finally {
      if (mine === generation) releasesLoading.value = false;
    }
  }

  // Passed to the upgrade service as its step callback. It closes the row in progress, opens the
  // next one and derives phase, title and detail from it.
  function markStep(next: firmwareStepKey, stepDetails: { settleDelayMs?: number } = {}): void {
    // Kept in a ref because only some steps carry a delay; 8000 ms is shown as 8 seconds.
    if (stepDetails.settleDelayMs !== undefined) rebootSeconds.value = Math.round(stepDetails.settleDelayMs / 1000);
    // Only the running row turns to done, so steps the service skips stay idle instead of looking
    // completed.
    for (const row of stepRows) if (row.tone === 'running') row.tone = 'done';
    const row = stepRows.find((entry) => entry.key === next)!;
    row.tone = 'running';
    phase.value = next;
    statusTitle.value = row.title;
    const target = `${ip.value.trim()}:${port.value ?? ''}`;
    // The texts are functions so that only the chosen one is built, with the values current at
    // this step.
    const details: Record<firmwareStepKey, () => string> = {
      connecting: () => target,
      'upgrade-request': () => 'Comando firmware 10000',
      'waiting-reboot': () => `${rebootSeconds.value} secondi`,
      reconnecting: () => target,
      'deleting-flash': () => 'Comando firmware 11000',
      'sending-crc': () => 'Dimensione e CRC firmware',
      // A block is 1024 bytes, so an image of 307200 bytes shows 300 blocks.
      writing: () => `${totalChunks.value} blocchi da 1024 byte`,
      'final-reboot': () => 'Comando firmware 13000',
    };
    statusDetail.value = details[next]();
    log(row.title, stepLogTextClass.TEXT_REQUEST);
  }

  // The reboot wait's length is the upgrade request's settle delay; the service reports it as it waits.
  const rebootSeconds = ref(0);

  async function start(): Promise<void> {
    if (!canStart.value || !payload.value) return;
    // Held apart from the ref, so the image summarised in the confirmation is the one sent, even
    // if the page's payload changes meanwhile.
    const image = payload.value;
    const device = devices.local_device as Record<string, unknown> | null;
    const confirmed = await options.confirmStart({
      device: deviceOption.value?.label ?? `Device ${String(deviceId.value)}`,
      target: `${ip.value.trim()}:${String(port.value)}`,
      image: payloadSummary(image),
    });
    // Checked again because the state can change while the dialog is open: another flow may have
    // taken the connection or a field may have been edited.
    if (!confirmed || !canStart.value) return;
    const run = new AbortController();
    controller = run;
    runError.value = '';
    // Cleared after the confirmation, so declining it leaves the earlier log and step rows on
    // screen.
    logLines.value = [];
    for (const row of stepRows) row.tone = 'idle';
    progress.value = 0;
    writtenChunks.value = 0;
    totalChunks.value = image.totalChunks;
    log(`start LAN ${ip.value.trim()}:${String(port.value)}`, stepLogTextClass.TEXT_INFO);
    try {
      await runFirmwareUpgrade(
        image,
        { device_id: device?.id ?? deviceId.value, device_code: String(device?.device_code ?? '').trim(), host: ip.value.trim(), port: Number(port.value) },
        run.signal,
        {
          onStep: markStep,
          onWait: (wait, fraction) => {
            const [from, to] = WAIT_SPANS[wait];
            // The fraction runs across the wait's own span: half of the reboot wait gives 0.12 +
            // 0.18 × 0.5 = 0.21.
            progress.value = from + (to - from) * fraction;
          },
          onChunk: (written, total) => {
            writtenChunks.value = written;
            // Picks up at 0.62, where the last wait ends, and reaches 0.95 with the last block; 12
            // of 300 gives about 0.633. The rest of the bar is filled on completion.
            progress.value = 0.62 + (0.33 * written) / total;
            // Thins the log to the first block, every tenth and the last: 300 blocks give 31
            // lines.
            if (written === 1 || written === total || written % 10 === 0) log(`chunk ${written}/${total}`, stepLogTextClass.TEXT_INFO);
          },
          log,
        },
      );
      // No further step follows the last one to close its row, so it is closed here.
      for (const row of stepRows) if (row.tone === 'running') row.tone = 'done';
      progress.value = 1;
      phase.value = 'completed';
      statusTitle.value = 'Programmazione firmware completata';
      statusDetail.value = image.fileName;
      log('completed', stepLogTextClass.TEXT_POSITIVE);
      options.notifyPositive('Programmazione firmware completata');
    } catch (error) {
      // The row still running is the step that failed; earlier rows stay done and later ones idle.
      for (const row of stepRows) if (row.tone === 'running') row.tone = 'error';
      const text = message(error, 'Errore programmazione firmware');
      // Any other kind of error, even one raised around a cancellation, is reported as a failure.
      const isCancelled = error instanceof FirmwareUpgradeError && error.outcome === 'cancelled';
      runError.value = text;
      statusDetail.value = text;
      phase.value = isCancelled ? 'cancelled' : 'error';
      statusTitle.value = isCancelled ? 'Operazione annullata' : 'Errore programmazione firmware';
      log(text, isCancelled ? stepLogTextClass.TEXT_EVIDENCE : stepLogTextClass.TEXT_ERROR);
      // Left mid-upgrade, the page is gone: where the panel was left must still reach the installer.
      if (isLeft && error instanceof FirmwareUpgradeError && error.panelStage !== 'firmware') {
        options.notifyInterrupted?.(`Programmazione firmware interrotta: ${text}`);
      }
    } finally {
      // Clears the reference only if it still belongs to this run, so a newer controller would not
      // be lost.
      if (controller === run) controller = null;
    }
  }

  // Pre-releases are offered only to technicians: the list follows the switch.
  watch(
    () => techAccess.isActive,
    () => {
      // The promise can be left unawaited because loadReleases catches its own loading errors and
      // shows them on the page.
      if (source.value === 'forgejo') void loadReleases({ keepSelection: true });
    },
  );

  function cancel(): void {
    // Only asks for the stop. The cancelled phase and its texts are set in start, once the service
    // has rejected.
    if (running.value && controller) cancelFirmwareUpgrade(controller);
  }

  /** Leaving the page: a running upgrade is cancelled and its link closed. */
  function leave(): void {
    // Set before the abort, so that the catch block in start already sees the page as left when it
    // decides on the notice.
    isLeft = true;
    // Comes before the `running` check because a run has its controller before the first step is
    // reported, when the phase is not yet a step key.
    controller?.abort(new Error('Operazione annullata'));
    if (!running.value) return;
    const client = useProgrammingClientStore();
    void client.close({ preserveError: true }).catch(() => {}); // the sequence reports its own end
    // The connection state is released only if it is still held by this upgrade and no session is
    // active, so another flow's hold is not removed.
    if (connection.flow === 'firmware-upgrade' && !client.hasActiveSession) connection.reset();
  }

  // The refs are handed out live. `ip` and `port` are meant to be written from outside as well,
  // and canStart follows each change to them.
  return {
    source,
    localFile,
    payload,
    fileError,
    firmwareTag,
    releases,
    releasesLoading,
    releasesError,
    selectedRelease,
    ip,
    port,
    deviceId,
    phase,
    statusTitle,
    statusDetail,
    progress,
    totalChunks,
    writtenChunks,
    runError,
    logLines,
    stepRows,
    running,
    otherFlowBusy,
    canStart,
    progressLabel,
    deviceOption,
    openPage,
    changeSource,
    chooseLocalFile,
    loadReleases,
    chooseRelease,
    start,
    cancel,
    leave,
  };
}
