/*
 * Drives the area form engine against a small in-memory panel: four controls, one row and a
 * 64-byte image. The configuration loader is mocked; most tests skip loading and assign the
 * configuration straight to the form, which fills the model from the row at once. They then act as
 * the page would, switching edit mode, typing values or replacing the row, and look at the model,
 * the dirty flag, the callbacks and the updates a save would write. The engine follows the row and
 * the edit flag synchronously, so most expectations come right after the assignment.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';
const loadConfig = vi.hoisted(() => vi.fn());
vi.mock('./areaUiConfig.ts', () => ({ loadAreaUiConfig: loadConfig }));

import { useAppDefaultCentralsStore } from '../state/appDefaultCentrals.ts';
import { useDbDrivenAreaForm } from './areaForm.ts';
import type { AreaUiConfig } from './areaUiConfig.ts';

/**
 * The index is what tells the engine whether a replaced row is still the same row, so test rows
 * carry a numeric one.
 */
type Row = Record<string, unknown> & { index: number };

const section = { id: 1, section_key: 'main', title: 'Generale', view_name: 'detail', visible: true, layout_kind: 'grid', layout_columns: 2 };
/**
 * The controls cover separate paths: a plain text, a select whose options are an unparsed string,
 * a select fed by a provider, and a password that can be reset to 0xFF and is editable by hand
 * only while BLOCCO is 0.
 */
const controls = [
  { control_key: 'nome', section_key: 'main', sysfield: 'NOME', ui_kind: 'text', bind_mode: 'field', visible: true, width_rule: 'half' },
  { control_key: 'tipo', section_key: 'main', sysfield: 'TIPO', ui_kind: 'select', bind_mode: 'field', visible: true, options_source: 'json', options: 'non json', width_rule: 'half' },
  { control_key: 'uscita', section_key: 'main', sysfield: 'USCITA', ui_kind: 'select', bind_mode: 'field', visible: true, options_source: 'plugin', extra: { options_provider_key: 'count_range', count_source_key: 'n_uscite' } },
  {
    control_key: 'pwd',
    section_key: 'main',
    sysfield: 'PWD',
    ui_kind: 'text',
    bind_mode: 'field',
    visible: true,
    width_rule: 'full',
    extra: { input_type: 'password', reset_to_ff: { enabled: true }, manual_edit_when: { source_sysfield: 'BLOCCO', eq: 0 } },
  },
];
const fieldMeta = { NOME: { maxLength: 8 }, TIPO: {}, USCITA: {}, PWD: {} };
/**
 * PWD occupies bytes 16 to 19 of the image; the reset test fills exactly that range with 0xFF.
 */
const bytemap = [{ sysfield: 'PWD', preciseaddress: 16, datasize: 4, joffset: 4 }];

/**
 * Builds a form on the first of the given rows. Entries in "more" replace the defaults whole, so a
 * test that changes fieldMeta spreads the shared one itself when it still needs the other fields.
 * The returned refs let the test play the page and the rows store.
 */
function setup(rows: Row[] = [{ index: 0, NOME: 'Porta', TIPO: 1, USCITA: 2, PWD: '', BLOCCO: 0 }], more: Partial<Parameters<typeof useDbDrivenAreaForm>[0]> = {}) {
  const image = new Uint8Array(64);
  const row = shallowRef<Row | null>(rows[0]!);
  const isEditing = ref(false);
  const isSaving = ref(false);
  const onEditsKept = vi.fn();
  const onResetState = vi.fn();
  const form = useDbDrivenAreaForm({
    areaId: 'ingressi',
    centralId: 14,
    centralType: 'vela64',
    row,
    fieldMeta,
    byteManager: { readFromMap: (at: number, length: number) => image.slice(at, at + length) } as never,
    fieldContext: { bytemap, rowStartIndex: 0 } as never,
    isEditing,
    loadArea: async () => undefined,
    onResetState,
    isOwnRowReplacement: isSaving,
    onEditsKept,
    optionProviders: { count_range: () => [{ label: 'dalla pagina', value: 9 }] },
    ...more,
  });
  // The form is created before it has controls. This assignment changes the control list, which
  // makes the engine read the row into the model and take it as baseline, so no explicit load is
  // needed.
  form.areaUiConfig.value = { area: { area_id: 'ingressi' }, view: null, sections: [section], controls, listFields: [] } as unknown as AreaUiConfig;
  return { form, row, isEditing, isSaving, image, onEditsKept, onResetState };
}

