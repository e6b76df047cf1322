/*
 * Drives useControlDrafts without mounting a component: a reactive model stands in for the form, a
 * ref switches editing on and off, and dirty reports collect in an array. Each test changes the
 * model, types a draft or flips editing, then compares the drafts with what reached the model. The
 * composable's watcher flushes synchronously, so some assertions follow a change directly with no
 * nextTick between.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, ref } from 'vue';
import { useControlDrafts } from './controlDrafts.ts';

const number = { key: 'ritardo', modelKey: 'ritardo', kind: 'number', cast: 'number', ui_kind: 'number' };
const password = { key: 'pwd', modelKey: 'pwd', kind: 'input', inputType: 'password', ui_kind: 'text' };

function setup(initial: Record<string, unknown> = { ritardo: 10, pwd: '' }) {
  // Must be reactive: the watcher tracks the model through modelValue, and with a plain object
  // later changes would never reach the drafts.
  const model = reactive<Record<string, unknown>>({ ...initial });
  const isEditing = ref(false);
  const reports: Array<[string, boolean]> = [];
  // The watcher runs immediately, so the numeric draft is already filled and a clean report for
  // pwd already logged when setup returns. Tests therefore read the last report, not the number of
  // them.
  const drafts = useControlDrafts({
    controls: [number, password],
    isEditing,
    modelValue: (key) => model[key],
    reportSensitiveDirty: (key, dirty) => reports.push([key, dirty]),
  });
  const setValue = (key: string, value: unknown) => (model[key] = value);
  return { model, isEditing, reports, drafts, setValue };
}

describe('numeric drafts', () => {
  it('mirror the model outside editing and keep the typed text while editing', async () => {
    const { model, isEditing, drafts, setValue } = setup();
    expect(drafts.numericDrafts.ritardo).toBe('10');
    model.ritardo = 12;
    await nextTick();
    expect(drafts.numericDrafts.ritardo).toBe('12');
    isEditing.value = true;
    // Number('1.') would be 1, so it is the constraint check refusing the text that keeps the
    // model at 12.
    drafts.typeNumericDraft(number, '1.', { min: 0 }, setValue);
    expect(drafts.numericDrafts.ritardo).toBe('1.');
    expect(model.ritardo).toBe(12);
    // A number still being typed keeps its text when the model changes under it.
    model.ritardo = 3;
    await nextTick();
    // The refused text left no committed value to compare with the model, so the change to 3 does
    // not count as an overwrite.
    expect(drafts.numericDrafts.ritardo).toBe('1.');
    // The committed text is '1.5', equal to the model's value as text, so the draft is not
    // overwritten and keeps its trailing zero.
    drafts.typeNumericDraft(number, '1.50', { min: 0 }, setValue);
    expect(model.ritardo).toBe(1.5);
    expect(drafts.numericDrafts.ritardo).toBe('1.50');
  });

  it('that the model took follow it when another control sets it, as a preset does, so the field shows what the save writes', async () => {
    const { model, isEditing, drafts, setValue } = setup({ ritardo: 12, pwd: '' });
    isEditing.value = true;
    await nextTick();
    drafts.typeNumericDraft(number, '45', { min: 0 }, setValue);
    // The draft committed '45' and the model now reads '30'; the mismatch ends the control's typed
    // state and the draft mirrors the model again.
    model.ritardo = 30;
    await nextTick();
    expect(drafts.numericDrafts.ritardo).toBe('30');
    // Typing again is the user's own once more.
    drafts.typeNumericDraft(number, '46', { min: 0 }, setValue);
    model.ritardo = 10;
    await nextTick();
    expect([drafts.numericDrafts.ritardo, model.ritardo]).toEqual(['10', 10]);
  });

  it('of a control not typed into follow the model while editing, as a fresh row kept under the edits brings it', async () => {
    const { model, isEditing, drafts } = setup();
    isEditing.value = true;
    await nextTick();
    model.ritardo = 45;
    await nextTick();
    expect(drafts.numericDrafts.ritardo).toBe('45');
    isEditing.value = false;
    await nextTick();
    expect(drafts.numericDrafts.ritardo).toBe('45');
  });

  it.each([
    ['below the minimum', '-1', 7],
    ['cleared', '', null],
    ['a whole number', ' 42 ', 42],
  ])('a draft %s leaves the model at %j', (_name, text, expected) => {
    const { model, isEditing, drafts, setValue } = setup({ ritardo: 7, pwd: '' });
    isEditing.value = true;
    // '-1' fails the check and leaves 7, empty text passes and is stored as null, and ' 42 ' is
    // trimmed before conversion.
    drafts.typeNumericDraft(number, text, { min: 0, max: 100 }, setValue);
    expect(model.ritardo).toBe(expected);
  });
});

describe('password drafts', () => {
  it('emptying the entry puts the value from the start of editing back and reports it clean', () => {
    const { model, isEditing, reports, drafts, setValue } = setup({ ritardo: 1, pwd: 'OLD' });
    isEditing.value = true;
    // The baseline is captured as editing starts, before any typing can replace the model's value.
    expect(drafts.passwordBaselines.pwd).toBe('OLD');
    expect(drafts.typePassword(password, '12ab', 'digits', 6, setValue)).toBe('12');
    expect(model.pwd).toBe('12');
    expect(reports.at(-1)).toEqual(['pwd', true]);
    drafts.typePassword(password, '', 'digits', 6, setValue);
    expect(model.pwd).toBe('OLD');
    expect(reports.at(-1)).toEqual(['pwd', false]);
  });

  it('leaving edit mode reports every entry clean and drops drafts and baselines', async () => {
    const { isEditing, reports, drafts, setValue } = setup();
    isEditing.value = true;
    drafts.typePassword(password, '99', 'none', undefined, setValue);
    isEditing.value = false;
    await nextTick();
    expect(reports.at(-1)).toEqual(['pwd', false]);
    expect(drafts.passwordDrafts).toEqual({});
    expect(drafts.passwordBaselines).toEqual({});
  });

  it('typing while not editing changes nothing; a reset empties the entry and reports it dirty', () => {
    const { model, reports, drafts, setValue, isEditing } = setup({ ritardo: 1, pwd: 'X' });
    drafts.typePassword(password, '55', 'none', undefined, setValue);
    expect(model.pwd).toBe('X');
    isEditing.value = true;
    // A reset takes no setValue, so it leaves the model alone; unlike emptying the entry by
    // typing, it reports dirty.
    drafts.markPasswordReset(password);
    expect(drafts.passwordDrafts.pwd).toBe('');
    expect(reports.at(-1)).toEqual(['pwd', true]);
  });
});
