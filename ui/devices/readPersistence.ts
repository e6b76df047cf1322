// What the devices store saves with a read from the panel: the identity decoded from
// the read image itself when the read covered the identity fields, else the identity
// the caller read before the transfer, in the normal forms every comparison uses.
import { toMapBytes } from '../data/toMapBytes.ts';
import { type DeviceIdentity, type IdentityFieldRecord, decodeDeviceIdentity } from '../link/deviceIdentity.ts';
import { normalizeDeviceMacAddress } from '../link/macAddress.ts';

export type ReadMapRange = { start: number; end: number };
export type ReadIdentity = DeviceIdentity;

/** The identity to store; an empty value is left out, so it never overwrites a stored one. */
export type StoredIdentity = { device_code?: string; mac_address?: string; fwver?: string };

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Read-only access to the read bytes that refuses reads the identity fields cannot mean. */
function identityReader(bytes: Uint8Array) {
  return {
    readFromMap(start: number, length: number): Uint8Array {
      if (!Number.isFinite(start) || start < 0 || !Number.isFinite(length) || length <= 0) throw new Error('Range identita device non valido');
      if (start + length > bytes.length) throw new Error(`Field identita fuori mappa ${start}-${start + length}`);
      return bytes.slice(start, start + length);
    },
  };
}

function touchesIdentity(ranges: readonly ReadMapRange[] | undefined, fields: readonly IdentityFieldRecord[]): boolean {
  if (!Array.isArray(ranges) || ranges.length === 0) return false;
  return ranges.some((range) => {
    const start = Math.trunc(Number(range?.start));
    const end = Math.trunc(Number(range?.end));
    if (!Number.isFinite(start) || !Number.isFinite(end)) return false;
    return fields.some((field) => start < field.address + field.datasize && field.address < end);
  });
}

/**
 * The identity held by a read image, or nothing. A partial read that did not touch the
 * identity fields holds none; for it, a catalogue without them is not an error either.
 */
export async function decodeReadMapIdentity({
  map,
  readKind,
  ranges,
  loadFields,
}: {
  map: unknown;
  readKind: 'full' | 'partial';
  ranges?: readonly ReadMapRange[];
  loadFields: () => Promise<IdentityFieldRecord[]>;
}): Promise<DeviceIdentity | null> {
  const bytes = toMapBytes(map);
  if (!bytes) return null;
  let fields: IdentityFieldRecord[];
  try {
    fields = await loadFields();
  } catch (error) {
    if (readKind === 'full') throw error;
    return null;
  }
  if (readKind === 'partial' && !touchesIdentity(ranges, fields)) return null;
  try {
    return decodeDeviceIdentity(identityReader(bytes), fields);
  } catch (error) {
    if (readKind === 'full') throw error;
    return null;
  }
}

export function normalizeReadIdentity(decoded: DeviceIdentity | null, given: Partial<DeviceIdentity> | null | undefined): StoredIdentity {
  const code = (decoded?.device_code || text(given?.device_code)).trim().toLowerCase();
  const mac = normalizeDeviceMacAddress(decoded?.mac_address || text(given?.mac_address));
  const fwver = (decoded?.fwver || text(given?.fwver)).trim();
  const identity: StoredIdentity = {};
  if (code) identity.device_code = code;
  if (mac) identity.mac_address = mac;
  if (fwver) identity.fwver = fwver;
  return identity;
}
