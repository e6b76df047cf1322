// Cloud device synchronisation: the installations of the user's cloud account come into
// the local device list. Installations that are not yet local become cloud devices,
// local cloud devices whose cloud data changed are rewritten, nothing is ever deleted.
//
// Local and cloud devices are matched by the cloud code in its one normal form (trimmed,
// lower case), else by the installation id kept in a record's cloud data; never by the
// local id, which the database assigns and which the cloud knows nothing of.
//
// The token request and the HTTP client belong to the cloud area, above this one; the
// cloud area connects them here (`connectCloudAccess`).
import type { Ref } from 'vue';
import { createDevice, updateCloudDevice, updateDevice } from '../data/deviceFacades.ts';
import { elapsedMs, logCloudTimingStep } from '../data/cloudTimingStep.ts';
import { useAppDefaultCentralsStore } from '../state/appDefaultCentrals.ts';
import { useAppSettingsStore } from '../state/appSettings.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import { type CloudInstallation, cloudInstallationToDevice, hasCloudDeviceChanged, parseStoredDeviceJson, toLowerTrimmed } from './cloudInstallations.ts';
import type { DeviceRecord } from './deviceKinds.ts';

export type CloudAccess = {
  /** A fresh token of the local account's cloud credentials. */
  requestToken(): Promise<string>;
  /** A POST without body carrying the token as bearer; answers the reply's body. */
  postWithToken(token: string, url: string): Promise<unknown>;
};

export type CloudInstallationsAnswer = { rows: number; hasCentrals: boolean; message: string };

export type CloudComparison = {
  inserted: number;
  updated: number;
  /** Changed installations whose local record the database refused to rewrite; the next run tries again. */
  failedUpdates: number;
  unchanged: number;
  skippedUnsupported: number;
  skippedUnsupportedTypes: string[];
  totalLocal: number;
};

export type CloudSyncResult = CloudInstallationsAnswer & { comparison: CloudComparison };

export type CloudSyncState = {
  cloud_centrals: Ref<CloudInstallation[]>;
  local_devices: Ref<DeviceRecord[]>;
  /** The open device's record, which the pages' headers read before the list. */
  local_device: Ref<DeviceRecord | null>;
  get_local_devices: (options?: { reason?: string; strict?: boolean }) => Promise<DeviceRecord[]>;
  assert_can_add_local_devices: (count?: unknown) => Promise<true>;
};

const CLOUD_STEP = 80;
const NO_CENTRALS_MESSAGE = 'Nessuna centrale associata al profilo cloud';

let connectedAccess: CloudAccess | null = null;

export function connectCloudAccess(access: CloudAccess): void {
  connectedAccess = access;
}

function cloudAccess(): CloudAccess {
  if (!connectedAccess) throw new Error('Servizi cloud non disponibili in questa installazione');
  return connectedAccess;
}

function logCloud(total: number, text: string, cssClass: string): void {
  useStepTrackerStore().logStep(CLOUD_STEP, total, `[CLOUD] ${text}`, cssClass);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The installation id a record's cloud data carries, as text; empty when it has none. */
function storedInstallationId(device: DeviceRecord): string {
  const stored = device.json_device_data;
  if (typeof stored !== 'string' || stored.trim() === '' || stored.trim() === '{}') return '';
  try {
    const parsed: unknown = JSON.parse(stored);
    return isRecord(parsed) ? text(parsed.id).trim() : '';
  } catch {
    return ''; // unreadable cloud data carries no id; the code still matches
  }
}

/** The devices a cloud insert found already holding the code, when it wrote nothing. */
function devicesHoldingCode(answer: unknown): DeviceRecord[] {
  const heldBy = isRecord(answer) ? answer.heldBy : undefined;
  return Array.isArray(heldBy) ? (heldBy.filter(isRecord) as DeviceRecord[]) : [];
}

/** The fields of a record for writing: absent values are left out. */
function presentFields(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null));
}

type LocalIndex = { byCode: Map<string, DeviceRecord[]>; byInstallationId: Map<string, DeviceRecord[]> };

function indexLocalDevices(devices: readonly DeviceRecord[]): LocalIndex {
  const byCode = new Map<string, DeviceRecord[]>();
  const byInstallationId = new Map<string, DeviceRecord[]>();
  const add = (map: Map<string, DeviceRecord[]>, key: string, device: DeviceRecord) => {
    if (key !== '') map.set(key, [...(map.get(key) ?? []), device]);
  };
  for (const device of devices) {
    add(byCode, toLowerTrimmed(device.device_code), device);
    add(byInstallationId, storedInstallationId(device), device);
  }
  return { byCode, byInstallationId };
}

/** The local records of one installation: by code first, else by the installation id they keep. */
function matchLocal(index: LocalIndex, installation: CloudInstallation): DeviceRecord[] {
  const byCode = index.byCode.get(toLowerTrimmed(installation.code));
  if (byCode) return byCode;
  const installationId = text(installation.id).trim();
  return installationId === '' ? [] : (index.byInstallationId.get(installationId) ?? []);
}

