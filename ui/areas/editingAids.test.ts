import { describe, expect, it } from 'vitest';
import { assertAutoSelectForOptionCount, nextAutoSelection, parseAutoSelectConfig } from './autoSelect.ts';
import { isTextEditDialogRequired, resolveEditUnlockMeta, resolveTextEditDialogMeta } from './editDialogs.ts';
import { applyPresetSelection, parsePresetConfig, resolvePresetKey, validatePresetConfig } from './presets.ts';
import { resolveResetToFfConfig, validateResetToFfConfig } from './resetToFf.ts';

describe('edit unlock and text edit dialog', () => {
  it('fills the unlock texts with their defaults and keeps a multi-line message', () => {
    expect(resolveEditUnlockMeta({ control_key: 'c' })).toEqual({
      buttonIcon: 'mdi-lock-outline',
      buttonColor: 'grey-5',
      confirmTitle: 'Attenzione',
      confirmMessage: '',
      confirmOkLabel: 'OK',
      confirmCancelLabel: 'Annulla',
    });
    expect(resolveEditUnlockMeta({ extra: { edit_unlock_confirm_message: ' Riga 1\\nRiga 2\r\nRiga 3 ', edit_unlock_button_color: ' ' } })).toMatchObject({
      confirmMessage: 'Riga 1\nRiga 2\nRiga 3',
      buttonColor: 'grey-5',
    });
  });

  it('enables the dialog by any of its texts and then forces the inline input read-only', () => {
    const titled = resolveTextEditDialogMeta({ control_key: 'c', label: 'Nome', extra: { edit_dialog_title: 'Rinomina' } });
    expect(titled).toEqual({
      enabled: true,
      forceReadonly: true,
      buttonLabel: 'Modifica',
      buttonIcon: '',
      buttonColor: 'grey-4',
      title: 'Rinomina',
      inputLabel: 'Nome',
      message: '',
      okLabel: 'Conferma modifiche',
      cancelLabel: 'Annulla',
    });
    expect(resolveTextEditDialogMeta({ extra: { edit_dialog_enabled: false, edit_dialog_title: 'X' } })).toMatchObject({ enabled: false, forceReadonly: false });
    expect(resolveTextEditDialogMeta({ extra: { edit_dialog_enabled: 'sì', edit_dialog_force_readonly: 'off' } })).toMatchObject({ enabled: true, forceReadonly: false, title: 'Modifica valore', inputLabel: 'Valore' });
    expect(resolveTextEditDialogMeta({ extra: {} })).toMatchObject({ enabled: false });
  });

  it('fails on a flag word it does not know, and does not read the force flag of a dialog that is off', () => {
    expect(() => resolveTextEditDialogMeta({ control_key: 'c', extra: { edit_dialog_enabled: 'maybe' } })).toThrow("Control 'c': boolean config non valido");
    expect(() => resolveTextEditDialogMeta({ control_key: 'c', extra: { edit_dialog_enabled: 0, edit_dialog_force_readonly: 'maybe' } })).not.toThrow();
  });

  it('requires the dialog while it is on, unless its condition says otherwise', () => {
    const control = { control_key: 'c', extra: { edit_dialog_title: 'T', edit_dialog_when: { source_model_key: 'locked', eq: true } } };
    expect(isTextEditDialogRequired(control, { locked: true })).toBe(true);
    expect(isTextEditDialogRequired(control, { locked: false })).toBe(false);
    expect(isTextEditDialogRequired({ extra: { edit_dialog_title: 'T' } })).toBe(true);
    expect(isTextEditDialogRequired({ extra: { edit_dialog_when: { source_model_key: 'x', eq: 1 } } }, { x: 1 })).toBe(false);
    expect(isTextEditDialogRequired(null)).toBe(false);
  });
});

