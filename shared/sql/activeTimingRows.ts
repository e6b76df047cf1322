// The read both timing tables share: the active rows of one operation for the asked
// channel and transport, rows for every channel or transport ("*") included, in table order.
import type { TimingRequestKinds } from '../timing/composeTimingRows.ts';
import { execQuery, type DbHandle, type Row } from './adapter.ts';

type TimingTable = 'app_programming_timing_profiles' | 'device_timing_overrides';

export function selectActiveTimingRows(db: DbHandle, table: TimingTable, request: TimingRequestKinds): Promise<Row[]> {
  return execQuery(
    db,
    `SELECT * FROM ${table}
WHERE active = 1 AND operation = ?
  AND (channel_kind = ? OR channel_kind = '*')
  AND (transport_kind = ? OR transport_kind = '*')`,
    [request.operation, request.channel, request.transport],
  );
}
