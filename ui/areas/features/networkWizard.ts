// The first-setup network wizard of the network page: after a new panel was reached on
// its own access point, it reads the Wi-Fi networks the panel sees and the network area,
// lets the user pick the customer's network and address mode, writes them, has the
// panel reboot onto that network, leaves the access point, finds the panel again on the
// local network (at the typed address, or by its cloud code with DHCP), reconnects,
// authenticates and stores the panel's new LAN address in the device record.
import { computed, ref, shallowRef } from 'vue';
import { elapsedNow } from '../../../shared/timing/elapsedClock.ts';
import type { FirstProvisioningNetwork } from '../../cloud/firstProvisioningNetwork.ts';
import type { WifiNetwork } from '../../link/commands/wifiNetworks.ts';
import { discoverPanelByCloudCode, PROVISIONING_CANCELED, type LanScanner } from './panelDiscovery.ts';

/**
 * A DHCP run goes form, saving, reboot, discovery, connecting, done. With a typed address
 * discovery is skipped, and with a zero delay reboot is. 'releasing' is entered from `retry`
 * alone, and 'error' is the one stage `retry` accepts.
 */
export type WizardStage = 'form' | 'saving' | 'releasing' | 'reboot' | 'discovery' | 'connecting' | 'done' | 'error';

export type FirstNetworkForm = FirstProvisioningNetwork;

/**
 * Takes the place of the resolved delay in technician mode, where `continueNow` can cut it short.
 */
export const SKIP_REBOOT_WAIT_MS = 30000;
/**
 * Shorter than a second, so the displayed value follows a change of second within about a quarter
 * of one.
 */
const COUNTDOWN_TICK_MS = 250;

/** What the wizard reaches of the page, the session and the stores. */
export type NetworkWizardDeps = {
  deviceId: () => string;
  centralId: () => string;
  centralType: () => string;
  readWifiNetworks: () => Promise<WifiNetwork[]>;
  /** The page's receive of the network area: true on success, else its error is in `receiveError`. */
  receiveRows: () => Promise<boolean>;
  receiveError: () => string;
  rebuildForm: () => void;
  /** Removes `firstProvisioningWifiSetup` from the route's query. */
  removeQueryFlag: () => Promise<unknown>;
  showError: (title: string, message: string) => void;
  /** Writes the values, reboots the panel (or disconnects in technician mode) and leaves the access point. */
  applyNetwork: (request: { form: FirstNetworkForm; signal: AbortSignal; skipReboot: boolean; onReadyForReconnect: () => void }) => Promise<void>;
  /** The settle delay of `first_provisioning_wifi_reboot`. */
  resolveRebootWaitMs: () => Promise<number>;
  session: {
    readonly state: string;
    connectLan(options: { host: string; port: number; targetInfo: Record<string, unknown> }): Promise<unknown>;
    authenticate(options: { password: string }): Promise<unknown>;
    close(options: { preserveError?: boolean; source?: string }): Promise<unknown>;
    cancelActiveOperation(options: { reason?: string; source?: string }): void;
    /**
     * Switched on while the dialog is open and off when it closes or the page is left.
     */
    setKeepaliveUserWait(on: boolean): void;
  };
  scanner: LanScanner & { readonly scanned: number; readonly total: number };
  /**
   * A null or undefined result reads as an empty cloud code, which stops a DHCP save, and makes
   * the final re-read after the connection fail.
   */
  getDevice: (id: string, options?: { force?: boolean }) => Promise<{ device_code?: unknown } | null | undefined>;
  lanPort: () => Promise<number>;
  /**
   * An empty string means the password is missing and ends the reconnect with an error.
   */
  firstSetupPassword: () => Promise<string>;
  /** The port goes in as text, as the LAN dialog stores it: a number would land in the text column as "7700.0". */
  updateDevice: (changes: { id: string; lan_ip: string; lan_port: string }) => Promise<unknown>;
  /**
   * A rejection is shown to the user in `retry`, but only logged when the wizard is being
   * cancelled or left.
   */
  releaseWifi: () => Promise<unknown>;
  isTechAccessActive: () => boolean;
  log: (text: string, cssClass?: string) => void;
  notifyPositive: (message: string) => void;
  /** Discovery pacing; the defaults are those of `discoverPanelByCloudCode`. */
  discoveryPauseMs?: number;
  discoveryLimitMs?: number;
};

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
/**
 * ' AB12 ' becomes 'ab12'. A missing device or code becomes '', which callers test for.
 */
