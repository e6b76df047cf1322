// The `provisioning` store: the cloud session with one panel of the device list. It asks
// for the panel's cloud credentials, gets a token and a provisioning session identifier
// (SID), opens the provisioning channel on which the cloud reports the panel's presence,
// and runs the cloud handshake on the programming proxy beside it; the handshake's hooks
// wait for the presence, send the activation command and hear that the panel is online.
// Once the handshake has logged into the panel, the programming session reaches it
// through the cloud. Every attempt gives its SID back; an attempt that a cancel has
// overtaken touches no shared state any more, only its own channel and SID.
import { defineStore } from 'pinia';
import { nextTick, ref } from 'vue';
import { passwordDigest } from '../../shared/account/passwordDigest.ts';
import { getFirstUser, getUser } from '../data/userFacades.ts';
import type { DeviceRecord } from '../devices/deviceKinds.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import { rejectAllWaiters } from '../link/clients/responseWaiters.ts';
import { logTiming, resolveTiming, type ResolvedTiming } from '../link/clients/timingResolution.ts';
import { bridgeTimeouts } from '../link/transports/bridgeTimeouts.ts';
import { useProgrammingCooldownStore } from '../session/programmingCooldown.ts';
import { useAppSettingsStore } from '../state/appSettings.ts';
import { describeError, ProgrammingOperationCanceledError, toErrorMessage } from '../state/errors.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { getLocalCloudCredentials } from '../state/localCloudCredentials.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import { useCloudConnectionProgressStore } from './cloudConnectionProgress.ts';
import { useHandshakeStore } from './handshake.ts';
import { stepDetailOf } from './handshakeSupport.ts';
import { checkCommandTiming, openProvisioningChannel, type ProvisioningChannelHandle } from './provisioningChannel.ts';
import { removeProvisioningSid, requestProvisioningSid } from './provisioningSid.ts';
import { requestCloudToken } from './requestCloudToken.ts';
import { useWsCloudProgStore } from './wsCloudProg.ts';

/** The values offered to the credential dialog: cloud user, password and the panel's code key. */
export type ProvisioningDialogUser = {
  /**
   * Null when the stored user has no integer id, as when no user is stored at all.
   */
  id: number | null;
  username: string;
  userpasswd: string;
  codice_default: string;
};

/** What the credential dialog confirms. */
export type CloudConnectionRequest = {
  /**
   * When blank, the code shown in the dialog is used, then the selected device's own code.
   */
  centralCode?: string;
  username?: string;
  /** The password as typed, or a stored digest. */
  userpasswd?: string;
  /**
   * Non-digits are dropped before use: "12-34" is taken as 1234, and "abc" counts as missing.
   */
  codeKey?: string;
  remember?: boolean;
};

const CANCELED = 'Operazione annullata';
/**
 * Marks the connection as taken by this store. The error and cancel paths compare the current flow
 * with it before resetting, so that they don't tear down a connection some other flow has started.
 */
const FLOW = 'cloud-provisioning';
const TIMING_LOG_CLASS = 'text-amber-7';

/**
 * Null and undefined become the empty string while 0 becomes "0", so a result of '' means "no
 * value". Ids are compared through it because one side may be the number 5 and the other the
 * string "5".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/**
 * Thrown at an attempt's checkpoints once its number is no longer the current one. The separate
 * class lets the confirm handler tell this quiet ending from a real failure, while code that tests
 * for the parent class still sees a cancellation.
 */
class AttemptOvertaken extends ProgrammingOperationCanceledError {}

// `removal` is the one removal request of this SID, whoever sends it first: an attempt's
// end and a disconnect may both reach it, in either order.
type SidRecord = { code: string; sid: string; token: string; removal?: Promise<void> };

/** What an attempt owns and must give back when it ends, whatever happened. */
type AttemptHoldings = { record: SidRecord | null; removal: Promise<void> | null; channel: ProvisioningChannelHandle | null; abort: AbortController };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives one compact piece of the timing line, for example {timeout:5000ms retry:2 delay:300ms
 * interFrame:0ms}. The silence part appears only when it is defined, so a silence of 0 is still
 * printed.
 */
