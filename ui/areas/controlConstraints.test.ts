/*
 * Checks how a control's limits are resolved from its memory field, its settings and the model
 * records, and how typed values are then held against them. Small builders make number and text
 * controls over a shared metadata table; most validation cases first resolve the constraints and
 * pass the result on, as the two steps are separate functions. Limit violations surface as thrown
 * errors, while the checks tied to a memory field return true or a message. The expected messages
 * are compared as text, so a change of wording in the module breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  lookupCentralValue,
  parseNumberInput,
  resolveControlConstraints,
  resolveFieldTextCheck,
  resolveMaxSourceValue,
  resolveTextSanitizer,
  sanitizeTextInput,
  validateControlValue,
} from './controlConstraints.ts';

const number = (extra: Record<string, unknown> = {}) => ({ control_key: 'n', ui_kind: 'number', sysfield: 'F', extra });
/**
 * The last argument is spread at the end, so it can replace the key or the field as well as add a
 * validator.
 */
const text = (extra: Record<string, unknown> = {}, more: Record<string, unknown> = {}) => ({ control_key: 't', ui_kind: 'text', sysfield: 'T', extra, ...more });
/**
 * The lower-case datatype of H is deliberate input: the resolver upper-cases it before comparing,
 * so H still counts as a hexadecimal field.
 */
const meta = { F: { min: 0, max: 255, step: 1 }, T: { maxLength: 16, datatype: 'TEXT_FIXED' }, H: { maxLength: 8, datatype: 'hex_string' } };

describe('resolveControlConstraints', () => {
  it('starts from the field limits, lets the settings replace them and the model maximum win last', () => {
    expect(resolveControlConstraints(number(), meta)).toEqual({ min: 0, max: 255, step: 1 });
    expect(resolveControlConstraints(number({ max: 100, min: '5', step: 0.5 }), meta)).toEqual({ min: 5, max: 100, step: 0.5 });
    // Three sources compete for the maximum: the field says 255, the setting 100 and the model 64,
    // and the model's value is applied last.
    expect(resolveControlConstraints(number({ max: 100, max_source_key: 'num_zone' }), meta, { num_zone: 64 }, null)).toEqual({ min: 0, max: 64, step: 1 });
    // The first record is null and is passed over; the second supplies the text '12', which is
    // converted to a number.
    expect(resolveControlConstraints(number({ max_source_key: 'num_zone' }), meta, null, { num_zone: '12' })).toMatchObject({ max: 12 });
    // On a number control a null or empty setting counts as not given, so the field's 0 and 255
    // stay in force.
    expect(resolveControlConstraints(number({ min: null, max: '' }), meta)).toEqual({ min: 0, max: 255, step: 1 });
  });

  it('reads text lengths, the MAC form and the sanitizer', () => {
    expect(resolveControlConstraints(text(), meta)).toEqual({ maxLength: 16, counter: false, textSanitizer: 'none' });
    // With no maximum of its own, the exact length also becomes the maximum, in place of the
    // field's 16.
    expect(resolveControlConstraints(text({ exact_length: 8 }), meta)).toEqual({ maxLength: 8, exactLength: 8, counter: false, textSanitizer: 'none' });
    expect(resolveControlConstraints(text({ max_length: 12, counter: 1 }), meta)).toEqual({ maxLength: 12, counter: true, textSanitizer: 'none' });
    expect(resolveControlConstraints(text({ counter: 'maybe' }), meta)).toMatchObject({ counter: false });
    // The field allows 16, but the MAC form needs 17 characters: six pairs and five colons. An
    // exact length of 12, which would count bare digits, is likewise raised to 17.
    expect(resolveControlConstraints(text({}, { validator_key: 'mac_compact_strict' }), meta)).toEqual({ maxLength: 17, counter: false, textSanitizer: 'mac_colon_lower' });
    expect(resolveControlConstraints(text({ exact_length: 12 }, { validator_key: 'mac_compact_strict' }), meta)).toMatchObject({ maxLength: 17, exactLength: 17 });
    expect(resolveControlConstraints({ control_key: 's', ui_kind: 'select' }, meta)).toEqual({});
    expect(resolveControlConstraints(null, meta)).toEqual({});
  });

  // The null rows differ from the number case above: on a control of the wrong kind, a null
  // setting counts as written and is refused. The length rows follow the order of the checks:
  // numeric first, then above zero, then whole.
  it.each([
    ['a text minimum', number({ min: 'abc' }), "Control 'n': 'min' non numerico"],
    ['a text maximum', number({ max: {} }), "Control 'n': 'max' non numerico"],
    ['a text step', number({ step: 'x' }), "Control 'n': 'step' non numerico"],
    ['a zero step', number({ step: 0 }), "Control 'n': 'step' deve essere > 0"],
    ['a maximum below the minimum', number({ min: 10, max: 5 }), "Control 'n': max < min"],
    ['a model key in neither record', number({ max_source_key: 'missing' }), "Control 'n': max_source_key 'missing' non risolto"],
    ['a model value that is no number', number({ max_source_key: 'name' }), "Control 'n': valore non numerico per max_source_key 'name'"],
    ['a text maximum length', text({ max_length: 'x' }), "Control 't': 'max_length' non numerico"],
    ['a zero exact length', text({ exact_length: 0 }), "Control 't': 'exact_length' deve essere > 0"],
    ['a fractional length', text({ max_length: 2.5 }), "Control 't': 'max_length' deve essere intero"],
    ['an exact length above the maximum', text({ max_length: 4, exact_length: 6 }), "Control 't': exact_length > max_length"],
    ['a minimum on a text', text({ min: 1 }), "Control 't': min/max/step/max_source_key supportati solo per ui_kind 'number'"],
    ['a null step on a toggle', { control_key: 'g', ui_kind: 'toggle', extra: { step: null } }, "Control 'g': min/max/step/max_source_key supportati solo per ui_kind 'number'"],
    ['a maximum length on a select', { control_key: 's', ui_kind: 'select', extra: { max_length: 4 } }, "Control 's': max_length supportato solo per ui_kind 'text'"],
    ['a null exact length on a select', { control_key: 's', ui_kind: 'select', extra: { exact_length: null } }, "Control 's': exact_length supportato solo per ui_kind 'text'"],
  ])('rejects %s', (_name, control, message) => {
    // Each row gets the same model record. It lacks the key 'missing' and holds a text under
    // 'name', which gives the two separate max_source_key errors.
    expect(() => resolveControlConstraints(control, meta, { name: 'Vela' }, null)).toThrow(message);
  });
});

