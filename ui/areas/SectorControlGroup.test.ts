/*
 * Mounts the sector control group in a small host component that owns a real area form, and checks
 * both what the page shows and what the form model holds. The group sends a change out as an
 * update event, the host passes it to the form's setter, and the new value returns through the
 * model that the group is drawn from. Tests that type or click switch the shared editing flag on
 * first and flush, so that the controls are redrawn as editable. Menus and dialogs open outside
 * the wrapper, so they are looked up in the whole document, which is why it is emptied between
 * tests.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, shallowRef } from 'vue';
import { useDbDrivenAreaForm } from './areaForm.ts';
import type { AreaUiConfig } from './areaUiConfig.ts';
import { isKeyRefused } from './controlGroupInput.ts';
import SectorControlGroup from './SectorControlGroup.vue';

/**
 * The spread comes last, so an entry can replace the derived sysfield: 'tipo' would give TIPO but
 * is bound to ING_TIPO_INGRESSO. Rows are keyed by sysfield, the form model by control_key.
 */
const field = (key: string, ui_kind: string, more: Record<string, unknown> = {}) => ({ control_key: key, section_key: 's', sysfield: key.toUpperCase(), ui_kind, bind_mode: 'field', visible: true, label: key, ...more });
const controls = [
  field('codice', 'text', { extra: { input_sanitize: 'hex_upper', max_length: 6 } }),
  field('pwd', 'text', { extra: { input_type: 'password', reset_to_ff: { enabled: true, confirm: false } } }),
  field('tipo', 'select', { sysfield: 'ING_TIPO_INGRESSO', options_source: 'json', options: [{ label: 'Istantaneo', value: 0 }, { label: 'Camera', value: 6 }] }),
  { control_key: 'remoto', section_key: 's', ui_kind: 'toggle', bind_mode: 'virtual', visible: true, label: 'Remoto', parser_key: 'local_field_text', formatter_key: 'local_field_text', extra: { field_key: 'REMOTO' } },
  field('nome', 'text', { extra: { edit_dialog_title: 'Nome della centrale', input_sanitize: 'digits' } }),
  field('zone', 'option-group', { options_source: 'json', options: ['A', 'B', 'C', 'D'], extra: { hide_label: true, auto_select: { ranges: ['1-2', '3-4'] } } }),
  // A sequence for two options only: with four, the auto-select button has nothing to give.
  field('fasce', 'option-group', { options_source: 'json', options: ['A', 'B', 'C', 'D'], extra: { auto_select: { by_count: { '2': ['1-1'] } } } }),
];
/**
 * The keys must match the sysfields of the field-bound controls above. The virtual 'remoto' has no
 * sysfield and therefore no entry.
 */
const fieldMeta = { CODICE: {}, PWD: {}, ING_TIPO_INGRESSO: {}, NOME: {}, ZONE: {}, FASCE: {} };

const mounted: Array<{ unmount(): void }> = [];

// Must run before mountGroup, so that stores used while mounting belong to this test and keep no
// state from the one before.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  // Unmounted, an open dialog drops its pending timers; left mounted, one could fire after
  // the page environment of this file is gone.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // Menu and dialog nodes sit directly in the body. One left behind could be matched by the next
  // test's document-wide search for an item or a text.
  document.body.innerHTML = '';
});

/**
 * A row passed in replaces the default one whole, with no merging, so a test that changes one
 * field repeats the others.
 */