/**
 * Returns the raw configuration entry, which has no modelKey. That is enough for validator,
 * options and disabled; the reset functions need the entry from form.controls instead.
 */
const ctl = (key: string) => controls.find((control) => control.control_key === key)!;

beforeEach(() => {
  setActivePinia(createPinia());
});

describe('the updates of a save', () => {
  it('leave out a control that its visibility plug-in hides for the values being saved', () => {
    // The provider must judge the values handed to the builder, not the live model. The model
    // holds 'Porta' throughout, yet the second call passes 'Garage', so 'nota' counts as hidden
    // and TIPO stays out of the updates.
    const hidden = { ...ctl('nome'), control_key: 'nota', sysfield: 'TIPO', extra: { visibility_provider_key: 'with_name' } };
    const { form } = setup(undefined, { visibilityProviders: { with_name: ({ modelValues }) => modelValues.nome === 'Porta' } });
    form.areaUiConfig.value = { ...form.areaUiConfig.value!, controls: [ctl('nome'), hidden] };
    const row = { index: 0, NOME: 'Porta', TIPO: 'vecchia' };
    expect(form.buildUpdatesFromSnapshot({ nome: 'Porta', nota: 'nuova' }, row)).toEqual({ NOME: 'Porta', TIPO: 'nuova' });
    expect(form.buildUpdatesFromSnapshot({ nome: 'Garage', nota: 'nuova' }, row)).toEqual({ NOME: 'Garage' });
  });

  it.each([
    ['a euro sign', 'Caffè €', "Control 'nome': carattere '€' non ammesso, la centrale memorizza solo caratteri a un byte"],
    ['a curly apostrophe', 'Sant’Anna', "Control 'nome': carattere '’' non ammesso, la centrale memorizza solo caratteri a un byte (usare l'apostrofo ')"],
    ['an emoji, named whole', 'Box 🔑', "Control 'nome': carattere '🔑' non ammesso, la centrale memorizza solo caratteri a un byte"],
  ])('refuse %s in a text the panel keeps one byte per character, on the field and at the save', (_name, typed, message) => {
    // The one-byte check depends on the field's datatype, so NOME is given TEXT_FIXED here. The
    // shared metadata has no datatype.
    const { form } = setup(undefined, { fieldMeta: { ...fieldMeta, NOME: { maxLength: 16, datatype: 'TEXT_FIXED' } } });
    const row = { index: 0, NOME: 'Porta' };
    expect(form.ui.validator(ctl('nome'), typed)).toBe(message);
    // The builder repeats the check of the field, so a value that never went through the input's
    // validator is still refused before a write.
    expect(() => form.buildUpdatesFromSnapshot({ nome: typed }, row)).toThrow(message);
    // Accented letters of one byte are kept as typed.
    expect(form.ui.validator(ctl('nome'), 'Città più')).toBe(true);
    expect(form.buildUpdatesFromSnapshot({ nome: 'Città più' }, row)).toMatchObject({ NOME: 'Città più' });
  });

  // Each entry breaks one condition of the format hh:mm gg-mm-aa. The message is the same for all
  // of them, so the test also pins that no entry is reported by a different check first.
  it.each([
    ['an hour past 23', '24:00 31-12-26'],
    ['minutes past 59', '17:60 31-12-26'],
    ['a thirteenth month', '17:45 31-13-26'],
    ['day 31 of a 30-day month', '17:45 31-04-26'],
    ['29 February of a common year', '08:00 29-02-27'],
    ['hexadecimal digits', '1A:45 31-12-26'],
    ['another layout', '17:45-31-12-26'],
    ['an empty value', ''],
  ])('refuse a panel date and time with %s, in Italian, on the field and at the save', (_name, typed) => {
    const clock = { ...ctl('nome'), control_key: 'data_ora', sysfield: 'ORA' };
    const { form } = setup(undefined, { fieldMeta: { ...fieldMeta, ORA: { maxLength: 14, datatype: 'BCDTODATAORA' } } });
    form.areaUiConfig.value = { ...form.areaUiConfig.value!, controls: [clock] };
    const message = "Control 'data_ora': data e ora non valide, usare il formato hh:mm gg-mm-aa con un orario e una data reali (es. 17:45 31-12-26)";
    expect(form.ui.validator(clock, typed)).toBe(message);
    expect(() => form.buildUpdatesFromSnapshot({ data_ora: typed }, { index: 0, ORA: '17:45 31-12-26' })).toThrow(message);
  });

  it('take a real panel date and time, a leap day, and the blank of a clock never set', () => {
    const clock = { ...ctl('nome'), control_key: 'data_ora', sysfield: 'ORA' };
    const { form } = setup(undefined, { fieldMeta: { ...fieldMeta, ORA: { maxLength: 14, datatype: 'BCDTODATAORA' } } });
    form.areaUiConfig.value = { ...form.areaUiConfig.value!, controls: [clock] };
    // 28 is divisible by four, so 29-02-28 is a real date, while 29-02-27 is refused above. The
    // all-F text in either case and the all-zero text are not dates but have to pass, or a row
    // with an unset clock could not be saved.
    for (const typed of ['00:00 01-01-00', '23:59 31-12-99', '12:30 29-02-28', 'FF:FF FF-FF-FF', 'ff:ff ff-ff-ff', '00:00 00-00-00']) {
      expect(form.ui.validator(clock, typed)).toBe(true);
      // The row already holds the typed value and the update still names it: the builder does not
      // drop fields that are unchanged.
      expect(form.buildUpdatesFromSnapshot({ data_ora: typed }, { index: 0, ORA: typed })).toEqual({ ORA: typed });
    }
  });

  it('leave the characters of a local-field text and of other encodings to their own checks', () => {
    // A virtual control without a sysfield has no memory field whose datatype could limit its
    // characters.
    const local = { ...ctl('nome'), control_key: 'nota', sysfield: '', bind_mode: 'virtual', writable: true, formatter_key: 'local_field_text', parser_key: 'local_field_text' };
    const { form } = setup(undefined, { fieldMeta: { ...fieldMeta, NOME: { maxLength: 16, datatype: 'BYTEARR_STRINGNUM' } } });
    expect(form.ui.validator(local, 'Caffè €')).toBe(true);
    expect(form.ui.validator(ctl('nome'), 'Caffè €')).toBe(true);
  });
});

