// Adding and removing local devices within the account's device quota. The quota is
// checked here before the form is offered and again before the insert; the data layer
// checks it once more at insert time, the last guard, since nothing is locked between.
import type { Ref } from 'vue';
import { computed } from 'vue';
import {
  ACCOUNT_PROFILE_BASE,
  ACCOUNT_PROFILE_TECHNICIAN,
  BASE_ACCOUNT_DEVICE_LIMIT,
  createDeviceLimitError,
  normalizeAccountProfile,
  resolveAccountDeviceLimit,
} from '../../shared/account/profiles.ts';
import { createDevice, deleteDevice } from '../data/deviceFacades.ts';
import { useAppDefaultCentralsStore } from '../state/appDefaultCentrals.ts';
import { toErrorMessage } from '../state/errors.ts';
import { useUsersStore } from '../state/users.ts';
import type { DeviceRecord } from './deviceKinds.ts';
import type { DeviceGroup } from './deviceLists.ts';

/**
 * With `strict` a failed reload rejects; without it the promise resolves to the list held before.
 */
type ListReload = (options?: { reason?: string; strict?: boolean }) => Promise<DeviceRecord[]>;
/**
 * Has no `strict` option: a failure is not passed on to the caller.
 */
type GroupReload = (options?: { reason?: string }) => Promise<DeviceGroup[]>;

/**
 * What the roster borrows from the devices store. It reads `local_devices` but does not assign it;
 * changes to the list arrive through `get_local_devices`.
 */
export type DeviceRosterState = {
  local_devices: Ref<DeviceRecord[]>;
  get_local_devices: ListReload;
  get_local_device_groups: GroupReload;
  invalidate_device_cache: (id: unknown) => void;
};

/**
 * Raw form values, hence `unknown`: `add_local_device` trims, converts and checks them before
 * anything is stored.
 */
export type NewLocalDevice = {
  central_id?: unknown;
  device_name?: unknown;
  device_code?: unknown;
  lan_ip?: unknown;
  lan_port?: unknown;
  json_device_data?: unknown;
};

/**
 * `id` is null when the data layer's answer holds no usable `lastId`. `device` is also null when
 * the id is known but the reloaded list does not contain it.
 */
export type AddedLocalDevice = { result: unknown; device: DeviceRecord | null; id: number | null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a data-layer answer, inside its `result` or at its top. */
function answerMember(answer: unknown, key: string): unknown {
  if (!isRecord(answer)) return undefined;
  // The nested member wins when both exist: `{ result: { lastId: 5 }, lastId: 9 }` gives 5. The
  // test is for the key, so a nested member that is present but undefined still hides the outer
  // one.
  if (isRecord(answer.result) && key in answer.result) return answer.result[key];
  return answer[key];
}

/**
 * Blank counts as absent: '  ' gives null and '  Negozio ' gives 'Negozio'. The number 0 is kept,
 * as '0'.
 */
function trimmedOrNull(value: unknown): string | null {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '' ? null : text;
}

/**
 * A string is passed on unchanged, without checking that it is JSON. Other values are serialised,
 * and failures get one common prefix.
 */
function jsonDeviceDataText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value);
    // `JSON.stringify` returns undefined for a function or a symbol instead of throwing. Throwing
    // inside the `try` gives this case the same prefix as a cycle or a BigInt.
    if (text === undefined) throw new Error(`valore ${typeof value} non rappresentabile`);
    return text;
  } catch (error) {
    throw new Error(`json_device_data non serializzabile: ${toErrorMessage(error)}`);
  }
}

/**
 * Converts before checking: '12' gives 12, while null and '' become 0 and 'x' becomes NaN, which
 * are all refused with the caller's message.
 */
function positiveId(value: unknown, message: string): number {
  const id = Number(value);
  if (!Number.isFinite(id) || id <= 0) throw new Error(message);
  return id;
}