const cloudCodeOf = (device: { device_code?: unknown } | null | undefined) => String(device?.device_code ?? '').trim().toLowerCase();
const flag = (value: boolean) => (value ? '1' : '0');

/**
 * Reads the count from `{ changes: 1 }` or from `{ result: { changes: 1 } }`. When neither is
 * there the result is NaN, not 0, and the caller's comparison has to allow for that.
 */
function changedRows(result: unknown): number {
  const record = result as { changes?: unknown; result?: { changes?: unknown } } | null | undefined;
  return Number(record?.changes ?? record?.result?.changes);
}

export function emptyNetworkForm(networks: readonly WifiNetwork[]): FirstNetworkForm {
  return { ssid: networks[0]?.ssid ?? '', password: '', networkMode: 'dhcp', ipAddress: '', netmask: '255.255.255.0', gateway: '' };
}

/** "m:ss" of the seconds left. */
export function countdownLabel(seconds: number): string {
  // Expects whole seconds, as `waitReboot` supplies them: 125 gives 2 minutes and 5 seconds,
  // padded to "2:05".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Holds the state of one wizard and returns its refs and actions to the page. `start` opens the
 * dialog, `save` writes the network and goes on into `reconnect`, and `retry` resumes from the
 * error stage without writing again. `cancel` and `unmount` stop a run by aborting its controller;
 * the run checks that signal after its awaits and then ends silently, leaving the clean-up to
 * them.
 */
export function useNetworkWizard(deps: NetworkWizardDeps) {
  const stage = ref<WizardStage>('form');
  const form = ref<FirstNetworkForm>(emptyNetworkForm([]));
  const isStarted = ref(false);
  const isReading = ref(false);
  const isBusy = ref(false);
  const isDialogOpen = ref(false);
  // Shallow, so the view updates when the list is replaced as a whole, not when an entry inside it
  // is changed.
  const networks = shallowRef<WifiNetwork[]>([]);
  const skipReboot = ref(false);
  const endpoint = ref('');
  const errorText = ref('');
  const secondsLeft = ref(0);
  const isDiscoveryRunning = ref(false);
  // Set only while `waitReboot` is pending; it ends that wait early.
  let finishEarly: (() => void) | null = null;
  // Replaced by each `save` and `retry`. A running reconnect keeps the signal it took at its
  // start, so a new controller cannot revive an aborted run.
  let controller: AbortController | null = null;
  // Decides where a failed save ends: false leads back to the form, true to the error stage.
  let isReadyForReconnect = false;
  // True from the ready callback until the access point has been left. If `applyNetwork` fails in
  // between, `retry` has to do the release.
  let isReleasePending = false;
  // Keeps `releaseQuietly` from leaving the access point a second time.
  let isReleased = false;

  const footerLabel = computed(() => (stage.value === 'done' ? 'Chiudi' : stage.value === 'form' ? 'Annulla' : 'Salta wizard'));
  const scanScanned = computed(() => deps.scanner.scanned);
  const scanTotal = computed(() => deps.scanner.total);
  const canContinueNow = computed(() => stage.value === 'reboot' && deps.isTechAccessActive());
  // 'error' counts as work too: cancelling there still closes the session and releases the Wi-Fi
  // if that has not happened.
  const isWorkInProgress = () => stage.value !== 'form' && stage.value !== 'done';

  function openDialog(): void {
    isDialogOpen.value = true;
    deps.session.setKeepaliveUserWait(true);
  }

  function closeDialog(): void {
    isDialogOpen.value = false;
    deps.session.setKeepaliveUserWait(false);
  }

  async function start(): Promise<void> {
    // `isStarted` is not reset after a failure, so a failed start is not repeated by a second
    // call.
    if (isStarted.value || isReading.value) return;
    isStarted.value = true;
    isReading.value = true;
    try {
      const scanned = await deps.readWifiNetworks();
      // `receiveRows` reports failure by returning false. Turning that into a throw lets one catch
      // show both kinds of read error.
      if (!(await deps.receiveRows())) throw new Error(deps.receiveError() || 'Lettura preventiva settore Network non riuscita');
      deps.rebuildForm();
      networks.value = scanned;
      form.value = emptyNetworkForm(scanned);
      stage.value = 'form';
      openDialog();
    } catch (error) {
      deps.showError('SSID non disponibili', messageOf(error, 'Lettura SSID non riuscita'));
    } finally {
      isReading.value = false;
      // Runs after a failure as well as after a success.
      await deps.removeQueryFlag();
    }
  }

  const isCanceled = (signal: AbortSignal) => signal.aborted;

  // Resolves when the time is up or `finishEarly` is called, and rejects when the signal aborts.
  function waitReboot(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      // The countdown on the elapsed clock: the computer's clock may be set while it joins
      // another network, and the wait itself is the timer below.
      const endsAt = elapsedNow() + ms;
      const refresh = () => {
        // Rounded up and kept from going negative: 29,600 ms left reads 30, and 0 appears only
        // when the time has run out.
        secondsLeft.value = Math.max(0, Math.ceil((endsAt - elapsedNow()) / 1000));
      };
      // Each way out of the wait passes through here, so the interval, the timer, the abort
      // listener and `finishEarly` are cleared together.
      const done = (error?: Error) => {
        clearInterval(ticker);
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        finishEarly = null;
        if (error) reject(error);
        else resolve();
      };
      const onAbort = () => done(new Error(PROVISIONING_CANCELED));
      refresh();
      const ticker = setInterval(refresh, COUNTDOWN_TICK_MS);
      const timer = setTimeout(() => done(), ms);
      finishEarly = () => done();
      // An already aborted signal fires no event, so it is tested by hand. The test must stay
      // below the two constants above, because `done` reads `ticker` and `timer` and would throw
      // before they are initialised.
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  // Used by `save` with the reboot delay and by `retry` with 0, which skips the wait. A failure is
  // turned into the error stage here instead of being thrown to the caller.
  async function reconnect(waitMs: number): Promise<void> {
    const signal = controller?.signal;
    if (!signal || signal.aborted) return;
    try {
      if (waitMs > 0) {
        stage.value = 'reboot';
        await waitReboot(waitMs, signal);
        if (isCanceled(signal)) return;
      }
      const deviceId = deps.deviceId();
      let ip = form.value.ipAddress.trim();
      let port: number;
      const mode = form.value.networkMode;
      if (mode === 'dhcp') {
        stage.value = 'discovery';
        const code = cloudCodeOf(await deps.getDevice(deviceId));
        // Lets `stopWork` cancel the scanner while this search runs, and leave it alone at other
        // times.
        isDiscoveryRunning.value = true;
        try {
          const found = await discoverPanelByCloudCode({ code, scanner: deps.scanner, signal, pauseMs: deps.discoveryPauseMs, limitMs: deps.discoveryLimitMs });
          ip = found.ip;
          port = found.port;
        } finally {
          isDiscoveryRunning.value = false;
        }
      } else {
        // A typed address comes without a port, so the configured one is used; discovery brings
        // the port the panel answered on.
        port = await deps.lanPort();
      }
      if (isCanceled(signal)) return;
      stage.value = 'connecting';
      // Set before connecting, so the address is available during the attempt and after a failure.
      // It holds the address without the port.
      endpoint.value = ip;
      deps.log(`[WIFI] post-reboot connect start mode:${mode} endpoint:${ip}:${port}`);
      await deps.session.connectLan({ host: ip, port, targetInfo: { device_id: deviceId, central_id: deps.centralId() } });
      if (isCanceled(signal)) return;
      const password = await deps.firstSetupPassword();
      if (password === '') throw new Error('Password di autenticazione provisioning mancante');
      await deps.session.authenticate({ password });
      deps.log(`[WIFI] post-reboot auth complete endpoint:${ip}:${port} state:${deps.session.state}`);
      if (isCanceled(signal)) return;
      const changes = changedRows(await deps.updateDevice({ id: deviceId, lan_ip: ip, lan_port: String(port) }));
      // Written as a negation so that NaN is refused too; `changes < 1` would be false for NaN and
      // let it pass.
      if (!(changes >= 1)) throw new Error('Salvataggio endpoint LAN non riuscito');
      if (isCanceled(signal)) return;
      // The endpoint is already written at this point; a device that cannot be read back still
      // ends the run in the error stage.
      if (!(await deps.getDevice(deviceId, { force: true }))) throw new Error('Rilettura device locale non riuscita');
      if (isCanceled(signal)) return;
      stage.value = 'done';
      deps.notifyPositive(`Device connesso su ${ip}:${port}`);
    } catch (error) {
      // After an abort, `cancel` or `unmount` closes the session, so this run must neither close
      // it again nor show an error.
      if (isCanceled(signal)) return;
      // A failing close is only logged, so the message shown below remains that of the original
      // error.
      await deps.session.close({ preserveError: true, source: 'network-provisioning:reconnect-error' }).catch((closeError: unknown) => console.error('close after reconnect failure', closeError));
      errorText.value = messageOf(error, 'Riconnessione non riuscita');
      stage.value = 'error';
    }
  }

  // Runs from the write to the end of the reconnect, and `isBusy` stays true for all of it.
  async function save(): Promise<void> {
    if (isBusy.value) return;
    isBusy.value = true;
    stage.value = 'saving';
    // Read once and kept for the run, so the delay, the request and the log agree even if
    // technician mode changes meanwhile.
    skipReboot.value = deps.isTechAccessActive();
    deps.log(`[WIFI] network save start skipReboot:${flag(skipReboot.value)}`);
    errorText.value = '';
    isReadyForReconnect = false;
    isReleasePending = false;
    isReleased = false;
    controller = new AbortController();
    const signal = controller.signal;
    try {
      const waitMs = skipReboot.value ? SKIP_REBOOT_WAIT_MS : await deps.resolveRebootWaitMs();
      // Tested before the write: with DHCP the code is the means of finding the panel again, so
      // lacking it would strand the user after the reboot. A typed address needs no code.
      if (form.value.networkMode === 'dhcp' && cloudCodeOf(await deps.getDevice(deps.deviceId())) === '') {
        throw new Error('Cloud code del device non disponibile per la discovery DHCP');
      }
      // The form is passed as a copy, so the request keeps its values if the user edits the form
      // during the write.
      await deps.applyNetwork({
        form: { ...form.value },
        signal,
        skipReboot: skipReboot.value,
        // From here on a failure no longer returns to the form, because the panel is already on
        // its way to the other network.
        onReadyForReconnect: () => {
          deps.log(skipReboot.value ? '[WIFI] reboot bypassed: technical mode' : '[WIFI] reboot requested command:13000');
          isReadyForReconnect = true;
          isReleasePending = true;
        },
      });
      // Once `applyNetwork` has resolved, the access point has been left, so neither `retry` nor
      // `releaseQuietly` needs to do it.
      isReleasePending = false;
      isReleased = true;
      if (signal.aborted) return;
      deps.rebuildForm();
      deps.log(`[WIFI] reconnect wait start delay:${waitMs}ms`);
      await reconnect(waitMs);
    } catch (error) {
      if (signal.aborted) return;
      const message = messageOf(error, 'Salvataggio rete non riuscito');
      deps.log(`[WIFI] network save failed readyForReconnect:${flag(isReadyForReconnect)} ${message}`, 'text-negative');
      if (isReadyForReconnect) {
        errorText.value = message;
        stage.value = 'error';
      } else {
        stage.value = 'form';
        deps.showError('Configurazione Wi-Fi non completata', message);
      }
    } finally {
      isBusy.value = false;
    }
  }

  // The stage stays "error" until the reconnect reaches its first step, so a second press
  // meanwhile would start a second reconnect that no cancel could reach.
  let isRetrying = false;

  // Finishes a pending release, then searches or connects again at once.
  async function retry(): Promise<void> {
    if (stage.value !== 'error' || isRetrying) return;
    isRetrying = true;
    try {
      errorText.value = '';
      // The reconnect needs a fresh signal, which also gives `cancel` and `unmount` something to
      // abort during the retry.
      controller = new AbortController();
      if (isReleasePending) {
        stage.value = 'releasing';
        try {
          await deps.releaseWifi();
          isReleasePending = false;
          isReleased = true;
        } catch (error) {
          // The release stays pending, so the next retry attempts it again before reconnecting.
          errorText.value = messageOf(error, 'Rilascio Wi-Fi non riuscito');
          stage.value = 'error';
          return;
        }
      }
      await reconnect(0);
    } finally {
      isRetrying = false;
    }
  }

  function continueNow(): void {
    if (stage.value === 'reboot' && deps.isTechAccessActive()) finishEarly?.();
  }

  function skip(): void {
    // Refused once a save is under way. It touches neither the session nor the access point, so
    // the user stays connected to the panel.
    if (isBusy.value || stage.value !== 'form') return;
    closeDialog();
    deps.log('[WIFI] network setup skipped: continuing in soft AP');
  }

  async function releaseQuietly(): Promise<void> {
    if (isReleased) return;
    try {
      await deps.releaseWifi();
    } catch (error) {
      console.error('Rilascio Wi-Fi provisioning non riuscito:', error);
    }
    // Set even when the release failed, so this function makes one attempt and does not repeat it.
    isReleased = true;
  }

  function stopWork(): void {
    // The abort comes before the scanner is cancelled, so the signal is already set when the
    // search sees its scan end.
    controller?.abort();
    if (isDiscoveryRunning.value) deps.scanner.cancel();
  }

  // In the form, and after 'done', this just closes the dialog, so a newly made connection stays
  // open. In the other stages it stops the session first and releases the Wi-Fi last, after the
  // dialog has gone.
  async function cancel(): Promise<void> {
    const wasWorking = isWorkInProgress();
    stopWork();
    if (wasWorking) {
      deps.session.cancelActiveOperation({ reason: PROVISIONING_CANCELED, source: 'network-provisioning:cancel' });
      await deps.session.close({ preserveError: true, source: 'network-provisioning:cancel' }).catch((error: unknown) => console.error('close on cancel', error));
    }
    closeDialog();
    if (wasWorking) await releaseQuietly();
  }

  async function unmount(): Promise<void> {
    // A wizard closed by its own buttons has already stopped its work: the session open
    // now may be one the user opened since, which leaving the page must not close.
    const wasWorking = isDialogOpen.value && isWorkInProgress();
    stopWork();
    try {
      if (wasWorking) {
        deps.session.cancelActiveOperation({ reason: 'Provisioning interrotto', source: 'network-provisioning:unmount' });
        await deps.session.close({ preserveError: true, source: 'network-provisioning:unmount' }).catch((error: unknown) => console.error('close on unmount', error));
        await releaseQuietly();
      }
    } finally {
      // In `finally`, so the user wait is switched off even if stopping the session throws.
      deps.session.setKeepaliveUserWait(false);
    }
  }

  return {
    stage,
    form,
    isStarted,
    isReading,
    isBusy,
    isDialogOpen,
    networks,
    skipReboot,
    endpoint,
    errorText,
    secondsLeft,
    isDiscoveryRunning,
    footerLabel,
    scanScanned,
    scanTotal,
    canContinueNow,
    start,
    save,
    retry,
    continueNow,
    skip,
    cancel,
    unmount,
  };
}
