/*
 * Pins down how row edits become bytes in the memory image, from single values up to whole-row
 * writes and the key-code check. A small catalogue of fields goes through `buildFieldContext`, and
 * the resulting descriptors drive the encoders, whose output is compared byte by byte. The write
 * cases go through `writeRowValuesToMap` and read the image back, so they cover address arithmetic
 * as well as encoding. Each `setup` call makes its own zeroed image, so cases share no bytes;
 * console spies are the one thing a case must put back itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildFieldContext } from '../image/fieldContext.ts';
import type { BytemapRow } from '../image/fieldDescriptors.ts';
import { byteMapOf } from '../link/testing/byteMaps.ts';
import {
  checkKeyCodeUniqueness,
  encodeFieldValue,
  encodeUnsignedLE,
  normalizeBitmaskValue,
  resolvePhysicalRowIndex,
  writeRowValuesToMap,
} from './rowEncoding.ts';

// One field of each kind, 32 bytes apart per row.
const field = (sysfield: string, datatype_name: string, address: number, datasize: number, more: Record<string, unknown> = {}): BytemapRow => ({
  sysfield,
  datatype_name,
  baseaddress: 0,
  address,
  datasize,
  joffset: 32,
  read2panel: '|01|',
  write2panel: '|01|',
  ...more,
});
/**
 * The fields from TESTO to RAW fill bytes 0 to 31 without gaps, so a row ends exactly where the
 * next begins at stride 32. BLOCCATO sits apart at 0x100 and lists panel 02 for writing, while the
 * context is built for panel 01. CODICE_CHIAVE has stride 4, which puts row 1 at 0x204. A changed
 * size or address here shifts the offsets written out in the cases below.
 */
const BYTEMAP: BytemapRow[] = [
  field('TESTO', 'TEXT_FIXED', 0, 6),
  field('HEX', 'HEX_STRING', 6, 4),
  field('CIFRE', 'BYTEARR_STRINGNUM', 10, 6),
  field('DATAORA', 'BCDTODATAORA', 16, 5),
  field('TIPO', 'ENUM', 21, 1, { alfavalues: 'Istantaneo|Ritardato|Percorso' }),
  field('ATTIVO', 'BOOL', 22, 2, { alfavalues: 'NO|SI' }),
  field('TEMPO', 'U16', 24, 2, { minvalue: 5, maxvalue: 300 }),
  field('IMPULSI', 'BYTEARR_TOINT', 26, 2, { minvalue: 1, maxvalue: 99 }),
  field('ZONE', 'BITMASK', 28, 2),
  field('RAW', 'RAW', 30, 2),
  field('BLOCCATO', 'U16', 0x100, 2, { write2panel: '|02|' }),
  field('CODICE_CHIAVE', 'BYTEARR_STRINGNUM', 0x200, 4, { joffset: 4 }),
];

function setup(options: { rowIndexMap?: number[]; rowStartIndex?: number } = {}) {
  const manager = byteMapOf(new Uint8Array(4096));
  const context = buildFieldContext({ bytemap: BYTEMAP, panelId: '01', ...options });
  const bytesAt = (address: number, length: number) => Array.from(manager.readFromMap(address, length));
  const write = (rowIndex: number, updates: Record<string, unknown>) => writeRowValuesToMap({ byteManager: manager, context, rowIndex, updates });
  return { manager, context, bytesAt, write };
}

const encode = (sysfield: string, value: unknown) => {
  const { context } = setup();
  // `?? []` turns an unhandled kind into an empty list, so that outcome has to be tested on
  // `encodeFieldValue` directly.
  return Array.from(encodeFieldValue(context.descriptorMap[sysfield]!, value, context.bitmaskInfoMap) ?? []);
};