describe('auto selection', () => {
  const group = (auto_select: unknown, ui_kind = 'option-group') => ({ control_key: 'g', ui_kind, extra: { auto_select } });
  const options = (count: number) => Array.from({ length: count }, (_, i) => ({ value: i + 10, label: `P${i + 1}` }));

  it('is null without the setting and off only with the JSON false', () => {
    expect(parseAutoSelectConfig({ control_key: 'g', extra: {} })).toBeNull();
    expect(parseAutoSelectConfig(group({ enabled: false, ranges: 'garbage' }))).toEqual({ enabled: false, buttonLabel: 'Auto sel.', ranges: [], byCount: {} });
    expect(parseAutoSelectConfig(group({ enabled: 'false', ranges: ['1-2'], button_label: 'Metà' }))).toEqual({
      enabled: true,
      buttonLabel: 'Metà',
      ranges: [{ low: 1, high: 2, empty: false }],
      byCount: {},
    });
  });

  it('cycles the by_count sequence of its option count, else the ranges', () => {
    const control = group({ ranges: ['1-4', '5-8'], by_count: { 8: ['1-8', 'empty'] } });
    expect(nextAutoSelection(control, options(8), 0)).toMatchObject({ value: options(8).map((o) => o.value), nextCursor: 1 });
    expect(nextAutoSelection(control, options(8), 1)).toMatchObject({ value: [], nextCursor: 0 });
    expect(() => assertAutoSelectForOptionCount(control, 6)).toThrow("Control 'g': auto_select.ranges[1].high supera il numero opzioni (6)");
    expect(nextAutoSelection(group({ ranges: ['1-2', '3-4'] }), [1, 2, 3, 4], 1)).toMatchObject({ value: [3, 4], nextCursor: 0 });
  });

  it('takes the cursor modulo the sequence length', () => {
    const control = group({ ranges: ['1-2', 'empty', '3-3'] });
    expect(nextAutoSelection(control, options(3), 7)).toEqual({ value: [], nextCursor: 2, range: { low: 0, high: 0, empty: true } });
    expect(nextAutoSelection(control, options(3), 'x')).toMatchObject({ value: [10, 11], nextCursor: 1 });
    expect(nextAutoSelection(control, options(3), 2)).toMatchObject({ value: [12], nextCursor: 0 });
  });

  it('checks the high ends of a by_count sequence under the name ranges', () => {
    expect(() => assertAutoSelectForOptionCount(group({ by_count: { 3: ['1-4'] }, ranges: ['1-1'] }), 3)).toThrow('auto_select.ranges[0].high supera il numero opzioni (3)');
  });

  it.each([
    ['a null setting', null, "Control 'g': auto_select deve essere un oggetto"],
    ['a list', ['1-2'], "Control 'g': auto_select deve essere un oggetto"],
    ['a by_count that is no object', { by_count: [] }, "Control 'g': auto_select.by_count deve essere un oggetto"],
    ['a by_count key that is no positive integer', { by_count: { '0': ['1-1'] } }, "Control 'g': auto_select.by_count.0 deve essere un intero positivo"],
    ['an empty by_count sequence', { by_count: { 4: [] } }, "Control 'g': auto_select.by_count.4 deve contenere almeno un range"],
    ['no sequence at all', { ranges: [] }, "Control 'g': auto_select deve dichiarare ranges o by_count con almeno una sequenza"],
    ['a range that is no text', { ranges: [3] }, 'Control \'g\': auto_select.ranges[0] deve essere una stringa "low-high" o "empty"'],
    ['a leading zero', { ranges: ['01-3'] }, 'Control \'g\': auto_select.ranges[0] deve usare il formato "low-high" o "empty"'],
    ['blanks', { ranges: ['1-2', '1 - 3'] }, 'Control \'g\': auto_select.ranges[1] deve usare il formato "low-high" o "empty"'],
    ['a zero low end', { ranges: ['0-2'] }, 'Control \'g\': auto_select.ranges[0] deve usare il formato "low-high" o "empty"'],
    ['low above high', { by_count: { 5: ['4-2'] } }, "Control 'g': auto_select.by_count.5[0] ha low maggiore di high"],
  ])('rejects %s', (_name, setting, message) => {
    expect(() => parseAutoSelectConfig(group(setting))).toThrow(message);
  });

  it('belongs to option groups only and needs a sequence for the count in use', () => {
    expect(() => assertAutoSelectForOptionCount(group({ ranges: ['1-1'] }, 'select'), 3)).toThrow("Control 'g': auto_select supportato solo per ui_kind 'option-group'");
    expect(() => nextAutoSelection(group({ by_count: { 4: ['1-4'] } }), options(3), 0)).toThrow("Control 'g': auto_select.by_count non contiene una sequenza per 3");
    expect(() => nextAutoSelection(group({ by_count: { 4: ['1-4'] } }), [], 0)).toThrow('auto_select.by_count non contiene una sequenza per numero opzioni corrente');
    expect(() => nextAutoSelection(group({ enabled: false }), options(3), 0)).toThrow("Control 'g': auto_select non abilitato");
    expect(() => assertAutoSelectForOptionCount(group({ by_count: { 4: ['1-4'] } }), undefined)).not.toThrow();
  });
});