describe('the rule object', () => {
  it('keeps every control disabled outside editing, and a select whose options did not parse disabled while editing', () => {
    const { form, isEditing } = setup();
    expect(form.ui.disabled(ctl('nome'))).toBe(true);
    isEditing.value = true;
    expect(form.ui.disabled(ctl('nome'))).toBe(false);
    // The source is 'json' but the options are still a string, and anything except an array
    // resolves to an empty list.
    expect(form.ui.options(ctl('tipo'))).toEqual([]);
    // needOptions is what disables the control here. Without it an empty option list does not
    // count against the control.
    expect(form.ui.disabled(ctl('tipo'), { needOptions: true })).toBe(true);
  });

  it('takes count_range options from the panel profile, never from the page', () => {
    const { form } = setup();
    // The page's provider for the same key would answer 9. The built-in count_range is asked first
    // and counts from 1 up to n_uscite, so the result is 1 and 2.
    useAppDefaultCentralsStore().app_central_profile = { n_uscite: 2 };
    expect(form.ui.options(ctl('uscita')).map((option) => (option as { value: number }).value)).toEqual([1, 2]);
  });

  it('lays two halves side by side and the full one under them', () => {
    const { form } = setup();
    const [panel] = form.visiblePanels.value;
    // nome and tipo fill the first line. uscita has no width rule and gets the classes of a left
    // half; pwd is full width and cannot share that line, so it takes one of its own.
    expect(panel!.groups[0]!.controls.map((control) => control.wrapperClass)).toEqual([
      'db-area-control db-area-control--divider-left-md db-area-control--divider-left-lg',
      'db-area-control db-area-control--divider-right-md db-area-control--divider-right-lg',
      'db-area-control db-area-control--divider-left-md db-area-control--divider-left-lg',
      'db-area-control db-area-control--divider-full-md db-area-control--divider-full-lg',
    ]);
  });
});

