// What the synoptic page does: loads the panel model, the element texts and the elements
// in use from the local image, reads the synoptic once or by polling over a diagnostic
// channel, switches the input test, and on leaving waits for the exchange in flight and
// stops a test that is on. One exchange runs at a time; a generation counter raised at
// every leave discards what a leave overtook.
import { computed, onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import { onBeforeRouteLeave, onBeforeRouteUpdate } from 'vue-router';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { useAppDefaultCentralsStore } from '../../state/appDefaultCentrals.ts';
import { assertAreaAccessible } from '../../state/areaAccess.ts';
import { toErrorMessage } from '../../state/errors.ts';
import { timerDelayMs } from '../../../shared/timing/timerDelay.ts';
import { useLocSettingsStore } from '../../state/locSettings.ts';
import { useAreaRouteContext, routeText } from '../areaRouteContext.ts';
import { toPositiveInt } from '../areaRegistry.ts';
import type { AreaRow } from '../areaRowReader.ts';
import { useContextReload } from '../contextReload.ts';
import { useEditorStatus } from '../editorStatus.ts';
import { useMapProgrammingStore, type AreaData } from '../mapProgramming.ts';
import { buildInputUsage, parseProgrammingUsageState, type ProgrammingUsageState } from '../programmingUsage.ts';
import { withDiagnosticChannel, type DiagnosticChannel } from './diagnosticChannel.ts';
import { useDiagnosticTarget } from './diagnosticTarget.ts';
import { inputTestTargetOf, useInputTestStore } from './inputTestStore.ts';
import { resolveSynopticCounts, SYNOPTIC_TEST_COMMAND, type SynopticActive, type SynopticCounts, type SynopticState } from './synopticFrames.ts';
import { readSynopticState, setSynopticTestMode } from './synopticState.ts';

export const SYNOPTIC_AREA_ID = 'sinottico';
const DEFAULT_POLLING_INTERVAL_MS = 3000;
const TECHNICAL_FIRST_NUMBER = 241;

const LABEL_AREAS = [
  { areaId: 'ingressi', field: 'TESTO_INGRESSO' },
  { areaId: 'ingressi_tecnici', field: 'TESTO_INGRESSO' },
  { areaId: 'programmi', field: 'TESTI_PROGRAMMI' },
  { areaId: 'uscite', field: 'TESTI_USCITE' },
] as const;

const SYNOPTIC_MESSAGES = Object.freeze({
  stopSent: 'Comando stop test ingressi inviato',
  stopFailed: 'Invio stop test ingressi non riuscito.',
  testOn: 'Test ingressi abilitato',
  pollingStopped: 'Polling sinottico fermato',
});

/** The 1-based number in panel memory of a row, as the area lays its rows out. */
function rowNumberOf(row: AreaRow, data: AreaData): number {
  const mapped = data.meta.rowIndexMap?.[row.index];
  return typeof mapped === 'number' ? mapped + 1 : (data.meta.rowStartIndex ?? 0) + row.index + 1;
}

/**
 * The element texts keyed as the tiles are ("<area>-<number>"). Technical inputs are
 * numbered 241..248 on the synoptic whatever rows of memory hold them, so their texts
 * go by their place in their own area.
 */
function buildSynopticLabels(areas: Partial<Record<(typeof LABEL_AREAS)[number]['areaId'], AreaData>>): Record<string, string> {
  const labels: Record<string, string> = {};
  for (const { areaId, field } of LABEL_AREAS) {
    const data = areas[areaId];
    if (!data) continue;
    for (const row of data.rows) {
      const value = row[field];
      const textValue = typeof value === 'string' ? value.trim() : '';
      if (textValue === '') continue;
      const number = areaId === 'ingressi_tecnici' ? TECHNICAL_FIRST_NUMBER + row.index : rowNumberOf(row, data);
      labels[`${areaId}-${number}`] = textValue;
    }
  }
  return labels;
}

export function useSynoptic() {
  const { deviceId, centralId, isValidCtx } = useAreaRouteContext();
  const devices = useDevicesStore();
  const inputTest = useInputTestStore();
  const editor = useEditorStatus();

  const isLoadingContext = ref(false);
  const contextError = ref('');
  const intervalError = ref('');
  const pollingIntervalMs = ref(DEFAULT_POLLING_INTERVAL_MS);
  const counts = shallowRef<SynopticCounts | null>(null);
  const labels = shallowRef<Record<string, string>>({});
  const inputUsage = shallowRef<number[] | null>(null);
  const result = shallowRef<SynopticState | null>(null);
  const openLegend = ref<string | null>(null);
  const isReading = ref(false);
  const isTesting = ref(false);
  const isPolling = ref(false);
  const isTestOn = ref(false);
  const isLeaving = ref(false);
  let leaveGeneration = 0;
  let pendingExchange: Promise<unknown> | null = null;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;

  const { device, channelRequest, channelDecision } = useDiagnosticTarget(deviceId);

  const usage = computed<{ state: ProgrammingUsageState | null; error: string }>(() => {
    try {
      return { state: parseProgrammingUsageState(device.value?.programming_usage_state), error: '' };
    } catch (error) {
      // The stored text may not even be JSON: the installer gets the record's name, not the parser's words.
      console.warn('sinottico: programming_usage_state non leggibile', error);
      return { state: null, error: 'programming_usage_state non valido' };
    }
  });

  const active = computed<SynopticActive>(() => {
    const state = usage.value.state;
    return {
      inputs: inputUsage.value ?? state?.ingressi?.indexes ?? [],
      programs: state?.programmi?.indexes ?? [],
      outputs: state?.uscite?.indexes ?? [],
    };
  });
  const hasActive = computed(() => active.value.inputs.length + active.value.programs.length + active.value.outputs.length > 0);

  const canRead = computed(
    () =>
      isValidCtx.value &&
      !isLeaving.value &&
      !isLoadingContext.value &&
      contextError.value === '' &&
      usage.value.error === '' &&
      hasActive.value &&
      counts.value !== null &&
      channelDecision.value.canRead,
  );

  /** One exchange over a diagnostic channel, remembered so that a leave can wait for it. */
  function runExchange<T>(read: (channel: DiagnosticChannel) => Promise<T>): Promise<T> {
    const running = withDiagnosticChannel({ ...channelRequest(), suppressActiveTransferProgress: true, read }).then(({ result: value }) => value);
    pendingExchange = running;
    const forget = () => {
      if (pendingExchange === running) pendingExchange = null;
    };
    running.then(forget, forget);
    return running;
  }

  function stopPolling({ silent = false }: { silent?: boolean } = {}): void {
    const wasPolling = isPolling.value;
    isPolling.value = false;
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = null;
    if (wasPolling && !silent) editor.setStatus(SYNOPTIC_MESSAGES.pollingStopped, 'grey-5');
  }

  async function stopTest(): Promise<void> {
    const target = inputTestTargetOf(device.value ?? { id: deviceId.value });
    try {
      await runExchange((channel) => setSynopticTestMode({ roundTrip: channel.roundTrip, sendWithoutReply: channel.sendBinary, enabled: false }));
      isTestOn.value = false;
      await inputTest.markOff(target.deviceId);
      editor.setStatus(SYNOPTIC_MESSAGES.stopSent, 'positive');
    } catch (error) {
      editor.setStatus(`${SYNOPTIC_MESSAGES.stopFailed} ${toErrorMessage(error, 'Errore comando test ingressi')}`, 'negative');
      if (inputTest.isOnFor(target.deviceId)) isTestOn.value = true;
    }
  }

  async function loadContext(): Promise<void> {
    isLoadingContext.value = true;
    contextError.value = '';
    intervalError.value = '';
    result.value = null;
    labels.value = {};
    inputUsage.value = null;
    openLegend.value = null;
    isTestOn.value = false;
    counts.value = null;
    try {
      // The panel model comes from this page's device only: the store may still hold an
      // earlier page's device, of another model, when this one cannot be opened.
      const context = await devices.get_device(deviceId.value, { withDefaultCentral: true });
      if (!context) throw new Error(`Device '${deviceId.value}' non disponibile`);
      const central = toPositiveInt(context.device.central_id);
      if (central === null) throw new Error('central_id non valido per sinottico');
      const profile = await useAppDefaultCentralsStore().get_app_central_profile(central);
      if (!profile) throw new Error('Profilo centrale non disponibile per sinottico');
      const mapProgramming = useMapProgrammingStore();
      const loaded = await Promise.all(LABEL_AREAS.map(({ areaId }) => mapProgramming.loadAreaData({ areaId, deviceId: deviceId.value, centralId: central })));
      const byArea = Object.fromEntries(LABEL_AREAS.map(({ areaId }, i) => [areaId, loaded[i]!]));
      labels.value = buildSynopticLabels(byArea);
      const inputs = byArea.ingressi!;
      inputUsage.value = buildInputUsage({ rows: inputs.rows, rowStartIndex: inputs.meta.rowStartIndex, rowIndexMap: inputs.meta.rowIndexMap }).ingressi.indexes;
      counts.value = resolveSynopticCounts(profile);
      try {
        pollingIntervalMs.value = await useLocSettingsStore().ensure_synoptic_polling_interval_ms();
      } catch (error) {
        intervalError.value = toErrorMessage(error, 'Intervallo polling non disponibile');
      }
      editor.clearStatus();
      // A test this device was left in (a crash, a lost link, a stop that failed) is stopped now that the panel is reachable again.
      await inputTest.load();
      if (inputTest.isOnFor(deviceId.value) && channelDecision.value.canRead) await stopTest();
      else if (inputTest.isOnFor(deviceId.value)) isTestOn.value = true;
    } catch (error) {
      counts.value = null;
      contextError.value = toErrorMessage(error, 'Contesto sinottico non disponibile');
      editor.setStatus(contextError.value, 'negative');
    } finally {
      isLoadingContext.value = false;
    }
  }

  useContextReload([deviceId, centralId], isValidCtx, loadContext);

  async function readOnce({ silent = false }: { silent?: boolean } = {}): Promise<boolean> {
    if (isReading.value || isTesting.value || !canRead.value || counts.value === null) return false;
    const generation = leaveGeneration;
    const limits = counts.value;
    const elements = active.value;
    isReading.value = true;
    if (!silent) editor.clearStatus();
    try {
      await assertAreaAccessible(SYNOPTIC_AREA_ID);
      if (isLeaving.value || generation !== leaveGeneration) return false;
      const state = await runExchange((channel) => readSynopticState({ roundTrip: channel.roundTrip, counts: limits, active: elements }));
      if (isLeaving.value || generation !== leaveGeneration) return false;
      result.value = state;
      editor.setStatus(`Sinottico letto, PID ${state.auth.centralPid || 'N/D'}`, 'positive');
      return true;
    } catch (error) {
      if (generation !== leaveGeneration) return false;
      editor.setStatus(toErrorMessage(error, 'Errore lettura sinottico'), 'negative');
      if (!isPolling.value) result.value = null;
      return false;
    } finally {
      isReading.value = false;
    }
  }

  function schedulePoll(): void {
    if (!isPolling.value) return;
    pollTimer = setTimeout(() => {
      pollTimer = null;
      void pollTick();
    }, timerDelayMs(pollingIntervalMs.value));
  }

  async function pollTick(): Promise<void> {
    if (!isPolling.value) return;
    // A test command in flight keeps the channel: this tick is skipped, the next one comes.
    if (!isTesting.value && !isReading.value) await readOnce({ silent: true });
    schedulePoll();
  }

  async function togglePolling(): Promise<void> {
    if (isPolling.value) {
      stopPolling();
      return;
    }
    if (!canRead.value) return;
    isPolling.value = true;
    if (!(await readOnce({ silent: true }))) {
      isPolling.value = false;
      return;
    }
    schedulePoll();
  }

  async function toggleTest(): Promise<void> {
    if (isReading.value || isTesting.value || !canRead.value) return;
    const generation = leaveGeneration;
    const enable = !isTestOn.value;
    const target = inputTestTargetOf(device.value ?? { id: deviceId.value });
    isTesting.value = true;
    let isStartSent = false;
    try {
      await assertAreaAccessible(SYNOPTIC_AREA_ID);
      if (isLeaving.value || generation !== leaveGeneration) return;
      // Remembered before the start goes out: a crash right after it must still leave a record to stop it by.
      if (enable) await inputTest.markOn(target);
      const outcome = await runExchange((channel) =>
        setSynopticTestMode({
          roundTrip: (request) => {
            if (request.frame[1] === SYNOPTIC_TEST_COMMAND.charCodeAt(0)) isStartSent = true;
            return channel.roundTrip(request);
          },
          sendWithoutReply: channel.sendBinary,
          enabled: enable,
        }),
      );
      isTestOn.value = outcome.enabled;
      if (!outcome.enabled) await inputTest.markOff(target.deviceId);
      editor.setStatus(outcome.enabled ? SYNOPTIC_MESSAGES.testOn : SYNOPTIC_MESSAGES.stopSent, 'positive');
    } catch (error) {
      // A start that never left the app leaves nothing to stop; one that did may have reached the panel.
      if (enable && !isStartSent) await inputTest.markOff(target.deviceId).catch((markError: unknown) => console.warn('sinottico: stato test non aggiornato', markError));
      editor.setStatus(toErrorMessage(error, 'Errore comando test ingressi'), 'negative');
    } finally {
      isTesting.value = false;
    }
  }

  /** False when another leave is already running (the navigation is then refused). */
  async function leave(): Promise<boolean> {
    if (isLeaving.value) return false;
    isLeaving.value = true;
    leaveGeneration += 1;
    stopPolling({ silent: true });
    try {
      await pendingExchange?.catch(() => undefined); // its outcome belongs to the page being left
      if (isTestOn.value || inputTest.isOnFor(deviceId.value)) {
        try {
          await inputTest.sendStop(inputTestTargetOf(device.value ?? { id: deviceId.value }));
          isTestOn.value = false;
          editor.setStatus(SYNOPTIC_MESSAGES.stopSent, 'positive');
        } catch (error) {
          editor.setStatus(`${SYNOPTIC_MESSAGES.stopFailed} ${toErrorMessage(error, 'Errore comando test ingressi')}`, 'negative');
        }
      }
      return true;
    } finally {
      // The navigation may still be refused by a later guard: the page must stay usable.
      isLeaving.value = false;
    }
  }

  // A stop sent from elsewhere (the session's disconnect) ends the test shown here too.
  watch(
    () => inputTest.pending,
    () => {
      if (isTestOn.value && !inputTest.isOnFor(deviceId.value)) isTestOn.value = false;
    },
  );

  onBeforeRouteLeave(async () => ((await leave()) ? true : false));
  onBeforeRouteUpdate(async (to, from) => {
    if (routeText(to.params.device_id) === routeText(from.params.device_id)) return true;
    return (await leave()) ? true : false;
  });
  onBeforeUnmount(() => stopPolling({ silent: true }));

  return {
    deviceId,
    centralId,
    editor,
    isLoadingContext,
    contextError,
    intervalError,
    pollingIntervalMs,
    counts,
    labels,
    result,
    openLegend,
    isReading,
    isTesting,
    isPolling,
    isTestOn,
    isLeaving,
    usage,
    active,
    hasActive,
    channelDecision,
    canRead,
    readOnce,
    togglePolling,
    toggleTest,
    leave,
  };
}