describe('model records', () => {
  it('takes a value from the first record holding the key, even a null one', () => {
    // Owning the key settles the search, not the value: the null in the first record hides the 3
    // in the second.
    expect(lookupCentralValue('k', [{ k: null }, { k: 3 }])).toBeNull();
    expect(lookupCentralValue('k', [null, [], { k: 3 }])).toBe(3);
    expect(lookupCentralValue('k', [{}, {}])).toBeUndefined();
    // With no max_source_key the function returns before any lookup, so empty records raise no
    // error.
    expect(resolveMaxSourceValue(number(), {}, {})).toBeUndefined();
  });
});

describe('text sanitizers', () => {
  // Characters are stripped first and the length is cut afterwards, with a fractional limit
  // truncated: 3.9 keeps three digits. The MAC form ignores the limit, so 5 changes nothing, while
  // digits beyond the twelfth are dropped; a partial address such as 'a1e' is grouped as far as it
  // goes.
  it.each([
    ['none', 'a b-c', 99, 'a b-c'],
    ['hex_upper', 'de:ad-Beefz', 99, 'DEADBEEF'],
    ['hex_upper', 'abcdef', 4, 'ABCD'],
    ['digits', '12a3 4', 99, '1234'],
    ['digits', '123456', 3.9, '123'],
    ['mac_colon_lower', 'A1E344B65CE8FF', 5, 'a1:e3:44:b6:5c:e8'],
    ['mac_colon_lower', 'a1e', undefined, 'a1:e'],
    ['none', null, undefined, ''],
  ])('%s turns %j into %j', (sanitizer, value, maxLength, expected) => {
    expect(sanitizeTextInput(value, sanitizer, maxLength)).toBe(expected);
  });

  it('chooses the sanitizer from the setting, the MAC validator, then a hex field', () => {
    expect(resolveTextSanitizer(text({ input_sanitize: ' DIGITS ' }), meta)).toBe('digits');
    // An unknown name does not end the choice. It falls through to the validator and the datatype,
    // and this field, a fixed text, gives no sanitizer either.
    expect(resolveTextSanitizer(text({ input_sanitize: 'shout' }), meta)).toBe('none');
    expect(resolveTextSanitizer(text({}, { validator_key: 'mac_compact_strict' }), meta)).toBe('mac_colon_lower');
    expect(resolveTextSanitizer(text({}, { sysfield: 'H' }), meta)).toBe('hex_upper');
    // The kind is looked at first, so neither the setting nor the hexadecimal field has any effect
    // on a select.
    expect(resolveTextSanitizer({ control_key: 's', ui_kind: 'select', sysfield: 'H', extra: { input_sanitize: 'digits' } }, meta)).toBe('none');
  });
});

