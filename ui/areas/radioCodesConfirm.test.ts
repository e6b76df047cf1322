import { flushPromises, mount } from '@vue/test-utils';
import { Dialog, Quasar } from 'quasar';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { confirmRadioCodesSend, hasRadioCodeField } from './radioCodesConfirm.ts';

// The dialog service needs an application that installed it.
mount(defineComponent({ render: () => h('div') }), { global: { plugins: [[Quasar, { plugins: { Dialog } }]] } });

afterEach(() => {
  // Dialogs of earlier tests may still be leaving.
  document.body.innerHTML = '';
});

/** The dialog opened last. */
function openDialog(): HTMLElement | undefined {
  return [...document.body.querySelectorAll<HTMLElement>('.q-dialog')].at(-1);
}

function buttonLabelled(label: string): HTMLElement {
  const button = [...(openDialog()?.querySelectorAll<HTMLElement>('button') ?? [])].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button ${label}`);
  return button;
}

async function settle(): Promise<void> {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

describe('confirmRadioCodesSend', () => {
  it.each([
    ['Si', true],
    ['No', false],
  ])('answers %s as %s', async (label, expected) => {
    const answer = confirmRadioCodesSend('Invio settore ingressi');
    await settle();
    const text = openDialog()?.textContent ?? '';
    expect(text).toContain('Codici radio');
    expect(text).toContain('Invio settore ingressi');
    expect(text).toContain('Vuoi inviare anche i CODICI RADIO?');
    buttonLabelled(label).click();
    await expect(answer).resolves.toBe(expected);
    await settle();
  });

  it('a blank subtitle shows the default one', async () => {
    const answer = confirmRadioCodesSend('   ');
    await settle();
    expect(openDialog()?.textContent).toContain('Scrittura dati dispositivo');
    buttonLabelled('No').click();
    await answer;
    await settle();
  });

  it('a click beside the dialog and the Escape key do not close it', async () => {
    const answer = confirmRadioCodesSend();
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 400));
    openDialog()?.querySelector<HTMLElement>('.q-dialog__inner')?.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(openDialog()?.textContent).toContain('Scrittura dati dispositivo');
    buttonLabelled('Si').click();
    await expect(answer).resolves.toBe(true);
    await settle();
  });
});

describe('hasRadioCodeField', () => {
  it.each([
    [[{ sysfield: 'ING_DESCRIZIONE' }, { sysfield: ' ing_codice_radio ' }], true],
    [[{ sysfield: 'ING_DESCRIZIONE' }], false],
    [[], false],
  ])('%j → %s', (bytemap, expected) => {
    expect(hasRadioCodeField({ bytemap })).toBe(expected);
  });

  it('a context without bytemap has none', () => {
    expect(hasRadioCodeField(null)).toBe(false);
  });
});
