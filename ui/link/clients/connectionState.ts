// Which connection flow runs, in which state, to which target, and which transport
// kind the panel reported. Pages read it to enable their actions; the timing of every
// protocol operation derives its channel and transport kind from it. `start` is the
// gate that keeps two LAN sessions, or a LAN session beside a cloud flow, apart.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { toErrorMessage } from '../../state/errors.ts';
import { stepLogTextClass, useStepTrackerStore } from '../../state/stepTracker.ts';

export type ConnectionFlow =
  | 'programming'
  | 'lan-programming'
  | 'firmware-upgrade'
  | 'cloud-provisioning'
  | 'ws-cloud-proxy'
  | 'wifi-first-provisioning';

export type ConnectionStateName =
  | 'idle'
  | 'connecting'
  | 'connected'
  | 'authenticating'
  | 'provisioning'
  | 'waiting'
  | 'ready'
  | 'closing'
  | 'error';

export type DeviceInfoStatus = 'pending' | 'received' | 'unsupported' | 'invalid';

/** What a flow connects to, as its starter gave it. */
export type ConnectionTarget = Record<string, unknown>;

const BUSY_STATES: ReadonlySet<string> = new Set([
  'connecting',
  'authenticating',
  'provisioning',
  'waiting',
  'connected',
  'ready',
  'closing',
  'error',
]);
const CLOUD_FLOWS: ReadonlySet<string> = new Set(['cloud-provisioning', 'ws-cloud-proxy']);
// LAN sessions that own the one programming socket: a second start is never admitted.
const EXCLUSIVE_LAN_FLOWS: ReadonlySet<string> = new Set(['lan-programming', 'programming']);

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function namesSameDevice(a: ConnectionTarget | null, b: ConnectionTarget | null): boolean {
  if (!a || !b) return false;
  if (hasValue(a.device_id) && hasValue(b.device_id)) return String(a.device_id) === String(b.device_id);
  if (hasValue(a.device_code) && hasValue(b.device_code)) return String(a.device_code) === String(b.device_code);
  return false;
}

export const useConnectionStateStore = defineStore('connectionState', () => {
  const state = ref<ConnectionStateName>('idle');
  const flow = ref<ConnectionFlow | null>(null);
  const target = ref<ConnectionTarget | null>(null);
  const startedAt = ref<number | null>(null);
  const lastTransitionAt = ref<number | null>(null);
  const lastConnectedAt = ref<number | null>(null);
  const lastError = ref<string | null>(null);
  const lastMessage = ref<string | null>(null);
  const transportKind = ref('*');
  const transportSource = ref<'default' | 'device_info'>('default');
  const deviceInfoStatus = ref<DeviceInfoStatus>('pending');
  const isBusy = computed(() => BUSY_STATES.has(state.value));

  // Connection lines always reach the log: they are step 0 of 0 at level 0.
  function logConnection(text: string, cssClass: string): void {
    useStepTrackerStore().logStep(0, 0, text, cssClass, 0);
  }

  function start(options: { flowName?: ConnectionFlow | null; targetInfo?: ConnectionTarget | null } = {}): boolean {
    const flowName = options.flowName ?? null;
    const targetInfo = options.targetInfo ?? null;
    if (!isBusy.value) {
      const now = Date.now();
      flow.value = flowName;
      target.value = targetInfo;
      startedAt.value = now;
      lastTransitionAt.value = now;
      lastError.value = null;
      lastMessage.value = null;
      transportKind.value = '*';
      transportSource.value = 'default';
      deviceInfoStatus.value = 'pending';
      state.value = 'connecting';
      logConnection(`[CONN] start ${flowName ?? ''}`.trim(), stepLogTextClass.TEXT_GRAY);
      return true;
    }
    // One cloud flow hands over to the other for the same panel without a new start.
    if (flowName !== null && CLOUD_FLOWS.has(flowName) && CLOUD_FLOWS.has(flow.value ?? '') && namesSameDevice(target.value, targetInfo)) {
      flow.value = flowName;
      if (targetInfo) target.value = targetInfo;
      return true;
    }
    if (flowName === flow.value && !EXCLUSIVE_LAN_FLOWS.has(flow.value ?? '')) {
      if (targetInfo) target.value = targetInfo;
      return true;
    }
    return false;
  }

  function setState(next: ConnectionStateName, options: { message?: string | null; channel?: string | null } = {}): void {
    const now = Date.now();
    state.value = next;
    lastTransitionAt.value = now;
    const message = hasValue(options.message) ? String(options.message) : null;
    if (message !== null) lastMessage.value = message;
    if (next === 'connected') lastConnectedAt.value = now;
    const channel = hasValue(options.channel) ? `[${String(options.channel)}] ` : '';
    logConnection(`[CONN] ${channel}${next}${message !== null ? ` — ${message}` : ''}`, stepLogTextClass.TEXT_GRAY);
  }

  function setError(err: unknown): void {
    lastError.value = toErrorMessage(err);
    state.value = 'error';
    lastTransitionAt.value = Date.now();
    logConnection(`[CONN] error — ${lastError.value}`, stepLogTextClass.TEXT_ERROR);
  }

  function setDeviceTransport(kind: unknown): void {
    transportKind.value = String(kind ?? '').trim() || 'unknown';
    transportSource.value = 'device_info';
    deviceInfoStatus.value = 'received';
  }

  /** The panel does not answer the device-information request: timing falls back to the generic transport. */
  function markDeviceInfoUnsupported(): void {
    transportKind.value = '*';
    transportSource.value = 'default';
    deviceInfoStatus.value = 'unsupported';
  }

  /** The panel answered, but not with a valid device-information frame. */
  function markDeviceInfoInvalid(): void {
    transportKind.value = 'unknown';
    transportSource.value = 'device_info';
    deviceInfoStatus.value = 'invalid';
  }

  function reset(options: { preserveError?: boolean } = {}): void {
    flow.value = null;
    target.value = null;
    startedAt.value = null;
    lastTransitionAt.value = Date.now();
    if (!options.preserveError) lastError.value = null;
    lastMessage.value = null;
    transportKind.value = '*';
    transportSource.value = 'default';
    deviceInfoStatus.value = 'pending';
    state.value = 'idle';
    logConnection('[CONN] idle', stepLogTextClass.TEXT_GRAY);
  }

  return {
    state,
    flow,
    target,
    startedAt,
    lastTransitionAt,
    lastConnectedAt,
    lastError,
    lastMessage,
    transportKind,
    transportSource,
    deviceInfoStatus,
    isBusy,
    start,
    setState,
    setError,
    setDeviceTransport,
    markDeviceInfoUnsupported,
    markDeviceInfoInvalid,
    reset,
  };
});
