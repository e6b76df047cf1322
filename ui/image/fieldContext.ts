// The field context: how the rest of the program sees the fields of one area. It holds
// the typed descriptors of the area's bytemap rows, one map from field name to
// descriptor, the read and write permission of every field for the area's panel
// (firmware gate included) and the presentation data the forms need.
import { normalizePanelId } from '../../shared/sql/memmap/panel_id.ts';
import { type AccessGateContext, type AccessGateResult, evaluateAccessGate } from './accessGate.ts';
import { isReadonlyRow, readPanelsOf, writePanelsOf } from './bytemapPermissions.ts';
import {
  bytesToHexString,
  decodeBcdDateTime,
  decodeBitmask,
  decodeBoolField,
  decodeByteArrayNumber,
  decodeEnumField,
  decodeFixedText,
  decodeNumericString,
  decodeU16Field,
} from './fieldCodecs.ts';
import {
  type BitmaskFieldDescriptor,
  type BoolFieldDescriptor,
  type ByteArrToIntFieldDescriptor,
  type BytemapRow,
  type EnumFieldDescriptor,
  type FieldDescriptorLists,
  type TextFieldDescriptor,
  type TextFieldOptions,
  type U16FieldDescriptor,
  buildFieldDescriptors,
} from './fieldDescriptors.ts';
import { toNumberOrNaN } from './fieldAddress.ts';

/**
 * The kind tells which codec applies and narrows the type of the definition. A new kind needs a
 * member here, a loop in buildFieldContext that fills descriptorMap, and a case in
 * decodeDescriptorValue.
 */
export type FieldDescriptor =
  | { kind: 'text'; definition: TextFieldDescriptor }
  | { kind: 'enum'; definition: EnumFieldDescriptor }
  | { kind: 'bool'; definition: BoolFieldDescriptor }
  | { kind: 'u16'; definition: U16FieldDescriptor }
  | { kind: 'bytearrToInt'; definition: ByteArrToIntFieldDescriptor }
  | { kind: 'bitmask'; definition: BitmaskFieldDescriptor };

/**
 * The outcome for the one panel of the context, kept with the inputs that led to it. A context
 * built for another panel can give other canRead and canWrite values for the same row.
 */
export type FieldAccess = {
  readonly: boolean;
  readPanels: string[];
  writePanels: string[];
  canRead: boolean;
  canWrite: boolean;
  accessGate: AccessGateResult;
};

/**
 * Which optional members are filled depends on the datatype: labels for BOOL, options for ENUM,
 * limits for numbers, maxLength for texts, bitCount for masks.
 */
export type FieldMeta = {
  datatype: string;
  falseLabel?: string;
  trueLabel?: string;
  options?: string[];
  min?: number;
  max?: number;
  step?: number;
  maxLength?: number;
  bitCount?: number;
  readonly?: boolean;
  readable?: boolean;
  writable?: boolean;
};

export type FieldContext = FieldDescriptorLists & {
  bytemap: BytemapRow[];
  bitmaskInfoMap: Record<string, { bitCount: number }>;
  descriptorMap: Record<string, FieldDescriptor>;
  /**
   * Keyed by the trimmed sysfield, whereas fieldMeta uses the sysfield exactly as the row spells
   * it. For a row named ' CAM ' the two keys differ.
   */
  fieldAccessMap: Record<string, FieldAccess>;
  fieldMeta: Record<string, FieldMeta>;
  panelId: string;
  rowStartIndex: number;
  rowIndexMap?: unknown[];
  accessGateContext?: AccessGateContext | null;
};

/**
 * The members typed unknown may come in as text, number or nothing; buildFieldContext normalises
 * them, so callers need not convert first.
 */
export type BuildFieldContextInput = {
  bytemap: readonly BytemapRow[];
  rowStartIndex?: unknown;
  rowIndexMap?: unknown;
  panelId?: unknown;
  accessGateContext?: AccessGateContext | null;
  textFieldOptions?: TextFieldOptions;
};

const TEXT_TYPES = new Set(['TEXT_FIXED', 'MACADDR', 'BYTEARR_STRINGNUM', 'HEX_STRING', 'BCDTODATAORA']);
const BITMASK_TYPES = new Set(['BITMASK', 'BMASK_CHK']);
const NUMBER_TYPES = new Set(['U16', 'BYTEARR_TOINT', 'BYTEARRAY_2_NUMBER']);
/**
 * Length of "HH:MM DD-MM-YY": five characters, a blank and eight more.
 */
const BCD_DATETIME_TEXT_LENGTH = 14;

function trimmedSysfield(row: BytemapRow): string {
  return row.sysfield === undefined || row.sysfield === null ? '' : String(row.sysfield).trim();
}