describe('presets', () => {
  const targets = [
    { control_key: 'tipo', sysfield: 'ING_TIPO_INGRESSO', bind_mode: 'field' },
    { control_key: 'tempo', sysfield: 'ING_TEMPO_INGRESSO', bind_mode: 'field', extra: { model_key: 'tempo_s' } },
    { control_key: 'nota', bind_mode: 'virtual' },
  ];
  const presetControl = (extra: Record<string, unknown>) => ({ control_key: 'preset', bind_mode: 'virtual', ui_kind: 'select', extra });
  const extra = {
    preset_targets: { ING_TIPO_INGRESSO: true, ' tempo_s ': true },
    presets: { immediato: { ING_TIPO_INGRESSO: 0, tempo_s: 0 }, '': { ING_TIPO_INGRESSO: 1, tempo_s: 30 } },
  };
  const options = [
    { value: 'immediato', label: 'Immediato' },
    { value: 7, label: '---' },
  ];

  it('is off without both settings and parses trimmed keys', () => {
    expect(parsePresetConfig({ extra: {} })).toEqual({ enabled: false, targets: [], presets: {} });
    expect(parsePresetConfig(presetControl(extra))).toMatchObject({ enabled: true, targets: ['ING_TIPO_INGRESSO', 'tempo_s'] });
  });

  it('finds the preset by value, by label, and for a label of hyphens under the empty key', () => {
    const control = presetControl(extra);
    expect(resolvePresetKey(control, 'immediato', options)).toBe('immediato');
    expect(resolvePresetKey(control, '7', options)).toBe('');
    expect(() => resolvePresetKey(control, 'altro', options)).toThrow("Control 'preset': preset non trovato per valore 'altro'");
    expect(resolvePresetKey({ extra: {} }, 'x', options)).toBe('');
  });

  it('sets every target by its model key, in declared order', () => {
    expect(applyPresetSelection(presetControl(extra), targets, 7, options)).toEqual([
      { modelKey: 'tipo', value: 1 },
      { modelKey: 'tempo_s', value: 30 },
    ]);
    expect(applyPresetSelection({ extra: {} }, targets, 7, options)).toEqual([]);
    expect(() => applyPresetSelection(presetControl(extra), targets.slice(1), 7, options)).toThrow("Control 'preset': target preset 'ING_TIPO_INGRESSO' non trovato");
  });

  it('accepts a complete configuration', () => {
    expect(() => validatePresetConfig(presetControl(extra), targets, options)).not.toThrow();
  });

  it.each([
    ['targets that are no object', { ...extra, preset_targets: ['a'] }, targets, options, "Control 'preset': preset_targets deve essere un oggetto JSON"],
    ['presets missing', { preset_targets: extra.preset_targets }, targets, options, "Control 'preset': presets deve essere un oggetto JSON"],
    ['no target', { ...extra, preset_targets: { ' ': 1 } }, targets, options, "Control 'preset': preset_targets non puo' essere vuoto"],
    ['a preset that is no object', { ...extra, presets: { a: 1 } }, targets, options, "Control 'preset': preset 'a' deve essere un oggetto JSON"],
    ['no preset', { ...extra, presets: {} }, targets, options, "Control 'preset': presets non puo' essere vuoto"],
    ['no options', extra, targets, [], "Control 'preset': preset richiede opzioni select valide"],
    ['a missing target', extra, targets.slice(1), options, "Control 'preset': target preset 'ING_TIPO_INGRESSO' non trovato"],
    ['a virtual target', { ...extra, preset_targets: { nota: 1 }, presets: { immediato: { nota: 1 }, '': { nota: 2 } } }, targets, options, "Control 'preset': target preset 'nota' deve essere bind_mode field"],
    ['a preset that leaves a target out', { ...extra, presets: { immediato: { ING_TIPO_INGRESSO: 0 }, '': extra.presets[''] } }, targets, options, "Control 'preset': preset 'immediato' non valorizza 'tempo_s'"],
    ['a preset with an undeclared target', { ...extra, presets: { ...extra.presets, immediato: { ING_TIPO_INGRESSO: 0, tempo_s: 0, x: 1 } } }, targets, options, "Control 'preset': preset 'immediato' usa target non dichiarato 'x'"],
    ['an option without preset', extra, targets, [...options, { value: 'z', label: 'Zeta' }], "Control 'preset': preset non trovato per valore 'z'"],
  ])('rejects %s', (_name, settings, controls, opts, message) => {
    expect(() => validatePresetConfig(presetControl(settings), controls, opts)).toThrow(message);
  });

  it('belongs to virtual selects only', () => {
    expect(() => validatePresetConfig({ ...presetControl(extra), bind_mode: 'field' }, targets, options)).toThrow("Control 'preset': preset supportati solo su select virtuali");
  });
});