describe('encodeFieldValue', () => {
  // For TEMPO, 300.5 rounds to 301, is held at 300 (0x012C) and is stored low byte first as 44, 1.
  // In ZONE, list position 9 means bit 8, which lands in the first of the two bytes because the
  // bytes run right to left; position 16 is bit 15, hence 0x80 there, while 17 exceeds the 16 bits
  // and is dropped.
  it.each([
    ['fixed text', 'TESTO', 'Ab', [0x41, 0x62, 32, 32, 32, 32]],
    ['fixed text from a number', 'TESTO', 12, [0x31, 0x32, 32, 32, 32, 32]],
    ['fixed text from nothing', 'TESTO', undefined, [32, 32, 32, 32, 32, 32]],
    ['hex digits in either case', 'HEX', ' deadBEEF ', [0xde, 0xad, 0xbe, 0xef]],
    ['digits with a blank inside', 'CIFRE', '12 34', [1, 2, 3, 4, 255, 255]],
    ['BCD date and time', 'DATAORA', '12:34 25-12-24', [0x12, 0x34, 0x25, 0x12, 0x24]],
    ['an enum label in capitals with blanks', 'TIPO', '  RITARDATO ', [1]],
    ['an enum text that matches no option', 'TIPO', 'Altro', [0]],
    ['an enum number beyond the options', 'TIPO', 3, [3]],
    ['an enum true', 'TIPO', true, [1]],
    ['a flag from a word', 'ATTIVO', 'sì', [1, 0]],
    ['a flag from "yes", not a row word', 'ATTIVO', 'yes', [0, 0]],
    ['a flag from a number', 'ATTIVO', 2, [1, 0]],
    ['u16 text digits as the minimum', 'TEMPO', '100', [5, 0]],
    ['u16 half a unit above the maximum', 'TEMPO', 300.5, [44, 1]],
    ['u16 rounded halves upward', 'TEMPO', 10.5, [11, 0]],
    ['a byte-array number clamped', 'IMPULSI', 150, [9, 9]],
    ['a byte-array number as digits', 'IMPULSI', 7, [0, 7]],
    ['bitmask positions 1 and 9 (rtl)', 'ZONE', [1, 9], [0x01, 0x01]],
    ['bitmask positions 0 and 1 share bit 0', 'ZONE', [0, 1], [0x00, 0x01]],
    ['bitmask single index 0', 'ZONE', 0, [0x00, 0x01]],
    ['bitmask flags', 'ZONE', [false, true, true], [0x00, 0x06]],
    ['bitmask text positions, ignoring bad and out-of-range ones', 'ZONE', ['3', 'x', -1, 17, 16], [0x80, 0x04]],
  ])('%s', (_name, sysfield, value, expected) => {
    expect(encode(sysfield, value)).toEqual(expected);
  });

  // `toThrow` with a string accepts any message containing it, so these texts are matched as
  // fragments.
  it.each([
    ['7 hex digits', 'HEX', 'ABCDEF1', 'Invalid hex length: expected 8 characters, received 7'],
    ['a hex letter out of range', 'HEX', 'ABCDEFGH', 'Invalid hex payload'],
    ['a letter among the digits', 'CIFRE', '12a4', "Invalid numeric digit 'a' at index 2"],
    ['a malformed date', 'DATAORA', '12:34 2024-12-25', 'Invalid BCD datetime format, expected HH:MM DD-MM-YY'],
  ])('fails on %s', (_name, sysfield, value, message) => {
    expect(() => encode(sysfield, value)).toThrow(message);
  });

  it('writes nothing for a kind it does not know', () => {
    expect(encodeFieldValue({ kind: 'other', definition: {} }, 1)).toBeUndefined();
  });
});

