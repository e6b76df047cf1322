// Radio pairing of one area page: whether the page may pair at all, the choice of radio
// network and position, and the run itself — a read of the position's row first, the
// start (or force) command, polling until the panel reports the outcome, and the read
// of the position's code back into the local memory image. A generation counter stops
// a superseded poll loop after every wait. With dry run on, start and cancel only build
// and log their frames, also while a live session is open. A page that goes away while
// its pairing runs (or waits on an occupied position) cancels it, so that the panel
// does not go on listening for a peripheral nobody watches any more.
import { computed, getCurrentScope, onScopeDispose, ref, toValue, type MaybeRefOrGetter } from 'vue';
import { useHandshakeStore } from '../../cloud/handshake.ts';
import type { FieldContext } from '../../image/fieldContext.ts';
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import { compareFirmwareVersions } from '../../image/accessGate.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { logTiming, resolveTiming } from '../../link/clients/timingResolution.ts';
import { resolvePhysicalRows } from '../../link/transfer/physicalRows.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { toErrorMessage } from '../../state/errors.ts';
import { useLocSettingsStore } from '../../state/locSettings.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import { useMapProgrammingStore } from '../mapProgramming.ts';
import type { MapSaveOptions } from '../mapSaveQueue.ts';
import { useReceiveRows } from '../rowTransfers.ts';
import { collectRowStateSysfields } from '../rowStates.ts';
import { loadRadioObjectsCatalogue, type RadioCatalogueGroupKey } from './radioObjectsCatalogue.ts';
import {
  buildPairingCommandFrame,
  cancelPairing,
  forcePairing,
  isRadioPairingArea,
  PAIRING_COMMAND_STATE,
  pollPairing,
  radioCodeFieldOfArea,
  startPairing,
  type PairingTarget,
} from './radioPairingFrames.ts';

/**
 * The phase tells the screen where a run stands, while radioPairingRunning guards against a second
 * start. The two can differ: in 'occupied' nothing is running, yet the position still waits for
 * either a forced write or a cancel.
 */
export type RadioPairingPhase = 'idle' | 'setup' | 'ready' | 'error' | 'pre-read' | 'starting' | 'forcing' | 'polling' | 'done' | 'occupied';

export type RadioNetworkOption = { label: string; value: number; caption: string };
/**
 * Here value is the panel position of the row, not its place on the screen. Code that needs a
 * screen row has to go through screenRowOf first.
 */
export type RadioPairingItemOption = { label: string; value: number; caption: string; hasCode: boolean; code: string };

/** What the pairing needs of the page's rows store. */
export type PairingRowsStore = {
  programmiCount?: unknown;
  fieldContext: FieldContext | null | undefined;
  getByteManager(): ByteMapManager | null | undefined;
  persistLocalMap(options?: MapSaveOptions): Promise<boolean>;
};

/**
 * Most entries may be refs or getters and are unwrapped with toValue at the moment of use, so a
 * page that changes its row count or index map is followed without creating the composable again.
 */
export type RadioPairingOptions = {
  areaId: MaybeRefOrGetter<unknown>;
  areaLabel: MaybeRefOrGetter<string>;
  areaUiConfig: MaybeRefOrGetter<{ area?: { panel_id?: unknown; extra?: unknown } | null } | null | undefined>;
  centralProfile: MaybeRefOrGetter<{ fw_radio_pairing?: unknown } | null | undefined>;
  centralId: MaybeRefOrGetter<unknown>;
  centralType?: MaybeRefOrGetter<unknown>;
  deviceId: MaybeRefOrGetter<unknown>;
  deviceFirmwareVersion?: MaybeRefOrGetter<unknown>;
  /**
   * A screen row counted from 0, not a panel position; positionOfScreenRow translates it when the
   * dialog opens.
   */
  initialRowIndex?: MaybeRefOrGetter<number | null | undefined>;
  isValidCtx: MaybeRefOrGetter<boolean>;
  rowCount: MaybeRefOrGetter<unknown>;
  rowIndexMap?: MaybeRefOrGetter<readonly unknown[] | null | undefined>;
  rowStartIndex?: MaybeRefOrGetter<unknown>;
  reload?: () => unknown;
  storeRows: PairingRowsStore;
  /** The warning at the top of the screen; the screen kit's notification by default. */
  notify?: (message: string) => void;
};

