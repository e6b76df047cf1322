import { execQuery, execTransaction, type DbHandle, type RunResult } from '../adapter.ts';
import { deviceBlobToBytes, normalizeDeviceBlobForDb } from './device_blobs.ts';
import { updateDevice } from './device_records.ts';
import { ensureDevicesSchema } from './devices_schema.ts';

// Writes of a device's stored memory image: the whole image, or only the byte ranges
// that a partial read from the panel refreshed.

const isGiven = (value: unknown) => value !== undefined && value !== null;

// The image writes of each connection, one after another in the order asked. The
// connection runs statements in the order they reach it, but the two kinds of save
// take different numbers of steps to get there; without this turn a whole image
// asked after a range save could land before it and be overwritten by older bytes.
const imageWriteTails = new WeakMap<object, Promise<unknown>>();

function inImageWriteTurn<T>(db: DbHandle, write: () => Promise<T>): Promise<T> {
  const previous = imageWriteTails.get(db);
  const mine = previous ? previous.then(write) : write();
  const tail = mine.then(
    () => undefined,
    () => undefined, // the failure is this caller's; the next write still runs
  );
  imageWriteTails.set(db, tail);
  void tail.then(() => {
    if (imageWriteTails.get(db) === tail) imageWriteTails.delete(db);
  });
  return mine;
}

/** Stores a whole image (a default image or a full read) with the other given columns. */
export async function updateDeviceDefaultMap(db: DbHandle, payload: Record<string, unknown>): Promise<RunResult> {
  await ensureDevicesSchema(db);
  if (!isGiven(payload?.id)) throw new Error('id obbligatorio per UPDATE map');
  if (!isGiven(payload.map)) throw new Error('map obbligatorio per UPDATE map');
  const map = normalizeDeviceBlobForDb(db, payload.map);
  return inImageWriteTurn(db, () => updateDevice(db, { ...payload, map }));
}

export type MapRange = { start: number; end: number };

// Null and the empty text count as 0, as a number would take them.
function rangeBound(value: unknown): number {
  return Math.trunc(Number(value));
}

/** Ranges with finite bounds and end past start, by start and then end. */
export function normalizeMapRanges(ranges: unknown): MapRange[] {
  if (!Array.isArray(ranges)) return [];
  const kept: MapRange[] = [];
  for (const range of ranges as unknown[]) {
    const { start: rawStart, end: rawEnd } = (typeof range === 'object' && range !== null ? range : {}) as Record<string, unknown>;
    const start = rangeBound(rawStart);
    const end = rangeBound(rawEnd);
    if (Number.isFinite(start) && Number.isFinite(end) && end > start) kept.push({ start, end });
  }
  return kept.sort((a, b) => a.start - b.start || a.end - b.end);
}

/**
 * Copies the given ranges of the source image into the stored one. Every range is
 * checked before anything is written; bytes outside the ranges and the stored
 * length stay as they were.
 */
export async function updateDeviceMapRanges(
  db: DbHandle,
  payload: { id?: unknown; map?: unknown; ranges?: unknown; last_partial_read_at?: unknown; last_full_read_at?: unknown } = {},
): Promise<RunResult> {
  await ensureDevicesSchema(db);
  if (!isGiven(payload?.id)) throw new Error('id obbligatorio per UPDATE map ranges');
  const source = deviceBlobToBytes(payload.map);
  if (source === null) throw new Error('map sorgente obbligatoria per UPDATE map ranges');
  const ranges = normalizeMapRanges(payload.ranges);
  if (ranges.length === 0) throw new Error('ranges obbligatori per UPDATE map ranges');

  // Read and written back in one transaction, in this connection's turn for image
  // writes; the transaction holds the connection, so no other caller's statement
  // runs between the read and the write.
  return inImageWriteTurn(db, () =>
    execTransaction(db, async (tx) => {
      const [row] = await execQuery(tx, 'SELECT map FROM devices WHERE id = ? LIMIT 1', [payload.id]);
      const stored = row ? deviceBlobToBytes(row.map) : null;
      if (stored === null) throw new Error(`Mappa target non disponibile per update parziale device '${String(payload.id)}'`);

      for (const { start, end } of ranges) {
        if (start < 0 || end > stored.length || end > source.length) throw new Error(`Range mappa non valido ${start}-${end}`);
      }
      const merged = stored.slice();
      for (const { start, end } of ranges) merged.set(source.subarray(start, end), start);

      const changes: Record<string, unknown> = { id: payload.id, map: normalizeDeviceBlobForDb(tx, merged) };
      if (isGiven(payload.last_partial_read_at)) changes.last_partial_read_at = payload.last_partial_read_at;
      if (isGiven(payload.last_full_read_at)) changes.last_full_read_at = payload.last_full_read_at;
      return updateDevice(tx, changes);
    }),
  );
}
