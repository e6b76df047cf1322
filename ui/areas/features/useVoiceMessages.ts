// The voice messages dialog's state and steps: the slots of the panel model, the LAN
// endpoint of the device, and recording, playing, stopping and querying a slot over a
// LAN connection of its own (never while a programming or cloud session is open). The
// generation counter is the one guard against late results: every step checks it after
// each wait and leaves the state alone once it moved on.
import { computed, onScopeDispose, ref, toValue, watch, type MaybeRefOrGetter } from 'vue';
import { elapsedNow } from '../../../shared/timing/elapsedClock.ts';
import { getVoiceMessages } from '../../data/catalogueFacades.ts';
import { getDevice, updateDevice } from '../../data/deviceFacades.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { logTiming, resolveTiming } from '../../link/clients/timingResolution.ts';
import { toErrorMessage } from '../../state/errors.ts';
import { ipv4Rule, isIpv4 } from '../../state/ipv4Rules.ts';
import { isProgrammingSessionBusy, openDiagnosticChannel, resolveDiagnosticChannelMode, type DiagnosticChannel } from './diagnosticChannel.ts';
import { authenticateRadio } from './radioState.ts';
import { sendVoiceCommand, VOICE_ACTIONS, type VoiceAction } from './voiceFrames.ts';

/**
 * durata_max is in seconds: it is the longest recording the slot takes, not the length of the
 * message it holds.
 */
export type VoiceMessageSlot = { id: number; testo: string; durata_max: number };

/**
 * A start goes from idle through its starting phase to recording or playing, and back to idle when
 * STATUS reports 0. The uncertain phases mean that a command may have reached the panel without a
 * usable confirmation, so the panel's real state is unknown.
 */
export type VoiceMessagePhase = 'idle' | 'starting-recording' | 'recording' | 'uncertain' | 'starting-playback' | 'playing' | 'playback-uncertain';

/**
 * The ids may be refs or getters and are read again at each use. disabled only blocks new starts,
 * and now must return milliseconds.
 */
export type VoiceMessagesOptions = {
  deviceId: MaybeRefOrGetter<unknown>;
  centralId: MaybeRefOrGetter<unknown>;
  disabled?: MaybeRefOrGetter<boolean | undefined>;
  now?: () => number;
};

export const VOICE_MESSAGES = Object.freeze({
  interrupted: 'Operazione messaggi vocali interrotta',
  noDeviceData: 'Impossibile leggere i dati di connessione del dispositivo',
  unsupported: 'La centrale non supporta messaggi vocali',
  sessionOpened: 'Sessione di programmazione attiva: stato del messaggio non verificato',
  uncertainBanner:
    "Stato della registrazione non verificato. Puoi riprovare STATUS o STOP oppure chiudere comunque; la chiusura non conferma l'arresto della registrazione sulla centrale.",
});

const STATUS_POLL_MS = 1000;
const HOST_LABEL = 'Indirizzo IP dispositivo';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/**
 * Returns the port as a number, or null when it is empty, fractional or out of range. "2222.0"
 * gives 2222, because the number is judged and not its spelling; "70000" gives null.
 */