describe('supporting encoders', () => {
  it('writes unsigned numbers little-endian modulo 2^32', () => {
    expect(Array.from(encodeUnsignedLE(0x1234, 2))).toEqual([0x34, 0x12]);
    // 2^32 + 5 leaves 5 after the modulo, and at most four bytes are filled, so the last two stay
    // zero whatever the value.
    expect(Array.from(encodeUnsignedLE(2 ** 32 + 5, 6))).toEqual([5, 0, 0, 0, 0, 0]);
    // Negative numbers are raised to zero before the modulo, so no two's complement form is
    // written.
    expect(Array.from(encodeUnsignedLE(-4, 2))).toEqual([0, 0]);
    expect(Array.from(encodeUnsignedLE('7', 2))).toEqual([0, 0]);
  });

  it('reads bitmask values in their three forms', () => {
    expect(normalizeBitmaskValue([true, false, true, true], 3)).toEqual([true, false, true]);
    expect(normalizeBitmaskValue([], 2)).toEqual([false, false]);
    // A lone number is a 0-based index, so 3 sets the fourth flag; the list `[3]` would set the
    // third.
    expect(normalizeBitmaskValue(3, 4)).toEqual([false, false, false, true]);
    expect(normalizeBitmaskValue(4, 4)).toEqual([false, false, false, false]);
    // Digits as text count only inside a list; a lone string selects no bit.
    expect(normalizeBitmaskValue('2', 4)).toEqual([false, false, false, false]);
  });

  it('maps a row index through the row index map or from the first row', () => {
    // When a map is present the start row is ignored: entry 1 gives 2, not 9 + 1.
    expect(resolvePhysicalRowIndex({ rowIndexMap: [0, 2, 4], rowStartIndex: 9 }, 1)).toBe(2);
    // The start is truncated before the index is added: 3 + 2 = 5.
    expect(resolvePhysicalRowIndex({ rowStartIndex: 3.7 }, 2)).toBe(5);
    expect(resolvePhysicalRowIndex({ rowStartIndex: Number.NaN }, 2)).toBe(2);
    expect(() => resolvePhysicalRowIndex({ rowIndexMap: [0, 2, 4], rowStartIndex: 0 }, 3)).toThrow('Row index map incompleta: indice UI 3 non risolto');
  });
});