export function createCloudSync({ cloud_centrals, local_devices, local_device, get_local_devices, assert_can_add_local_devices }: CloudSyncState) {
  // Runs may overlap (one still waiting for the cloud when the device list page was left, one
  // started on the page opened again); their merges must not: a merge indexes the local list
  // it read first, so two merges side by side would both insert the same new installations.
  // Each run's reload and merge wait for the previous run's to end.
  let mergeDone: Promise<unknown> = Promise.resolve();
  function mergeAfterPrevious<T>(merge: () => Promise<T>): Promise<T> {
    const run = mergeDone.then(merge, merge);
    mergeDone = run.catch(() => undefined); // a failed merge is its own run's failure
    return run;
  }

  // The order of the cloud list requests, and that of the request whose list `cloud_centrals` holds.
  let requestsSent = 0;
  let newestListTaken = 0;

  async function appgetinstallations(): Promise<CloudInstallationsAnswer> {
    const started = performance.now();
    const settings = useAppSettingsStore();
    const address = settings.get_auth_setting_value('appgetinstallations_url').trim();
    logCloud(1, `POST appgetinstallations ${address || 'MISSING'}`, stepLogTextClass.TEXT_REQUEST);
    const order = (requestsSent += 1);
    const reply = await cloudAccess().postWithToken(settings.jwt_token ?? '', address);
    const elements = isRecord(reply) && Array.isArray(reply.result) ? (reply.result as unknown[]) : [];
    // Only records are installations: anything else in the list cannot be compared or stored.
    const installations = elements.filter(isRecord) as CloudInstallation[];
    // A reply to a request sent before the one whose list is already taken is older than that
    // list: taken, its merge would write older cloud data over what the later run wrote. The
    // later list stays, and this run's merge works on it.
    if (order > newestListTaken) {
      newestListTaken = order;
      cloud_centrals.value = [...installations].sort((a, b) => text(a.desc).localeCompare(text(b.desc)));
    }
    const rows = installations.length;
    if (rows > 0) {
      logCloud(1, `centrali ${rows}`, stepLogTextClass.TEXT_POSITIVE);
      logCloudTimingStep(`appgetinstallations rows:${rows} ms:${elapsedMs(started)}`);
      return { rows, hasCentrals: true, message: '' };
    }
    logCloud(1, 'nessuna centrale associata', stepLogTextClass.TEXT_EVIDENCE);
    logCloudTimingStep(`appgetinstallations rows:0 ms:${elapsedMs(started)}`);
    return { rows: 0, hasCentrals: false, message: NO_CENTRALS_MESSAGE };
  }

  async function device_data_comparison(): Promise<CloudComparison> {
    const started = performance.now();
    const supported = await useAppDefaultCentralsStore().get_app_supported_central_types();
    const supportedTypes = new Map<string, string>();
    for (const entry of Array.isArray(supported) ? supported : []) {
      const type = text(entry?.central_type).trim();
      if (type !== '') supportedTypes.set(type.toLowerCase(), type);
    }
    const installations = cloud_centrals.value;
    logCloud(2, `compare local:${local_devices.value.length} cloud:${installations.length} supported:${supportedTypes.size}`, stepLogTextClass.TEXT_INFO);

    const index = indexLocalDevices(local_devices.value);
    const syncTime = new Date().toISOString();
    // An installation without a cloud code could only become a cloud device that never opens (its
    // image needs the code) and, with nothing to match it by, a new copy at every run: it is
    // skipped as unsupported, under its own reason.
    const hasNoCode = (installation: CloudInstallation) => toLowerTrimmed(installation.code) === '';
    const catalogueType = (installation: CloudInstallation) =>
      hasNoCode(installation) ? undefined : supportedTypes.get(text(installation.status?.cptype).trim().toLowerCase());
    const newCount = installations.filter((installation) => catalogueType(installation) !== undefined && matchLocal(index, installation).length === 0).length;
    if (newCount > 0) await assert_can_add_local_devices(newCount);

    const comparison: CloudComparison = { inserted: 0, updated: 0, failedUpdates: 0, unchanged: 0, skippedUnsupported: 0, skippedUnsupportedTypes: [], totalLocal: 0 };
    for (const installation of installations) {
      const type = catalogueType(installation);
      if (type === undefined) {
        comparison.skippedUnsupported += 1;
        const named = hasNoCode(installation) ? 'codice mancante' : text(installation.status?.cptype).trim() || 'tipo mancante';
        if (!comparison.skippedUnsupportedTypes.includes(named)) comparison.skippedUnsupportedTypes.push(named);
        continue;
      }
      const record = presentFields({ ...cloudInstallationToDevice(installation, syncTime), central_type: type });
      const code = text(installation.code) || 'N/A';
      let matches = matchLocal(index, installation);
      if (matches.length === 0) {
        const insertStarted = performance.now();
        const answer = await createDevice(record, { fromCloud: true });
        // A receive may have saved this code on a device after the list was read: the insert
        // then writes nothing and names that device, which is compared and rewritten below as
        // if the list had shown it.
        matches = devicesHoldingCode(answer);
        if (matches.length === 0) {
          comparison.inserted += 1;
          logCloudTimingStep(`createDevice code:${code} ms:${elapsedMs(insertStarted)}`, stepLogTextClass.TEXT_REQUEST);
          continue;
        }
      }
      const changed = matches.filter((device) => hasCloudDeviceChanged(parseStoredDeviceJson(device.json_device_data, installation.code), installation));
      if (changed.length === 0) {
        comparison.unchanged += 1;
        continue;
      }
      const updateStarted = performance.now();
      // The open device takes the rewritten columns too (its image stays as it is): its
      // pages would otherwise go on showing the old name and kind until another device
      // is opened.
      const takeRewrittenColumns = (device: DeviceRecord) => {
        if (local_device.value !== null && Number(local_device.value.id) === Number(device.id)) local_device.value = { ...local_device.value, ...record };
      };
      let isEveryUpdateDone = true;
      let writes = 0;
      for (const device of changed) {
        try {
          // A record matched by the installation id it keeps takes the cloud's new code only if no
          // other device took that code after the list was read (a receive of the panel): that
          // device is then the installation's, and is compared and rewritten in its place.
          const takesNewCode = toLowerTrimmed(device.device_code) !== toLowerTrimmed(installation.code);
          const holders = devicesHoldingCode(await (takesNewCode ? updateCloudDevice : updateDevice)({ ...record, id: device.id }));
          const rewritten = holders.length === 0 ? [device] : holders.filter((holder) => hasCloudDeviceChanged(parseStoredDeviceJson(holder.json_device_data, installation.code), installation));
          for (const holder of holders.length === 0 ? [] : rewritten) await updateDevice({ ...record, id: holder.id });
          rewritten.forEach(takeRewrittenColumns);
          writes += rewritten.length;
        } catch (error) {
          // An update that fails is logged, counted apart and the run goes on: the next run tries it again.
          console.error('updateDeviceByCode Error:', error);
          isEveryUpdateDone = false;
        }
      }
      if (!isEveryUpdateDone) comparison.failedUpdates += 1;
      else if (writes > 0) comparison.updated += 1;
      else comparison.unchanged += 1;
      logCloudTimingStep(`updateDeviceByCode code:${code} ms:${elapsedMs(updateStarted)}`, stepLogTextClass.TEXT_REQUEST);
    }

    const reloadStarted = performance.now();
    const devices = await get_local_devices({ reason: 'cloud-sync-final' });
    comparison.totalLocal = devices.length;
    logCloudTimingStep(`get_local_devices finale rows:${devices.length} ms:${elapsedMs(reloadStarted)}`, stepLogTextClass.TEXT_POSITIVE);
    logCloudTimingStep(
      `comparison total ms:${elapsedMs(started)} inserted:${comparison.inserted} updated:${comparison.updated} unchanged:${comparison.unchanged} skippedUnsupported:${comparison.skippedUnsupported}`,
      stepLogTextClass.TEXT_POSITIVE,
    );
    if (comparison.skippedUnsupported > 0) {
      logCloud(2, `skip unsupported count:${comparison.skippedUnsupported} types:${comparison.skippedUnsupportedTypes.join(', ')}`, stepLogTextClass.TEXT_EVIDENCE);
    }
    logCloud(2, `local refresh ${devices.length}`, stepLogTextClass.TEXT_POSITIVE);
    return comparison;
  }

  async function get_cloud_devices(): Promise<CloudSyncResult> {
    const started = performance.now();
    logCloud(0, 'sync start', stepLogTextClass.TEXT_INFO);
    const settings = useAppSettingsStore();
    if (settings.auth_app_settings.length === 0) {
      const settingsStarted = performance.now();
      logCloud(0, 'auth settings', stepLogTextClass.TEXT_REQUEST);
      await settings.get_auth_settings();
      logCloudTimingStep(`auth settings ms:${elapsedMs(settingsStarted)}`);
    }
    const tokenStarted = performance.now();
    logCloud(0, 'jwt fetch', stepLogTextClass.TEXT_REQUEST);
    settings.jwt_token = await cloudAccess().requestToken();
    logCloud(0, 'jwt ok', stepLogTextClass.TEXT_POSITIVE);
    logCloudTimingStep(`jwt fetch ms:${elapsedMs(tokenStarted)}`);

    const answer = await appgetinstallations();
    const comparison = await mergeAfterPrevious(async () => {
      await get_local_devices({ reason: 'cloud-sync-preflight', strict: true });
      return device_data_comparison();
    });
    logCloudTimingStep(`sync total ms:${elapsedMs(started)}`, stepLogTextClass.TEXT_POSITIVE);
    logCloud(0, 'sync done', stepLogTextClass.TEXT_POSITIVE);
    return { ...answer, comparison };
  }

  return { appgetinstallations, get_cloud_devices, device_data_comparison };
}
