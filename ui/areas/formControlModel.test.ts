/*
 * Runs the form-control model against an in-memory 512-byte image and plain row records, with no
 * rendering. Each case builds a model from a few controls, reads a row into a snapshot or hands
 * over a snapshot directly, and compares the resulting values, updates or error text. Field
 * metadata and bytemap entries are shared constants, so a case's outcome often depends on whether
 * its sysfield appears in them. The last group checks the reactive cells themselves and the record
 * prepared for drawing.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { buildFormControlRecord, readNumber, useDbControlModel } from './formControlModel.ts';

type Control = Record<string, unknown>;
/**
 * `more` is spread last, so a case can override the defaults. No `writable` is set here: a control
 * is written only if its sysfield has an entry in `fieldMeta` that allows it, or if the case
 * passes `writable: true`.
 */
const field = (key: string, sysfield: string, ui_kind: string, more: Control = {}): Control => ({ control_key: key, sysfield, ui_kind, bind_mode: 'field', visible: true, ...more });

/**
 * PWD has no `preciseaddress`, so its base is 200 + 2 = 202, which covers the fallback address.
 * The radio code's 8 bytes become 16 hex digits when a cleared code is filled.
 */
const bytemap = [
  { sysfield: 'MASK', preciseaddress: 100, datasize: 1, joffset: 4, datatype_name: 'BITMASK' },
  { sysfield: 'CODICE_RADIO_TELECOMANDI', preciseaddress: 10, datasize: 8, joffset: 16, datatype_name: 'HEX_STRING' },
  { sysfield: 'PWD', baseaddress: 200, address: 2, datasize: 6, joffset: 8 },
];
/**
 * An entry here, even an empty one, makes the field writable unless it says otherwise. NUM, SHOW
 * and ING_CODICE_RADIO have no entry, so their controls need `writable: true` before a save
 * includes them.
 */
const fieldMeta: Record<string, Control> = {
  MASK: { bitCount: 8 },
  CODICE_RADIO_TELECOMANDI: { datatype: 'HEX_STRING' },
  PWD: {},
  NAME: { maxLength: 8 },
  MAC: {},
  TYPE: {},
  LOCKED: { readonly: true },
  GROUP: { bitCount: 4 },
  EVENT: { datatype: 'U16', min: 0, max: 255 },
  MODE: { datatype: 'ENUM' },
};

/**
 * `more` is spread after the default options and replaces them one by one. The returned `image` is
 * the same array the byte manager reads, so bytes set after the model is built are still seen.
 */
function modelOf(controls: Control[], more: Record<string, unknown> = {}) {
  const image = new Uint8Array(512).fill(0);
  return {
    image,
    ...useDbControlModel({
      controls: ref(controls),
      fieldMeta: ref(fieldMeta),
      byteManager: ref({ readFromMap: (at: number, length: number) => image.slice(at, at + length) }),
      fieldContext: ref({ bytemap, rowStartIndex: 0 }),
      resolveOptions: (control) => (control.options as unknown[]) ?? [],
      ...more,
    }),
  };
}

