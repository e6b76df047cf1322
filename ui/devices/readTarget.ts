// Before a read from a panel the devices store settles which stored device the read
// belongs to. A device with an identity is compared with the panel when the caller
// asks for it, so that it never takes the memory of another panel. A placeholder
// learns its panel from the read: when another stored device already is that panel,
// the read is saved there and the placeholder is merged into it afterwards.
import type { Ref, ShallowRef } from 'vue';
import { getDevice, getDevicesByIdentity, updateDeviceReadIdentity } from '../data/deviceFacades.ts';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import type { DeviceIdentity } from '../image/deviceIdentity.ts';
import { readDeviceIdentity, type ReadDeviceIdentityOptions } from '../link/transfer/identityRead.ts';
import { normalizeDeviceMacAddress } from '../image/macAddress.ts';
import type { MapRoundTrip } from '../link/transfer/mapTransfer.ts';
import type { ByteRange } from '../link/transfer/transferPackages.ts';
import { nowLocalTimestamp } from '../../shared/sql/db_local/romeTimestamp.ts';
import { type DeviceRecord, isMergeTargetDevice, isPlaceholderDevice } from './deviceKinds.ts';

export type DeviceReadTarget = {
  /** The device the read is saved into. */
  deviceId: number;
  /** The device the read was started for. */
  sourceDeviceId: number;
  /** Present only when a placeholder will be merged into `deviceId` after the save. */
  mergeSourceDeviceId?: number;
  willMerge?: true;
  merged: false;
  identity: DeviceIdentity;
  readAt: string;
  writtenRanges: ByteRange[];
};

export type PrepareReadTargetOptions = {
  deviceId?: unknown;
  byteManager?: ByteMapManager | null;
  roundTrip?: MapRoundTrip | null;
  readIdentity?: boolean;
  identityTransferId?: unknown;
  identityManageTransferProgress?: boolean;
  onIdentityProgress?: ReadDeviceIdentityOptions['onProgress'];
  onIdentityRetry?: ReadDeviceIdentityOptions['onRetry'];
};

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The normal forms every comparison and save uses; an empty value conflicts with nothing. */
export function normalizeIdentity(source: Record<string, unknown> | null | undefined): DeviceIdentity {
  return {
    device_code: text(source?.device_code).trim().toLowerCase(),
    mac_address: normalizeDeviceMacAddress(source?.mac_address),
    fwver: text(source?.fwver).trim(),
  };
}

const differs = (a: string, b: string) => a !== '' && b !== '' && a !== b;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type ReadTargetDeps = {
  local_device: Ref<DeviceRecord | null>;
  byteManager: ShallowRef<ByteMapManager | null>;
  /** The catalogue rows of the identity fields, kept by the store. */
  loadIdentityRows: () => Promise<unknown>;
};

export function createReadTarget({ local_device, byteManager, loadIdentityRows }: ReadTargetDeps) {
  async function readPanelIdentity(id: number, options: PrepareReadTargetOptions): Promise<{ identity: DeviceIdentity; writtenRanges: ByteRange[] }> {
    // The open device's manager stands in only for the open device itself: the identity
    // fields of one panel must never land in the image of another device.
    const openManager = local_device.value && Number(local_device.value.id) === id ? byteManager.value : null;
    const result = await readDeviceIdentity({
      byteManager: options.byteManager ?? openManager,
      loadBytemapAll: loadIdentityRows,
      roundTrip: options.roundTrip,
      transferId: options.identityTransferId,
      manageTransferProgress: options.identityManageTransferProgress ?? true,
      onProgress: options.onIdentityProgress,
      onRetry: options.onIdentityRetry,
    });
    return { identity: normalizeIdentity(result.identity), writtenRanges: result.writtenRanges };
  }

  /** The record a placeholder's read belongs to: none, or the one stored device of the same panel. */
  async function findSamePanel(placeholderId: number, identity: DeviceIdentity): Promise<DeviceRecord | null> {
    const found = await getDevicesByIdentity({ device_code: identity.device_code, mac_address: identity.mac_address });
    const candidates = (Array.isArray(found) ? (found as DeviceRecord[]) : []).filter(
      (record) => isRecord(record) && Number(record.id) !== placeholderId && isMergeTargetDevice(record),
    );
    const byCode = identity.device_code ? candidates.filter((record) => normalizeIdentity(record).device_code === identity.device_code) : [];
    const byMac = identity.mac_address ? candidates.filter((record) => normalizeIdentity(record).mac_address === identity.mac_address) : [];
    const preferred = byCode.length > 0 ? byCode : byMac;
    if (preferred.length > 1) throw new Error('Identita dispositivo duplicata su piu device cloud');
    return preferred[0] ?? null;
  }

  async function prepare_device_read_target(options: PrepareReadTargetOptions = {}): Promise<DeviceReadTarget> {
    const id = Number(options.deviceId ?? local_device.value?.id);
    if (!Number.isFinite(id) || id <= 0) throw new Error('deviceId non valido per preflight lettura');
    const open = local_device.value;
    const loaded: unknown = open && Number(open.id) === id ? open : await getDevice(id);
    // A record that cannot be read comes back empty and is handled as a placeholder.
    const record: DeviceRecord = isRecord(loaded) ? loaded : {};
    const readAt = nowLocalTimestamp();
    const stored = normalizeIdentity(record);

    if (!isPlaceholderDevice(record)) {
      if (!options.readIdentity) return { deviceId: id, sourceDeviceId: id, merged: false, identity: stored, readAt, writtenRanges: [] };
      const { identity: read, writtenRanges } = await readPanelIdentity(id, options);
      if (differs(stored.device_code, read.device_code)) throw new Error('Conflitto identita device: CLOUD_ALPHACODE diverso dal record selezionato');
      if (differs(stored.mac_address, read.mac_address)) throw new Error('Conflitto identita device: MAC_ADDRESS diverso dal record selezionato');
      const identity: DeviceIdentity = {
        device_code: read.device_code || stored.device_code,
        mac_address: read.mac_address || stored.mac_address,
        fwver: read.fwver || stored.fwver,
      };
      return { deviceId: id, sourceDeviceId: id, merged: false, identity, readAt, writtenRanges };
    }

    // A placeholder is always compared with its panel: the read tells which panel it is.
    const { identity, writtenRanges } = await readPanelIdentity(id, options);
    if (!identity.device_code && !identity.mac_address) throw new Error('Identita dispositivo non leggibile: CLOUD_ALPHACODE e MAC_ADDRESS vuoti');
    const target = await findSamePanel(id, identity);

    if (!target) {
      await updateDeviceReadIdentity({ id, ...identity });
      // Only values that were written: an empty one leaves the stored value, here as there.
      const current = local_device.value;
      if (current && Number(current.id) === id) {
        if (identity.device_code) current.device_code = identity.device_code;
        if (identity.mac_address) current.mac_address = identity.mac_address;
        if (identity.fwver) current.fwver = identity.fwver;
      }
      return { deviceId: id, sourceDeviceId: id, merged: false, identity, readAt, writtenRanges };
    }

    const held = normalizeIdentity(target);
    if (differs(held.device_code, identity.device_code)) throw new Error('Conflitto identita device: CLOUD_ALPHACODE diverso sul record cloud');
    if (differs(held.mac_address, identity.mac_address)) throw new Error('Conflitto identita device: MAC_ADDRESS diverso sul record cloud');
    return {
      deviceId: Number(target.id),
      sourceDeviceId: id,
      mergeSourceDeviceId: id,
      willMerge: true,
      merged: false,
      identity,
      readAt,
      writtenRanges,
    };
  }

  return { prepare_device_read_target };
}