async function mountGroup(row: Record<string, unknown> = { index: 0, CODICE: 'AB', PWD: '', ING_TIPO_INGRESSO: 0, NOME: '123', ZONE: [] }, { isCameraBoundRow = false } = {}) {
  const isEditing = ref(false);
  const image = new Uint8Array(32);
  // Assigned in Host's setup, which mount runs synchronously, so it is set by the time mountGroup
  // returns.
  let form!: ReturnType<typeof useDbDrivenAreaForm>;
  const sensitive: Array<{ modelKey: string; dirty: boolean }> = [];
  const Host = defineComponent(() => {
    form = useDbDrivenAreaForm({
      areaId: 'ingressi',
      centralId: 0,
      centralType: '',
      row: shallowRef(row),
      fieldMeta,
      byteManager: { readFromMap: (at: number, length: number) => image.slice(at, at + length) } as never,
      fieldContext: { bytemap: [{ sysfield: 'PWD', preciseaddress: 0, datasize: 4 }], rowStartIndex: 0 } as never,
      isEditing,
      // Reloading does nothing here, because the configuration is put in by hand just below.
      loadArea: async () => undefined,
    });
    // Set during setup, so the first render already has its panels. The section key 's' has to
    // equal the section_key of the controls, which is what ties them to this section.
    form.areaUiConfig.value = { area: {}, view: null, sections: [{ section_key: 's', view_name: 'detail', visible: true }], controls, listFields: [] } as unknown as AreaUiConfig;
    return () =>
      h('div', [
        ...form.visiblePanels.value.flatMap((panel) =>
          panel.groups.map((group) =>
            h(SectorControlGroup, {
              controls: group.controls,
              model: form.model,
              ui: form.ui,
              isCameraBoundRow,
              'onUpdate:control': form.setControlValue,
              'onSensitive-dirty-change': (change: { modelKey: string; dirty: boolean }) => sensitive.push(change),
            }),
          ),
        ),
      ]);
  });
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }]] } });
  mounted.push(wrapper);
  await flushPromises();
  // Looks the element up afresh at each call, so a test sees the control as last rendered, for
  // example after editing was switched on.
  const control = (key: string) => wrapper.find(`[data-control="${key}"]`);
  return { wrapper, form: () => form, isEditing, control, sensitive };
}

