/*
 * Pins down, through literal inputs and results, how control settings become select options and
 * validators, how raw field bytes become values and back, and how radio codes are judged. The
 * cases share no state, and each group builds small control objects holding just the settings it
 * needs. The codec cases run both ways, so a change to byte order, digit order or bit order on one
 * side shows up as a mismatch with the other. Error texts are compared literally too, so rewording
 * a message breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { buildCountRangeOptions, isBuiltInPlugin, resolveBuiltInOptions, resolveControlValidator } from './builtInPlugins.ts';
import { fillClearedRadioCode, isValidRadioCode, normalizeCodeHex, radioCodeRowIcon, radioNetworkIndex } from './radioCodes.ts';
import { decodeRawFieldValue, encodeRawFieldValue, resolveRawCodec } from './rawFieldCodec.ts';

describe('count_range options', () => {
  const control = (extra: Record<string, unknown>) => ({ control_key: 'zone', extra });

  // With no base or padding set, numbering starts at 1 and is padded to two digits. The spaces
  // around ' Zona ' are dropped, which gives 'Zona01' and not ' Zona 01'.
  it('numbers the options from the base, padded, between prefix and suffix', () => {
    expect(buildCountRangeOptions(control({ count_source_key: 'num_zone', label_prefix: ' Zona ' }), [{ num_zone: 3 }])).toEqual([
      { label: 'Zona01', value: 1 },
      { label: 'Zona02', value: 2 },
      { label: 'Zona03', value: 3 },
    ]);
    // A null record is passed over and the next one is asked. The text '2.9' is cut down to 2, so
    // base 0 yields the values 0 and 1.
    expect(buildCountRangeOptions(control({ count_key: 'n', value_base: 0, label_pad: 3 }), [null, { n: '2.9' }])).toEqual([
      { label: '000', value: 0 },
      { label: '001', value: 1 },
    ]);
    expect(buildCountRangeOptions(control({ count_key: 'n', label_suffix: 'h', value_base: '7' }), [{ n: 1 }])).toEqual([{ label: '07h', value: 7 }]);
  });

  it.each([
    ['a count of 0', { count_key: 'n' }, { n: 0 }],
    ['a count of abc', { count_key: 'n' }, { n: 'abc' }],
    ['no count key', {}, { n: 4 }],
    ['a key neither record holds', { count_key: 'm' }, { n: 4 }],
  ])('gives no options for %s', (_name, extra, source) => {
    // The empty second record shows that a missing or unusable count ends in an empty list and not
    // in an error.
    expect(buildCountRangeOptions(control(extra), [source, {}])).toEqual([]);
  });

  it('is the only built-in provider and reads the default central before the profile', () => {
    // Both records hold n, and the single option proves that the first one (1) wins over the
    // second (5).
    expect(resolveBuiltInOptions('count_range', control({ count_key: 'n' }), { n: 1 }, { n: 5 })).toEqual([{ label: '01', value: 1 }]);
    // An unknown provider name gives null, which callers can tell apart from the empty list of a
    // known provider with no count.
    expect(resolveBuiltInOptions('ingresso_status_options', control({}), {}, {})).toBeNull();
    expect(isBuiltInPlugin('optionProviders', 'count_range')).toBe(true);
    expect(isBuiltInPlugin('formatters', 'ipv4_strict')).toBe(false);
  });
});

describe('built-in validators', () => {
  const control = { control_key: 'ip' };
  // A validator answers true or the message to show, never false. An empty value passes, so
  // requiring a value is not its job. Zero-padded octets, outer spaces and upper-case MAC digits
  // are refused, not corrected.
  it.each([
    ['ipv4_strict', '192.168.0.10', true],
    ['ipv4_strict', '', true],
    ['ipv4_strict', '192.168.000.10', "Control 'ip': inserire un IPv4 valido in forma canonica (es. 192.168.0.10)"],
    ['ipv4_strict', ' 10.0.0.1', "Control 'ip': inserire un IPv4 valido in forma canonica (es. 192.168.0.10)"],
    ['mac_compact_strict', 'a1:e3:44:b6:5c:e8', true],
    ['mac_compact_strict', 'A1:E3:44:B6:5C:E8', "Control 'ip': inserire un MAC valido nel formato a1:e3:44:b6:5c:e8"],
  ])('%s on %j', (key, value, expected) => {
    // The validator name is wrapped in spaces on purpose: the lookup has to trim it, while the
    // value itself must stay untrimmed.
    expect(resolveControlValidator(` ${key} `)!(control, value)).toBe(expected);
  });

  it('labels the message without a control, and gives registered validators by name', () => {
    expect(resolveControlValidator('ipv4_strict')!(null as never, 'x')).toBe('Valore IPv4: inserire un IPv4 valido in forma canonica (es. 192.168.0.10)');
    const own = () => true;
    // The registered function comes back as the same object, not wrapped, hence toBe. An empty
    // name finds nothing even when validators are registered.
    expect(resolveControlValidator('own', { own })).toBe(own);
    expect(resolveControlValidator('', { own })).toBeUndefined();
  });
});

describe('raw field codec', () => {
  const control = (raw_codec: unknown, ui_kind = 'number') => ({ control_key: 'raw', ui_kind, extra: { raw_codec } });
  const tenOptions = Array.from({ length: 10 }, (_, i) => ({ value: `o${i}`, label: `O${i}` }));

  it('accepts the three codecs in any case and refuses anything else', () => {
    expect(resolveRawCodec(control(' UINT_LE '))).toBe('uint_le');
    expect(() => resolveRawCodec(control('int'))).toThrow("Control 'raw': extra_json.raw_codec obbligatorio e supportato (bytearr_toint, uint_le, bitmask_big_endian)");
    expect(() => resolveRawCodec({ control_key: 'raw' })).toThrow('extra_json.raw_codec obbligatorio');
  });

  it('reads and writes unsigned little-endian numbers, dropping what does not fit', () => {
    // The low byte comes first: 0x34 + 0x12 * 256 = 4660.
    expect(decodeRawFieldValue(control('uint_le'), undefined, Uint8Array.of(0x34, 0x12), 2)).toBe(4660);
    // 70000 is 0x11170. Two bytes keep 0x1170, written low byte first as 0x70, 0x11, and the top
    // digit is lost without an error.
    expect(Array.from(encodeRawFieldValue(control('uint_le'), 70000, 2))).toEqual([0x70, 0x11]);
    expect(Array.from(encodeRawFieldValue(control('uint_le'), -5, 2))).toEqual([0, 0]);
    // Text that is no number is written as 0, and a size of 0 still produces one byte.
    expect(Array.from(encodeRawFieldValue(control('uint_le'), 'x', 0))).toEqual([0]);
    expect(decodeRawFieldValue(control('uint_le'), undefined, new Uint8Array(0), 2)).toBe(0);
  });

  it('reads and writes decimal digits one per byte', () => {
    expect(Array.from(encodeRawFieldValue(control('bytearr_toint'), 42, 3))).toEqual([0, 4, 2]);
    expect(decodeRawFieldValue(control('bytearr_toint'), Uint8Array.of(1, 2, 3), null, 3)).toBe(123);
    // A value that is already a number is returned as it stands, without being split into digits.
    expect(decodeRawFieldValue(control('bytearr_toint'), 57, null, 3)).toBe(57);
  });

  it('places option bits from the last byte: option 0 in bit 0 of the second byte, option 8 in bit 0 of the first', () => {
    const group = control('bitmask_big_endian', 'option-group');
    // With two bytes, o0 sets bit 0 of the last byte (0x01), while o8 and o9 set bits 0 and 1 of
    // the first (0x03). The value 'zz' matches no option and sets no bit.
    expect(Array.from(encodeRawFieldValue(group, ['o0', 'o8', 'o9', 'zz'], 2, { options: tenOptions }))).toEqual([0x03, 0x01]);
    // Read back, 0x02 in the first byte is option 8 + 1 = 9 and 0x80 in the second is option 7.
    // The result follows option order, not byte order.
    expect(decodeRawFieldValue(group, undefined, Uint8Array.of(0x02, 0x80), 2, { options: tenOptions })).toEqual(['o7', 'o9']);
    // Options whose byte lies outside a one-byte field are never selected.
    expect(decodeRawFieldValue(group, Uint8Array.of(0xff), null, 1, { options: tenOptions })).toEqual(['o0', 'o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7']);
    expect(Array.from(encodeRawFieldValue(group, [], 2, { options: tenOptions }))).toEqual([0, 0]);
    // A bit position comes from the option's place in the list, so without options even 'o0'
    // cannot be placed and the field stays zero.
    expect(Array.from(encodeRawFieldValue(group, ['o0'], 2))).toEqual([0, 0]);
  });

  it('gives an empty list for an option group and null otherwise when there is nothing to decode', () => {
    expect(decodeRawFieldValue(control('bitmask_big_endian', 'option-group'), undefined, null, 2)).toEqual([]);
    // Null means there was nothing to decode. It differs from the 0 that an empty byte array gives
    // above.
    expect(decodeRawFieldValue(control('uint_le'), 'abc', undefined, 2)).toBeNull();
  });
});

describe('radio codes', () => {
  // The refused 16-digit codes are one digit throughout, a group of two or four digits repeated,
  // or the bytes 41 to 48 in sequence. Colons between bytes do not matter, but eight digits are
  // too few.
  it.each([
    ['0000000000000000', false],
    ['FFFFFFFFFFFFFFFF', false],
    ['4142434445464748', false],
    ['1212121212121212', false],
    ['1234123412341234', false],
    ['12345678123456AB', true],
    ['12:34:56:78:9a:bc:de:f0', true],
    ['12345678', false],
  ])('%s is valid: %s', (code, valid) => {
    expect(isValidRadioCode(code)).toBe(valid);
  });

  it('reads bytes as hex digits', () => {
    expect(normalizeCodeHex(Uint8Array.of(0x0a, 0xbc))).toBe('0ABC');
    expect(isValidRadioCode(Uint8Array.of(0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0))).toBe(true);
  });

  it('takes the radio network from the 12th digit', () => {
    // The code is split so that its 12th digit, the 2, stands out: eleven digits come before it
    // and four after.
    expect(radioNetworkIndex({ ING_CODICE_RADIO: '12345678901' + '2' + 'ABCD' }, 'ingressi')).toBe(2);
    // An F in that place means no network and gives null, whereas the 7 in the next case is
    // refused with an error.
    expect(radioNetworkIndex({ CODICE_RADIO_SIRENE: '12345678901F0ABC' }, 'sirene_radio')).toBeNull();
    expect(() => radioNetworkIndex({ CODICE_RADIO_TELECOMANDI: '1234567890170ABC' }, 'Telecomandi')).toThrow('Modulo radio di acquisizione non supportato: 7');
    // The 12th digit is 2 here as well, yet a key code has no radio network.
    expect(radioNetworkIndex({ CODICE_CHIAVE: '1234567890120ABC' }, 'codici_chiave')).toBeNull();
    expect(radioNetworkIndex({ ING_CODICE_RADIO: 'FFFFFFFFFFFFFFFF' }, 'ingressi')).toBeNull();
    expect(radioNetworkIndex({ X: 1 }, 'uscite')).toBeNull();
  });

  it('marks a row with a valid code in its first radio code field', () => {
    expect(radioCodeRowIcon({ CODICE_RADIO_SIRENE: '12345678123456AB' })).toEqual({ icon: 'mdi-radio-tower', color: 'light-green-5' });
    // Only the first radio code field of the row counts: the sirens' code is valid, but the
    // remote's field comes first and is not, so there is no icon.
    expect(radioCodeRowIcon({ CODICE_RADIO_TELECOMANDI: '0000000000000000', CODICE_RADIO_SIRENE: '12345678123456AB' }, 'mdi-remote')).toBeNull();
    expect(radioCodeRowIcon({ CODICE_RADIO_TASTIERE: '12345678123456AB' }, 'mdi-keyboard')).toEqual({ icon: 'mdi-keyboard', color: 'light-green-5' });
    expect(radioCodeRowIcon({ CODICE_CHIAVE: '12345678123456AB' })).toBeNull();
  });

  it('fills a cleared radio code with F digits and leaves key codes and other values alone', () => {
    // The filler is as long as the field, and a code of F digits alone is refused as invalid
    // above, so a cleared row counts as having no code.
    expect(fillClearedRadioCode('ING_CODICE_RADIO', '  ', 16)).toBe('F'.repeat(16));
    expect(fillClearedRadioCode('ING_CODICE_RADIO', 'AB', 16)).toBe('AB');
    expect(fillClearedRadioCode('CODICE_CHIAVE', '', 16)).toBe('');
    // Without a known length the filler cannot be built, so a size of 0 throws instead of writing
    // an empty code.
    expect(() => fillClearedRadioCode('CODICE_RADIO_SIRENE', null, 0)).toThrow("Sysfield radio 'CODICE_RADIO_SIRENE': lunghezza filler cancellazione non risolta");
  });
});