describe('values', () => {
  it('ignores an unknown key and a control whose manual edit rule is false', async () => {
    // BLOCCO is 1 while the rule of pwd asks for 0, so typing into pwd must be ignored.
    const rows = [{ index: 0, NOME: 'Porta', TIPO: 1, USCITA: 2, PWD: '', BLOCCO: 1 }];
    const { form, isEditing } = setup(rows);
    isEditing.value = true;
    form.setControlValue({ modelKey: 'nessuno', value: 'x' });
    form.setControlValue({ modelKey: 'pwd', value: '1234' });
    expect(form.model.pwd!.value).toBe('');
    // The key is trimmed before the lookup, so ' nome ' reaches the cell of nome.
    form.setControlValue({ modelKey: ' nome ', value: 'Garage' });
    expect(form.model.nome!.value).toBe('Garage');
  });

  it('a pending reset makes the form dirty without a changed value; typing into the control takes it back', () => {
    const { form, isEditing, image } = setup();
    isEditing.value = true;
    // Taken from form.controls because a pending reset is recorded under the modelKey, which the
    // raw entry lacks.
    const pwd = form.controls.value.find((control) => control.control_key === 'pwd')!;
    expect(form.ui.resetToFfDisabled(pwd)).toBe(false);
    expect(form.ui.resetToFfControl(pwd)).toBe(true);
    expect(form.isDirty.value).toBe(true);
    // The model still holds an empty password; the pending reset alone makes the save write four
    // 0xFF bytes, one for each byte of the field's datasize.
    expect(Array.from(form.buildUpdatesFromSnapshot(form.currentSnapshot.value, form.snapshotFromRow(null) as never).PWD as Uint8Array)).toEqual([0xff, 0xff, 0xff, 0xff]);
    form.setControlValue({ modelKey: 'pwd', value: '99' });
    expect(form.ui.resetToFfPending(pwd)).toBe(false);
    // With the field already at 0xFF and the typed value taken back to the stored one, a reset
    // would change nothing, so it has to be disabled. Both conditions are needed, hence the two
    // steps.
    image.fill(0xff, 16, 20);
    form.setControlValue({ modelKey: 'pwd', value: '' });
    expect(form.ui.resetToFfDisabled(pwd)).toBe(true);
  });
});