describe('the control group', () => {
  it('shows "****" for a password outside editing and an empty field while editing', async () => {
    const { control, isEditing } = await mountGroup();
    expect((control('pwd').find('input').element as HTMLInputElement).value).toBe('****');
    isEditing.value = true;
    await flushPromises();
    expect((control('pwd').find('input').element as HTMLInputElement).value).toBe('');
  });

  it('brings lower-case hexadecimal letters into the model in upper case and refuses a letter after f', async () => {
    const { control, isEditing, form } = await mountGroup();
    isEditing.value = true;
    await flushPromises();
    // Traced: a and b become A and B, 1 stays, and z is dropped as no hexadecimal digit, giving
    // AB1. Three characters are below the max_length of 6, so the limit plays no part.
    await control('codice').find('input').setValue('ab1z');
    await flushPromises();
    expect(form().model.codice!.value).toBe('AB1');
    // The key check judges a key press before any text changes. A plain g is refused, while Ctrl+V
    // and Backspace must pass, or pasting and deleting would stop working in sanitized fields.
    expect(isKeyRefused({ key: 'g', ctrlKey: false, metaKey: false, altKey: false, isComposing: false }, 'hex_upper')).toBe(true);
    expect(isKeyRefused({ key: 'v', ctrlKey: true, metaKey: false, altKey: false, isComposing: false }, 'hex_upper')).toBe(false);
    expect(isKeyRefused({ key: 'Backspace', ctrlKey: false, metaKey: false, altKey: false, isComposing: false }, 'digits')).toBe(false);
  });

  it('refuses the camera input type with the information dialog and keeps the previous type', async () => {
    const { control, isEditing, form } = await mountGroup();
    isEditing.value = true;
    await flushPromises();
    await control('tipo').find('.q-field__control').trigger('click');
    await flushPromises();
    const camera = [...document.querySelectorAll('.q-item')].find((item) => item.textContent?.includes('Camera')) as HTMLElement;
    camera.click();
    await flushPromises();
    expect(document.body.textContent).toContain('La voce "Camera" non e selezionabile manualmente.');
    // The row starts at 0 (Istantaneo) and the click asked for 6 (Camera), so 0 shows that the
    // choice never stayed in the model.
    expect(form().model.tipo!.value).toBe(0);
  });

  // A camera input that a camera row names keeps its kind: the cameras page releases it with the binding.
  it.each([
    { name: 'a camera names the input', isCameraBoundRow: true, kept: 6, refusal: true },
    { name: 'no camera names it any longer', isCameraBoundRow: false, kept: 0, refusal: false },
  ])('changes a camera input to another type only when no camera names it: $name', async ({ isCameraBoundRow, kept, refusal }) => {
    // The row starts as Camera (6) and the test picks Istantaneo (0). With a bound camera the
    // model stays at 6 and the dialog appears; without one it becomes 0 and no dialog may show.
    const { control, isEditing, form } = await mountGroup({ index: 4, CODICE: 'AB', PWD: '', ING_TIPO_INGRESSO: 6, NOME: '123', ZONE: [] }, { isCameraBoundRow });
    isEditing.value = true;
    await flushPromises();
    await control('tipo').find('.q-field__control').trigger('click');
    await flushPromises();
    const instant = [...document.querySelectorAll('.q-item')].find((item) => item.textContent?.includes('Istantaneo')) as HTMLElement;
    instant.click();
    await flushPromises();
    expect(document.body.textContent?.includes("L'ingresso è associato a una telecamera.")).toBe(refusal);
    expect(form().model.tipo!.value).toBe(kept);
  });

  it('labels the toggle of a virtual control SI or NO', async () => {
    const { control } = await mountGroup();
    expect(control('remoto').text()).toContain('NO');
  });

  it('names the switch and a group of boxes by the field, not by the switch\'s SI or NO', async () => {
    const { control } = await mountGroup();
    expect(control('remoto').find('[role="switch"]').attributes('aria-label')).toBe('Remoto');
    // A group whose label is hidden still carries it for screen readers.
    expect(control('zone').find('[role="group"]').attributes('aria-label')).toBe('zone');
  });

  it('shows the pending reset line and disables the reset button once pressed', async () => {
    const { control, isEditing, sensitive } = await mountGroup();
    isEditing.value = true;
    await flushPromises();
    // One press is enough because this control sets confirm to false for its reset.
    await control('pwd').find('[data-test="reset-ff-button"]').trigger('click');
    await flushPromises();
    expect(control('pwd').text()).toContain('Reset impostato: verrà applicato al salvataggio.');
    expect(control('pwd').find('[data-test="reset-ff-button"]').attributes('disabled')).toBeDefined();
    // Takes the last event, so earlier ones do not matter. It carries the control key 'pwd', not
    // the sysfield PWD.
    expect(sensitive.at(-1)).toEqual({ modelKey: 'pwd', dirty: true });
  });

  it('keeps a field with the edit dialog read-only and opens the dialog with its current value', async () => {
    const { control, isEditing } = await mountGroup();
    isEditing.value = true;
    await flushPromises();
    // Read-only although editing is on: the text is changed through the dialog, not in place.
    expect(control('nome').find('input').attributes('readonly')).toBeDefined();
    await control('nome').find('[data-test="edit-dialog-button"]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('Nome della centrale');
    // The hint follows from the control's 'digits' sanitizer.
    expect(document.body.textContent).toContain('Caratteri ammessi: 0-9.');
    const dialogInput = document.querySelector('.db-text-edit-dialog input') as HTMLInputElement;
    expect(dialogInput.value).toBe('123');
  });

  it('shows no header label for a hidden-label option group but still its auto-select button', async () => {
    const { control, isEditing, form } = await mountGroup();
    isEditing.value = true;
    await flushPromises();
    const header = control('zone').find('.db-area-option-group__header');
    // An exact match, so the hidden label 'zone' appearing beside the button would fail it.
    expect(header.text()).toBe('Auto sel.');
    // The ranges count options from one: '1-2' gives A and B, and the next press moves on to
    // '3-4', giving C and D. A press replaces the selection instead of adding to it.
    await header.find('button').trigger('click');
    expect(form().model.zone!.value).toEqual(['A', 'B']);
    await header.find('button').trigger('click');
    expect(form().model.zone!.value).toEqual(['C', 'D']);
  });

  it('shows an auto-select that has no sequence as a refusal notice at the top, leaving the value', async () => {
    const { control, isEditing, form } = await mountGroup({ index: 0, CODICE: 'AB', PWD: '', ING_TIPO_INGRESSO: 0, NOME: '123', ZONE: [], FASCE: [] });
    isEditing.value = true;
    await flushPromises();
    // The replacement returns a function, as Notify.create itself does, and keeps the notice off
    // the page.
    const notified = vi.spyOn(Notify, 'create').mockImplementation(() => () => undefined);
    try {
      await control('fasce').find('.db-area-option-group__header button').trigger('click');
      // Compares the whole list of calls, so a second notice would fail as well.
      expect(notified.mock.calls.map(([options]) => options)).toEqual([
        expect.objectContaining({ type: 'negative', message: expect.stringContaining('auto_select.by_count non contiene una sequenza per 4'), position: 'top', timeout: 1700 }),
      ]);
      expect(form().model.fasce!.value).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so that later code gets the real Notify.create
      // back.
      notified.mockRestore();
    }
  });
});