describe('reading a row into the form', () => {
  it('gives each kind its value, and passwords never', () => {
    const { snapshotFromRow } = modelOf([
      field('bit0', 'MASK', 'toggle', { extra: { bit_index: 0 } }),
      field('bit3', 'MASK', 'select', { extra: { bit_index: 3 }, options: [{ value: 'off' }, { value: 'on' }] }),
      field('type', 'TYPE', 'select', { options: [{ value: 2, label: 'Ritardato' }, { value: 1, label: 'Istantaneo' }] }),
      field('num', 'NUM', 'number'),
      field('group', 'GROUP', 'option-group', { options: ['a', 'b', 'c'] }),
      field('pwd', 'PWD', 'text', { extra: { input_type: 'Password' } }),
      field('mac', 'MAC', 'text', { validator_key: 'mac_compact_strict' }),
      { control_key: 'note', bind_mode: 'virtual', ui_kind: 'text', formatter_key: 'note' },
      { control_key: '', sysfield: '', ui_kind: 'text' },
    ], { virtualReaders: { note: ({ row }: { row: Control | null }) => `nota ${String(row?.index)}` } });
    // MASK flag 3 is set, so `bit3` takes its second option, 'on'. TYPE matches a label despite
    // case and spaces and yields that option's value 1, and GROUP's flags 1 and 2 select 'b' and
    // 'c' by position. The control without any key leaves no entry at all.
    expect(
      snapshotFromRow({ index: 2, MASK: [true, false, false, true], TYPE: ' istantaneo ', NUM: ' 0x1F ', GROUP: [false, true, true], PWD: '1234', MAC: 'A1E344B65CE8' }),
    ).toEqual({ bit0: true, bit3: 'on', type: 1, num: 31, group: ['b', 'c'], pwd: '', mac: 'a1:e3:44:b6:5c:e8', note: 'nota 2' });
    // With MASK absent, its bits read as unset, which is 'off' for the select. TYPE 9 matches no
    // option and stays 9 instead of being dropped.
    expect(snapshotFromRow({ index: 0, GROUP: [], TYPE: 9 })).toMatchObject({ group: [], type: 9, bit0: false, bit3: 'off' });
  });

  it('reads numbers as the form does', () => {
    // Blank text made of spaces counts as 0, whereas null and text with a decimal comma give null.
    // `true` counts as 1.
    expect(['1e3', ' -2.5 ', '0b101', '   ', 'abc', '1,5', true, Number.NaN, null].map(readNumber)).toEqual([1000, -2.5, 5, 0, null, null, 1, null, null]);
  });

  it('reads the raw bytes of a field for the row, through its row stride', () => {
    const { image, readRawFieldBytes } = modelOf([]);
    // Row 3 of PWD starts at 202 + 8 * 3 = 226: base 202 and a stride of 8, of which the field
    // takes 6 bytes.
    image.set([1, 2, 3, 4, 5, 6], 202 + 8 * 3);
    expect([...readRawFieldBytes({ sysfield: 'PWD' }, { index: 3 })!]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(readRawFieldBytes({ sysfield: 'NONE' }, { index: 3 })).toBeNull();
  });
});

describe('the updates of a save', () => {
  it('combines the bits of several controls over one bitmask into one update', () => {
    const { buildUpdatesFromSnapshot } = modelOf([
      field('bit0', 'MASK', 'toggle', { extra: { bit_index: 0 } }),
      field('bit3', 'MASK', 'select', { extra: { bit_index: 3 }, options: [{ value: 'off' }, { value: 'on' }] }),
    ]);
    // `bit0` first turns the flags into [true, true, false, true, false]; `bit3` then has to start
    // from that pending update, not from the row, or the first change would be lost. The list
    // keeps its five entries although the metadata says 8 bits.
    const row = { index: 0, MASK: [false, true, false, true, false] };
    expect(buildUpdatesFromSnapshot({ bit0: true, bit3: 'off' }, row)).toEqual({ MASK: [true, true, false, false, false] });
  });

  it.each([
    ['a number text of a select over a number field gives its number', 'EVENT', ' 1 ', 1],
    ['a number passes unchanged', 'EVENT', 2, 2],
    ['a text that is no number stays a text', 'EVENT', 'cam_on', 'cam_on'],
    ['a select over another kind of field keeps its text', 'MODE', '1', '1'],
  ])('%s', (_case, sysfield, value, expected) => {
    // EVENT is a U16, so text that reads as a number is converted; MODE is an ENUM, so '1' stays
    // text.
    const { buildUpdatesFromSnapshot } = modelOf([field('event', sysfield, 'select', { options: [{ value: '0' }, { value: '1' }] })]);
    expect(buildUpdatesFromSnapshot({ event: value }, { index: 0 })).toEqual({ [sysfield]: expected });
  });

  it('writes an option group into the bits of its options, keeping the others', () => {
    const { buildUpdatesFromSnapshot } = modelOf([field('group', 'GROUP', 'option-group', { options: ['a', 'b'] })]);
    // The two options own positions 0 and 1, which become false and true. Position 3 belongs to no
    // option and keeps the row's true.
    expect(buildUpdatesFromSnapshot({ group: ['b'] }, { index: 0, GROUP: [true, false, false, true] })).toEqual({ GROUP: [false, true, false, true] });
  });

  it('leaves out hidden, read-only, manual-edit-locked and untouched password controls, and fills a cleared radio code', () => {
    const { buildUpdatesFromSnapshot } = modelOf([
      field('hidden', 'NAME', 'text', { extra: { visible_when: { source_model_key: 'show', eq: true } } }),
      field('locked', 'LOCKED', 'text'),
      field('manual', 'TYPE', 'text', { extra: { manual_edit_when: { source_model_key: 'show', eq: true } } }),
      field('pwd', 'PWD', 'text', { extra: { input_type: 'password' } }),
      field('code', 'CODICE_RADIO_TELECOMANDI', 'text'),
      field('show', 'SHOW', 'toggle', { writable: true }),
    ]);
    // `show: false` makes both conditions fail, so `hidden` and `manual` drop out, while `show`
    // itself is written as false. The blank radio code becomes 8 bytes * 2 = 16 'F' digits.
    expect(buildUpdatesFromSnapshot({ hidden: 'x', locked: 'y', manual: 'z', pwd: '  ', code: ' ', show: false }, { index: 0 })).toEqual({ CODICE_RADIO_TELECOMANDI: 'F'.repeat(16), SHOW: false });
    // This sysfield has neither metadata nor a bytemap entry, so no filler length can be worked
    // out and the save fails instead of writing a blank code.
    const ING_CODE = modelOf([field('code', 'ING_CODICE_RADIO', 'text', { writable: true })]);
    expect(() => ING_CODE.buildUpdatesFromSnapshot({ code: '' }, { index: 0 })).toThrow("Sysfield radio 'ING_CODICE_RADIO': lunghezza filler cancellazione non risolta");
  });

  it('writes a pending reset as 0xFF bytes even where manual edit is off, and refuses one not enabled', () => {
    const resets = ref<Record<string, boolean>>({ pwd: true });
    const enabled = modelOf([field('pwd', 'PWD', 'text', { extra: { reset_to_ff: { enabled: true }, manual_edit_when: { source_model_key: 'x', eq: 1 } } })], { resetToFfKeys: resets });
    // The typed 'abc' is ignored: a pending reset writes one 0xFF for each of the field's 6 bytes,
    // and the unmet manual-edit condition doesn't stop it.
    expect(enabled.buildUpdatesFromSnapshot({ pwd: 'abc' }, { index: 0 })).toEqual({ PWD: new Uint8Array(6).fill(0xff) });
    const refused = modelOf([field('pwd', 'PWD', 'text')], { resetToFfKeys: resets });
    // A reset the control doesn't enable throws, so the save stops rather than silently skipping
    // it.
    expect(() => refused.buildUpdatesFromSnapshot({ pwd: '' }, { index: 0 })).toThrow("Control 'pwd': reset_to_ff non abilitato");
  });

  it('checks every value against its constraints, and lets a writer update several fields', () => {
    const limited = modelOf([field('num', 'NUM', 'number', { writable: true })], { resolveConstraints: () => ({ min: 0, max: 10 }) });
    expect(() => limited.buildUpdatesFromSnapshot({ num: 12 }, { index: 0 })).toThrow("Control 'num': valore 12 superiore al massimo 10");
    const written = modelOf([field('status', 'TYPE', 'select', { parser_key: 'status' })], {
      fieldWriters: { status: ({ value }: { value: unknown }) => ({ ING_NON_ESISTE: value === 'Annullato', ESCLUSIONE_INGRESSO: 'Incluso' }) },
    });
    // The writer's object is merged under its own keys, so the control's own sysfield TYPE gets no
    // update.
    expect(written.buildUpdatesFromSnapshot({ status: 'Annullato' }, { index: 0 })).toEqual({ ING_NON_ESISTE: true, ESCLUSIONE_INGRESSO: 'Incluso' });
  });

  it('builds local-field writes only for writable virtual controls, through their writer', () => {
    const note = { control_key: 'note', bind_mode: 'virtual', ui_kind: 'text', visible: true, parser_key: 'local_field_text', extra: { field_key: 'NOTE' } };
    const { buildVirtualUpdatesFromSnapshot } = modelOf([note, { ...note, control_key: 'silent', writable: null }, { ...note, control_key: 'named', writable: true }], {
      virtualWriters: { local_field_text: ({ control, value }: { control: Control; value: unknown }) => ({ fieldKey: ` ${String((control.extra as Control).field_key)} `, value }) },
    });
    // Only `named` is written: an absent or null `writable` isn't enough for a virtual control.
    // The spaces around the writer's field key are trimmed.
    expect(buildVirtualUpdatesFromSnapshot({ note: 'a', silent: 'b', named: 'c' }, { index: 0 })).toEqual([{ fieldKey: 'NOTE', value: 'c' }]);
    const missing = modelOf([{ ...note, writable: true, parser_key: 'nessuno' }]);
    expect(() => missing.buildVirtualUpdatesFromSnapshot({}, null)).toThrow("Control virtuale 'note': parser_key 'nessuno' non registrato");
    const keyless = modelOf([{ ...note, writable: true }], { virtualWriters: { local_field_text: () => [{ fieldKey: 'A' }, { fieldKey: ' ' }] } });
    // The position in the message counts from zero, so the blank key of the second entry is
    // reported as 1.
    expect(() => keyless.buildVirtualUpdatesFromSnapshot({}, null)).toThrow("Control virtuale 'note': fieldKey mancante nel writer alla posizione 1");
  });
});

describe('the model', () => {
  it('keeps a cell per model key, shared by controls with the same key, and snapshots hold copies', () => {
    const controls = ref<Control[]>([field('a', 'A', 'option-group'), field('b', 'B', 'text', { extra: { model_key: 'a2' } }), field('c', 'A', 'toggle', { extra: { model_key: 'a2' } })]);
    const model = useDbControlModel({ controls, fieldMeta: ref({}), byteManager: ref(null), fieldContext: ref(null) });
    expect(Object.keys(model.model)).toEqual(['a', 'a2']);
    model.applySnapshot({ a: ['x'] });
    const snapshot = model.createSnapshot();
    (model.model.a!.value as string[]).push('y');
    expect(snapshot.a).toEqual(['x']);
    // The new list is applied synchronously, so the next line can check the keys without waiting
    // for a tick. The cell for 'a' survives with its edited value.
    controls.value = [field('a', 'A', 'option-group')];
    expect(Object.keys(model.model)).toEqual(['a']);
    expect(model.model.a!.value).toEqual(['x', 'y']);
  });

  it('builds the record the renderer draws', () => {
    const record = buildFormControlRecord({ ...field('n', 'N', 'number', { options_source: 'json', options: [1], extra: { option_columns: { xs: 2 }, option_gap: 0 } }), modelKey: 'n' });
    // `sm` follows `xs` (2), but `md` falls back to the default 1 and `lg` follows `md`. A gap of
    // 0 counts as not given, so it becomes 12.
    expect(record).toMatchObject({ key: 'n', kind: 'number', sysfield: 'N', cast: 'number', inputType: 'number', options: [1], optionColumns: { xs: 2, sm: 2, md: 1, lg: 1 }, optionGap: 12, needOptions: false });
    const virtual = buildFormControlRecord({ control_key: 'v', bind_mode: 'virtual', ui_kind: 'readonly', sysfield: 'X', extra: { input_type: 'tel', hide_label: 1 }, modelKey: 'v' });
    // The sysfield is blanked because the control is virtual, even though one was given.
    expect(virtual).toMatchObject({ kind: 'input', sysfield: '', readonly: true, inputType: 'tel', hideLabel: true, options: [] });
  });
});