describe('presets', () => {
  // A virtual select that stores nothing itself: choosing a profile copies its numbers into two
  // ordinary number fields. The entry under the empty key gives the times for no selection.
  const timing = [
    {
      control_key: 'profilo',
      section_key: 'main',
      bind_mode: 'virtual',
      ui_kind: 'select',
      visible: true,
      options_source: 'json',
      options: [
        { value: 'standard', label: 'Standard' },
        { value: 'rapido', label: 'Rapido' },
      ],
      extra: {
        preset_targets: { TEMPO_USCITA: true, TEMPO_INGRESSO: true },
        presets: { standard: { TEMPO_USCITA: 30, TEMPO_INGRESSO: 30 }, rapido: { TEMPO_USCITA: 10, TEMPO_INGRESSO: 10 }, '': { TEMPO_USCITA: 0, TEMPO_INGRESSO: 0 } },
      },
    },
    { control_key: 'tempo_uscita', section_key: 'main', sysfield: 'TEMPO_USCITA', ui_kind: 'number', bind_mode: 'field', visible: true },
    { control_key: 'tempo_ingresso', section_key: 'main', sysfield: 'TEMPO_INGRESSO', ui_kind: 'number', bind_mode: 'field', visible: true },
  ];

  it('a chosen profile writes its times into the target controls, and the save writes those times', () => {
    const { form, isEditing } = setup([{ index: 0, TEMPO_USCITA: 30, TEMPO_INGRESSO: 45 }], { fieldMeta: { TEMPO_USCITA: {}, TEMPO_INGRESSO: {} } });
    form.areaUiConfig.value = { area: { area_id: 'programmi' }, view: null, sections: [section], controls: timing, listFields: [] } as unknown as AreaUiConfig;
    isEditing.value = true;
    form.setControlValue({ modelKey: 'profilo', value: 'rapido' });
    expect([form.model.tempo_uscita!.value, form.model.tempo_ingresso!.value]).toEqual([10, 10]);
    // The updates name the two times only. The profile has no field of its own and so adds no key.
    expect(form.buildUpdatesFromSnapshot(form.currentSnapshot.value, { index: 0, TEMPO_USCITA: 30, TEMPO_INGRESSO: 45 })).toEqual({ TEMPO_USCITA: 10, TEMPO_INGRESSO: 10 });
    // A time typed afterwards is the user's own; the profile does not come back over it.
    form.setControlValue({ modelKey: 'tempo_ingresso', value: 20 });
    expect(form.buildUpdatesFromSnapshot(form.currentSnapshot.value, { index: 0 })).toEqual({ TEMPO_USCITA: 10, TEMPO_INGRESSO: 20 });
  });
});

describe('a fresh row', () => {
  it('of another row ends edit mode and discards the edits', () => {
    const { form, row, isEditing, onResetState } = setup();
    isEditing.value = true;
    form.setControlValue({ modelKey: 'nome', value: 'Garage' });
    // Index 1 replaces index 0, so the edit of the old row must not be laid over the new one. The
    // expectations follow without a tick because the row watcher is synchronous.
    row.value = { index: 1, NOME: 'Finestra', TIPO: 1, USCITA: 1, PWD: '', BLOCCO: 0 };
    expect(isEditing.value).toBe(false);
    expect(form.model.nome!.value).toBe('Finestra');
    expect(onResetState).toHaveBeenCalled();
  });

  it('of the same row while editing keeps the unsaved edits over the fresh values and tells the page', async () => {
    const { form, row, isEditing, onEditsKept } = setup();
    isEditing.value = true;
    form.setControlValue({ modelKey: 'nome', value: 'Garage' });
    // Only TIPO differs from the first row, 1 becoming 3. The user changed nome alone, so the
    // merge keeps 'Garage' and takes the 3.
    row.value = { index: 0, NOME: 'Porta', TIPO: 3, USCITA: 2, PWD: '', BLOCCO: 0 };
    await nextTick();
    expect(isEditing.value).toBe(true);
    expect(form.model.nome!.value).toBe('Garage');
    expect(form.model.tipo!.value).toBe(3);
    // The fresh row has become the baseline, and 'Garage' still differs from its 'Porta'.
    expect(form.isDirty.value).toBe(true);
    expect(onEditsKept).toHaveBeenCalledTimes(1);
  });

  it('of the same row while editing without edits ends edit mode with the fresh values, telling nothing', () => {
    const { form, row, isEditing, onEditsKept, onResetState } = setup();
    isEditing.value = true;
    // Edit mode by itself does not protect the form: with no difference from the baseline there is
    // nothing to keep, and the form resets.
    row.value = { index: 0, NOME: 'Finestra', TIPO: 3, USCITA: 2, PWD: '', BLOCCO: 0 };
    expect(isEditing.value).toBe(false);
    expect([form.model.nome!.value, form.model.tipo!.value]).toEqual(['Finestra', 3]);
    expect(form.isDirty.value).toBe(false);
    expect(onEditsKept).not.toHaveBeenCalled();
    expect(onResetState).toHaveBeenCalled();
  });

  it('of the same row from the page own save ends edit mode', () => {
    const { form, row, isEditing, isSaving, onEditsKept } = setup();
    isEditing.value = true;
    form.setControlValue({ modelKey: 'nome', value: 'Garage' });
    // The flag must be up before the row is replaced, since the watcher reads it during the
    // assignment. Without it this row would be treated as a background refresh: the edit would be
    // merged, edit mode would stay on and onEditsKept would run.
    isSaving.value = true;
    row.value = { index: 0, NOME: 'Garage', TIPO: 1, USCITA: 2, PWD: '', BLOCCO: 0 };
    expect(isEditing.value).toBe(false);
    expect(form.isDirty.value).toBe(false);
    expect(onEditsKept).not.toHaveBeenCalled();
  });
});

