// The network page: the single-row form of the network area with its local fields and a
// trace of every save step, the Wi-Fi scan that puts a seen network into the form, the
// notice after a send that the panel may need a reset (with its remembered opt-out),
// and the first-setup wizard that the page starts after a Wi-Fi first provisioning.
import { Notify } from 'quasar';
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue';
import { useRouter } from 'vue-router';
import { updateDevice } from '../../data/deviceFacades.ts';
import { useLanDiscoveryStore } from '../../devices/discovery/lanDiscoveryStore.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { logTiming, resolveTiming } from '../../link/clients/timingResolution.ts';
import { applyFirstProvisioningNetwork, readDeviceWifiNetworks } from '../../link/commands/deviceCommands.ts';
import type { WifiNetwork } from '../../link/commands/wifiNetworks.ts';
import { useHandshakeStore } from '../../cloud/handshake.ts';
import { useProvisioningStore } from '../../cloud/provisioning.ts';
import { useWifiProvisioningStore } from '../../cloud/wifiProvisioning.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { useAppSettingsStore } from '../../state/appSettings.ts';
import { useLocSettingsStore } from '../../state/locSettings.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import { useNetworkStore } from '../singleRowAreaStore.ts';
import { isResetNoticeEnabled, RESET_NOTICE_KEY, ssidTarget, wifiNetworkOptions } from './networkPageParts.ts';
import { useNetworkWizard } from './networkWizard.ts';
import { useSingleRowAreaPage } from './singleRowAreaPage.ts';

const SAVE_STEP = 86;
const WIZARD_STEP = 92;
/**
 * The page starts the wizard when this query parameter is "1", and the wizard can take it out
 * again through removeQueryFlag.
 */
const WIZARD_QUERY = 'firstProvisioningWifiSetup';

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Call this during component setup, because it uses the router and registers mount and unmount
 * hooks.
 */
