// The controller behind the LAN dialog of the device operations bar. For the device the
// route names it holds the host and port the dialog edits, writes them into the device
// record when they change, and runs the one-press connect-and-authenticate sequence on
// the programming session after the reconnection cooldown question.
//
// Every wait may find the world changed: another press, a cancel, a closed dialog,
// another device on the route, the owner gone. A dialog session (one per filling of the
// form) and the active operation are compared after each wait, and work that finds
// itself replaced stops without touching the state.
import { computed, onScopeDispose, ref, toValue, watch, type MaybeRefOrGetter } from 'vue';
import { isHandshakeTimeout } from '../cloud/handshakeSupport.ts';
import type { DeviceRecord } from '../devices/deviceKinds.ts';
import { UNANSWERED_AUTH_MESSAGE } from '../session/devicePassword.ts';
import { toErrorMessage } from '../state/errors.ts';
import { failureMessage } from './failureMessage.ts';
import { DEFAULT_LAN_PORT, lanPortText, parseLanPort } from './lanEndpoint.ts';
import { useDismissible } from './useDismissible.ts';

/** What the controller uses of the `programming-client` store. */
export type LanProgrammingStore = {
  readonly state: string;
  readonly hasActiveSession: boolean;
  readonly isConnected: boolean;
  readonly isAuthenticated: boolean;
  readonly isTransitioning: boolean;
  readonly connectionTarget: { host?: unknown; port?: unknown } | null;
  readonly lastError: string | null;
  connectLan(target: { host: string; port: number }): Promise<unknown>;
  authenticate(): Promise<unknown>;
  cancelActiveOperation(options: { source: string }): void;
};

/** What the controller uses of the `devices` store. */
export type LanDevicesStore = {
  local_device: DeviceRecord | null;
  local_devices: DeviceRecord[];
  update_device(partial: Record<string, unknown>): Promise<unknown>;
  get_device(id: unknown): Promise<{ device: DeviceRecord } | null>;
};

export type LanConnectionInputs = {
  device: MaybeRefOrGetter<DeviceRecord | null | undefined>;
  deviceId: MaybeRefOrGetter<string>;
  devicesStore: LanDevicesStore;
  programmingStore: LanProgrammingStore;
  confirmReconnectCooldown: () => Promise<boolean>;
};

type DialogSession = {
  /** The device record's id as text when the form was filled. */
  id: string;
  /** The same id as the record holds it, for the write. */
  recordId: unknown;
  revision: number;
  pendingSaves: Map<number, Promise<void>>;
};

type Operation = { session: DialogSession; isInStore: boolean };

const CANCEL_SOURCE = 'device-ops-bar:cancel';

const CLOSED_BEFORE_AUTH_MESSAGE =
  'La centrale ha chiuso la connessione appena aperta: potrebbe essere già collegata a un altro programma. Riprova più tardi.';