describe('reset to 0xFF', () => {
  const code = (reset_to_ff: unknown, more: Record<string, unknown> = {}) => ({ control_key: 'codice', ui_kind: 'text', bind_mode: 'field', sysfield: 'PASSWORDS', extra: { input_type: 'Password', reset_to_ff }, ...more });

  it('is off by default, also when only its texts are written', () => {
    expect(resolveResetToFfConfig({ extra: {} })).toEqual({
      enabled: false,
      label: 'Reset',
      icon: 'mdi-lock-reset',
      color: 'orange-5',
      confirm: true,
      confirmTitle: 'Reset password',
      confirmMessage: 'Impostare il campo a 0xFF?',
      confirmOkLabel: 'Reset',
      confirmCancelLabel: 'Annulla',
    });
    expect(resolveResetToFfConfig(code({ label: 'Azzera' }))).toMatchObject({ enabled: false, label: 'Azzera' });
    expect(resolveResetToFfConfig(code({ enabled: 'sì', confirm: 0 }))).toMatchObject({ enabled: true, confirm: false });
  });

  it.each([
    ['a text', 'yes', "Control 'codice': reset_to_ff deve essere un oggetto JSON"],
    ['a list', [], "Control 'codice': reset_to_ff deve essere un oggetto JSON"],
    ['an unknown flag word', { enabled: 'maybe' }, "Control 'codice': reset_to_ff boolean non valido"],
  ])('rejects %s', (_name, setting, message) => {
    expect(() => resolveResetToFfConfig(code(setting))).toThrow(message);
  });

  it('fits password inputs and code fields bound to memory only', () => {
    expect(() => validateResetToFfConfig(code({ enabled: true }))).not.toThrow();
    expect(() => validateResetToFfConfig(code({ enabled: true }, { extra: { reset_to_ff: { enabled: true } }, sysfield: 'CODICE_CHIAVE' }))).not.toThrow();
    expect(() => validateResetToFfConfig(code({ enabled: true }, { ui_kind: 'readonly' }))).toThrow("Control 'codice': reset_to_ff supportato solo per ui_kind 'text'");
    expect(() => validateResetToFfConfig(code({ enabled: true }, { extra: { reset_to_ff: { enabled: true } } }))).toThrow("Control 'codice': reset_to_ff supportato solo per password o codici radio/chiave");
    expect(() => validateResetToFfConfig(code({ enabled: true }, { bind_mode: 'virtual' }))).toThrow("Control 'codice': reset_to_ff supportato solo per bind_mode 'field'");
    expect(() => validateResetToFfConfig(code({ enabled: false }, { ui_kind: 'readonly' }))).not.toThrow();
  });
});