describe('loading', () => {
  // An empty id converts to 0, and ids that are not above 0 name no panel, so the two metadata
  // reads are skipped while the configuration is still loaded.
  it.each([
    [0, false],
    ['', false],
    [14, true],
  ])('with central id %j asks the panel metadata: %s, and loads the configuration', async (centralId, asks) => {
    const centrals = useAppDefaultCentralsStore();
    // The spies sit on the store of the active Pinia, the same instance the form picks up when it
    // is created below.
    const defaultCentral = vi.spyOn(centrals, 'get_app_default_central').mockResolvedValue(null);
    const profile = vi.spyOn(centrals, 'get_app_central_profile').mockResolvedValue(null);
    loadConfig.mockResolvedValue({ area: { area_id: 'uscite' }, view: null, sections: [], controls: [], listFields: [] });
    const form = useDbDrivenAreaForm({ areaId: ' uscite ', centralId, centralType: '', row: null, fieldMeta: {}, byteManager: null, fieldContext: null, isEditing: ref(false), loadArea: async () => undefined });
    await form.loadAreaWithUi();
    expect(defaultCentral.mock.calls.length > 0).toBe(asks);
    expect(profile.mock.calls.length > 0).toBe(asks);
    // The central id is passed on unchanged, even when empty. The area id arrives trimmed and a
    // blank central type becomes null.
    expect(loadConfig).toHaveBeenLastCalledWith({ central_id: centralId, central_type: null, area_id: 'uscite' }, expect.anything());
    expect([form.areaUiConfig.value?.area, form.configError.value]).toEqual([{ area_id: 'uscite' }, '']);
  });

  it('turns a failed row load or a bad limit setting into the configuration error, without throwing', async () => {
    // A step of 0 passes the mocked loader and fails only when the form resolves the limits of
    // each control, before it publishes the configuration.
    loadConfig.mockResolvedValue({ area: {}, view: null, sections: [], controls: [{ control_key: 'x', ui_kind: 'number', extra: { step: 0 } }], listFields: [] });
    const form = useDbDrivenAreaForm({ areaId: 'uscite', centralId: 0, centralType: '', row: null, fieldMeta: {}, byteManager: null, fieldContext: null, isEditing: ref(false), loadArea: async () => undefined });
    await form.loadAreaWithUi();
    expect([form.areaUiConfig.value, form.configError.value]).toEqual([null, "Control 'x': 'step' deve essere > 0"]);
    // Rejecting with an empty string leaves no text to show, so the fixed Italian message has to
    // appear.
    const failing = useDbDrivenAreaForm({ areaId: 'uscite', centralId: 0, centralType: '', row: null, fieldMeta: {}, byteManager: null, fieldContext: null, isEditing: ref(false), loadArea: async () => Promise.reject('') });
    await failing.loadAreaWithUi();
    expect(failing.configError.value).toBe('Configurazione UI non valida');
  });
});
