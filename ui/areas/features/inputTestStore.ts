// The `synoptic-input-test` store: makes sure the panel's input test does not stay on
// once the user is done with it. While the test is on, the panel reports every input
// trip as a test and not as an alarm, so a test forgotten on leaves the site unguarded.
//
// A started test is remembered in the local settings with the panel it runs on, and
// forgotten when its stop has gone out. Each panel keeps its own record: a test started
// on one panel while another's stop could not leave must not make the program forget
// the other one, which would then stay in test mode. The stop is sent when the synoptic page is left,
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

/** A stored target, or null for one that names no panel. */
function toInputTestTarget(value: unknown): InputTestTarget | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const target = inputTestTargetOf({ id: record.deviceId, device_code: record.deviceCode, lan_ip: record.host, lan_port: record.port });
  return target.deviceId === '' ? null : target;
}

/**
 * The stored targets: one record (the form a single test is kept in) or a list of them;
 * an empty or unreadable text names no panel.
 */
function parseInputTestTargets(stored: unknown): InputTestTarget[] {
  if (typeof stored !== 'string' || stored.trim() === '') return [];
  try {
    const value: unknown = JSON.parse(stored);
    const records: unknown[] = Array.isArray(value) ? value : [value];
    return records.map(toInputTestTarget).filter((target): target is InputTestTarget => target !== null);
  } catch (error) {
    console.warn('synoptic-input-test: record non leggibile', error);
    return [];
  }
}

function storedText(targets: readonly InputTestTarget[]): string {
  if (targets.length === 0) return '';
  return JSON.stringify(targets.length === 1 ? targets[0] : targets);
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
  /** The panels whose test is remembered as on, one entry per device. */
  const pending = ref<InputTestTarget[]>([]);
  const isLoaded = ref(false);
  let isInstalled = false;

  function log(line: string, cssClass = ''): void {
    useStepTrackerStore().logStep(LOG_STEP, 0, `[TEST-INGRESSI] ${line}`, cssClass);
  }

  async function load(): Promise<InputTestTarget[]> {
    if (!isLoaded.value) {
      // Strict: a read the database refused is no "no test pending", which would stay taken for the whole run.
      pending.value = parseInputTestTargets(await useLocSettingsStore().get_loc_setting(INPUT_TEST_PENDING_KEY, { silent: true, strict: true }));
      isLoaded.value = true;
    }
    return pending.value;
  }

  const targetFor = (deviceId: unknown): InputTestTarget | undefined => pending.value.find((target) => target.deviceId === text(deviceId));

  function isOnFor(deviceId: unknown): boolean {
    return targetFor(deviceId) !== undefined;
  }

  async function markOn(target: InputTestTarget): Promise<void> {
    pending.value = [...pending.value.filter((entry) => entry.deviceId !== target.deviceId), target];
    isLoaded.value = true;
    // Strict: the start goes out only once the record to stop it by is stored, on every platform.
    await useLocSettingsStore().set_loc_setting(INPUT_TEST_PENDING_KEY, storedText(pending.value), { strict: true });
  }

  /** Forgets the test of one device; the others stay remembered. */
  async function markOff(deviceId: unknown): Promise<void> {
    pending.value = pending.value.filter((entry) => entry.deviceId !== text(deviceId));
    isLoaded.value = true;
    await useLocSettingsStore().set_loc_setting(INPUT_TEST_PENDING_KEY, storedText(pending.value));
  }

  /** Sends the stop to the target (after the radio authentication) and forgets the test. */
  async function sendStop(target: InputTestTarget): Promise<SynopticTestResult> {
    const { result } = await withDiagnosticChannel({
      ...channelRequestOf(target),
      read: (channel) => setSynopticTestMode({ roundTrip: channel.roundTrip, sendWithoutReply: channel.sendBinary, enabled: false }),
    });
    if (isOnFor(target.deviceId)) await markOff(target.deviceId);
    log(`stop inviato al dispositivo ${target.deviceId}`, 'text-positive');
    return result;
  }

  /**
   * Stops a remembered test over the open session when the session reaches that panel.
   * The radio password comes from the open device's image, so only that device's test
   * is stopped here; another one is stopped when its synoptic page is opened.
   */
  async function stopOverSession(reason: string): Promise<void> {
    await load();
    const target = targetFor(useDevicesStore().local_device?.id);
    if (!target) return;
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
      for (const target of pending.value) sendStop(target).catch((error: unknown) => console.warn('synoptic-input-test: stop alla chiusura non riuscito', error));
    });
    load().catch((error: unknown) => console.warn('synoptic-input-test: stato non caricato', error));
  }

  return { pending, isLoaded, load, isOnFor, markOn, markOff, sendStop, stopOverSession, install };
});
