// The bytemap table: every field of the demo family, placed by the memory layout.
import { SECTORS } from '../memory_layout.ts';
import type { CatalogueRow, CatalogueTable } from '../table.ts';
import { cameraFields } from './cameras.ts';
import { codeFields } from './codes.ts';
import { panelList, type FieldDef } from './field.ts';
import { historyFields } from './history.ts';
import { inputFields } from './inputs.ts';
import { optionFields } from './options.ts';
import { outputFields } from './outputs.ts';
import { peripheralFields } from './peripherals.ts';
import { programFields } from './programs.ts';
import { radioFields } from './radio.ts';
import { setupFields } from './setup.ts';
import { telephonyFields } from './telephony.ts';

/**
 * Joins the field lists of all areas into one, works out where each field lies in the panel memory
 * and flattens it into a row of the bytemap table. The order here matters, because a row's id is
 * its position in this list plus one: a field inserted in the middle shifts the ids of all that
 * follow.
 */
export const FIELDS: FieldDef[] = [
  ...setupFields,
  ...optionFields,
  ...inputFields,
  ...outputFields,
  ...codeFields,
  ...peripheralFields,
  ...radioFields,
  ...programFields,
  ...telephonyFields,
  ...cameraFields,
  ...historyFields,
];

/** Where the field's first row lies: offset from the sector base, and absolute. */
export function fieldPlacement(field: FieldDef): { offsetInSector: number; address: number; stride: number; rowCount: number } {
  const sector = SECTORS[field.sector];
  // The first row may start some items into the sector: a field with first 24 and offset 0 begins
  // 24 whole items after the base.
  const offsetInSector = (field.rows?.first ?? 0) * sector.itemSize + field.offset;
  // Row r lies at address + r * stride. A field without rows counts as a single row with stride 0.
  return {
    offsetInSector,
    address: sector.base + offsetInSector,
    stride: field.rows ? sector.itemSize : 0,
    rowCount: field.rows?.count ?? 1,
  };
}

function bytemapRow(field: FieldDef, id: number): CatalogueRow {
  const { offsetInSector, address, stride, rowCount } = fieldPlacement(field);
  // A limit of 0 must survive as 0, hence ?? and not ||; null means no limit. Option labels are
  // joined with "|", so a label must not contain that character. The initial and erased settings
  // are not carried into the row.
  return {
    id,
    sysfield: field.sysfield,
    descrizione: field.descrizione,
    datatype_name: field.datatype,
    datasize: field.size,
    preciseaddress: field.form === 'precise' ? address : null,
    baseaddress: SECTORS[field.sector].base,
    address: offsetInSector,
    joffset: stride,
    nrrows: rowCount,
    alfavalues: field.options ? field.options.join('|') : '',
    minvalue: field.min ?? null,
    maxvalue: field.max ?? null,
    int_value: field.intValue ?? null,
    params_json: field.params ? JSON.stringify(field.params) : '',
    read2panel: panelList(field.read),
    write2panel: panelList(field.write ?? []),
    readonly: field.readonly ? '1' : '0',
    clone: field.clone ? 1 : 0,
  };
}

/**
 * The rows are built once, when the module loads. Since sysfield is UNIQUE, two areas cannot both
 * define a field of the same name.
 */
export const bytemapTable: CatalogueTable = {
  name: 'bytemap',
  ddl: `CREATE TABLE bytemap (
  id INTEGER PRIMARY KEY,
  sysfield TEXT NOT NULL UNIQUE,
  descrizione TEXT NOT NULL DEFAULT '',
  datatype_name TEXT NOT NULL,
  datasize INTEGER NOT NULL,
  preciseaddress INTEGER,
  baseaddress INTEGER,
  address INTEGER,
  joffset INTEGER NOT NULL DEFAULT 0,
  nrrows INTEGER NOT NULL DEFAULT 1,
  alfavalues TEXT NOT NULL DEFAULT '',
  minvalue INTEGER,
  maxvalue INTEGER,
  int_value INTEGER,
  params_json TEXT NOT NULL DEFAULT '',
  read2panel TEXT NOT NULL DEFAULT '',
  write2panel TEXT NOT NULL DEFAULT '',
  readonly TEXT NOT NULL DEFAULT '0',
  clone INTEGER NOT NULL DEFAULT 0
);`,
  rows: FIELDS.map((field, index) => bytemapRow(field, index + 1)),
};
