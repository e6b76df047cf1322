// The `wifiProvisioning` store: the one Wi-Fi join of the program at a time, in the
// connection flow "wifi-first-provisioning". A join that a release, hand-over or cancel
// has overtaken ends as "Operazione annullata" and changes nothing. After a hand-over
// to the LAN session the joined network stays known, so that it can be left when that
// session ends.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { useAppStore } from '../data/app.ts';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import { toErrorMessage } from '../state/errors.ts';
import { WifiProvisioningService, type WifiProvisioningOptions, type WifiProvisioningResult } from './wifiProvisioningService.ts';

export type WifiProvisioningState = 'idle' | 'connecting' | 'verifying' | 'releasing' | 'ready' | 'connected' | 'error';

const FLOW = 'wifi-first-provisioning';
const CHANNEL = 'wifi-provisioning';
const CANCELED = 'Operazione annullata';
const BUSY_STATES: ReadonlySet<WifiProvisioningState> = new Set(['connecting', 'verifying', 'releasing']);

export const useWifiProvisioningStore = defineStore('wifiProvisioning', () => {
  const connection = useConnectionStateStore();
  // The adapter is chosen once, by the platform the interface runs on.
  let service: WifiProvisioningService | null = null;
  const getService = () => (service ??= new WifiProvisioningService(useAppStore().app.platform));

  const state = ref<WifiProvisioningState>('idle');
  const targetSsid = ref('');
  const isWizardOpen = ref(false);
  const lastError = ref('');
  const lastResult = ref<WifiProvisioningResult | null>(null);
  const isBusy = computed(() => BUSY_STATES.has(state.value));
  let attempt = 0;

  function endFlow(): void {
    if (connection.flow === FLOW) connection.reset();
  }

  async function connectKnownWifi(options: WifiProvisioningOptions): Promise<WifiProvisioningResult> {
    if (isBusy.value) throw new Error('Provisioning Wi-Fi già in corso');
    const mine = ++attempt;
    const ssid = String(options.ssid ?? '').trim();
    targetSsid.value = ssid || String(options.ssidPrefix ?? '').trim();
    lastError.value = '';
    lastResult.value = null;
    state.value = 'connecting';
    const started = connection.start({
      flowName: FLOW,
      targetInfo: { ssid: targetSsid.value, host: options.verifyHost ?? null, port: options.verifyPort ?? null },
    });
    if (!started) {
      state.value = 'idle';
      throw new Error('Connessione già in corso');
    }
    try {
      const result = await getService().connectKnownWifi(options);
      if (mine !== attempt) throw new Error(CANCELED);
      state.value = result.verified ? 'ready' : 'connected';
      lastResult.value = result;
      if (result.verified) connection.setState('connected', { message: 'wifi-device-verified', channel: CHANNEL });
      else connection.setState('waiting', { message: 'wifi-connected', channel: CHANNEL });
      return result;
    } catch (error) {
      if (mine === attempt) {
        lastError.value = toErrorMessage(error);
        state.value = 'error';
        connection.setError(error);
      }
      throw error;
    }
  }

  async function release(): Promise<void> {
    attempt += 1;
    state.value = 'releasing';
    try {
      await getService().release({ ssid: targetSsid.value });
    } finally {
      state.value = 'idle';
      targetSsid.value = '';
      lastResult.value = null;
      endFlow();
    }
  }

  function handoverToLan(): void {
    attempt += 1;
    state.value = 'idle';
    endFlow();
  }

  async function cancel(): Promise<void> {
    if (!isBusy.value) return;
    lastError.value = CANCELED;
    await release();
  }

  return { state, targetSsid, isWizardOpen, lastError, lastResult, isBusy, connectKnownWifi, release, handoverToLan, cancel };
});