function textMaxLength(typeName: string, datasize: unknown): number | undefined {
  const size = toNumberOrNaN(datasize);
  // Written as a negated comparison so that NaN, from a size that is no number, is refused
  // together with zero and negative sizes.
  if (!(size > 0)) return undefined;
  if (typeName === 'BCDTODATAORA') return BCD_DATETIME_TEXT_LENGTH;
  // A size between 0 and 1 would truncate to 0, hence the lower bound of one character. Hex needs
  // two characters per byte, so 6 bytes allow 12.
  const length = Math.max(1, Math.trunc(size));
  return typeName === 'HEX_STRING' ? 2 * length : length;
}

function metaOf(row: BytemapRow, descriptor: FieldDescriptor | undefined, bitmask: { bitCount: number } | undefined, access: FieldAccess | undefined): FieldMeta {
  const rawType = typeof row.datatype_name === 'string' ? row.datatype_name : '';
  const typeName = rawType.trim().toUpperCase();
  let meta: FieldMeta;
  // The descriptor is asked before the type name, because an ENUM with the labels NO|SI has a bool
  // descriptor and must be presented as BOOL.
  if (descriptor?.kind === 'bool') {
    meta = { datatype: 'BOOL', falseLabel: descriptor.definition.falseLabel, trueLabel: descriptor.definition.trueLabel };
  } else if (BITMASK_TYPES.has(typeName)) {
    meta = { datatype: 'BITMASK', bitCount: bitmask?.bitCount };
  } else if (TEXT_TYPES.has(typeName)) {
    meta = { datatype: typeName, maxLength: textMaxLength(typeName, row.datasize) };
  } else {
    // The remaining types keep the row's own spelling, so 'Float32' stays 'Float32'. The ENUM test
    // below is therefore exact. An ENUM row that got no enum descriptor, for instance for want of
    // a joffset, has an empty option list.
    meta = { datatype: rawType || 'UNKNOWN' };
    if (meta.datatype === 'ENUM') meta.options = descriptor?.kind === 'enum' ? [...descriptor.definition.options] : [];
    // The limits live in the descriptor, so a number row that got none, such as one spelled 'u16',
    // carries no min, max or step.
    if (NUMBER_TYPES.has(typeName) && (descriptor?.kind === 'u16' || descriptor?.kind === 'bytearrToInt')) {
      meta.min = descriptor.definition.min;
      meta.max = descriptor.definition.max;
      meta.step = descriptor.definition.step;
    }
  }
  if (access) {
    meta.readonly = access.readonly;
    meta.readable = access.canRead;
    meta.writable = access.canWrite;
  }
  return meta;
}

function accessOf(row: BytemapRow, panelId: string, accessGateContext: AccessGateContext | null | undefined): FieldAccess {
  const readPanels = readPanelsOf(row);
  const writePanels = writePanelsOf(row);
  const readonly = isReadonlyRow(row);
  const accessGate = evaluateAccessGate(row, accessGateContext);
  // A closed gate overrides everything. Otherwise a missing panel id or an empty read list means
  // readable, and a filled list must contain the panel.
  const canRead = accessGate.accessible && (!panelId || readPanels.length === 0 || readPanels.includes(panelId));
  // A filled write list needs a known panel that is in it: with ['05'], panel '05' passes while
  // '04' and '' do not. An empty list falls back to canRead, so a field closed for reading is not
  // opened for writing.
  const writableForPanel = writePanels.length > 0 ? panelId !== '' && writePanels.includes(panelId) : canRead;
  const canWrite = accessGate.accessible && !readonly && writableForPanel;
  return { readonly, readPanels, writePanels, canRead, canWrite, accessGate };
}

/**
 * The field context of an area. Any faulty `params_json`, access gate or bitmask
 * parameter fails the whole call: an area with a broken catalogue row is not loaded.
 */