function describeTiming(timing: ResolvedTiming): string {
  const silence = timing.silenceTimeoutMs === undefined ? '' : ` silence:${timing.silenceTimeoutMs}ms`;
  return `{timeout:${timing.timeoutMs}ms retry:${timing.retries} delay:${timing.retryDelayMs}ms interFrame:${timing.interFrameDelayMs}ms${silence}}`;
}

/**
 * The refs returned at the end are the reactive face of the store. The let variables are plain
 * closure values: attempts share them, but nothing that watches the store hears of their changes.
 */
export const useProvisioningStore = defineStore('provisioning', () => {
  const connection = useConnectionStateStore();
  const steps = useStepTrackerStore();
  const progress = useCloudConnectionProgressStore();
  const appSettings = useAppSettingsStore();

  const showPasswordDialog = ref(false);
  // A cancel or a disconnect empties this even while an attempt is running, so the attempt copies
  // the device into a local constant when it starts.
  const selectedCentral = ref<DeviceRecord | null>(null);
  const dialogCentralCode = ref('');
  // Also the guard against a second confirmation: while it is true, onPasswordConfirmed returns at
  // once.
  const isConnecting = ref(false);
  const isOpen = ref(false);
  const lastMessage = ref<unknown>(null);
  const dialogUser = ref<ProvisioningDialogUser>({ id: null, username: '', userpasswd: '', codice_default: '' });
  const dialogRemember = ref(false);

  // Raised by each accepted confirmation and by each cancel. If attempt 1 is running, a cancel
  // makes this 2 and attempt 1 finds itself overtaken at its next check; the next confirmation
  // then runs as 3.
  let attemptNumber = 0;
  // Aborted by a cancel, so that the attempt's handshake stops even between its own waits.
  let attemptAbort: AbortController | null = null;
  // The channel the store currently stands for. An attempt also keeps its own handle, because this
  // one may be emptied or replaced before the attempt ends.
  let channel: ProvisioningChannelHandle | null = null;
  // The SID the last attempt still holds; a disconnect gives it back if the attempt did not.
  let heldSid: SidRecord | null = null;

  function log(step: number, total: number, line: string, cssClass: string): void {
    steps.logStep(step, total, line, cssClass);
  }

  // The connection's target wins over the device passed in, and host and port come from the device
  // loaded in the devices store. Since the target is read live, a caller that is about to reset
  // the connection has to call this first.
  function cooldownTargetOf(device: DeviceRecord | null): Record<string, unknown> {
    const target = isRecord(connection.target) ? connection.target : {};
    const loaded = useDevicesStore().local_device;
    return {
      device_id: text(target.device_id) || text(device?.id),
      device_code: text(target.device_code) || text(device?.device_code),
      host: text(loaded?.lan_ip),
      port: text(loaded?.lan_port),
    };
  }

  // Preparing the dialog

  async function offeredUser(): Promise<Record<string, unknown>> {
    // User 1 is preferred; when it is absent or has a blank id, the first stored user is taken,
    // and with none at all an empty object makes the dialog's user fields blank.
    const byId = await getUser(1);
    if (isRecord(byId) && text(byId.id) !== '') return byId;
    const first = await getFirstUser();
    return isRecord(first) ? first : {};
  }

  // Only prepares and shows the dialog; the connection itself starts in onPasswordConfirmed. An
  // active cooldown is logged here but does not stop the dialog.
  async function request_cp_connection(device: DeviceRecord): Promise<void> {
    const cooldown = useProgrammingCooldownStore().getCooldown(cooldownTargetOf(device));
    if (cooldown.active) log(0, 1, `[PR] Riconnessione entro cooldown ${cooldown.remainingLabel}`, stepLogTextClass.TEXT_EVIDENCE);
    const target = isRecord(connection.target) ? connection.target : {};
    // Refuses only when the connection is busy with a different, known device. With target 7 busy,
    // a request for device 8 returns here, while one for device 7, or a target without an id, goes
    // on.
    if (connection.isBusy && text(target.device_id) !== '' && text(target.device_id) !== text(device?.id)) {
      log(0, 2, '[PR] Connessione già in corso', stepLogTextClass.TEXT_ERROR);
      return;
    }
    showPasswordDialog.value = false;
    dialogCentralCode.value = '';
    dialogUser.value = { id: null, username: '', userpasswd: '', codice_default: '' };
    dialogRemember.value = false;
    // Vue batches reactive changes, so this wait lets the closed dialog and its emptied fields
    // take effect before the new device's values are filled in.
    await nextTick();
    selectedCentral.value = device;

    const user = await offeredUser();
    const stored = text(user.userpasswd);
    const lastLogin = await useLocSettingsStore().ensure_last_login_password();
    // The last login password is offered if nothing is stored or if both have the same digest;
    // otherwise the stored value stands. With last login "abc", a blank stored value gives "abc",
    // but a stored "xyz" gives "xyz", because the digests differ.
    const password = lastLogin !== '' && (stored === '' || passwordDigest(lastLogin) === passwordDigest(stored)) ? lastLogin : stored;
    const isRemembered = Boolean(device.remembered);
    const id = Number(user.id);
    // Number('') is 0, which passes the integer test, so a blank id needs its own check to become
    // null. A remembered device offers its own saved key first and falls back to the user's
    // default.
    dialogUser.value = {
      id: Number.isInteger(id) && text(user.id) !== '' ? id : null,
      username: text(user.username),
      userpasswd: password,
      codice_default: isRemembered ? text(device.passwd) || text(user.codice_default) : text(user.codice_default),
    };
    dialogCentralCode.value = text(device.device_code);
    dialogRemember.value = isRemembered;
    // Comes last, so that the dialog opens on complete values.
    showPasswordDialog.value = true;
  }

  // SID removal

  function removeSid(record: SidRecord | null): Promise<void> {
    if (!record) return Promise.resolve();
    // Compares records, not codes, so that a late removal by an old attempt leaves a newer
    // attempt's SID registered here.
    if (heldSid === record) heldSid = null;
    // The promise is kept on the record, so a second caller waits for the request already sent
    // instead of sending another.
    record.removal ??= sendSidRemoval(record);
    return record.removal;
  }

  // A failed removal is logged and not rethrown. Callers await this while cleaning up, where a
  // rejection would hide how the attempt really ended.
  async function sendSidRemoval(record: SidRecord): Promise<void> {
    try {
      // Without all three values there is nothing to request, but the outer finally block still
      // runs and clears the matching SID from the settings.
      if (record.code === '' || record.sid === '' || record.token === '') return;
      try {
        await removeProvisioningSid(record.code, record.sid, record.token);
      } finally {
        // Runs whether the request succeeded or not, so a failure leaves this line followed by the
        // error line.
        log(7, 0, '[PR] Rimozione SID', stepLogTextClass.TEXT_REQUEST);
      }
    } catch (error) {
      log(7, 2, `[PR] Rimozione SID fallita: ${toErrorMessage(error)}`, stepLogTextClass.TEXT_ERROR);
    } finally {
      // By now a newer attempt may have stored its own SID in the settings, and that one must
      // stay.
      if (appSettings.sid === record.sid) appSettings.sid = null;
    }
  }

  // One attempt

  function notifyMissingFields(message: string): void {
    // Not awaited: the caller throws its error straight away, and the notice module is loaded in
    // the background.
    import('./provisioningNotice.ts')
      .then(({ showProvisioningWarning }) => showProvisioningWarning(message))
      .catch((error: unknown) => console.warn('[PR] notifica non mostrata:', toErrorMessage(error))); // the attempt fails with the same text either way
  }

  async function resolveAttemptTimings(device: DeviceRecord): Promise<Record<string, ResolvedTiming>> {
    // logTimingSummary reads each of these entries without a check, so removing a name here makes
    // the summary throw and the attempt fail.
    const operations = [
      'map_receive',
      'map_send',
      'cloud_handshake_connect',
      'cloud_handshake_step',
      'cloud_handshake_device_online',
      'cloud_handshake_final',
      'cloud_device_auth',
      'cloud_provisioning_command',
      'cloud_provisioning_connect',
    ];
    const resolved = await Promise.all(
      operations.map((operation) =>
        resolveTiming({ operation, channelKind: 'cloud', transportKind: '*', deviceId: device.id, centralId: device.central_id, centralType: text(device.central_type) }),
      ),
    );
    // Promise.all keeps the order of its input, so the result at an index belongs to the operation
    // at that index. One rejected lookup rejects them all.
    return Object.fromEntries(operations.map((operation, index) => [operation, resolved[index]!]));
  }

  function logTimingSummary(code: string, timings: Record<string, ResolvedTiming>): void {
    const part = (operation: string) => describeTiming(timings[operation]!);
    steps.logStep(
      0,
      0,
      `[TIMING][CLOUD-CONN] device:${code || 'n/a'} wsProvisioning${part('cloud_provisioning_connect')} provisioningCommand${part('cloud_provisioning_command')} ` +
        `hsConnect${part('cloud_handshake_connect')} hsStep${part('cloud_handshake_step')} hsOnline${part('cloud_handshake_device_online')} ` +
        `hsFinal${part('cloud_handshake_final')} deviceAuth${part('cloud_device_auth')} close:${bridgeTimeouts.WS_CLOUD_CLOSE_WAIT_TIMEOUT_MS}ms ` +
        `rx${part('map_receive')} tx${part('map_send')}`,
      TIMING_LOG_CLASS,
      1,
    );
    logTiming('CLOUD-PROVISIONING-COMMAND', timings.cloud_provisioning_command!, { device: code });
  }

  // Runs the steps in order and reports failure by throwing; the caller turns that into visible
  // state. Whatever it acquires goes into sidHolder as soon as it exists, so the caller can give
  // it back wherever this stops. After a wait, checkCurrent has to come before shared state is
  // changed.
  async function runAttempt(mine: number, request: CloudConnectionRequest, sidHolder: AttemptHoldings): Promise<void> {
    const isCurrent = () => mine === attemptNumber;
    const checkCurrent = () => {
      if (!isCurrent()) throw new AttemptOvertaken(CANCELED);
    };
    const device = selectedCentral.value;
    const code = text(request.centralCode) || text(dialogCentralCode.value) || text(device?.device_code);
    const user = text(request.username);
    // Kept untrimmed, since spaces may belong to the password; only the check for a missing value
    // trims it.
    const password = String(request.userpasswd ?? '');
    const codeKey = String(request.codeKey ?? '').replace(/\D/g, '');
    const remember = request.remember === true;

    const missing: string[] = [];
    if (code === '') missing.push('codice cloud');
    if (user === '') missing.push('user cloud');
    if (password.trim() === '') missing.push('password cloud');
    if (codeKey === '') missing.push('codice chiave');
    // All gaps are named in one message: a blank user and key give "Connessione cloud: compilare
    // user cloud, codice chiave".
    if (missing.length > 0) {
      const message = `Connessione cloud: compilare ${missing.join(', ')}`;
      notifyMissingFields(message);
      throw new Error(message);
    }
    if (!device || text(device.id) === '') throw new Error('Centrale non disponibile');

    const name = text(device.device_name) || text(device.central_name);
    // Returns instead of throwing when the connection is refused, so the caller's error handling
    // does not put an error on the flow that holds it.
    if (!connection.start({ flowName: FLOW, targetInfo: { device_id: device.id, device_code: code, device_name: name } })) {
      log(0, 2, '[PR] Connessione già in corso', stepLogTextClass.TEXT_ERROR);
      return;
    }
    // Nothing has been awaited since the confirmation arrived, so a second confirmation cannot
    // slip in between the guard and this line.
    isConnecting.value = true;
    progress.start({
      connectionLabel: code === '' ? 'Cloud' : `Cloud ${code}`,
      detail: name === '' && code === '' ? 'Avvio richiesta' : `${name || 'Dispositivo'} ${code}`.trim(),
    });
    progress.setActive('jwt', 'Preparazione connessione cloud');
    const timings = await resolveAttemptTimings(device);
    checkCurrent();
    logTimingSummary(code, timings);

    dialogUser.value = { ...dialogUser.value, username: user, userpasswd: password, codice_default: codeKey };
    dialogRemember.value = remember;
    // Without the remember choice both fields are written as null, which erases a key saved
    // earlier. This is stored before the login, so the choice stays even if the token request then
    // fails.
    const remembered = remember ? { passwd: codeKey, remembered: 1 } : { passwd: null, remembered: null };
    const devices = useDevicesStore();
    await devices.update_device({ id: device.id, ...remembered });
    // The operations bar opens the next attempt with the device it holds: without the
    // choice merged there, the dialog would offer the old one until the device is reloaded.
    if (devices.local_device && text(devices.local_device.id) === text(device.id)) Object.assign(devices.local_device, remembered);
    const listed = devices.local_devices.findIndex((entry) => text(entry.id) === text(device.id));
    if (listed >= 0) devices.local_devices[listed] = { ...devices.local_devices[listed]!, ...remembered };
    checkCurrent();
    if (selectedCentral.value) selectedCentral.value = { ...selectedCentral.value, ...remembered };

    connection.setState('authenticating', { message: 'jwt', channel: 'sid/jwt' });
    let token: string;
    try {
      token = await requestCloudToken({ storeAppSettings: appSettings, stepTracker: steps, CONSTS: stepLogTextClass, credentials: { user, pwd: password } });
    } catch (error) {
      const { type, message } = describeError(error);
      log(1, 2, `[PR] JWT fallito: ${type} - ${message}`, stepLogTextClass.TEXT_ERROR);
      throw error;
    }
    checkCurrent();
    appSettings.jwt_token = token;
    progress.complete('jwt', { detail: 'Token accesso ricevuto', nextStepKey: 'sid' });

    connection.setState('authenticating', { message: 'sid', channel: 'sid/jwt' });
    log(2, 0, '[PR] Richiesta SID', stepLogTextClass.TEXT_REQUEST);
    let sid: string;
    try {
      sid = await requestProvisioningSid(code, token);
    } catch (error) {
      const { type, message } = describeError(error);
      log(2, 2, `[PR] SID fallito: ${type} - ${message}`, stepLogTextClass.TEXT_ERROR);
      throw error;
    }
    // Recorded before the check below: if a cancel came while the request was under way, the cloud
    // has still issued this SID, and the cleanup must find it to give it back.
    sidHolder.record = { code, sid, token };
    heldSid = sidHolder.record;
    checkCurrent();
    appSettings.sid = sid;
    log(2, 1, '[PR] Ricevuto SID', stepLogTextClass.TEXT_POSITIVE);
    progress.complete('sid', { detail: 'SID ricevuto', nextStepKey: 'provisioning_channel' });

    connection.setState('provisioning', { message: 'ws-connect', channel: 'ws-provisioning' });
    progress.setActive('provisioning_channel', 'Apertura canale provisioning');
    let mineChannel: ProvisioningChannelHandle;
    try {
      await appSettings.get_auth_settings();
      const commandTiming = timings.cloud_provisioning_command!;
      checkCommandTiming(commandTiming);
      ws_close({ silent: true });
      const opened = openProvisioningChannel({
        url: appSettings.require_auth_setting('ws_url'),
        code,
        sid,
        user: user || text((await getLocalCloudCredentials()).user),
        codeKey,
        settings: appSettings.get_cloud_provisioning_config(),
        connectTiming: timings.cloud_provisioning_connect!,
        commandTiming,
        isCurrent,
        // Compares handles, so a close event from a channel already replaced or forgotten does not
        // change isOpen. The callback reads "opened", so it must not be called before
        // openProvisioningChannel has returned.
        onOpenChange: (open) => {
          if (channel === opened.handle) isOpen.value = open;
        },
        onMessage: (message) => {
          if (isCurrent()) lastMessage.value = message;
        },
      });
      mineChannel = opened.handle;
      channel = opened.handle;
      // Handed over before the connection is awaited, so that a channel that fails to connect is
      // disposed of too.
      sidHolder.channel = opened.handle;
      await opened.connected;
    } catch (error) {
      const { type, message } = describeError(error);
      log(3, 2, `[PR] Connessione WS fallita: ${type} - ${message}`, stepLogTextClass.TEXT_ERROR);
      throw error;
    }
    checkCurrent();
    progress.complete('provisioning_channel', { detail: 'Canale provisioning aperto', nextStepKey: 'presence' });

    connection.setState('provisioning', { message: 'handshake', channel: 'ws-cloud-prog' });
    const handshake = useHandshakeStore();
    // The signal comes from this attempt's own controller, because the shared attemptAbort is
    // cleared by a cancel and replaced by the next attempt.
    const result = await handshake.startHandshake({
      signal: sidHolder.abort.signal,
      codeStr: code,
      url: appSettings.get_cloud_ws_proxy_url(),
      credentials: { user, pwd: password },
      // Holds the handshake until the panel's presence is reported. The check afterwards stops an
      // overtaken attempt from going on to activate the panel.
      onPrepareDeviceActivation: async () => {
        await mineChannel.waitForPresence();
        checkCurrent();
      },
      onReadyForDevice: () => mineChannel.activate(),
      // The SID is given back as soon as the panel is online, without waiting for the handshake to
      // finish. The promise is kept so that the final cleanup awaits this same removal.
      onDeviceOnline: () => {
        mineChannel.markDeviceOnline();
        sidHolder.removal ??= removeSid(sidHolder.record);
      },
    });
    checkCurrent();
    // The handshake can report failure by its result as well as by throwing; both are brought to
    // the same error path.
    if (!result.ok) {
      log(50, 0, '[HS] Handshake fallito!', stepLogTextClass.TEXT_ERROR);
      throw new Error('Handshake fallito');
    }
    try {
      await handshake.authenticateDevice();
    } catch (error) {
      // The handshake closes the proxy when one of its own steps fails; a refused panel
      // login comes after it, and must not leave the socket open behind an idle state.
      if (isCurrent()) {
        // Done only by the current attempt: a cancel has already reset and closed these shared
        // stores, and a newer attempt may be using them.
        handshake.resetDirectSession();
        useWsCloudProgStore().close();
      }
      throw error;
    }
    checkCurrent();
    log(50, 0, '[HS] Handshake + auth device completati con successo!', stepLogTextClass.TEXT_POSITIVE);
  }

  // Runs one attempt and its cleanup. A failed attempt does not reject the promise; it shows in
  // the progress and connection stores instead.
  async function onPasswordConfirmed(request: CloudConnectionRequest): Promise<void> {
    if (isConnecting.value) return;
    const mine = ++attemptNumber;
    attemptAbort = new AbortController();
    const sidHolder: AttemptHoldings = { record: null, removal: null, channel: null, abort: attemptAbort };
    try {
      await runAttempt(mine, request, sidHolder);
    } catch (error) {
      // An overtaken attempt may fail with some other error when its channel or waits are cut off,
      // so the number is compared as well as the class.
      if (mine === attemptNumber && !(error instanceof AttemptOvertaken)) {
        const message = toErrorMessage(error);
        // Missing fields are found before the progress dialog is started, in which case there may
        // be nothing running to mark as failed.
        if (progress.isRunning) progress.fail(error, { detail: stepDetailOf(error, message) });
        // The handshake may already have ended the flow when it closed the proxy.
        if (connection.flow === FLOW || connection.flow === null) {
          // The error has to be set first, since the reset that follows is told to keep it.
          connection.setError(error);
          connection.reset({ preserveError: true });
        }
      }
    } finally {
      // Runs after success too: the provisioning channel serves only until the handshake is over,
      // and the programming session goes on through the proxy.
      sidHolder.channel?.dispose();
      // Its close event comes after it is forgotten here, so it can no longer say so itself.
      if (channel !== null && channel === sidHolder.channel) {
        channel = null;
        isOpen.value = false;
      }
      sidHolder.removal ??= removeSid(sidHolder.record);
      // Awaited before isConnecting is released, so that after an ordinary end the next attempt
      // cannot start until the old SID's removal has settled.
      await sidHolder.removal;
      if (mine === attemptNumber) isConnecting.value = false;
    }
  }

  // Closing

  function ws_close({ silent = false }: { silent?: boolean } = {}): void {
    const open = channel;
    if (!open) return;
    // The closing state is shown only for a socket that is really open, and it must not overwrite
    // an error already on display.
    if (open.isSocketOpen && !silent && connection.state !== 'error') connection.setState('closing', { message: 'ws-provisioning', channel: 'ws-provisioning' });
    open.close();
    // Once forgotten, the channel's later close event no longer matches in onOpenChange, which is
    // why isOpen is set by hand.
    channel = null;
    isOpen.value = false;
  }

  async function disconnectCloud(): Promise<void> {
    const target = isRecord(connection.target) ? connection.target : {};
    const code = text(target.device_code) || text(selectedCentral.value?.device_code);
    // Taken now, because the selection and the connection are both reset before the end, while the
    // cooldown needs to know which panel it is for.
    const cooldownTarget = cooldownTargetOf(selectedCentral.value);
    isConnecting.value = false;
    showPasswordDialog.value = false;
    dialogCentralCode.value = '';
    progress.close();

    const handshake = useHandshakeStore();
    const named = code === '' ? '' : ` ${code}`;
    // The logout needs the proxy socket, so it comes before any closing. A missing reply or an
    // error is only logged, and the disconnect carries on.
    if (handshake.deviceAuthenticated || handshake.sessionCode) {
      try {
        const reply = await handshake.logoutDevice();
        if (reply) log(51, 0, `[HS] Logout device cloud confermato${named}`, stepLogTextClass.TEXT_POSITIVE);
        else log(51, 0, `[HS] Logout device cloud senza conferma${named}`, stepLogTextClass.TEXT_GRAY);
      } catch (error) {
        log(51, 2, `[HS] Logout device cloud fallito${named}: ${toErrorMessage(error)}`, stepLogTextClass.TEXT_ERROR);
      }
    }

    ws_close({ silent: true });
    const proxy = useWsCloudProgStore();
    try {
      // Waits for an orderly close within the time limit. The plain close afterwards runs either
      // way, so an unconfirmed close does not stop the disconnect.
      await proxy.closeGracefully({ timeoutMs: bridgeTimeouts.WS_CLOUD_CLOSE_WAIT_TIMEOUT_MS, reason: 'user_disconnect' });
    } catch (error) {
      log(51, 3, `[HS] Chiusura websocket cloud non confermata: ${toErrorMessage(error)}`, stepLogTextClass.TEXT_GRAY);
    }
    proxy.close();

    handshake.resetDirectSession();
    selectedCentral.value = null;
    useProgrammingCooldownStore().startCooldown(cooldownTarget);
    // Usually the attempt has already given its SID back, heldSid is null and this resolves at
    // once.
    await removeSid(heldSid);
    connection.reset();
  }

  /** Aborts the running cloud connection (the "Annulla" of the progress dialog). No cooldown is started. */
  function cancelCloudConnection(): void {
    // Comes first, so that the rejections caused by the lines below reach an attempt that already
    // counts as overtaken and is not reported as failed.
    attemptNumber += 1;
    const canceled = new ProgrammingOperationCanceledError(CANCELED);
    attemptAbort?.abort(canceled);
    attemptAbort = null;
    // Released at once, so a new attempt may start while the canceled one is still giving back its
    // own channel and SID.
    isConnecting.value = false;
    showPasswordDialog.value = false;
    dialogCentralCode.value = '';
    rejectAllWaiters(canceled);
    progress.fail(canceled, { detail: CANCELED });
    ws_close({ silent: true });
    useWsCloudProgStore().close();
    useHandshakeStore().resetDirectSession();
    selectedCentral.value = null;
    // Resets only the two cloud flows, this store's and the proxy's, and leaves any other flow's
    // connection alone.
    if (connection.flow === FLOW || connection.flow === 'ws-cloud-proxy') connection.reset();
  }

  return {
    request_cp_connection,
    onPasswordConfirmed,
    ws_close,
    disconnectCloud,
    cancelCloudConnection,
    showPasswordDialog,
    selectedCentral,
    dialogCentralCode,
    isConnecting,
    isOpen,
    lastMessage,
    dialogUser,
    dialogRemember,
  };
});