const LAN_STATE_LOOK: Readonly<Record<string, { label: string; color: string }>> = {
  connecting: { label: 'Connessione...', color: 'amber-7' },
  connected: { label: 'Connesso', color: 'teal-5' },
  authenticating: { label: 'Autenticazione...', color: 'amber-7' },
  authenticated: { label: 'Pronto', color: 'positive' },
  closing: { label: 'Disconnessione...', color: 'amber-7' },
  error: { label: 'Chiusura non confermata', color: 'negative' },
};
const IDLE_LOOK = { label: 'Disconnesso', color: 'grey-6' };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function useLanConnection({ device, deviceId, devicesStore, programmingStore, confirmReconnectCooldown }: LanConnectionInputs) {
  const lanDialog = ref(false);
  const lanHost = ref<string>('');
  const lanPort = ref<number | string>(DEFAULT_LAN_PORT);
  const lanConnectLoading = ref(false);
  const lanAuthLoading = ref(false);
  const lanFormError = ref('');

  let isEndpointDirty = false;
  let isFilling = false;
  let dialogSession: DialogSession | null = null;
  let activeOperation: Operation | null = null;
  let isDisposed = false;
  let isReopening = false;
  // Saves run one after another, whatever the outcome of the one before.
  let saveChain: Promise<void> = Promise.resolve();

  const currentDevice = () => toValue(device) ?? null;

  function isSessionCurrent(session: DialogSession): boolean {
    return (
      !isDisposed &&
      session === dialogSession &&
      text(toValue(deviceId)) === session.id &&
      text(currentDevice()?.id) === session.id
    );
  }

  // Published values

  const isLanIdle = computed(() => !programmingStore.hasActiveSession);
  const isLanConnected = computed(() => programmingStore.isConnected);
  const isLanAuthenticated = computed(() => programmingStore.isAuthenticated);
  const isLanBusy = computed(() => lanConnectLoading.value || lanAuthLoading.value || programmingStore.isTransitioning);
  const lanLook = computed(() => LAN_STATE_LOOK[programmingStore.state] ?? IDLE_LOOK);
  const lanLabel = computed(() => lanLook.value.label);
  const lanColor = computed(() => lanLook.value.color);

  const shownError = computed(() => {
    if (lanFormError.value !== '') return { source: 'form', text: lanFormError.value };
    const transport = text(programmingStore.lastError);
    return transport !== '' ? { source: 'transport', text: transport } : null;
  });
  const errorDismissal = useDismissible(shownError);
  const lanErrorMessage = computed(() => (errorDismissal.isDismissed.value ? '' : (shownError.value?.text ?? '')));

  const lanTarget = computed(() => {
    const target = programmingStore.connectionTarget;
    const host = text(target?.host);
    const port = parseLanPort(target?.port);
    return host !== '' && port !== null ? `${host}:${port}` : '';
  });

  // The form

  function fillForm(): void {
    isFilling = true;
    const record = currentDevice();
    const target = programmingStore.connectionTarget;
    dialogSession = { id: text(record?.id), recordId: record?.id, revision: 0, pendingSaves: new Map() };
    lanHost.value = text(record?.lan_ip) || text(target?.host);
    lanPort.value = parseLanPort(record?.lan_port) ?? parseLanPort(target?.port) ?? DEFAULT_LAN_PORT;
    isEndpointDirty = false;
    isFilling = false;
  }

  // Synchronous, so the filling mark set around the form's assignments is seen here.
  watch(
    [lanHost, lanPort],
    () => {
      if (!lanDialog.value || isFilling || !dialogSession) return;
      dialogSession.revision += 1;
      isEndpointDirty = true;
    },
    { flush: 'sync' },
  );

  function mergeSavedEndpoint(payload: { id: unknown; lan_ip: string; lan_port: string }): void {
    const key = text(payload.id);
    const endpoint = { lan_ip: payload.lan_ip, lan_port: payload.lan_port };
    if (devicesStore.local_device && text(devicesStore.local_device.id) === key) Object.assign(devicesStore.local_device, endpoint);
    const list = devicesStore.local_devices;
    const index = list.findIndex((entry) => text(entry.id) === key);
    if (index >= 0) list.splice(index, 1, { ...list[index], ...endpoint });
  }

  function saveEndpoint(session: DialogSession): Promise<void> {
    if (session.id === '') return Promise.reject(new Error('Dispositivo LAN non disponibile'));
    const revision = session.revision;
    const pending = session.pendingSaves.get(revision);
    if (pending) return pending;
    const payload = { id: session.recordId, lan_ip: text(lanHost.value), lan_port: lanPortText(lanPort.value) };
    const save = saveChain.then(async () => {
      await devicesStore.update_device(payload);
      mergeSavedEndpoint(payload);
      // Only the save of the latest edit clears the mark; an older one leaves newer edits dirty.
      if (isSessionCurrent(session) && session.revision === revision) isEndpointDirty = false;
    });
    saveChain = save.catch(() => undefined); // the next save waits for this one, not for its success
    session.pendingSaves.set(revision, save);
    const forget = () => {
      if (session.pendingSaves.get(revision) === save) session.pendingSaves.delete(revision);
    };
    save.then(forget, forget);
    return save;
  }

  function cancelActiveOperation(): void {
    const operation = activeOperation;
    activeOperation = null;
    lanConnectLoading.value = false;
    lanAuthLoading.value = false;
    if (operation?.isInStore) programmingStore.cancelActiveOperation({ source: CANCEL_SOURCE });
  }

  function onDialogClosed(): void {
    cancelActiveOperation();
    const session = dialogSession;
    if (!session || !isEndpointDirty) return;
    saveEndpoint(session).catch((error: unknown) => {
      // A save for a device that is no longer on the route has nobody to tell.
      if (!isSessionCurrent(session)) return;
      lanFormError.value = failureMessage(error, 'Salvataggio LAN non riuscito');
      isReopening = true;
      lanDialog.value = true;
    });
  }

  watch(
    lanDialog,
    (isOpen, wasOpen) => {
      if (isOpen && !wasOpen) {
        // Shown again to present a save error: the typed values stay.
        if (isReopening) isReopening = false;
        else fillForm();
      } else if (!isOpen && wasOpen) {
        onDialogClosed();
      }
    },
    { flush: 'sync' },
  );

  watch([() => text(toValue(deviceId)), () => text(currentDevice()?.id)], () => {
    const session = dialogSession;
    if (!session || isSessionCurrent(session)) return;
    cancelActiveOperation();
    // Closing saves dirty edits for the previous device; that save reports to nobody.
    lanDialog.value = false;
    if (dialogSession === session) dialogSession = null;
  });

  onScopeDispose(() => {
    isDisposed = true;
    cancelActiveOperation();
    dialogSession = null;
  });

  // Requests of the dialog

  function openLanDialog(): void {
    if (isDisposed) return;
    lanFormError.value = '';
    errorDismissal.dismiss();
    lanDialog.value = true;
  }

  async function onLanConnectAuth(): Promise<void> {
    if (activeOperation) {
      lanFormError.value = 'Operazione LAN già in corso';
      return;
    }
    lanFormError.value = '';
    errorDismissal.dismiss();
    const session = dialogSession;
    if (!session || !isSessionCurrent(session) || session.id === '') {
      lanFormError.value = 'Dispositivo LAN non disponibile';
      return;
    }
    const host = text(lanHost.value);
    const port = parseLanPort(lanPort.value);
    if (host === '' || port === null) {
      lanFormError.value = 'Specificare IP e porta validi';
      return;
    }

    const operation: Operation = { session, isInStore: false };
    activeOperation = operation;
    const isStillValid = () => activeOperation === operation && isSessionCurrent(session);
    const inStore = async (call: () => Promise<unknown>) => {
      operation.isInStore = true;
      try {
        await call();
      } finally {
        operation.isInStore = false;
      }
    };
    lanConnectLoading.value = true;
    try {
      const goesOn = await confirmReconnectCooldown();
      if (!isStillValid() || !goesOn) return;
      await saveEndpoint(session);
      if (!isStillValid()) return;
      if (!programmingStore.isConnected) {
        await inStore(() => programmingStore.connectLan({ host, port }));
        if (!isStillValid()) return;
      }
      lanConnectLoading.value = false;
      if (!programmingStore.isAuthenticated) {
        lanAuthLoading.value = true;
        const loaded = await devicesStore.get_device(session.recordId);
        if (!isStillValid()) return;
        // The session authenticates with the loaded device's password: it must be this one.
        if (!loaded || text(loaded.device?.id) !== session.id) throw new Error('Caricamento dispositivo LAN non riuscito');
        // A panel busy with another programmer may accept the connection and drop it at once;
        // authentication would then only say that no connection is open.
        if (!programmingStore.isConnected) throw new Error(programmingStore.lastError || CLOSED_BEFORE_AUTH_MESSAGE);
        await inStore(() => programmingStore.authenticate()).catch((error: unknown) => {
          if (isHandshakeTimeout(error)) throw new Error(UNANSWERED_AUTH_MESSAGE, { cause: error });
          throw error;
        });
        if (!isStillValid()) return;
      }
      lanConnectLoading.value = false;
      lanAuthLoading.value = false;
      activeOperation = null;
      lanDialog.value = false;
    } catch (error) {
      if (isStillValid()) lanFormError.value = toErrorMessage(error);
    } finally {
      if (activeOperation === operation) {
        activeOperation = null;
        lanConnectLoading.value = false;
        lanAuthLoading.value = false;
      }
    }
  }

  function onLanCancelOperation(): void {
    cancelActiveOperation();
    lanFormError.value = 'Operazione annullata';
  }

  return {
    lanDialog,
    lanHost,
    lanPort,
    lanConnectLoading,
    lanAuthLoading,
    lanFormError,
    isLanIdle,
    isLanConnected,
    isLanAuthenticated,
    isLanBusy,
    lanLabel,
    lanColor,
    lanErrorMessage,
    lanTarget,
    openLanDialog,
    onLanConnectAuth,
    onLanCancelOperation,
  };
}