export function buildFieldContext(input: BuildFieldContextInput): FieldContext {
  const { bytemap, accessGateContext, textFieldOptions = {} } = input;
  const start = toNumberOrNaN(input.rowStartIndex);
  const rowStartIndex = Number.isFinite(start) ? Math.max(0, Math.trunc(start)) : 0;
  // Must happen before the permissions are worked out, since accessOf compares the id with the
  // panel lists by plain equality.
  const panelId = normalizePanelId(input.panelId ?? '');

  const lists = buildFieldDescriptors(bytemap, textFieldOptions);
  const boolNames = new Set(lists.boolFields.map((d) => d.sysfield));
  // Works by name, so it also drops an enum when another row with the same sysfield produced a
  // bool.
  lists.enumFields = lists.enumFields.filter((d) => !boolNames.has(d.sysfield));

  // Keys are the descriptors' own sysfields. If two rows share a name but differ in kind, the
  // later loop wins, with bitmask last of all.
  const descriptorMap: Record<string, FieldDescriptor> = {};
  for (const definition of lists.textFields) descriptorMap[definition.sysfield] = { kind: 'text', definition };
  for (const definition of lists.enumFields) descriptorMap[definition.sysfield] = { kind: 'enum', definition };
  for (const definition of lists.boolFields) descriptorMap[definition.sysfield] = { kind: 'bool', definition };
  for (const definition of lists.u16Fields) descriptorMap[definition.sysfield] = { kind: 'u16', definition };
  for (const definition of lists.byteArrToIntFields) descriptorMap[definition.sysfield] = { kind: 'bytearrToInt', definition };
  for (const definition of lists.bitmaskFields) descriptorMap[definition.sysfield] = { kind: 'bitmask', definition };

  const bitmaskInfoMap: Record<string, { bitCount: number }> = {};
  for (const definition of lists.bitmaskFields) bitmaskInfoMap[definition.sysfield] = { bitCount: definition.bitLength };

  const fieldAccessMap: Record<string, FieldAccess> = {};
  const fieldMeta: Record<string, FieldMeta> = {};
  // Permissions are completed for all rows before any metadata is built. When a sysfield occurs
  // twice the last row's access stays in the map, and the metadata then agrees with that final
  // entry.
  for (const row of bytemap) {
    const name = trimmedSysfield(row);
    if (!name) continue;
    fieldAccessMap[name] = accessOf(row, panelId, accessGateContext);
  }
  for (const row of bytemap) {
    const name = trimmedSysfield(row);
    if (!name) continue;
    // The untrimmed name is needed to find the descriptor and bit count, while the access entry is
    // found by the trimmed one.
    const key = String(row.sysfield);
    fieldMeta[key] = metaOf(row, descriptorMap[key], bitmaskInfoMap[key], fieldAccessMap[name]);
  }

  // The bytemap array is copied but its row objects are shared with the caller.
  return {
    bytemap: [...bytemap],
    ...lists,
    bitmaskInfoMap,
    descriptorMap,
    fieldAccessMap,
    fieldMeta,
    panelId,
    rowStartIndex,
    rowIndexMap: Array.isArray(input.rowIndexMap) ? [...input.rowIndexMap] : undefined,
    accessGateContext,
  };
}

export type DecodedFieldValue = { dataKind: string; value: unknown };

function decodeText(definition: TextFieldDescriptor, bytes: Uint8Array): string {
  // Only digit strings and fixed text depend on the filler. Hex shows every byte, filler included,
  // and a date-time has a fixed layout of five bytes.
  switch (definition.encoding) {
    case 'hexString':
      return bytesToHexString(bytes);
    case 'numericString':
      return decodeNumericString(bytes, definition.fillValue);
    case 'bcdDateTime':
      return decodeBcdDateTime(bytes);
    default:
      return decodeFixedText(bytes, definition.fillValue, definition.shouldTrim);
  }
}

/** The value of a field's bytes decoded by its descriptor's codec; the row reader decodes every field of a row with it. */
export function decodeDescriptorValue(descriptor: FieldDescriptor, bytes: Uint8Array): unknown {
  switch (descriptor.kind) {
    case 'enum':
      return decodeEnumField(bytes, descriptor.definition);
    case 'bool':
      return decodeBoolField(bytes);
    case 'u16':
      return decodeU16Field(bytes);
    case 'bytearrToInt':
      // The datatype selects the base: bytes 1, 2 give 12 as decimal digits (BYTEARR_TOINT) but 1
      // * 256 + 2 = 258 for BYTEARRAY_2_NUMBER.
      return decodeByteArrayNumber(bytes, descriptor.definition.datatype);
    case 'bitmask':
      return decodeBitmask(bytes, descriptor.definition, descriptor.definition.bitLength);
    case 'text':
      return decodeText(descriptor.definition, bytes);
  }
}

/**
 * Ignores case and surrounding blanks and returns the first key that matches. It scans all keys,
 * which costs nothing here because the maps come from a single row.
 */
function findByName<T>(map: Record<string, T>, name: string): T | undefined {
  const wanted = name.trim().toUpperCase();
  const key = Object.keys(map).find((k) => k.trim().toUpperCase() === wanted);
  return key === undefined ? undefined : map[key];
}

/** The value of one field's bytes, decoded by the field's own catalogue row. */
export function decodeFieldValue(row: BytemapRow, bytes: Uint8Array): DecodedFieldValue {
  // A full context is built on each call, without gate context or text options. A gated row
  // therefore throws, and text is trimmed as by default. Code that already holds a context can
  // call decodeDescriptorValue with its descriptor instead.
  const context = buildFieldContext({ bytemap: [row] });
  const name = row.sysfield === undefined || row.sysfield === null ? '' : String(row.sysfield);
  const typeName = typeof row.datatype_name === 'string' ? row.datatype_name.trim() : '';
  // Rows with a blank sysfield get no metadata, so their kind falls back to the trimmed type name,
  // or to UNKNOWN.
  const dataKind = findByName(context.fieldMeta, name)?.datatype ?? (typeName || 'UNKNOWN');
  const descriptor = findByName(context.descriptorMap, name);
  // Without a descriptor the bytes are still shown, as hex: 1, 0xff becomes '01FF'.
  return { dataKind, value: descriptor ? decodeDescriptorValue(descriptor, bytes) : bytesToHexString(bytes) };
}
