// How a bytemap field is written in the demo catalogue: by sector and offset inside the
// sector's item, so that its address and row stride follow from the memory layout.
import type { PanelModel } from '../models.ts';
import type { PanelId } from '../panels.ts';
import type { SectorKey } from '../memory_layout.ts';

export type BytemapDatatype =
  | 'TEXT_FIXED'
  | 'MACADDR'
  | 'BYTEARR_STRINGNUM'
  | 'HEX_STRING'
  | 'BCDTODATAORA'
  | 'ENUM'
  | 'BOOL'
  | 'U16'
  | 'BYTEARR_TOINT'
  | 'BYTEARRAY_2_NUMBER'
  | 'BITMASK'
  | 'BMASK_CHK';

/**
 * A default value for the image generator: text for the text types (hex digits for
 * HEX_STRING, "HH:MM DD-MM-YY" for BCDTODATAORA), a number for the numeric types and
 * enum indexes, a boolean for BOOL, the numbers of the set flags for bitmasks, and raw
 * bytes for RAW fields.
 */
export type FieldValue = string | number | boolean | number[] | Uint8Array;

export type FieldDef = {
  sysfield: string;
  descrizione: string;
  /** RAW marks bytes that no codec decodes (the history record's event bytes). */
  datatype: BytemapDatatype | 'RAW';
  size: number;
  sector: SectorKey;
  /** Byte offset inside the sector's item. */
  offset: number;
  /** Multi-row fields: rows of the field, from item `first` (default 0) on, one item apart. */
  rows?: { count: number; first?: number };
  /**
   * "precise": the row states its absolute address in preciseaddress;
   * "based": preciseaddress is empty and the address is baseaddress (the sector base) + address.
   */
  form: 'precise' | 'based';
  options?: string[];
  min?: number;
  max?: number;
  /** int_value: the step of a number, the fill byte of a string table. */
  intValue?: number;
  params?: Record<string, unknown>;
  read: PanelId[];
  write?: PanelId[];
  readonly?: boolean;
  /** The value of a row in a model's default image; undefined leaves the row empty. */
  initial?: FieldValue | ((row: number, model: PanelModel) => FieldValue | undefined);
  /** Leave the bytes erased (0xFF) instead of writing the empty value of the type. */
  erased?: boolean;
  /** Copied by row clone from one row of the area onto another. */
  clone?: boolean;
};

export function panelList(ids: readonly PanelId[]): string {
  return ids.length === 0 ? '' : `|${ids.join('|')}|`;
}
