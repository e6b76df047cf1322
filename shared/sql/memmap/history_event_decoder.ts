import { execQuery, type DbHandle, type Row } from '../adapter.ts';

// The texts that decode the panel's event history: events by code, the sub-events that
// name the record's further bytes, and the bus peripherals. Texts lose their markup.

export type HistoryEvent = {
  event: string;
  B5: number;
  B6: number;
  B7: number;
  B8: number;
  B9: number;
  B12: number;
  B13: number;
  B14: number;
  B15: number;
};
export type HistorySubevent = { id: number; subevent: string; is_periferico: number; normal_number: number };
export type HistoryPeripheral = { id: number; bit_periferico: number; desc_periferico: string; text_periferico: string };
export type HistoryEventDecoderCatalog = {
  events: HistoryEvent[];
  subevents: HistorySubevent[];
  peripherals: HistoryPeripheral[];
};

/** A whole number (fraction cut toward zero), or NaN for what is not numeric. */
function wholeOrNaN(value: unknown): number {
  let number = Number.NaN;
  if (typeof value === 'number' || typeof value === 'bigint') number = Number(value);
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : Number.NaN;
}

/** Catalogue text as shown: every tag becomes a blank, white space runs become one blank. */
function displayText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.trim().replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
}

/** Rows with a number under `key`, ordered by it; equal keys keep their catalogue order. */
function numberedInOrder<T>(rows: T[], key: (row: T) => number, then: (row: T) => number = () => 0): T[] {
  return rows.filter((row) => !Number.isNaN(key(row))).sort((a, b) => key(a) - key(b) || then(a) - then(b));
}

function toEvent(row: Row): HistoryEvent {
  return {
    event: displayText(row.event),
    B5: wholeOrNaN(row.B5),
    B6: wholeOrNaN(row.B6),
    B7: wholeOrNaN(row.B7),
    B8: wholeOrNaN(row.B8),
    B9: wholeOrNaN(row.B9),
    B12: wholeOrNaN(row.B12),
    B13: wholeOrNaN(row.B13),
    B14: wholeOrNaN(row.B14),
    B15: wholeOrNaN(row.B15),
  };
}

export async function fetchHistoryEventDecoderCatalog(db: DbHandle): Promise<HistoryEventDecoderCatalog> {
  const events = await execQuery(db, 'SELECT * FROM events');
  const subevents = await execQuery(db, 'SELECT * FROM subevents');
  const peripherals = await execQuery(db, 'SELECT * FROM periferici');
  return {
    events: numberedInOrder(events.map(toEvent), (e) => e.B5),
    subevents: numberedInOrder(
      subevents.map((row) => ({
        id: wholeOrNaN(row.id),
        subevent: displayText(row.subevent),
        is_periferico: wholeOrNaN(row.is_periferico),
        normal_number: wholeOrNaN(row.normal_number),
      })),
      (s) => s.id,
    ),
    peripherals: numberedInOrder(
      peripherals.map((row) => ({
        id: wholeOrNaN(row.id),
        bit_periferico: wholeOrNaN(row.bit_periferico),
        desc_periferico: displayText(row.desc_periferico),
        text_periferico: displayText(row.text_periferico),
      })),
      (p) => p.bit_periferico,
      (p) => (Number.isNaN(p.id) ? 0 : p.id),
    ),
  };
}