export const NO_RADIO_MODULE_MESSAGE = 'Programmazione periferico radio impossibile: nessun modulo radio disponibile sul dispositivo';
const DRY_RUN_STEP = 88;
const DRY_RUN_CLASS = 'text-amber-7';
/**
 * Flows in which a device authenticated through the handshake store counts as connected even
 * though the programming session itself is not in the authenticated state.
 */
const CLOUD_FLOWS: ReadonlySet<string> = new Set(['cloud-provisioning', 'ws-cloud-proxy']);

/**
 * Null and undefined become the empty string but 0 becomes '0', so an empty result means that no
 * value was given.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Drops the fraction and turns whatever is negative or not a finite number into 0: '3.7' gives 3,
 * -2 gives 0, 'abc' gives 0. Null also gives 0, so a caller that must tell "nothing chosen" from
 * index 0 has to test for null beforehand.
 */
const wholeOrZero = (value: unknown) => {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number >= 0 ? number : 0;
};
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The notice module is imported on the first warning rather than with this module. The call
 * returns at once, and a failed import or display ends in the console instead of reaching the
 * caller.
 */
function warnAtTop(message: string): void {
  import('./pairingNotice.ts')
    .then(({ showPairingWarning }) => showPairingWarning(message))
    .catch((error: unknown) => console.warn('radio pairing: notice not shown', error)); // the dialog's status line says the same
}

/**
 * Owns the state of one pairing dialog. Opening fills the lists and preselects, a start takes a
 * snapshot of the selection and runs it, and a run that ends in 'occupied' is followed by a forced
 * start or a cancel. Start and cancel both raise the generation, so the latest of them decides
 * what the status fields show.
 */
