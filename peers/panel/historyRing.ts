import type { PanelMemory } from './memoryImage.ts';

// The panel's event history as it keeps it: a ring of fixed-size records from a base
// address and an index (1-based, two bytes, most significant first) naming the most
// recent record. Writing more records than the ring holds wraps over the oldest ones.

export type HistoryRingPlace = { base: number; itemSize: number; count: number; indexAddress: number };

/** One event: time as hour, minute, day, month, year (each byte shown as two hex digits), code and sub-event values, bus byte. */
export type HistoryRecord = { time: [number, number, number, number, number]; code: number; value1?: number; value2?: number; bus?: number };

const TIME_BYTES = 5;
const EVENT_BYTES = 11;

function recordBytes(record: HistoryRecord, itemSize: number): Uint8Array {
  const bytes = new Uint8Array(itemSize).fill(0xff);
  bytes.set(record.time, 0);
  const event = new Uint8Array(EVENT_BYTES);
  event[0] = record.code;
  event[1] = record.value1 ?? 0;
  event[2] = record.value2 ?? 0;
  event[10] = record.bus ?? 0;
  bytes.set(event.subarray(0, Math.min(EVENT_BYTES, itemSize - TIME_BYTES)), TIME_BYTES);
  return bytes;
}

/** Appends records after the current most recent one, oldest first, and moves the index to the last. */
export function appendHistory(memory: PanelMemory, place: HistoryRingPlace, records: readonly HistoryRecord[]): number {
  let index = readHistoryIndex(memory, place);
  for (const record of records) {
    const slot = index % place.count; // the record after slot index − 1
    memory.write(place.base + slot * place.itemSize, recordBytes(record, place.itemSize));
    index = slot + 1;
  }
  memory.write(place.indexAddress, Uint8Array.from([index >> 8, index & 0xff]));
  return index;
}

export function readHistoryIndex(memory: PanelMemory, place: HistoryRingPlace): number {
  const [high, low] = memory.read(place.indexAddress, 2);
  const index = (high ?? 0) * 256 + (low ?? 0);
  return index >= 1 && index <= place.count ? index : 0;
}