export function useNetworkPage() {
  const steps = useStepTrackerStore();
  const settings = useLocSettingsStore();
  const programming = useProgrammingClientStore();
  const devices = useDevicesStore();
  const appSettings = useAppSettingsStore();
  const techAccess = useTechAccessStore();
  const lanDiscovery = useLanDiscoveryStore();
  const store = useNetworkStore();
  const router = useRouter();

  // Starts as true, so a send that finishes before the stored preference is loaded still shows the
  // notice.
  const resetNoticeEnabled = ref(true);
  const resetNoticeError = ref('');
  const isResetNoticeOpen = ref(false);
  const isResetNoticeOptOut = ref(false);

  // The form, its status and the row transfers live in this object. The scan writes into its form,
  // and the wizard borrows its receive and rebuild functions.
  const page = useSingleRowAreaPage({
    areaId: 'network',
    areaLabel: 'Network',
    logLabel: 'handleLocalSave network',
    store,
    hasLocalFields: true,
    followsTransferFlags: true,
    traceSave: (text, cssClass) => steps.logStep(SAVE_STEP, 0, `[NETWORK-SAVE] ${text}`, cssClass),
    // Runs after a send. The opt-out tick is cleared before the dialog opens, so a tick left from
    // an earlier time is not taken as a new choice.
    onSent: () => {
      if (!resetNoticeEnabled.value) return;
      isResetNoticeOptOut.value = false;
      isResetNoticeOpen.value = true;
    },
  });

  const loadedDeviceId = page.loadedDeviceId;

  // --- reset notice -------------------------------------------------------------------

  async function loadResetNoticePreference(): Promise<void> {
    try {
      resetNoticeEnabled.value = isResetNoticeEnabled(await settings.get_loc_setting(RESET_NOTICE_KEY, { silent: true }));
    } catch (error) {
      // When the preference cannot be read the notice stays on, and the reason is kept for
      // display.
      resetNoticeEnabled.value = true;
      resetNoticeError.value = messageOf(error, 'Preferenza avviso network non disponibile');
      console.error('loadResetNetworkOnWritePreference failed', error);
    }
  }

  // The opt-out is stored only when the dialog is closed with the box ticked. Closing without the
  // tick saves nothing, and the notice comes back after the next send.
  async function closeResetNotice(): Promise<void> {
    if (isResetNoticeOptOut.value) {
      try {
        // Strict: a write the phone's or web page's database refused must keep the dialog open with its reason.
        await settings.set_loc_setting(RESET_NOTICE_KEY, '0', { strict: true });
        // Reached only after the write was accepted, so the notice is not switched off for this
        // page while the stored setting still has it on.
        resetNoticeEnabled.value = false;
        resetNoticeError.value = '';
      } catch (error) {
        resetNoticeError.value = messageOf(error, 'Preferenza avviso network non salvata');
        console.error('closeResetNetworkOnWriteDialog failed', error);
        // Returning here skips the close below and leaves the dialog open with the error.
        return;
      }
    }
    isResetNoticeOpen.value = false;
  }

  // --- error dialogs --------------------------------------------------------------------

  const scanError = ref<string | null>(null);
  // Separate from the scan error, because the wizard supplies its own title along with the
  // message.
  const wizardError = ref<{ title: string; message: string } | null>(null);

  // --- Wi-Fi scan -------------------------------------------------------------------------

  const isScanning = ref(false);
  // A shallow ref is enough because each scan replaces the whole list. Changing an entry in place
  // would not refresh the options.
  const scannedNetworks = shallowRef<WifiNetwork[]>([]);
  const selectedSsid = ref('');
  const isNetworkListOpen = ref(false);
  const networkOptions = computed(() => wifiNetworkOptions(scannedNetworks.value));
  const hasWifiPanel = computed(() => page.form.visiblePanels.value.some((panel) => panel.key === 'wifi'));

  async function scanWifi(): Promise<void> {
    // A second call during a running scan does nothing, so two reads never overlap through this
    // function.
    if (isScanning.value) return;
    isScanning.value = true;
    try {
      scannedNetworks.value = await readDeviceWifiNetworks({ programmingStore: programming });
      // The first network is preselected, or an empty text when none was found. A failed read
      // skips this and the lines around it, so the earlier list and selection remain.
      selectedSsid.value = scannedNetworks.value[0]?.ssid ?? '';
      isNetworkListOpen.value = true;
    } catch (error) {
      scanError.value = messageOf(error, 'Lettura SSID non riuscita');
    } finally {
      // Released on failure too, otherwise the guard above would block each later scan.
      isScanning.value = false;
    }
  }

  // Despite its prefix this is an ordinary event handler, not a composable. It changes only the
  // form; nothing is saved or sent from here.
  function useSelectedSsid(): void {
    if (!page.status.isEditing.value) return;
    try {
      // The target is looked up among the controls with the form's own visibility test. If the
      // lookup throws, the message goes to the scan error and the list stays open.
      const target = ssidTarget(page.form.controls.value, selectedSsid.value, (control) => page.form.ui.visible(control));
      page.form.setControlValue({ modelKey: target.modelKey, value: target.value });
      isNetworkListOpen.value = false;
    } catch (error) {
      scanError.value = messageOf(error, 'Lettura SSID non riuscita');
    }
  }

  // --- first-setup wizard -----------------------------------------------------------------

  const route = page.context.route;
  // These are functions and not values, so the wizard reads the current device each time, even
  // after the route has changed.
  const deviceId = () => page.context.deviceId.value;
  const centralId = () => page.context.centralId.value;
  // Trimmed and lower-cased, with an empty text while no local device is open.
  const centralType = () => String(devices.local_device?.central_type ?? '').trim().toLowerCase();

  const wizard = useNetworkWizard({
    deviceId,
    centralId,
    centralType,
    // Reads the networks directly and not through scanWifi, so the wizard leaves the page's scan
    // list, selection and busy flag alone.
    readWifiNetworks: () => readDeviceWifiNetworks({ programmingStore: programming }),
    receiveRows: page.receiveRows,
    receiveError: () => page.receiveError.value,
    rebuildForm: page.syncFromRow,
    // Copies the query without the flag, so other parameters survive. Replacing the route adds no
    // history entry, and going back does not lead to the flagged address that would start the
    // wizard again.
    removeQueryFlag: () => {
      const { [WIZARD_QUERY]: _flag, ...query } = route.query;
      return router.replace({ query });
    },
    showError: (title, message) => (wizardError.value = { title, message }),
    // Joins the wizard's form with the stores and the current device ids. The network mode becomes
    // a yes or no: dhcp is true only for "dhcp", and the typed addresses are passed along either
    // way.
    applyNetwork: ({ form, signal, skipReboot, onReadyForReconnect }) =>
      applyFirstProvisioningNetwork({
        networkStore: store,
        programmingStore: programming,
        handshakeStore: useHandshakeStore(),
        provisioningStore: useProvisioningStore(),
        wifiProvisioningStore: useWifiProvisioningStore(),
        deviceId: deviceId(),
        centralId: centralId(),
        centralType: centralType(),
        ssid: form.ssid,
        password: form.password,
        dhcp: form.networkMode === 'dhcp',
        ipAddress: form.ipAddress,
        netmask: form.netmask,
        gateway: form.gateway,
        signal,
        skipReboot,
        onReadyForReconnect,
      }),
    resolveRebootWaitMs: async () => {
      const timing = await resolveTiming({ operation: 'first_provisioning_wifi_reboot', channelKind: 'lan', transportKind: '*', deviceId: deviceId(), centralId: centralId(), centralType: centralType() });
      const settle = timing.settleDelayMs;
      // The wait must be a positive whole number of milliseconds. A missing value, 0 or 1.5 raises
      // an error instead of letting the wizard go on with a made-up delay.
      if (!(typeof settle === 'number' && Number.isInteger(settle) && settle > 0)) throw new Error('Profilo first_provisioning_wifi_reboot privo di settle_delay_ms valido');
      logTiming('FIRST-PROVISIONING-WIFI-REBOOT', timing);
      return settle;
    },
    session: programming,
    scanner: lanDiscovery,
    // get_device gives a context around the device, so the device is unwrapped here, and a missing
    // context or device becomes null.
    getDevice: (id, options) => devices.get_device(id, options ?? {}).then((context) => (context as { device?: { device_code?: unknown } } | null)?.device ?? null),
    // The port, like the password below, is read from the settings at each call, so a changed
    // setting takes effect without rebuilding the page.
    lanPort: async () => (await appSettings.get_lan_scan_config()).port,
    firstSetupPassword: async () => (await appSettings.get_first_provisioning_config()).passwd,
    updateDevice: (changes) => updateDevice(changes),
    releaseWifi: () => useWifiProvisioningStore().release(),
    isTechAccessActive: () => techAccess.isActive,
    log: (text, cssClass = 'text-gray') => steps.logStep(WIZARD_STEP, 0, text, cssClass),
    notifyPositive: (message) => Notify.create({ type: 'positive', position: 'top', message }),
  });

  // The loaded device must be the one in the route, otherwise the wizard could start on the
  // previous device's row while the new one is still loading. The test for an empty id is needed
  // because two empty ids would also compare equal.
  const shouldStartWizard = () => String(route.query[WIZARD_QUERY] ?? '') === '1' && store.row !== null && loadedDeviceId.value !== '' && loadedDeviceId.value === deviceId();
  // The flag, the device and the row can arrive in any order, so a change in any of them repeats
  // the test. The immediate run covers the case where all are present already. The wizard's start
  // can be called again while the flag stays in the query.
  watch(
    () => [route.query[WIZARD_QUERY], deviceId(), loadedDeviceId.value, store.row],
    () => {
      if (shouldStartWizard()) void wizard.start();
    },
    { immediate: true },
  );

  // The promise can be left unawaited because the function handles its own errors.
  onMounted(() => void loadResetNoticePreference());
  // Tells the wizard that the page is going, since its work may still be running; the unmount does
  // not wait for the result.
  onBeforeUnmount(() => void wizard.unmount());

  return {
    page,
    resetNoticeError,
    isResetNoticeOpen,
    isResetNoticeOptOut,
    closeResetNotice,
    scanError,
    wizardError,
    isScanning,
    networkOptions,
    selectedSsid,
    isNetworkListOpen,
    hasWifiPanel,
    scanWifi,
    useSelectedSsid,
    wizard,
    loadedDeviceId,
  };
}
