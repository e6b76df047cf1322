// The history records already in the local memory image turned into display rows: the
// record's catalogue fields, its raw event bytes, and the event and sub-event texts of the
// catalogue's decoder tables, with a tone that colours the row. Decoding never fails: what
// does not decode leaves a neutral row with empty texts or plain numbers.
import type { HistoryEventDecoderCatalog } from '../../../shared/sql/memmap/history_event_decoder.ts';
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import { bytesToHexString } from '../../image/fieldCodecs.ts';
import { fieldAddress, toNumberOrNaN } from '../../image/fieldAddress.ts';
import type { BytemapRow } from '../../image/fieldDescriptors.ts';
import { resolveBytemapRows, type AreaRow, type AreaRowsMeta } from '../areaRowReader.ts';

export type HistoryTone = 'danger' | 'success' | 'warning' | 'neutral';

/**
 * The fields with two leading underscores are added by the builder and decoder, beside the
 * catalogue's own fields: the slot in the ring, its address in the image and the colour tone.
 */
export type HistoryRow = AreaRow & {
  __slot: number;
  __address: number;
  __tone: HistoryTone;
  event: string;
  subevent1: string;
  subevent2: string;
};

/** What the rows are built from: the image, the ring's place, the record's fields and the decoder tables. */
export type HistoryContext = {
  byteManager: Pick<ByteMapManager, 'readFromMap'>;
  /**
   * Address of slot 0; slot n starts at `storicoBase + n * itemSize`.
   */
  storicoBase: number;
  itemSize: number;
  fields: readonly BytemapRow[];
  panelId?: unknown;
  catalog: HistoryEventDecoderCatalog;
};

/**
 * The three sets share no code, so the order in which they are tested does not change a tone.
 */
const DANGER = new Set([41, 94]);
const SUCCESS = new Set([10, 13, 15, 27]);
const WARNING = new Set([23, 28, 30, 32, 35, 39, 40, 44, 51, 52, 60, 61, 64, 66, 67, 68, 70, 71, 72, 85, 87, 89, 95, 97, 98, 99]);
const RAW_FIELD = 'dtTIPO_RAW';
const PERIPHERAL_TEXT = 'Periferico';
/**
 * The code and the two sub-event values; a shorter record cannot be decoded.
 */
const MIN_EVENT_BYTES = 3;
const BUS_BYTE = 10;

export function historyEventTone(code: number): HistoryTone {
  if (DANGER.has(code)) return 'danger';
  if (SUCCESS.has(code)) return 'success';
  if (WARNING.has(code)) return 'warning';
  return 'neutral';
}

/** trim, lower case, no "*", white space runs as "_". */
export function normalizeHistorySysfield(name: unknown): string {
  return String(name ?? '')
    .trim()
    .toLowerCase()
    .replace(/\*/g, '')
    .replace(/\s+/g, '_');
}

/** The history fields with the data types the ring needs where the catalogue leaves them empty or "TODO". */
export function withHistoryDefaultDatatypes(fields: readonly BytemapRow[]): BytemapRow[] {
  return fields.map((field) => {
    const type = String(field.datatype_name ?? '').trim();
    // A type the catalogue does give is kept, even for the two fields named below.
    if (type !== '' && type.toUpperCase() !== 'TODO') return field;
    const name = normalizeHistorySysfield(field.sysfield);
    if (name === 'indice_storico') return { ...field, datatype_name: 'BYTEARRAY_2_NUMBER' };
    if (name === 'dtdataora') return { ...field, datatype_name: 'BCDTODATAORA' };
    return field;
  });
}

/**
 * Views are wrapped without a copy, so the result shares their memory and must only be read. In a
 * plain list, entries are cut to whole numbers and limited to 0..255, and anything that is not a
 * finite number becomes 0. Null means the value holds no bytes at all.
 */
function eventBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) {
    return Uint8Array.from(value, (item) => {
      const number = typeof item === 'number' && Number.isFinite(item) ? Math.trunc(item) : 0;
      return Math.min(255, Math.max(0, number));
    });
  }
  return null;
}

/**
 * Values above 128 are looked up with 128 taken off: 129 finds entry 1. With no entry, or one with
 * an empty text, the original value is returned, so 200 stays '200' and not '72'. Only the second
 * sub-event gets a channel suffix.
 */
