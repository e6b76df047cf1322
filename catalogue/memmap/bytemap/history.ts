// The history ring (sector STORICO): one 16-byte record per event, newest at the slot
// named by INDICE_STORICO. The fields are written relative to the sector base so that
// their address is also their offset inside a record. A factory panel has no events: the
// ring stays erased.
import { PANEL } from '../panels.ts';
import { SECTORS } from '../memory_layout.ts';
import type { FieldDef } from './field.ts';

const { storico: S } = PANEL;
const rows = { count: SECTORS.STORICO.count };

export const historyFields: FieldDef[] = [
  { sysfield: 'dtDATAORA', descrizione: 'Data e ora evento', datatype: 'BCDTODATAORA', size: 5, sector: 'STORICO', offset: 0, rows, form: 'based', read: [S], readonly: true, erased: true },
  // Event code, the two sub-event values, then the bus selector in the last byte.
  { sysfield: 'dtTIPO_RAW', descrizione: 'Dati evento', datatype: 'RAW', size: 11, sector: 'STORICO', offset: 5, rows, form: 'based', read: [S], readonly: true, erased: true },
];
