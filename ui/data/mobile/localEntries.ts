// Phone entry points of the local settings, area local fields and local user
// repositories: each takes the `db_local` connection and calls one repository
// operation. The settings and user entries keep the error policies their callers
// rely on; failures of the connection (a blocked or busy gate, a failed start-up)
// fall under the same policy.
import type { RunResult } from '../../../shared/sql/adapter.ts';
import {
  deleteDeviceAreaLocalField,
  fetchDeviceAreaLocalFields,
  upsertDeviceAreaLocalField,
  type DeviceAreaLocalFieldKey,
} from '../../../shared/sql/db_local/device_area_local_fields.ts';
import { fetchLocSetting, updateLocSetting, type LocSettingRow } from '../../../shared/sql/db_local/loc_settings.ts';
import {
  deleteLocalAccountAndData,
  fetchFirstUser,
  fetchUser,
  fetchUserByUsername,
  insertUser,
  updateUser,
  type UserRecord,
} from '../../../shared/sql/db_local/users.ts';
import { getOrCreateDb, LOCAL_DB } from './mobileConnections.ts';
import { isRecoveryFailure } from '../../../shared/backup/errors.ts';

export type StrictOption = { strict?: boolean };

const localDb = () => getOrCreateDb({ connectionName: LOCAL_DB });

export async function getDeviceAreaLocalFieldsAndroid(filters: Parameters<typeof fetchDeviceAreaLocalFields>[1] = {}) {
  return fetchDeviceAreaLocalFields(await localDb(), filters);
}

export async function saveDeviceAreaLocalFieldAndroid(payload: Parameters<typeof upsertDeviceAreaLocalField>[1] = {}) {
  return upsertDeviceAreaLocalField(await localDb(), payload);
}

export async function removeDeviceAreaLocalFieldAndroid(payload: DeviceAreaLocalFieldKey = {}) {
  return deleteDeviceAreaLocalField(await localDb(), payload);
}

/** Strict: the failure as it is. Otherwise logged, and an empty list in place of the row. */
export async function getLocSettingAndroid(key: unknown, { strict = false }: StrictOption = {}): Promise<LocSettingRow | []> {
  try {
    return await fetchLocSetting(await localDb(), key);
  } catch (error) {
    if (strict) throw error;
    console.error('getLocSettingAndroid Error:', error);
    return [];
  }
}

export async function updateLocSettingAndroid(
  payload: { chiave?: unknown; valore?: unknown },
  { strict = false }: StrictOption = {},
): Promise<RunResult> {
  try {
    return await updateLocSetting(await localDb(), payload);
  } catch (error) {
    if (strict) throw error;
    console.error('updateLocSettingAndroid Error:', error);
    return { changes: 0 };
  }
}

async function readOr<T, D>(tag: string, fallback: D, read: () => Promise<T>): Promise<T | D> {
  try {
    return await read();
  } catch (error) {
    console.error(tag, error);
    return fallback;
  }
}

export async function getFirstUserAndroid(): Promise<UserRecord | null> {
  try {
    return await fetchFirstUser(await localDb());
  } catch (error) {
    console.error('getFirstUserAndroid Error:', error);
    // Blocked local data are no missing account: the caller must stop on them.
    if (isRecoveryFailure(error)) throw error;
    return null;
  }
}

export function getUserAndroid(id: unknown): Promise<UserRecord | Record<string, never>> {
  return readOr('getUserAndroid Error:', {}, async () => fetchUser(await localDb(), id));
}

export function getUserByUsernameAndroid(username: unknown): Promise<UserRecord | Record<string, never>> {
  return readOr('getUserByUsernameAndroid Error:', {}, async () => fetchUserByUsername(await localDb(), username));
}

// User writes log every failure; strict callers (the users store) then get it.
async function writeUser<T>(tag: string, strict: boolean | undefined, write: () => Promise<T>): Promise<T | { changes: 0 }> {
  try {
    return await write();
  } catch (error) {
    console.error(tag, error);
    if (strict) throw error;
    return { changes: 0 };
  }
}

export function createUserAndroid(payload: Record<string, unknown>, options: StrictOption = {}) {
  return writeUser('createUserAndroid Error:', options.strict, async () => insertUser(await localDb(), payload));
}

export function updateUserAndroid(payload: Record<string, unknown>, options: StrictOption = {}) {
  return writeUser('updateUserAndroid Error:', options.strict, async () => updateUser(await localDb(), payload));
}

export function deleteLocalAccountAndDataAndroid(payload: { id?: unknown; passwordHash?: unknown }, options: StrictOption = {}) {
  return writeUser('deleteLocalAccountAndDataAndroid Error:', options.strict, async () => deleteLocalAccountAndData(await localDb(), payload));
}