describe('writeRowValuesToMap', () => {
  it('writes each field at its address for the row', () => {
    const { write, bytesAt } = setup();
    // Row 2 starts at 2 × 32 = 64, and TEMPO lies 24 bytes further on, at 88.
    expect(write(2, { TESTO: 'Zona', TEMPO: 60, TIPO: 'Percorso' })).toBe(true);
    expect(bytesAt(64, 6)).toEqual([0x5a, 0x6f, 0x6e, 0x61, 32, 32]);
    expect(bytesAt(64 + 24, 2)).toEqual([60, 0]);
    expect(bytesAt(64 + 21, 1)).toEqual([2]);
    expect(bytesAt(0, 6)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('writes through the row index map and fails beyond it', () => {
    const { write, bytesAt } = setup({ rowIndexMap: [0, 2, 4] });
    write(1, { TEMPO: 9 });
    expect(bytesAt(2 * 32 + 24, 2)).toEqual([9, 0]);
    expect(() => write(3, { TEMPO: 9 })).toThrow('Row index map incompleta: indice UI 3 non risolto');
  });

  it('writes byte buffers unchanged, also for a field without descriptor', () => {
    const { write, bytesAt } = setup();
    // RAW has no descriptor, so its place and size come from its bytemap row. The bytes 1, 2 for
    // TEMPO read as 513, above its maximum of 300: buffers bypass the clamping.
    expect(write(0, { RAW: Uint8Array.of(7, 8), TEMPO: { type: 'Buffer', data: [1, 2] } })).toBe(true);
    expect(bytesAt(30, 2)).toEqual([7, 8]);
    expect(bytesAt(24, 2)).toEqual([1, 2]);
  });

  it('fails on a buffer of the wrong size, naming the expected and the received size', () => {
    const { write } = setup();
    // TESTO takes its expected size from the descriptor and RAW from the bytemap row, so the two
    // calls cover both write paths.
    expect(() => write(0, { TESTO: Uint8Array.of(1, 2) })).toThrow('Raw write buffer length mismatch: atteso 6, ricevuto 2');
    expect(() => write(0, { RAW: Uint8Array.of(1, 2, 3) })).toThrow('Raw write buffer length mismatch: atteso 2, ricevuto 3');
  });

  it('skips a field the panel may not write and a field without place or buffer', () => {
    const { write, bytesAt } = setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(write(0, { BLOCCATO: 5 })).toBe(false);
    expect(bytesAt(0x100, 2)).toEqual([0, 0]);
    // RAW has a place but 5 is not a buffer; SCONOSCIUTO has a buffer but no catalogue row. Both
    // are logged and skipped rather than thrown.
    expect(write(0, { RAW: 5, SCONOSCIUTO: Uint8Array.of(1) })).toBe(false);
    expect(errors).toHaveBeenCalledWith('writeRowValuesToMap skipped: missing descriptor', 'RAW');
    errors.mockRestore();
  });

  it('answers false for a missing image, a bad row index or no updates', () => {
    const { context, manager } = setup();
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(writeRowValuesToMap({ byteManager: null, context, rowIndex: 0, updates: { TEMPO: 1 } })).toBe(false);
    expect(writeRowValuesToMap({ byteManager: manager, context, rowIndex: 1.5, updates: { TEMPO: 1 } })).toBe(false);
    expect(writeRowValuesToMap({ byteManager: manager, context, rowIndex: 0, updates: {} })).toBe(false);
    // Comparing the whole list also shows that empty updates return false without a warning.
    expect(warnings.mock.calls.map((call) => call[0])).toEqual(['writeRowValuesToMap skipped: missing byteManager or context', 'writeRowValuesToMap skipped: invalid row index']);
    warnings.mockRestore();
  });

  it('keeps the fields written before a failing one', () => {
    const { write, bytesAt } = setup();
    // Updates are written in insertion order, so TEMPO must come before HEX here. There is no
    // rollback: 42 is already in the image when HEX fails.
    expect(() => write(0, { TEMPO: 42, HEX: 'XYZ' })).toThrow('Invalid hex length');
    expect(bytesAt(24, 2)).toEqual([42, 0]);
  });
});

describe('checkKeyCodeUniqueness', () => {
  const keys = () => {
    const { manager, context, write } = setup();
    write(0, { CODICE_CHIAVE: '1234' });
    write(1, { CODICE_CHIAVE: '5678' });
    // Rows 0 and 1 hold codes; the default count of 4 leaves rows 2 and 3 as free targets.
    return { manager, context, check: (rowIndex: number, code: unknown, rowCount: unknown = 4) => checkKeyCodeUniqueness({ byteManager: manager, context, rowIndex, updates: { CODICE_CHIAVE: code }, rowCount }) };
  };

  it('refuses the code another row holds and accepts the row its own code or an empty one', () => {
    const { check } = keys();
    expect(() => check(2, '1234')).toThrow('Codice chiave già utilizzato in altra posizione');
    // A raw buffer is decoded to its digits first, so the bytes 5, 6, 7, 8 collide with row 1's
    // '5678'.
    expect(() => check(2, Uint8Array.of(5, 6, 7, 8))).toThrow('Codice chiave già utilizzato in altra posizione');
    expect(() => check(0, '1234')).not.toThrow();
    // An empty code returns before the other rows are read, so several rows may be without one.
    expect(() => check(2, '')).not.toThrow();
    expect(() => check(2, '9999')).not.toThrow();
  });

  it('checks nothing for updates without a key code', () => {
    const { manager, context } = keys();
    // Row 9 of 0 would be refused as a position, so passing proves that the missing key code is
    // noticed first.
    expect(() => checkKeyCodeUniqueness({ byteManager: manager, context, rowIndex: 9, updates: { TEMPO: 1 }, rowCount: 0 })).not.toThrow();
  });

  it('fails on a context without a digit key code and on a bad position', () => {
    const { manager, context, check } = keys();
    // Same field and address, but hex text: the check compares decoded digits and accepts only the
    // numeric encoding.
    const hexKeys = buildFieldContext({ bytemap: [field('CODICE_CHIAVE', 'HEX_STRING', 0x200, 4)], panelId: '01' });
    expect(() => checkKeyCodeUniqueness({ byteManager: manager, context: hexKeys, rowIndex: 0, updates: { CODICE_CHIAVE: '12' }, rowCount: 4 })).toThrow(
      'Contesto codici chiave non disponibile o non valido',
    );
    expect(() => checkKeyCodeUniqueness({ byteManager: null, context, rowIndex: 0, updates: { CODICE_CHIAVE: '12' }, rowCount: 4 })).toThrow('Contesto codici chiave non disponibile o non valido');
    // With 4 positions the valid indexes are 0 to 3, so 4 is the first one refused.
    expect(() => check(4, '12')).toThrow('Indice o numero posizioni codici chiave non valido');
    expect(() => check(0, '12', 0)).toThrow('Indice o numero posizioni codici chiave non valido');
    expect(() => check(0, '1a')).toThrow("Invalid numeric digit 'a' at index 1");
  });
});