export function createDeviceRoster({ local_devices, get_local_devices, get_local_device_groups, invalidate_device_cache }: DeviceRosterState) {
  const users = useUsersStore();
  const account_profile = computed(() => normalizeAccountProfile(users.currentUser?.account_profile));
  // Null stands for the technician and also for an unrecognised profile, so it must not be read as
  // permission; `can_add_local_device` tells the two apart.
  const account_device_limit = computed(() => (account_profile.value === ACCOUNT_PROFILE_BASE ? BASE_ACCOUNT_DEVICE_LIMIT : null));
  // An unrecognised profile is turned away before any counting. For a base account with limit 3, 2
  // devices give true and 3 give false.
  const can_add_local_device = computed(() => {
    if (account_profile.value === ACCOUNT_PROFILE_TECHNICIAN) return true;
    if (account_profile.value !== ACCOUNT_PROFILE_BASE) return false;
    return local_devices.value.length < (account_device_limit.value ?? 0);
  });
  const device_quota_label = computed(() =>
    account_profile.value === ACCOUNT_PROFILE_BASE ? `${local_devices.value.length} di ${account_device_limit.value} device` : '',
  );

  /** True when `count` more devices fit the account's quota; the list is reloaded first, strictly. */
  async function assert_can_add_local_devices(count: unknown = 1): Promise<true> {
    // The limit depends on the profile, so the account has to be loaded before it is resolved.
    if (users.currentUser?.id === undefined || users.currentUser?.id === null) await users.loadCurrentUser();
    // Without `strict` a failed reload would leave the old list in place, and the quota would be
    // counted on outdated rows.
    await get_local_devices({ reason: 'device-quota-preflight', strict: true });
    const limit = resolveAccountDeviceLimit(users.currentUser?.account_profile);
    const requested = Number(count);
    if (!Number.isInteger(requested) || requested <= 0) throw new Error('Numero device richiesti non valido');
    const current = local_devices.value.length;
    // Adding `requested` first lets a batch be judged as a whole: with limit 3 and 2 devices held,
    // 1 fits and 2 do not. A null limit skips the check.
    if (limit !== null && current + requested > limit) throw createDeviceLimitError({ current, requested });
    return true;
  }

  async function add_local_device({ central_id, device_name, device_code, lan_ip, lan_port, json_device_data = '{}' }: NewLocalDevice = {}): Promise<AddedLocalDevice> {
    // The quota comes first, so an account at its limit gets that error even when the form has
    // mistakes too.
    await assert_can_add_local_devices(1);
    const centralId = Number(central_id);
    if (!Number.isFinite(centralId) || centralId <= 0) throw new Error('Tipo device non valido');
    const name = trimmedOrNull(device_name);
    if (name === null) throw new Error('device_name obbligatorio');

    // A model can be added just while it is among the types offered now, and its `central_type` is
    // taken from that entry, not from the form.
    const offered = await useAppDefaultCentralsStore().get_app_default_central_types({ force: true });
    // Both sides are compared as numbers, so an id held as text still matches. An answer that is
    // no array counts as no models offered.
    const model = (Array.isArray(offered) ? offered : []).find((entry) => Number(entry?.central_id) === centralId);
    if (!model) throw new Error(`Tipo device non disponibile per nuove installazioni (${centralId})`);
    const centralType = trimmedOrNull(model.central_type);
    if (centralType === null) throw new Error(`Tipo device non configurato nei metadata locali (${centralId})`);

    const portText = trimmedOrNull(lan_port);
    // NaN for a blank port is deliberate: `Number(null)` is 0, an integer, and would be stored as
    // port '0'. With NaN the column becomes null, as it does for 'abc' or '80.5'.
    const port = portText === null ? Number.NaN : Number(portText);
    const record = {
      central_id: centralId,
      central_type: centralType,
      device_name: name,
      device_code: trimmedOrNull(device_code)?.toLowerCase() ?? null,
      lan_ip: trimmedOrNull(lan_ip),
      // The column is text: a bound number would be stored as "4001.0".
      lan_port: Number.isInteger(port) ? String(port) : null,
      cloud_sync_time: new Date().toISOString(),
      json_device_data: jsonDeviceDataText(json_device_data),
    };
    const result = await createDevice(record);
    // An answer without `changes` becomes NaN and counts as a failed insert, just like 0.
    const changes = Number(answerMember(result, 'changes'));
    if (!Number.isFinite(changes) || changes <= 0) throw new Error('Inserimento device non riuscito');

    // Not strict, because the row is already stored: a failed reload must not make the insert look
    // failed. The new device may then be absent from the list.
    const devices = await get_local_devices({ reason: 'generic' });
    const lastId = Number(answerMember(result, 'lastId'));
    if (!Number.isFinite(lastId) || lastId <= 0) return { result, device: null, id: null };
    return { result, device: devices.find((device) => Number(device.id) === lastId) ?? null, id: lastId };
  }

  // Deletion comes first, so if it rejects, the cache and both lists stay as they were. The groups
  // are reloaded as well because their device counts change.
  async function delete_local_device(id: unknown): Promise<void> {
    const deviceId = positiveId(id, 'id device non valido');
    await deleteDevice(deviceId);
    invalidate_device_cache(deviceId);
    await Promise.all([get_local_devices({ reason: 'delete-local-device' }), get_local_device_groups({ reason: 'delete-local-device' })]);
  }

  return { account_profile, account_device_limit, can_add_local_device, device_quota_label, assert_can_add_local_devices, add_local_device, delete_local_device };
}
