import { describe, expect, it } from 'vitest';
import { ingressiPresentation, rubricaPresentation } from './areaPresentations.ts';
import { createLocalFieldTextPlugins, detailPluginNames, hasVoiceMessagesAction, resolvePresentation, runAfterApply, type SaveHookContext, sidebarNoteText } from './pluginSlots.ts';

const context = { currentRow: { index: 0 }, draftRow: null, decoratedCurrentRow: null, fieldMeta: {}, areaUiConfig: null, rowStartIndex: 0, absoluteRowIndex: 0 };

describe('plug-in declaration of the row editor', () => {
  it('puts its own local-field plug-in in front of formatters and parsers, once, and passes the rest on', () => {
    expect(detailPluginNames({ formatters: ['ingresso_status_reader', 'local_field_text'], parsers: ['ingresso_status_writer'], optionProviders: ['a', 'a'] })).toEqual({
      formatters: ['local_field_text', 'ingresso_status_reader'],
      parsers: ['local_field_text', 'ingresso_status_writer'],
      validators: [],
      optionProviders: ['a'],
    });
    expect(detailPluginNames(null).formatters).toEqual(['local_field_text']);
  });
});

describe('local_field_text', () => {
  const plugins = createLocalFieldTextPlugins((row, key) => `${(row as { index: number }).index}:${key}`);
  const control = { control_key: 'nome', bind_mode: 'virtual', extra: { field_key: ' RUBRICA_NOME_LOCAL ' } };

  it('reads the local field named by extra.field_key and writes the value as text', () => {
    expect(plugins.virtualReaders.local_field_text({ control, row: { index: 3 } })).toBe('3:RUBRICA_NOME_LOCAL');
    expect(plugins.virtualWriters.local_field_text({ control, value: 12 })).toEqual({ fieldKey: 'RUBRICA_NOME_LOCAL', value: '12' });
    expect(plugins.virtualWriters.local_field_text({ control, value: null })).toEqual({ fieldKey: 'RUBRICA_NOME_LOCAL', value: '' });
  });

  it('refuses to write a control without extra.field_key', () => {
    expect(() => plugins.virtualWriters.local_field_text({ control: { control_key: 'nome' }, value: 'x' })).toThrow("Control virtuale 'nome': extra_json.field_key mancante");
  });
});

describe('afterApply', () => {
  const hookContext = {} as SaveHookContext;
  it.each([
    ['absent', undefined, true],
    ['answering nothing', () => undefined, true],
    ['answering 0', () => 0, true],
    ['answering false', () => false, false],
    ['waiting for false', async () => false, false],
  ])('%s lets the save go on: %s', async (_name, afterApply, expected) => {
    expect(await runAfterApply(afterApply ? { afterApply } : null, () => hookContext)).toBe(expected);
  });
});

describe('presentation', () => {
  it('without hooks: no icon, no chips, the normal card, no sidebar', () => {
    expect(resolvePresentation(null, context)).toEqual({ titleIcon: null, infoChips: [], cardTone: 'default', sidebarSections: [] });
  });

  it('the inputs presentation dims a cancelled input and gives its chip white text by default only when unset', () => {
    const resolved = resolvePresentation(ingressiPresentation, { ...context, draftRow: { ING_NON_ESISTE: true } });
    expect(resolved.cardTone).toBe('muted');
    expect(resolved.infoChips).toEqual([{ label: 'ANNULLATO', color: 'grey-8', textColor: 'grey-2', icon: 'mdi-cancel' }]);
    expect(resolvePresentation({ resolveInfoChips: () => [{ label: 'X', color: 'red' }] }, context).infoChips[0]!.textColor).toBe('white');
  });

  it('the phone book sidebar keeps its note as "<label>: <text>"', () => {
    const [section] = resolvePresentation(rubricaPresentation, context).sidebarSections;
    expect(section!.tone).toBe('accent');
    expect(sidebarNoteText(section!.note)).toMatch(/^Importante: i caratteri/);
    expect(sidebarNoteText({ label: '', text: 'solo testo' })).toBe('solo testo');
  });
});

it.each([
  ['ass_ingressi', true],
  [' ASS_EVENTI ', true],
  ['ingressi', false],
  ['', false],
])('voice messages on %j: %s', (areaId, expected) => {
  expect(hasVoiceMessagesAction(areaId)).toBe(expected);
});