export function useRadioPairing(options: RadioPairingOptions) {
  const session = useProgrammingClientStore();
  const handshake = useHandshakeStore();
  const connection = useConnectionStateStore();
  const techAccess = useTechAccessStore();
  const locSettings = useLocSettingsStore();
  const mapProgramming = useMapProgrammingStore();
  const steps = useStepTrackerStore();
  const notify = options.notify ?? warnAtTop;

  const radioPairingDialogOpen = ref(false);
  const radioPairingSetupLoading = ref(false);
  const radioPairingRunning = ref(false);
  const phase = ref<RadioPairingPhase>('idle');
  const radioPairingStatus = ref('');
  const radioPairingError = ref('');
  const radioPairingNetworks = ref<RadioNetworkOption[]>([]);
  const radioPairingItems = ref<RadioPairingItemOption[]>([]);
  const selectedRadioNetworkIndex = ref<number | null>(null);
  const selectedRadioPairingRowIndex = ref<number | null>(null);
  // Plain variable, not a ref, because nothing on screen depends on it. Each accepted start and
  // each cancel adds 1 and keeps the new number as its token; work whose token no longer matches
  // must leave the shared refs alone.
  let generation = 0;

  const areaKey = computed(() => text(toValue(options.areaId)).toLowerCase());
  const deviceInfo = computed(() => session.deviceInfo ?? handshake.deviceInfo ?? null);
  // The live version wins; the version passed in by the page fills in when there is no device info
  // or its label is blank. This is what lets a dry run without a connection still pass the
  // firmware check.
  const firmwareLabel = computed(() => text(deviceInfo.value?.firmware?.label) || text(toValue(options.deviceFirmwareVersion)));
  // Without a minimum in the central's profile, pairing counts as unsupported, not as
  // unrestricted. The minimum itself is enough: with 2.10 required, 2.10 passes.
  const canUseRadioPairing = computed(() => {
    const minimum = text(toValue(options.centralProfile)?.fw_radio_pairing);
    if (!isRadioPairingArea(areaKey.value) || minimum === '' || firmwareLabel.value === '') return false;
    try {
      return compareFirmwareVersions(firmwareLabel.value, minimum) >= 0;
    } catch {
      return false; // a version that does not parse allows nothing
    }
  });
  // Two ways to be connected: an authenticated programming session, or one of the cloud flows with
  // a connection that is not idle and a device authenticated in the handshake.
  const isConnected = computed(
    () => session.state === 'authenticated' || (CLOUD_FLOWS.has(text(connection.flow)) && connection.state !== 'idle' && handshake.deviceAuthenticated),
  );
  const isDryRun = computed(() => techAccess.isActive && locSettings.dryRun);
  // Dry run replaces the connection but not the area and firmware checks, so an area that cannot
  // pair stays closed in dry run too.
  const canAccessRadioPairing = computed(() => canUseRadioPairing.value && (isConnected.value || isDryRun.value));
  // Key codes are paired without choosing a radio network; for them the network index is fixed at
  // 0 and the network list stays empty.
  const isRadioNetworkSelectionRequired = computed(() => areaKey.value !== 'codici_chiave');
  const radioPairingActionIcon = computed(() => (areaKey.value === 'codici_chiave' ? 'mdi-key-wireless' : 'mdi-wifi-sync'));
  const radioPairingActionLabel = computed(() => (areaKey.value === 'codici_chiave' ? 'Programma codice chiave' : 'Programma periferico radio'));
  const isRadioPairingPolling = computed(() => phase.value === 'polling');
  const isRadioPairingOccupied = computed(() => phase.value === 'occupied');
  // Stays locked in 'occupied' because a forced start reads the selection again. If it could
  // change at that point, the force would overwrite a position other than the one reported as
  // occupied.
  const isRadioPairingSelectionLocked = computed(() => radioPairingRunning.value || isRadioPairingOccupied.value);
  const selectedRadioNetwork = computed(() => radioPairingNetworks.value.find((o) => o.value === selectedRadioNetworkIndex.value) ?? null);
  const selectedRadioPairingItem = computed(() => radioPairingItems.value.find((o) => o.value === selectedRadioPairingRowIndex.value) ?? null);
  // The selections are compared with null and not tested for truthiness, since index 0 is a usable
  // choice.
  const canStartRadioPairing = computed(
    () =>
      canAccessRadioPairing.value &&
      !radioPairingSetupLoading.value &&
      !radioPairingRunning.value &&
      (!isRadioNetworkSelectionRequired.value || selectedRadioNetworkIndex.value !== null) &&
      selectedRadioPairingRowIndex.value !== null,
  );
  // Holds just for a reported mask of exactly 0. A device info without a mask is a different case,
  // which loadNetworks answers with a request to reconnect.
  const hasNoRadioModule = computed(() => isRadioNetworkSelectionRequired.value && !isDryRun.value && deviceInfo.value?.radioModules?.mask === 0);

  // The read of one row from the panel, shared by the read before a start and the read back.
  const receivePlan = ref<{ rowIndexes: number[]; sysfields: string[] | null; successLabel: string }>({ rowIndexes: [], sysfields: null, successLabel: '' });
  // The getters read receivePlan when a receive runs, so one receiver serves both kinds of read.
  // Whoever calls receiveRows must set the plan first, as readRow does.
  const rowReceive = useReceiveRows({
    areaId: () => areaKey.value,
    isValidCtx: () => toValue(options.isValidCtx),
    deviceId: () => toValue(options.deviceId),
    programCount: () => options.storeRows.programmiCount,
    rowCount: () => toValue(options.rowCount),
    rowStartIndex: () => toValue(options.rowStartIndex),
    rowIndexMap: () => toValue(options.rowIndexMap),
    rowIndexes: () => receivePlan.value.rowIndexes,
    sysfields: () => receivePlan.value.sysfields,
    getContext: () => options.storeRows.fieldContext,
    getByteManager: () => options.storeRows.getByteManager(),
    roundTrip: (request) => session.roundTrip({ ...request, suppressTransferProgress: true }),
    persist: (saveOptions) => options.storeRows.persistLocalMap(saveOptions),
    reload: options.reload,
    successLabel: () => receivePlan.value.successLabel,
  });

  // The page's rows in screen order and the panel position (memory row) of each: a row
  // index map may leave a position out, as the radio keypads leave out the panel's own
  // receiver, so the offered positions, the row read before a start and the row read
  // back are all the position's own row, never the screen row of the same number.
  function screenToPosition(): number[] {
    // Each row is resolved on its own so that slot i of the result belongs to screen row i. A
    // missing or invalid row count becomes 0 and gives an empty list.
    const rowCount = wholeOrZero(toValue(options.rowCount));
    const geometry = { rowCount, rowStartIndex: toValue(options.rowStartIndex), rowIndexMap: toValue(options.rowIndexMap) };
    return Array.from({ length: rowCount }, (_, row) => resolvePhysicalRows({ ...geometry, rowIndexes: [row] }).physicalRows[0]!);
  }

  function listedPositions(): number[] {
    // Removes repeated positions and keeps the order of first appearance: 1, 2, 2, 5 becomes 1, 2,
    // 5.
    return [...new Set(screenToPosition())];
  }

  // Inverse of the lookup above, taking the first screen row that shows the position. With
  // positions 1, 3, 4 on screen, position 3 gives row 1, and position 2 gives null because the
  // page does not show it.
  function screenRowOf(position: number): number | null {
    const row = screenToPosition().indexOf(position);
    return row < 0 ? null : row;
  }

  function positionOfScreenRow(row: number | null | undefined): number | null {
    // Missing, fractional and negative rows give null, as does a row past the end, so a bad
    // initial row simply leads to no preselection from it.
    if (row === null || row === undefined || !Number.isInteger(row) || row < 0) return null;
    return screenToPosition()[row] ?? null;
  }

  /** Reads one row into the image; false when its save to the local database was not confirmed. */
  async function readRow(position: number, sysfields: string[] | null, successLabel: string, fallback: string): Promise<boolean> {
    // The receiver takes screen rows while the callers hold positions, hence the translation. A
    // position that is no longer on the page throws here, before anything is requested.
    const row = screenRowOf(position);
    if (row === null) throw new Error(fallback);
    receivePlan.value = { rowIndexes: [row], sysfields, successLabel };
    // A failed receive throws, but an unconfirmed save is returned as false, because in that case
    // the row did arrive and the caller can decide how much the save matters.
    if (!(await rowReceive.receiveRows())) throw new Error(rowReceive.receiveError.value || fallback);
    return rowReceive.isReceiveSaved.value;
  }

  // Besides setting the error it sends a notification, because opening calls this before the
  // dialog is shown and the status fields alone would not be seen.
  function showNoRadioModule(): void {
    radioPairingError.value = NO_RADIO_MODULE_MESSAGE;
    radioPairingStatus.value = '';
    phase.value = 'error';
    notify(NO_RADIO_MODULE_MESSAGE);
  }

  async function pairingTiming() {
    const timing = await resolveTiming({ operation: 'radio_pairing_poll', deviceId: toValue(options.deviceId), centralId: toValue(options.centralId) });
    logTiming('RADIO-PAIRING', timing, { area: areaKey.value });
    // The delay paces the poll loop. With zero or a value that is not a number, the loop would
    // poll again without a real pause, so such a profile is refused before any command goes out.
    if (!(Number.isInteger(timing.interFrameDelayMs) && timing.interFrameDelayMs > 0)) {
      throw new Error('Profilo timing radio_pairing_poll senza inter_frame_delay_ms valido');
    }
    return timing;
  }

  async function loadNetworks(): Promise<RadioNetworkOption[]> {
    if (!isRadioNetworkSelectionRequired.value) return [];
    // A dry run may have no panel to ask, so the networks come from the stored rows of the radio
    // network area instead of the modules reported by the device.
    if (isDryRun.value) {
      const data = await mapProgramming.loadAreaData({ areaId: 'rete_radio', deviceId: toValue(options.deviceId), centralId: toValue(options.centralId) });
      const map = data.meta?.rowIndexMap;
      return data.rows.map((row, i) => {
        let index = row.index;
        if (Array.isArray(map)) {
          const entry = Number(map[i]);
          // Null is tested separately because Number(null) is 0, which would pass as finite and
          // quietly label the row as network 0.
          if (map[i] === undefined || map[i] === null || !Number.isFinite(entry)) throw new Error(`Rete radio: rowIndexMap incompleta per indice UI ${i}`);
          index = entry;
        }
        const serial = text(row.BIDI_SERIAL_NUMBER);
        return { label: serial ? `Rete radio ${two(index)} - ${serial}` : `Rete radio ${two(index)}`, value: index, caption: `MODRTX ${two(index)}` };
      });
    }
    const modules = deviceInfo.value?.radioModules;
    // Unknown module information and a known but empty module list get different messages, since
    // reconnecting can help with the first.
    if (!modules || !Number.isInteger(modules.mask)) throw new Error('Info device MODRTX non disponibile: riconnettere il dispositivo e riprovare');
    if (modules.active.length === 0) throw new Error('Nessun modulo radio attivo rilevato dal dispositivo');
    return modules.active.map((module) => ({ label: `Rete radio ${two(module.index)} - ${module.label}`, value: module.index, caption: `MODRTX ${two(module.index)} rilevato` }));
  }

  async function loadItems(): Promise<RadioPairingItemOption[]> {
    const config = toValue(options.areaUiConfig);
    const catalogue = await loadRadioObjectsCatalogue({
      byteManager: options.storeRows.getByteManager(),
      central_id: toValue(options.centralId),
      central_type: toValue(options.centralType) ?? undefined,
      panel_id: config?.area?.panel_id ?? undefined,
      includeKeys: [areaKey.value as RadioCatalogueGroupKey],
    });
    const group = catalogue.groups.find((candidate) => candidate.key === areaKey.value);
    if (!group) throw new Error(`Catalogo radio non disponibile per ${areaKey.value}`);
    const areaLabel = toValue(options.areaLabel);
    // The page decides which positions are offered and in what order; the catalogue supplies title
    // and code. A position without a catalogue item is dropped, and an item whose position is not
    // on the page is not offered.
    return listedPositions()
      .map((position) => group.items.find((item) => item.index === position))
      .filter((item) => item !== undefined)
      .map((item) => ({
        label: item.title || areaLabel,
        value: item.index,
        caption: item.hasCode ? `Codice presente ${item.code}` : 'Libero',
        hasCode: item.hasCode,
        code: item.code,
      }));
  }

  async function openRadioPairingDialog(): Promise<void> {
    if (!canAccessRadioPairing.value) return;
    if (hasNoRadioModule.value) {
      showNoRadioModule();
      return;
    }
    radioPairingDialogOpen.value = true;
    radioPairingSetupLoading.value = true;
    phase.value = 'setup';
    radioPairingStatus.value = '';
    radioPairingError.value = '';
    // Clearing both selections keeps a choice from an earlier opening from surviving a failed
    // setup. With no position selected a normal start is refused, and a cancel just closes the
    // dialog.
    selectedRadioNetworkIndex.value = null;
    selectedRadioPairingRowIndex.value = null;
    try {
      // Both loads must succeed before either list is published, so the dialog does not show fresh
      // networks beside old positions.
      const [networks, items] = await Promise.all([loadNetworks(), loadItems()]);
      if (isRadioNetworkSelectionRequired.value && networks.length === 0) throw new Error('Nessuna rete radio configurata');
      if (items.length === 0) throw new Error(`Nessun elemento disponibile per ${toValue(options.areaLabel)}`);
      radioPairingNetworks.value = networks;
      radioPairingItems.value = items;
      selectedRadioNetworkIndex.value = isRadioNetworkSelectionRequired.value ? networks[0]!.value : 0;
      const initial = positionOfScreenRow(toValue(options.initialRowIndex));
      // The row the page was opened for wins even if it already has a code; then comes the first
      // free position, then the first one at all. With position 1 taken, position 3 free and no
      // initial row, position 3 is chosen.
      const preselected = items.find((item) => item.value === initial) ?? items.find((item) => !item.hasCode) ?? items[0]!;
      selectedRadioPairingRowIndex.value = preselected.value;
      phase.value = 'ready';
    } catch (error) {
      radioPairingNetworks.value = [];
      radioPairingItems.value = [];
      radioPairingError.value = toErrorMessage(error, 'Acquisizione radio non disponibile');
      phase.value = 'error';
    } finally {
      radioPairingSetupLoading.value = false;
    }
  }

  // Returns plain values, so a run keeps its target whatever happens to the refs afterwards. A
  // null selection would come out as 0, which is why a normal start and a cancel check for null
  // before they get here.
  function selectedTarget(): PairingTarget & { radioNetworkIndex: number; rowIndex: number } {
    return {
      areaId: areaKey.value,
      radioNetworkIndex: isRadioNetworkSelectionRequired.value ? wholeOrZero(selectedRadioNetworkIndex.value) : 0,
      rowIndex: wholeOrZero(selectedRadioPairingRowIndex.value),
    };
  }

  // Builds the frame from the same target a real command would use and hands it to the step log;
  // no round trip is made.
  function logDryRun(what: string, target: ReturnType<typeof selectedTarget>, state: number): void {
    const frame = buildPairingCommandFrame(target, state);
    steps.logStep(DRY_RUN_STEP, 0, `[DRY-RUN][RADIO-PAIR] ${what} area:${target.areaId} rete:${target.radioNetworkIndex} row:${target.rowIndex}`, DRY_RUN_CLASS);
    steps.logFrame('TX', frame, 'DRY-RADIO-PAIR');
  }

  async function runPairing(target: ReturnType<typeof selectedTarget>, force: boolean, token: number): Promise<void> {
    // Has to be asked again after each await, since a cancel can happen during any of them. A
    // superseded run returns quietly and leaves the status to whoever replaced it.
    const isCurrent = () => token === generation && radioPairingRunning.value;
    const timing = await pairingTiming();
    if (!isCurrent()) return;
    const exchange = { roundTrip: session.roundTrip, timeoutMs: timing.timeoutMs, retries: timing.retries, retryDelayMs: timing.retryDelayMs };
    // A forced run skips this read. For a normal start a failed read throws and no command is
    // sent, while an unconfirmed local save does not stop it, as the returned flag is not used
    // here.
    if (!force) {
      phase.value = 'pre-read';
      radioPairingStatus.value = 'Lettura preventiva periferico';
      await readRow(target.rowIndex, null, 'Riga periferico riallineata', 'Lettura preventiva periferico non riuscita');
      if (!isCurrent()) return;
    }
    phase.value = force ? 'forcing' : 'starting';
    radioPairingStatus.value = force ? 'Forzatura scrittura in corso' : 'Richiesta acquisizione inviata';
    const command = await (force ? forcePairing : startPairing)({ target, ...exchange });
    if (!isCurrent()) return;
    radioPairingStatus.value = command.message;
    // Even 'memorized' goes on to the loop, because the read back of the code happens there. Other
    // answers end the run with the command's own message as the error.
    if (!['executed', 'waiting', 'memorized'].includes(command.status)) throw new Error(command.message);

    // For display only: 2500 ms shows as 2 sec, while the wait itself uses the full milliseconds.
    const seconds = Math.floor(timing.interFrameDelayMs / 1000);
    // The loop has no limit of its own on the number of polls. It ends with a stored code, an
    // occupied position, an unexpected status, a failed exchange or a cancel.
    while (isCurrent()) {
      phase.value = 'polling';
      radioPairingStatus.value = `In attesa del periferico (${seconds} sec)`;
      await wait(timing.interFrameDelayMs);
      if (!isCurrent()) return;
      const poll = await pollPairing({ target, ...exchange });
      if (!isCurrent()) return;
      radioPairingStatus.value = poll.message;
      if (poll.status === 'waiting' || poll.status === 'executed' || poll.status === 'overwriting') continue;
      if (poll.status === 'memorized') {
        radioPairingStatus.value = 'Memorizzazione completata. Rilettura periferico';
        // Reads the code together with the fields behind the row's state, so both match the panel
        // afterwards. The Set below removes a field named by both sources, so it is requested
        // once.
        const fields = [radioCodeFieldOfArea(target.areaId), ...collectRowStateSysfields(toValue(options.areaUiConfig)?.area ?? null)];
        const isSaved = await readRow(target.rowIndex, [...new Set(fields)], 'Memorizzazione completata', 'Lettura codice memorizzato non riuscita');
        if (!isCurrent()) return;
        // The panel holds the code either way; a code missing from the stored image would be sent back over it later.
        radioPairingStatus.value = isSaved ? 'Memorizzazione completata' : 'Memorizzazione completata, ma salvataggio mappa locale non confermato';
        phase.value = 'done';
        return;
      }
      if (poll.status === 'occupied') {
        phase.value = 'occupied';
        // Must be cleared here, or the forced start that follows would be turned away by the guard
        // against a second run.
        radioPairingRunning.value = false;
        return;
      }
      throw new Error(poll.message);
    }
  }

  // A forced start skips canStartRadioPairing but not the check for a run in progress. Errors end
  // up in the status fields and are not thrown to the caller.
  async function startSelectedRadioPairing({ force = false }: { force?: boolean } = {}): Promise<void> {
    // One run at a time: "Sovrascrivi" stays on screen until the forced run takes over, so a second press is ignored.
    if (radioPairingRunning.value || (!force && !canStartRadioPairing.value)) return;
    // Checked again at start because the device info can change while the dialog is open.
    if (hasNoRadioModule.value) {
      showNoRadioModule();
      return;
    }
    const target = selectedTarget();
    // No await lies between the guard and setting the running flag, so two quick presses cannot
    // both get through.
    generation += 1;
    const token = generation;
    radioPairingRunning.value = true;
    radioPairingError.value = '';
    try {
      if (isDryRun.value) {
        logDryRun(force ? 'forza scrittura generata, non inviata' : 'avvio acquisizione generato, non inviato', target, force ? PAIRING_COMMAND_STATE.force : PAIRING_COMMAND_STATE.start);
        radioPairingStatus.value = force ? 'Dry-run: comando forzatura generato e non inviato' : 'Dry-run: comando acquisizione generato e non inviato';
        phase.value = 'done';
        return;
      }
      // The whole run sits inside this one call, waits between polls included, not just the single
      // exchanges.
      await session.withKeepaliveDisabled(() => runPairing(target, force, token));
    } catch (error) {
      // Suppose run 4 fails after a cancel has raised the generation to 5: its error is dropped
      // here, and the cancel's status stays on screen.
      if (token === generation) {
        radioPairingError.value = toErrorMessage(error, 'Programmazione radio non riuscita');
        phase.value = 'error';
      }
    } finally {
      // Runs after the early return of the dry run too, which is what releases the flag there. A
      // superseded run must not clear a flag that may already belong to a newer one.
      if (token === generation && phase.value !== 'occupied') radioPairingRunning.value = false;
    }
  }

  async function cancelSelectedRadioPairing(): Promise<void> {
    // Raised before the cancel command is sent, so that the running loop stops at its next check
    // and does not poll again afterwards.
    generation += 1;
    radioPairingRunning.value = false;
    radioPairingError.value = '';
    // Without a complete selection there is no target to address, so no command is built and the
    // dialog just closes. In the other cases the dialog is left open and returns to 'ready'.
    if (selectedRadioPairingRowIndex.value === null || (isRadioNetworkSelectionRequired.value && selectedRadioNetworkIndex.value === null)) {
      radioPairingDialogOpen.value = false;
      return;
    }
    const token = generation;
    const target = selectedTarget();
    radioPairingStatus.value = 'Annullamento acquisizione';
    try {
      if (isDryRun.value) {
        logDryRun('annullo generato, non inviato', target, PAIRING_COMMAND_STATE.cancel);
        radioPairingStatus.value = 'Dry-run: comando annullo generato e non inviato';
        phase.value = 'ready';
        return;
      }
      await session.withKeepaliveDisabled(async () => {
        const timing = await pairingTiming();
        await cancelPairing({ target, roundTrip: session.roundTrip, timeoutMs: timing.timeoutMs, retries: timing.retries, retryDelayMs: timing.retryDelayMs });
      });
      // A new start may be made while the cancel is still under way, since the running flag is
      // already down. Its status must then not be replaced by the outcome of this cancel.
      if (token !== generation) return;
      radioPairingStatus.value = 'Acquisizione annullata';
      phase.value = 'ready';
    } catch (error) {
      if (token !== generation) return;
      radioPairingError.value = toErrorMessage(error, 'Annullamento non riuscito');
      phase.value = 'error';
    }
  }

  // Outside a component or effect scope there is nothing to hook into and Vue would warn, so a
  // caller without a scope has to cancel by itself.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      // 'occupied' is tested separately because the running flag is already false there. The
      // disposal does not wait for the cancel, whose exchange errors are caught inside it.
      if (radioPairingRunning.value || phase.value === 'occupied') void cancelSelectedRadioPairing();
    });
  }

  // The two selections are handed out as writable refs, and start and cancel read them at the
  // moment they are called.
  return {
    radioPairingDialogOpen,
    radioPairingSetupLoading,
    radioPairingRunning,
    radioPairingPhase: phase,
    radioPairingStatus,
    radioPairingError,
    radioPairingNetworks,
    radioPairingItems,
    selectedRadioNetworkIndex,
    selectedRadioPairingRowIndex,
    selectedRadioNetwork,
    selectedRadioPairingItem,
    canUseRadioPairing,
    canAccessRadioPairing,
    canStartRadioPairing,
    isRadioNetworkSelectionRequired,
    isRadioPairingPolling,
    isRadioPairingOccupied,
    isRadioPairingSelectionLocked,
    radioPairingActionIcon,
    radioPairingActionLabel,
    openRadioPairingDialog,
    startSelectedRadioPairing,
    cancelSelectedRadioPairing,
  };
}