function validPort(value: unknown): number | null {
  const portText = text(value);
  const port = Number(portText);
  return portText !== '' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/**
 * Must be called inside a component's setup or an effect scope, because the cleanup that ends
 * polling and closes the channel hangs on that scope.
 */
export function useVoiceMessages(options: VoiceMessagesOptions) {
  // Recording and playback times on the elapsed clock: a change of the computer's time
  // during a playback must not show it as an hour long or negative.
  const now = options.now ?? elapsedNow;
  const devices = useDevicesStore();

  const dialogOpen = ref(false);
  const pictureOpen = ref(false);
  const lanDialogOpen = ref(false);
  const loadingCatalogue = ref(false);
  const busy = ref(false);
  const savingLan = ref(false);
  const slots = ref<VoiceMessageSlot[]>([]);
  const selectedSlotId = ref<number | null>(null);
  // Set only from a checked address and port. Commands use this and never the text being edited in
  // lanHost and lanPort, so an unsaved edit cannot redirect them.
  const endpoint = ref<{ host: string; port: number } | null>(null);
  const lanHost = ref('');
  const lanPort = ref<string | number>('');
  const lanError = ref('');
  const phase = ref<VoiceMessagePhase>('idle');
  const elapsedSeconds = ref(0);
  // Known for playback only, from STATUS. It stays null during a recording, whose limit is the
  // slot's durata_max.
  const totalSeconds = ref<number | null>(null);
  const remainingSeconds = ref<number | null>(null);
  // Outlives the phase, so the time line of a recording that ran to its end can still be shown
  // once the phase is idle.
  const lastAction = ref<'V' | 'P' | null>(null);
  const error = ref('');
  const status = ref('');

  let timer: ReturnType<typeof setInterval> | null = null;
  let generation = 0;
  // The STATUS query now running, if any. tick uses it to avoid overlapping queries, and stop
  // waits on it before sending its own command.
  let statusInFlight: Promise<void> | null = null;
  // Holds only a channel that has been authenticated. It is kept between commands and dropped
  // after a failure or at the end of the operation.
  let channel: DiagnosticChannel | null = null;
  let startedAtMs: number | null = null;

  const selectedSlot = computed(() => slots.value.find((slot) => slot.id === selectedSlotId.value) ?? null);
  // Built from the same device and endpoint values that ensureChannel opens with, so what the
  // buttons allow and what a command attempts follow one rule.
  const decision = computed(() =>
    resolveDiagnosticChannelMode({
      device: { id: toValue(options.deviceId) },
      oneShotHost: endpoint.value?.host ?? '',
      oneShotPort: endpoint.value?.port ?? undefined,
      oneShotOnly: true,
    }),
  );
  const canSend = computed(() => decision.value.canRead);
  const sessionBusy = computed(() => isProgrammingSessionBusy());
  // An uncertain recording still counts as one, which keeps STOP available when the panel may be
  // recording unseen. Playback is left out, so it is never offered a STOP.
  const isRecordingLike = computed(() => phase.value === 'recording' || phase.value === 'uncertain');
  const isActive = computed(() => phase.value !== 'idle');
  const isUncertain = computed(() => phase.value === 'uncertain' || phase.value === 'playback-uncertain');
  const canStart = computed(
    () =>
      canSend.value &&
      !lanDialogOpen.value &&
      !savingLan.value &&
      selectedSlot.value !== null &&
      !toValue(options.disabled) &&
      !busy.value &&
      !loadingCatalogue.value &&
      !isActive.value,
  );
  const canStop = computed(() => isRecordingLike.value && !busy.value && canSend.value);
  // Also needs canSend: while the link is not available, an uncertain state can only be left by
  // closing.
  const canRetryStatus = computed(() => isUncertain.value && !busy.value && !loadingCatalogue.value && canSend.value);
  const canClose = computed(() => !busy.value && !loadingCatalogue.value);
  const endpointLabel = computed(() => (endpoint.value ? `${endpoint.value.host}:${endpoint.value.port}` : 'Dati connessione LAN mancanti'));

  // Fraction between 0 and 1. With 3 of 12 seconds elapsed it is 0.25; at 12 of 12 it shows 0.99
  // until the phase turns idle, so a full bar means the end was confirmed.
  const progress = computed(() => {
    // The length of a message being played is unknown until the first STATUS. Falling through to
    // durata_max would measure it against the slot's capacity.
    if ((phase.value === 'playing' || phase.value === 'playback-uncertain') && totalSeconds.value === null) return 0;
    const duration = totalSeconds.value ?? selectedSlot.value?.durata_max ?? 0;
    if (!(duration > 0)) return 0;
    return Math.min(isActive.value ? 0.99 : 1, elapsedSeconds.value / duration);
  });
  // Playback is shown against its measured total and recording against the slot's maximum, as in
  // "3.0 / 12.0 s · Residui 9.0 s (STATUS)". It is empty until a STATUS has supplied a remaining
  // time.
  const timeLine = computed(() => {
    const one = (n: number) => n.toFixed(1);
    const remaining = remainingSeconds.value ?? 0;
    if (totalSeconds.value !== null) return `${one(elapsedSeconds.value)} / ${one(totalSeconds.value)} s · Residui ${one(remaining)} s (STATUS)`;
    if (lastAction.value === 'V' && remainingSeconds.value !== null && selectedSlot.value) {
      return `${one(elapsedSeconds.value)} / ${one(selectedSlot.value.durata_max)} s · Residui ${one(remaining)} s (STATUS)`;
    }
    return '';
  });

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  // The field is cleared before the close begins, so a command sent meanwhile opens a new channel
  // instead of reusing the one going away.
  function closeChannel(): void {
    const open = channel;
    channel = null;
    // Closing an own connection cannot fail in a way the user could act on.
    void open?.close().catch((reason: unknown) => console.warn('voice messages: close failed', reason));
  }

  function resetProgress(): void {
    stopTimer();
    elapsedSeconds.value = 0;
    totalSeconds.value = null;
    remainingSeconds.value = null;
    startedAtMs = null;
  }

  // Counts from the panel's confirmation of the start, not from the click, and gives 0 while
  // nothing has been confirmed.
  const secondsSinceStart = () => (startedAtMs === null ? 0 : (now() - startedAtMs) / 1000);

  // Turns an overtaken step into an exception, so that nothing more is sent. The callers compare
  // the generation again in their catch blocks and drop the error, so the user does not see this
  // message.
  function assertCurrent(token: number): void {
    if (token !== generation) throw new Error(VOICE_MESSAGES.interrupted);
  }

  // Repeated after each wait because a session may open or the endpoint may change in the
  // meantime.
  function assertCanSend(): void {
    if (!decision.value.canRead) throw new Error(decision.value.message);
  }

  // Reuses the open channel or opens and authenticates a new one. The new channel is stored only
  // after the last check, so an operation overtaken during authentication cannot leave its channel
  // behind for the next one.
  async function ensureChannel(token: number): Promise<DiagnosticChannel> {
    if (channel) return channel;
    const opened = await openDiagnosticChannel({
      device: { id: toValue(options.deviceId) },
      oneShotHost: endpoint.value?.host ?? '',
      oneShotPort: endpoint.value?.port ?? undefined,
      oneShotOnly: true,
    });
    try {
      assertCurrent(token);
      const auth = await authenticateRadio({ roundTrip: opened.roundTrip });
      if (auth.status !== 'ok') throw new Error(`Autenticazione messaggi vocali fallita: ${auth.message}`);
      assertCurrent(token);
      assertCanSend();
    } catch (failure) {
      // Until it is stored, closeChannel does not know this connection, so it has to be closed
      // here before the failure is passed on.
      await opened.close();
      throw failure;
    }
    channel = opened;
    return opened;
  }

  // Sends one command for the selected slot and returns the value the panel answers. onSend is
  // called right before the send: a failure before it means nothing went out, a failure after it
  // means the panel may have acted.
  async function runCommand(action: VoiceAction, token: number, onSend?: () => void): Promise<number> {
    assertCanSend();
    const open = await ensureChannel(token);
    const timing = await resolveTiming({ operation: 'diagnostic_round_trip', channelKind: 'lan', transportKind: '*', deviceId: toValue(options.deviceId), centralId: toValue(options.centralId) });
    logTiming('DIAGNOSTIC-ROUND-TRIP', timing, { action });
    // Opening the channel and resolving the timing both take time, so generation and link are
    // checked once more at the last moment before the command leaves.
    assertCurrent(token);
    assertCanSend();
    onSend?.();
    return sendVoiceCommand({ action, message: selectedSlot.value!.id, roundTrip: open.roundTrip, timeoutMs: timing.timeoutMs });
  }

  // Opening

  async function openDialog(): Promise<void> {
    lanDialogOpen.value = false;
    pictureOpen.value = false;
    dialogOpen.value = true;
    loadingCatalogue.value = true;
    error.value = '';
    status.value = '';
    phase.value = 'idle';
    resetProgress();
    selectedSlotId.value = null;
    slots.value = [];
    endpoint.value = null;
    // Raised before the reads begin, so the answers to an earlier opening are discarded even when
    // they arrive after the newer ones.
    generation += 1;
    const token = generation;
    try {
      const deviceId = toValue(options.deviceId);
      const [list, record] = await Promise.all([getVoiceMessages(toValue(options.centralId)), getDevice(deviceId)]);
      if (token !== generation) return;
      const device = (record ?? {}) as Record<string, unknown>;
      // A missing record becomes an empty object, whose id reads as '' and fails this comparison,
      // so no LAN data is taken from it. Ids are compared as text because either side may be a
      // number or a string.
      if (text(device.id) !== text(deviceId)) throw new Error(VOICE_MESSAGES.noDeviceData);
      lanHost.value = text(device.lan_ip);
      lanPort.value = text(device.lan_port);
      const port = validPort(device.lan_port);
      // Address and port must both be valid. Otherwise the LAN dialog opens with the stored texts
      // in its fields, ready to be corrected, and the endpoint stays null so nothing can be sent.
      if (isIpv4(lanHost.value) && port !== null) endpoint.value = { host: lanHost.value, port };
      else openLanDialog();
      slots.value = (Array.isArray(list) ? list : []) as VoiceMessageSlot[];
      selectedSlotId.value = slots.value[0]?.id ?? null;
      // An empty catalogue is a valid answer for the model, so it is told as a status and not as
      // an error.
      if (slots.value.length === 0) status.value = VOICE_MESSAGES.unsupported;
    } catch (failure) {
      if (token === generation) error.value = toErrorMessage(failure);
    } finally {
      if (token === generation) loadingCatalogue.value = false;
    }
  }

  // LAN data

  function openLanDialog(): void {
    // Reopening starts from the endpoint in use and discards edits that were not saved. Without an
    // endpoint the fields keep what they hold.
    if (endpoint.value) {
      lanHost.value = endpoint.value.host;
      lanPort.value = endpoint.value.port;
    }
    lanError.value = '';
    lanDialogOpen.value = true;
  }

  // Checks the fields, writes them to the device record and only then makes them the endpoint. It
  // is refused while an operation is active, because the endpoint must not change under a message
  // whose state still has to be queried.
  async function saveLan(): Promise<void> {
    if (savingLan.value || busy.value || isActive.value || sessionBusy.value) return;
    const host = text(lanHost.value);
    lanError.value = '';
    if (host === '') {
      lanError.value = `${HOST_LABEL}: valore richiesto`;
      return;
    }
    const hostCheck = ipv4Rule(host, HOST_LABEL);
    if (hostCheck !== true) {
      lanError.value = String(hostCheck);
      return;
    }
    const port = validPort(lanPort.value);
    if (port === null) {
      lanError.value = 'Porta: valore compreso tra 1 e 65535';
      return;
    }
    savingLan.value = true;
    const token = generation;
    try {
      const deviceId = toValue(options.deviceId);
      // The port column is text: a number would be stored as a real ("2222.0").
      const result = (await updateDevice({ id: deviceId, lan_ip: host, lan_port: String(port) })) as { changes?: unknown; result?: { changes?: unknown } } | null;
      // The count of changed rows may sit at either of two depths; a missing count is taken as 0
      // and treated as a failed save.
      const changes = Number(result?.changes ?? result?.result?.changes ?? 0);
      // Written as a negation so that NaN, from a count that is no number, fails as well.
      if (!(changes >= 1)) throw new Error('Salvataggio dati LAN non riuscito');
      const saved = { lan_ip: host, lan_port: String(port) };
      // The store's copies are brought up to date before the generation check: the record has
      // changed even if this dialog has since moved on.
      if (devices.local_device && text(devices.local_device.id) === text(deviceId)) Object.assign(devices.local_device, saved);
      const listed = devices.local_devices.findIndex((entry) => text(entry.id) === text(deviceId));
      if (listed >= 0) devices.local_devices[listed] = { ...devices.local_devices[listed]!, ...saved };
      if (token !== generation) return;
      endpoint.value = { host, port };
      lanDialogOpen.value = false;
      status.value = 'Dati connessione LAN salvati';
    } catch (failure) {
      lanError.value = toErrorMessage(failure, 'Salvataggio dati LAN non riuscito');
    } finally {
      // Released whatever the generation, since nothing else resets this flag.
      savingLan.value = false;
    }
  }

  // Status polling

  async function queryStatus(token: number): Promise<void> {
    // Taken before the wait, because the answer and any failure must be judged by the operation
    // that was running when the query was sent.
    const recording = phase.value === 'recording';
    try {
      const value = await runCommand(VOICE_ACTIONS.status, token);
      if (token !== generation) return;
      // The panel counts in tenths of a second: 90 means 9 seconds left.
      const remaining = value / 10;
      remainingSeconds.value = remaining;
      const slot = selectedSlot.value!;
      if (recording) {
        // More time left than the slot can hold would make the elapsed time negative. The throw
        // lands in the catch below, so the recording becomes uncertain.
        if (remaining > slot.durata_max) throw new Error('Tempo residuo REC superiore alla durata massima configurata');
        elapsedSeconds.value = slot.durata_max - remaining;
      } else {
        // STATUS gives only the time left, and a playback's total is not known in advance, so its
        // elapsed time comes from the clock.
        elapsedSeconds.value = secondsSinceStart();
      }
      if (value === 0) {
        stopTimer();
        closeChannel();
        if (!recording) {
          // If the first STATUS already reports 0, no total was ever worked out and the time
          // elapsed so far stands for it. Otherwise elapsed is moved to the known total, so the
          // bar ends full.
          if (totalSeconds.value === null) totalSeconds.value = elapsedSeconds.value;
          elapsedSeconds.value = totalSeconds.value;
        }
        phase.value = 'idle';
        status.value = recording ? 'Registrazione terminata (STATUS)' : 'Riproduzione terminata (STATUS)';
        return;
      }
      // Worked out anew at every answer: 2 seconds elapsed and 6 left make a total of 8.
      if (!recording) totalSeconds.value = elapsedSeconds.value + remaining;
      status.value = recording ? 'Registrazione in corso' : 'Riproduzione in corso';
    } catch (failure) {
      if (token !== generation) return;
      stopTimer();
      // Dropping the channel makes the next STATUS or STOP connect and authenticate afresh.
      closeChannel();
      phase.value = recording ? 'uncertain' : 'playback-uncertain';
      status.value = recording ? 'Stato della registrazione non verificato' : 'Stato della riproduzione non verificato';
      error.value = `STATUS non confermato: ${toErrorMessage(failure)}`;
    }
  }

  // Moves the playback time on by the clock, never past the total, and starts a STATUS unless one
  // is still running. An answer slower than a second therefore costs some polls but never piles
  // them up.
  function tick(): void {
    if (phase.value === 'playing' && totalSeconds.value !== null) elapsedSeconds.value = Math.min(totalSeconds.value, secondsSinceStart());
    if (statusInFlight || (phase.value !== 'recording' && phase.value !== 'playing')) return;
    const token = generation;
    // queryStatus handles its own failures, so this promise can be left unawaited here and awaited
    // in stop without a catch.
    statusInFlight = queryStatus(token).finally(() => {
      statusInFlight = null;
    });
  }

  function startStatusPolling(): void {
    stopTimer();
    // The first query goes out at once, so the length of a playback does not have to wait a full
    // interval.
    tick();
    timer = setInterval(tick, STATUS_POLL_MS);
  }

  // Commands

  async function start(action: 'V' | 'P'): Promise<void> {
    if (!canStart.value) return;
    const recording = action === VOICE_ACTIONS.record;
    resetProgress();
    busy.value = true;
    error.value = '';
    lastAction.value = action;
    status.value = recording ? 'In attesa della conferma di registrazione dalla centrale' : 'Avvio riproduzione';
    phase.value = recording ? 'starting-recording' : 'starting-playback';
    // Whatever an earlier operation still has in flight becomes stale here and can no longer touch
    // the new one's state.
    generation += 1;
    const token = generation;
    let sent = false;
    try {
      await runCommand(action, token, () => {
        sent = true;
      });
      if (token !== generation) return;
      phase.value = recording ? 'recording' : 'playing';
      startedAtMs = now();
      status.value = recording ? 'Registrazione in corso' : 'Verifica durata della riproduzione';
      startStatusPolling();
    } catch (failure) {
      if (token !== generation) return;
      closeChannel();
      // Once the command is out, the panel may be recording or playing although no valid answer
      // came, so the phase must stay open for STATUS or STOP.
      if (sent) {
        phase.value = recording ? 'uncertain' : 'playback-uncertain';
        status.value = 'Stato dispositivo non verificato';
        error.value = `${recording ? 'START REC' : 'START PLAY'} non confermato: ${toErrorMessage(failure)}`;
      } else {
        phase.value = 'idle';
        status.value = 'Operazione non avviata';
        error.value = toErrorMessage(failure);
      }
    } finally {
      // Whoever raised the generation has taken charge of busy, so a stale run must not release
      // it.
      if (token === generation) busy.value = false;
    }
  }

  // Gives true when the recording has ended, by STOP or by itself, and false when it was refused,
  // overtaken or not confirmed. The generation is not raised, so the STATUS it waits for still
  // takes effect.
  async function stop(): Promise<boolean> {
    if (!canStop.value) return false;
    stopTimer();
    busy.value = true;
    error.value = '';
    const token = generation;
    try {
      // The timer is already cleared, so no new query can slip in, and waiting keeps STATUS and
      // STOP from overlapping on the channel.
      if (statusInFlight) await statusInFlight;
      if (token !== generation) return false;
      // That last STATUS may have found the recording finished, in which case there is nothing
      // left to stop.
      if (phase.value === 'idle') return true;
      await runCommand(VOICE_ACTIONS.stop, token);
      if (token !== generation) return false;
      closeChannel();
      phase.value = 'idle';
      remainingSeconds.value = null;
      status.value = 'Registrazione arrestata';
      return true;
    } catch (failure) {
      if (token !== generation) return false;
      closeChannel();
      phase.value = 'uncertain';
      status.value = 'Stato dispositivo non verificato';
      error.value = `STOP REC non confermato: ${toErrorMessage(failure)}`;
      return false;
    } finally {
      if (token === generation) busy.value = false;
    }
  }

  function retryStatus(): void {
    if (!canRetryStatus.value || statusInFlight) return;
    busy.value = true;
    error.value = '';
    // The phase must return to its confirmed name first: tick queries only while recording or
    // playing, and queryStatus reads the phase to know which of the two it is judging.
    phase.value = phase.value === 'uncertain' ? 'recording' : 'playing';
    status.value = 'Verifica stato del messaggio';
    // Keeps the original start time when there is one. Only a start that was never confirmed
    // counts from now.
    startedAtMs ??= now();
    startStatusPolling();
    busy.value = false;
  }

  // Ends the work on this side only: no STOP is sent, and answers still to come are ignored
  // because the generation has moved on.
  function abandon(): void {
    stopTimer();
    closeChannel();
    generation += 1;
  }

  /** Closes the dialog; false when it must stay open (work running, or a STOP that failed). */
  async function close(): Promise<boolean> {
    if (busy.value || loadingCatalogue.value || savingLan.value) return false;
    // Only a confirmed recording is stopped first. A failed STOP leaves the phase uncertain and
    // the dialog open, and a second close then goes through without sending anything.
    if (phase.value === 'recording' && canSend.value) {
      if (!(await stop())) return false;
    }
    abandon();
    dialogOpen.value = false;
    lanDialogOpen.value = false;
    pictureOpen.value = false;
    return true;
  }

  // A session opened meanwhile takes the link: the message's state can no longer be known.
  watch(sessionBusy, (isBusy) => {
    if (!isBusy || !dialogOpen.value) return;
    // Raising the generation keeps the overtaken steps from releasing busy and loadingCatalogue in
    // their finally blocks, so both are reset right below.
    abandon();
    busy.value = false;
    loadingCatalogue.value = false;
    if (phase.value === 'recording' || phase.value === 'uncertain' || phase.value === 'starting-recording') phase.value = 'uncertain';
    else if (phase.value === 'starting-playback' || phase.value === 'playing') phase.value = 'playback-uncertain';
    error.value = VOICE_MESSAGES.sessionOpened;
  });

  // Another device or model closes everything and drops the endpoint, so that no later command can
  // go to the previous device's address.
  watch(
    () => [text(toValue(options.centralId)), text(toValue(options.deviceId))],
    () => {
      abandon();
      dialogOpen.value = false;
      lanDialogOpen.value = false;
      pictureOpen.value = false;
      phase.value = 'idle';
      busy.value = false;
      loadingCatalogue.value = false;
      endpoint.value = null;
    },
  );

  // Leaving the page ends polling and closes the connection, but sends no STOP to the panel.
  onScopeDispose(abandon);

  return {
    dialogOpen,
    pictureOpen,
    lanDialogOpen,
    loadingCatalogue,
    busy,
    savingLan,
    slots,
    selectedSlotId,
    selectedSlot,
    endpoint,
    endpointLabel,
    lanHost,
    lanPort,
    lanError,
    phase,
    elapsedSeconds,
    totalSeconds,
    remainingSeconds,
    lastAction,
    error,
    status,
    decision,
    canSend,
    sessionBusy,
    isActive,
    isRecordingLike,
    isUncertain,
    canStart,
    canStop,
    canRetryStatus,
    canClose,
    progress,
    timeLine,
    openDialog,
    openLanDialog,
    saveLan,
    startRecording: () => start(VOICE_ACTIONS.record),
    startPlayback: () => start(VOICE_ACTIONS.play),
    stop,
    retryStatus,
    close,
  };
}
