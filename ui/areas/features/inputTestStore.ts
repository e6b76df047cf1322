// The `synoptic-input-test` store: makes sure the panel's input test does not stay on
// once the user is done with it. While the test is on, the panel reports every input
// trip as a test and not as an alarm, so a test forgotten on leaves the site unguarded.
//
// A started test is remembered in the local settings with the panel it runs on, and
// forgotten when its stop has gone out. The stop is sent when the synoptic page is left,
// before the programming session to that panel is disconnected, when the window goes
// away (as far as the page still can), and, for a test that outlived all of these (a
// crash, a lost link, a stop that failed), as soon as a session to that panel is
// authenticated again or its synoptic page is opened.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { toErrorMessage } from '../../state/errors.ts';
import { useLocSettingsStore } from '../../state/locSettings.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { normalizeEndpoint, resolveDiagnosticChannelMode, withDiagnosticChannel } from './diagnosticChannel.ts';
import { setSynopticTestMode, type SynopticTestResult } from './synopticState.ts';

export const INPUT_TEST_PENDING_KEY = 'synoptic.inputTestPending';

const LOG_STEP = 95;

/** The panel an input test was started on: the device and the LAN address it was reached at. */
export type InputTestTarget = { deviceId: string; deviceCode: string; host: string; port: number | null };

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

export function inputTestTargetOf(device: { id?: unknown; device_code?: unknown; lan_ip?: unknown; lan_port?: unknown } | null | undefined): InputTestTarget {
  const endpoint = normalizeEndpoint(device?.lan_ip, device?.lan_port);
  return { deviceId: text(device?.id), deviceCode: text(device?.device_code), host: endpoint.host, port: endpoint.port };
}

/** The stored target, or null for an empty or unreadable record (which then names no panel). */
function parseInputTestTarget(stored: unknown): InputTestTarget | null {
  if (typeof stored !== 'string' || stored.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    const target = inputTestTargetOf({ id: record.deviceId, device_code: record.deviceCode, lan_ip: record.host, lan_port: record.port });
    return target.deviceId === '' ? null : target;
  } catch (error) {
    console.warn('synoptic-input-test: record non leggibile', error);
    return null;
  }
}

function channelRequestOf(target: InputTestTarget) {
  return {
    device: { id: target.deviceId, device_code: target.deviceCode },
    oneShotHost: target.host,
    oneShotPort: target.port ?? undefined,
    suppressActiveTransferProgress: true,
  };
}

export const useInputTestStore = defineStore('synoptic-input-test', () => {
  const pending = ref<InputTestTarget | null>(null);
  const isLoaded = ref(false);
  let isInstalled = false;

  function log(line: string, cssClass = ''): void {
    useStepTrackerStore().logStep(LOG_STEP, 0, `[TEST-INGRESSI] ${line}`, cssClass);
  }

  async function load(): Promise<InputTestTarget | null> {
    if (!isLoaded.value) {
      // Strict: a read the database refused is no "no test pending", which would stay taken for the whole run.
      pending.value = parseInputTestTarget(await useLocSettingsStore().get_loc_setting(INPUT_TEST_PENDING_KEY, { silent: true, strict: true }));
      isLoaded.value = true;
    }
    return pending.value;
  }

  function isOnFor(deviceId: unknown): boolean {
    return pending.value !== null && pending.value.deviceId === text(deviceId);
  }

  async function markOn(target: InputTestTarget): Promise<void> {
    pending.value = target;
    isLoaded.value = true;
    // Strict: the start goes out only once the record to stop it by is stored, on every platform.
    await useLocSettingsStore().set_loc_setting(INPUT_TEST_PENDING_KEY, JSON.stringify(target), { strict: true });
  }

  async function markOff(): Promise<void> {
    pending.value = null;
    isLoaded.value = true;
    await useLocSettingsStore().set_loc_setting(INPUT_TEST_PENDING_KEY, '');
  }

  /** Sends the stop to the target (after the radio authentication) and forgets the test. */
  async function sendStop(target: InputTestTarget): Promise<SynopticTestResult> {
    const { result } = await withDiagnosticChannel({
      ...channelRequestOf(target),
      read: (channel) => setSynopticTestMode({ roundTrip: channel.roundTrip, sendWithoutReply: channel.sendBinary, enabled: false }),
    });
    if (pending.value?.deviceId === target.deviceId) await markOff();
    log(`stop inviato al dispositivo ${target.deviceId}`, 'text-positive');
    return result;
  }

  /**
   * Stops a remembered test over the open session when the session reaches that panel.
   * The radio password comes from the open device's image, so only that device's test
   * is stopped here; another one is stopped when its synoptic page is opened.
   */
  async function stopOverSession(reason: string): Promise<void> {
    const target = await load();
    if (!target || text(useDevicesStore().local_device?.id) !== target.deviceId) return;
    const decision = resolveDiagnosticChannelMode(channelRequestOf(target));
    if (decision.mode !== 'active-lan' && decision.mode !== 'active-cloud') return;
    try {
      await sendStop(target);
    } catch (error) {
      log(`stop non riuscito (${reason}): ${toErrorMessage(error)}`, 'text-negative');
    }
  }

  /** Ties the stop to the session and the window; once per interface. */
  function install(): void {
    if (isInstalled) return;
    isInstalled = true;
    useProgrammingClientStore().addSessionHook((phase) => stopOverSession(phase));
    globalThis.addEventListener?.('pagehide', () => {
      // The window is going: the stop may or may not leave in time, and the record stays for the next connection if it does not.
      const target = pending.value;
      if (target) sendStop(target).catch((error: unknown) => console.warn('synoptic-input-test: stop alla chiusura non riuscito', error));
    });
    load().catch((error: unknown) => console.warn('synoptic-input-test: stato non caricato', error));
  }

  return { pending, isLoaded, load, isOnFor, markOn, markOff, sendStop, stopOverSession, install };
});