describe('parseNumberInput', () => {
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    [' 7 ', 7],
    ['.5', 0.5],
    ['-3', -3],
    [12.25, 12.25],
  ])('%j gives %j', (value, expected) => {
    expect(parseNumberInput(number(), value)).toBe(expected);
  });

  // Number() would accept '+5', '1e3' and '0x10', so the pattern has to be tested before the
  // conversion.
  it.each(['+5', '1e3', '1,5', '0x10', 'abc'])('refuses %j', (value) => {
    expect(() => parseNumberInput(number(), value)).toThrow("Control 'n': inserire un numero valido");
  });

  it('refuses a number that is not finite', () => {
    // A value that is already a number skips the text pattern and has its own message.
    expect(() => parseNumberInput(number(), Number.NaN)).toThrow("Control 'n': valore numerico non valido");
  });
});

describe('validateControlValue', () => {
  // Runs the real resolver, so these cases cover both steps together; the second argument swaps in
  // other field metadata.
  const limits = (control: ReturnType<typeof number> | ReturnType<typeof text>, fields = meta) => resolveControlConstraints(control, fields);

  it('checks numbers against minimum, maximum and step, counting the step from the minimum or 0', () => {
    // Steps are counted from 1 here: 5 gives (5 - 1) / 2 = 2, a whole count, while 4 gives 1.5 and
    // is refused.
    const odd = number({ min: 1, step: 2 });
    expect(() => validateControlValue(odd, 5, limits(odd))).not.toThrow();
    expect(() => validateControlValue(odd, 4, limits(odd))).toThrow("Control 'n': valore 4 non coerente con step 2");
    // The null minimum is ignored and the replaced metadata has none, so the grid starts at 0. In
    // floating point 0.3 / 0.1 is slightly below 3, and the tolerance of 1e-9 lets it pass.
    const tenth = number({ min: null, step: 0.1 });
    expect(() => validateControlValue(tenth, 0.3, limits(tenth, { F: { min: undefined, max: 10 } } as never))).not.toThrow();
    expect(() => validateControlValue(number(), -1, limits(number()))).toThrow("Control 'n': valore -1 inferiore al minimo 0");
    expect(() => validateControlValue(number(), 255.5, { min: 0, max: 255 })).toThrow("Control 'n': valore 255.5 superiore al massimo 255");
    // An empty input parses to null and leaves before the limits; whether a value is required is
    // not decided here.
    expect(() => validateControlValue(number(), '', limits(number()))).not.toThrow();
  });

  // Numbers as Italian installers write them: a point where only whole numbers fit would keep 1 for 1000 or 8 for 8:00.
  const wholeSeconds = number();
  // Minimum 0 and step 1 still come from the field, so this counts as a whole-number grid, unlike
  // the control with step 0.5 below.
  const hhmm = number({ max: 2359 });
  const tenths = number({ step: 0.5 });
  // '1.000' parses to 1, which is in range and on the grid, so the minimum, maximum and step
  // checks would let it through; the point check runs before them. '8.30' parses to 8.3, is not
  // whole, and so reaches the step check instead. '0830' becomes 830, within 2359. A null message
  // marks an accepted value.
  it.each([
    ['a thousands point', wholeSeconds, '1.000', "Control 'n': inserire un numero intero senza punto, '1.000' non è ammesso"],
    ['an hour with its point', hhmm, ' 8.00 ', "Control 'n': inserire un numero intero senza punto, '8.00' non è ammesso"],
    ['a zero fraction', wholeSeconds, '5.0', "Control 'n': inserire un numero intero senza punto, '5.0' non è ammesso"],
    ['a fraction on a whole grid', hhmm, '8.30', "Control 'n': valore 8.3 non coerente con step 1"],
    ['an hour with a colon', hhmm, '8:30', "Control 'n': inserire un numero valido"],
    ['a decimal comma', tenths, '1,5', "Control 'n': inserire un numero valido"],
    ['leading zeros', hhmm, '0830', null],
    ['blanks around', wholeSeconds, ' 12 ', null],
    ['a point on a fractional grid', tenths, '2.0', null],
  ])('%s', (_name, control, value, message) => {
    const check = () => validateControlValue(control, value, limits(control));
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  // Number controls return right after their own checks, so a validator that would refuse is not
  // called.
  it('runs no validator on a number control', () => {
    expect(() => validateControlValue(number(), 3, {}, () => 'no')).not.toThrow();
  });

  it('checks text lengths, then the sanitizer, then the validator', () => {
    const exact = text({ exact_length: 8 });
    expect(() => validateControlValue(exact, 'abc', limits(exact))).toThrow("Control 't': lunghezza 3 diversa da 8");
    // An empty text passes the exact length, since a field left blank is not a text of the wrong
    // size.
    expect(() => validateControlValue(exact, '', limits(exact))).not.toThrow();
    expect(() => validateControlValue(text(), 'x'.repeat(17), limits(text()))).toThrow("Control 't': lunghezza 17 oltre il massimo 16");
    const mac = text({}, { validator_key: 'mac_compact_strict' });
    expect(() => validateControlValue(mac, 'a1:e3:44:b6:5c:e8', limits(mac))).not.toThrow();
    // Both values fit the maximum of 17, so the length check does not stop them. The sanitizer
    // check compares the text with its formatted form: the first differs in case, the second lacks
    // the colons.
    for (const wrong of ['A1:E3:44:B6:5C:E8', 'a1e344b65ce8']) {
      expect(() => validateControlValue(mac, wrong, limits(mac))).toThrow("Control 't': inserire un MAC valido nel formato a1:e3:44:b6:5c:e8");
    }
    const hex = text({}, { sysfield: 'H' });
    // Validation does not correct the value: 'deadbeef' sanitizes to 'DEADBEEF', and the
    // difference alone is enough to refuse it.
    expect(() => validateControlValue(hex, 'deadbeef', limits(hex))).toThrow("Control 't': sono ammessi solo caratteri esadecimali (0-9, A-F)");
    const digits = text({ input_sanitize: 'digits' });
    expect(() => validateControlValue(digits, '12a', limits(digits))).toThrow("Control 't': sono ammesse solo cifre numeriche (0-9)");
    // A text answer from the validator becomes the error message as it stands; false carries no
    // text, so the general message is used.
    expect(() => validateControlValue(text(), 'ok', limits(text()), () => 'Control \'t\': no')).toThrow("Control 't': no");
    expect(() => validateControlValue(text(), 'ok', limits(text()), () => false)).toThrow("Control 't': valore non valido");
    expect(() => validateControlValue(text(), 'ok', limits(text()), () => true)).not.toThrow();
  });

  it('runs the validator of other kinds and checks nothing without constraints', () => {
    const select = { control_key: 's', ui_kind: 'select' };
    // Only true means accepted, so an empty text is a refusal too. Empty constraints still let the
    // validator run, whereas null constraints return before it is reached.
    expect(() => validateControlValue(select, 1, {}, () => '')).toThrow("Control 's': valore non valido");
    expect(() => validateControlValue(select, 1, null, () => 'no')).not.toThrow();
  });
});

describe('the checks a memory field puts on a text', () => {
  // For a hexadecimal field the maximum length is the number of digits that must be present, here
  // 16, not just an upper limit.
  const hexMeta = { CAM_MACADDRESS: { maxLength: 16, datatype: 'HEX_STRING' }, ING_CODICE_RADIO: { maxLength: 16, datatype: 'HEX_STRING' } };
  const mac = text({}, { control_key: 'mac', sysfield: 'CAM_MACADDRESS' });
  const radio = text({}, { control_key: 'codice', sysfield: 'ING_CODICE_RADIO' });

  // Unlike the exact length setting, this check refuses an empty text. The radio code field is the
  // exception, and just for a blank: two digits are refused there as well.
  it.each([
    ['an emptied hexadecimal text', mac, '', "Control 'mac': lunghezza 0 diversa da 16"],
    ['a short one', mac, '0123AB', "Control 'mac': lunghezza 6 diversa da 16"],
    ['a whole one', mac, '0123456789ABCDEF', true],
    ['a radio code left blank, which the save fills', radio, '', true],
    ['a short radio code', radio, '12', "Control 'codice': lunghezza 2 diversa da 16"],
  ])('%s', (_name, control, value, answer) => {
    // The resolver returns undefined for a field that needs no check, hence the assertion; the
    // check it returns answers with the message instead of throwing it.
    expect(resolveFieldTextCheck(control, hexMeta)!(control, value)).toBe(answer);
  });

  // Texts pasted from a spreadsheet or an e-mail into a panel text.
  const name = text({}, { control_key: 'descrizione' });
  // A character beyond one byte is looked for first, then the filler, then control codes. U+0085
  // fits in a byte and is therefore caught by the last check, as are the tab and the line end. The
  // degree sign and 'è' also fit in a byte and are printable, so they pass.
  it.each([
    ['two spreadsheet cells', 'Cucina\tPT', "Control 'descrizione': carattere di tabulazione non ammesso, la centrale memorizza solo caratteri stampabili"],
    ['a line of an e-mail', 'Porta\r\n', "Control 'descrizione': carattere di fine riga non ammesso, la centrale memorizza solo caratteri stampabili"],
    ['a control code of Latin-1', 'a\u0085b', "Control 'descrizione': carattere di controllo U+0085 non ammesso, la centrale memorizza solo caratteri stampabili"],
    // A phone's keyboard writes these for ' " - and ... by itself: the message says which plain sign to type.
    ['a typographic apostrophe', 'Porta d’ingresso', "Control 'descrizione': carattere '’' non ammesso, la centrale memorizza solo caratteri a un byte (usare l'apostrofo ')"],
    ['typographic quotes', 'Zona “notte”', "Control 'descrizione': carattere '“' non ammesso, la centrale memorizza solo caratteri a un byte (usare le virgolette \")"],
    ['an en dash', 'Garage – box', "Control 'descrizione': carattere '–' non ammesso, la centrale memorizza solo caratteri a un byte (usare il trattino -)"],
    ['an ellipsis', 'Garage…', "Control 'descrizione': carattere '…' non ammesso, la centrale memorizza solo caratteri a un byte (usare tre punti ...)"],
    ['a euro sign, with no plain counterpart', 'Cassa €', "Control 'descrizione': carattere '€' non ammesso, la centrale memorizza solo caratteri a un byte"],
    ['accented letters and a degree sign', 'Caldaia 30° è', true],
  ])('%s', (_name, value, answer) => {
    // A filler of 32 is the blank, which switches the filler check off, so the blanks in these
    // texts are accepted.
    expect(resolveFieldTextCheck(name, meta, 32)!(name, value)).toBe(answer);
  });

  it("refuses the filler character of a fixed text, but a blank where blanks fill the field", () => {
    const name = text({}, { control_key: 'indirizzo' });
    // 0xFF is the code of 'ÿ'. It fits in one byte, so the filler check is what refuses it; with
    // blank filling the same character is accepted.
    expect(resolveFieldTextCheck(name, meta, 0xff)!(name, 'aÿb')).toBe("Control 'indirizzo': carattere 'ÿ' non ammesso, la centrale lo usa per riempire il campo");
    expect(resolveFieldTextCheck(name, meta, 0xff)!(name, 'a b')).toBe(true);
    expect(resolveFieldTextCheck(name, meta, 32)!(name, 'ÿ a b')).toBe(true);
  });
});