export function historyPeripheralText(value: number, bus: number, subevent: 1 | 2, catalog: HistoryEventDecoderCatalog): string {
  const key = value > 128 ? value - 128 : value;
  const peripheral = catalog.peripherals.find((entry) => Number(entry.bit_periferico) === key);
  const text = String(peripheral?.text_periferico ?? '').trim();
  if (text === '') return String(value);
  if (subevent === 1) return text;
  return `${text}${bus === 0 ? ' - CH1' : ' - CH2'}`;
}

/**
 * Changes the row in place and sets all four display fields on both paths, so none keeps an older
 * value.
 */
export function decodeHistoryEvent(row: Record<string, unknown>, catalog: HistoryEventDecoderCatalog): void {
  const bytes = eventBytes(row[RAW_FIELD]);
  if (!bytes || bytes.length < MIN_EVENT_BYTES) {
    Object.assign(row, { __tone: 'neutral', event: '', subevent1: '', subevent2: '' });
    return;
  }
  const code = bytes[0]!;
  const value1 = bytes[1]!;
  const value2 = bytes[2]!;
  // A record too short to have this byte counts as bus 0, which reads as CH1.
  const bus = bytes[BUS_BYTE] ?? 0;
  const event = catalog.events.find((entry) => Number(entry.B5) === code);
  // An unknown code has no `B6` or `B7`, so both sub-events fall back to id 0 and their values are
  // still shown.
  const sub1 = catalog.subevents.find((entry) => Number(entry.id) === Number(event?.B6 ?? 0));
  const sub2 = catalog.subevents.find((entry) => Number(entry.id) === Number(event?.B7 ?? 0));
  const sub1Text = String(sub1?.subevent ?? '');
  const sub2Text = String(sub2?.subevent ?? '');
  let subevent1 = '';
  if (sub1Text !== '') {
    // The first sub-event is recognised as a peripheral by its exact text, including the capital.
    subevent1 = sub1Text === PERIPHERAL_TEXT ? `${sub1Text} ${historyPeripheralText(value1, bus, 1, catalog)}` : `${sub1Text} ${value1}`;
  }
  let subevent2 = '';
  if (sub2Text !== '') {
    // Here the catalogue's `normal_number` decides instead: 1 shows the plain value, anything else
    // looks up a peripheral.
    subevent2 = Number(sub2?.normal_number) === 1 ? `${sub2Text} ${value2}` : `${sub2Text} ${historyPeripheralText(value2, bus, 2, catalog)}`;
  }
  Object.assign(row, { __tone: historyEventTone(code), event: String(event?.event ?? ''), subevent1: subevent1.trim(), subevent2: subevent2.trim() });
}

/** One row per display slot (newest first), decoded. */
export function buildHistoryRows(context: HistoryContext, displaySlots: readonly number[]): { rows: HistoryRow[]; meta: AreaRowsMeta } {
  const { rows, meta } = resolveBytemapRows({
    bytemap: context.fields,
    rowCount: displaySlots.length,
    rowIndexMap: [...displaySlots],
    byteManager: context.byteManager,
    panelId: context.panelId,
  });
  const built = rows.map((row, position) => {
    // Rows are matched to slots by position, so the reader's rows must keep the order of
    // `displaySlots`.
    const slot = displaySlots[position]!;
    const address = context.storicoBase + context.itemSize * slot;
    // Read without a copy; what the row keeps is the slice taken for each field below.
    const record = context.byteManager.readFromMap(address, context.itemSize, { copy: false });
    const historyRow = { ...row, __slot: slot, __address: address, __tone: 'neutral', event: '', subevent1: '', subevent2: '' } as HistoryRow;
    for (const field of context.fields) {
      const name = String(field.sysfield ?? '').trim();
      // Fields the row reader has already filled in keep their decoded value; only the missing
      // ones get raw bytes and a hex text.
      if (name === '' || name in historyRow) continue;
      const base = toNumberOrNaN(field.baseaddress);
      const at = fieldAddress(field);
      // The field's place within the record is its address less its base address. An unusable
      // address or a negative result gives 0.
      const offset = Number.isFinite(base) && Number.isFinite(at) ? Math.max(0, at - base) : 0;
      // A missing, zero or unreadable size becomes one byte.
      const size = Math.max(1, Math.trunc(toNumberOrNaN(field.datasize)) || 1);
      const bytes = record.slice(offset, offset + size);
      historyRow[name] = bytes;
      historyRow[`${name}_HEX`] = bytesToHexString(bytes);
    }
    // Has to come after the loop, which is what puts the raw event bytes into the row when the
    // reader left them out.
    decodeHistoryEvent(historyRow, context.catalog);
    return historyRow;
  });
  return { rows: built, meta };
}
