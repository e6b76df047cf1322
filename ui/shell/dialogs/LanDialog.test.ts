/*
 * Mounts the LAN dialog inside a small owner component and checks its field rules, button states,
 * emitted events and the lines shown in connect and settings-only mode. The owner writes host,
 * port and open state back into a reactive props object and logs events in order, so a case can
 * assert both what went out and what the dialog did with it. Elements are looked up by their
 * visible label across the whole document, so a case that mounts two dialogs has to remove the
 * first before it opens the second.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import LanDialog from './LanDialog.vue';

type Props = Record<string, unknown>;

// The owner keeps host, port and the open state, as the dialog expects.
function mountDialog(initial: Props = {}) {
  // The values of a case come last and override these defaults. The same object is returned, so
  // props.host or props.port in a case is the value the dialog last sent out.
  const props = reactive<Props>({ modelValue: true, stateLabel: 'Disconnesso', stateColor: 'grey-6', host: '', port: 2222, ...initial });
  const events: [string, unknown][] = [];
  // An event without a payload is logged with undefined, for example ['save', undefined], which is
  // the form the expectations compare with.
  const record = (name: string) => (value?: unknown) => events.push([name, value]);
  const owner = defineComponent({
    setup: () => () =>
      // The props come from the loose record of each case.
      h(LanDialog as never, {
        ...props,
        'onUpdate:modelValue': (value: boolean) => {
          events.push(['update:modelValue', value]);
          // Writing the value back closes the v-model loop. Without it the event would be logged
          // but the dialog would stay open, since its open state comes from the owner.
          props.modelValue = value;
        },
        'onUpdate:host': (value: string) => {
          events.push(['update:host', value]);
          props.host = value;
        },
        'onUpdate:port': (value: number | string) => {
          // The value is logged and stored without conversion, so a case can tell the number 0
          // from the text '0' or an empty string.
          events.push(['update:port', value]);
          props.port = value;
        },
        onConnectAuth: record('connect-auth'),
        onSave: record('save'),
        onDisconnect: record('disconnect'),
        onCancel: record('cancel'),
      }),
  });
  const wrapper = mount(owner, { attachTo: document.body, global: { plugins: [Quasar] } });
  return { wrapper, props, events };
}

const dialog = () => document.body.querySelector<HTMLElement>('[data-test="lan-dialog"]');
const dialogText = () => dialog()?.textContent ?? '';

function field(label: string): HTMLElement {
  const found = [...document.body.querySelectorAll<HTMLElement>('.q-dialog .q-field')].find(
    (f) => f.querySelector('.q-field__label')?.textContent?.trim() === label,
  );
  // Fails with the label in the message instead of a null access later on.
  if (!found) throw new Error(`no field ${label}`);
  return found;
}
const input = (label: string) => field(label).querySelector('input')!;
const messageOf = (label: string) => field(label).querySelector('.q-field__messages')?.textContent?.trim() ?? '';

function button(label: string): HTMLButtonElement {
  // Compares only the end of the text, which leaves room for content drawn before the label, such
  // as an icon.
  const found = [...document.body.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find((b) => b.textContent?.trim().endsWith(label));
  if (!found) throw new Error(`no button ${label}`);
  return found;
}
/**
 * Needed for checks of absence, because button() throws when nothing matches.
 */
const hasButton = (label: string) => [...document.body.querySelectorAll('.q-dialog button')].some((b) => b.textContent?.trim().endsWith(label));

async function type(label: string, text: string): Promise<void> {
  const element = input(label);
  element.value = text;
  // The assignment above fires no event by itself; this one makes the field take the text over.
  // The flush then lets the owner's write and the new render finish before the case goes on.
  element.dispatchEvent(new Event('input'));
  await flushPromises();
}

afterEach(() => {
  // Runs also after a failed expectation, where the unmount at the end of a case was not reached.
  // A dialog left in the body would be found first by the label lookups of the next case.
  document.body.innerHTML = '';
});

describe('LanDialog rules', () => {
  it.each([
    ['192.168.1.10', ''],
    ['192.168.001.10', 'Indirizzo IP dispositivo: inserire un IPv4 valido in forma canonica'],
    [' 192.168.1.10', 'Indirizzo IP dispositivo: inserire un IPv4 valido in forma canonica'],
    ['192.168.1.10 ', 'Indirizzo IP dispositivo: inserire un IPv4 valido in forma canonica'],
  ])('address %j shows %j and leaves the text as typed', async (text, message) => {
    // The start address is valid and differs from each typed text, so every row is a real change.
    const { wrapper, props } = mountDialog({ host: '10.0.0.1' });
    await flushPromises();
    await type('Indirizzo IP dispositivo', text);
    // Refused text still reaches the owner: the rule blocks the button, not the update.
    expect(props.host).toBe(text);
    // The field's rule shows its message on a later render; under load that can be a turn after the input.
    await vi.waitFor(() => expect(messageOf('Indirizzo IP dispositivo')).toBe(message));
    expect(button('Connetti').disabled).toBe(message !== '');
    wrapper.unmount();
  });

  it('an empty address shows no message but keeps the main button disabled', async () => {
    const { wrapper } = mountDialog({ host: '10.0.0.1' });
    await flushPromises();
    await type('Indirizzo IP dispositivo', '');
    expect(messageOf('Indirizzo IP dispositivo')).toBe('');
    // The button therefore cannot depend on the visible message alone: here there is none and it
    // is still disabled. An empty port differs, as it does show a message.
    expect(button('Connetti').disabled).toBe(true);
    wrapper.unmount();
  });

  it.each([
    ['0', 'Porta: valore compreso tra 1 e 65535', 0],
    ['65536', 'Porta: valore compreso tra 1 e 65535', 65536],
    ['2.5', 'Porta: inserire un intero valido', 2.5],
    ['', 'Porta: valore richiesto', ''],
    ['65535', '', 65535],
    ['1', '', 1],
  ])('port %j shows %j and goes out as %j', async (text, message, emitted) => {
    const { wrapper, props } = mountDialog({ host: '192.168.1.10' });
    await flushPromises();
    await type('Porta', text);
    expect(props.port).toBe(emitted);
    await vi.waitFor(() => expect(messageOf('Porta')).toBe(message));
    expect(button('Connetti').disabled).toBe(message !== '');
    wrapper.unmount();
  });
});

describe('LanDialog buttons', () => {
  it.each([
    [{}, 'Connetti', false],
    [{ isConnected: true }, 'Autentica', false],
    [{ isConnected: true, isAuthenticated: true }, 'Autentica', true],
    [{ isBusy: true }, 'Connetti', true],
    [{ settingsOnly: true }, 'Salva', false],
  ])('with %j the main button reads %s (disabled: %s)', async (state, label, disabled) => {
    const { wrapper } = mountDialog({ host: '192.168.1.10', ...state });
    await flushPromises();
    // The lookup throws when no button ends with the label, so this line checks the label as well
    // as the state.
    expect(button(label).disabled).toBe(disabled);
    wrapper.unmount();
  });

  it('the main button asks to connect in connect mode and to save in settings-only mode', async () => {
    const connect = mountDialog({ host: '192.168.1.10' });
    await flushPromises();
    button('Connetti').click();
    await flushPromises();
    expect(connect.events).toContainEqual(['connect-auth', undefined]);
    connect.wrapper.unmount();
    // The lookup spans the whole document, so anything left of the first dialog has to go before
    // the second one opens.
    document.body.innerHTML = '';

    const settings = mountDialog({ host: '192.168.1.10', settingsOnly: true });
    await flushPromises();
    button('Salva').click();
    await flushPromises();
    // Compares the full list of names: saving emits nothing else, neither a connect request nor a
    // close.
    expect(settings.events.map(([name]) => name)).toEqual(['save']);
    settings.wrapper.unmount();
  });

  it('Enter in a field runs the main button, and does nothing while it is disabled', async () => {
    const { wrapper, events } = mountDialog({ host: '192.168.1.10' });
    await flushPromises();
    // A key event made by script does not trigger the browser's own form submission, so the submit
    // event that Enter would cause is sent directly.
    dialog()!.querySelector('form')!.dispatchEvent(new Event('submit'));
    await flushPromises();
    expect(events.filter(([name]) => name === 'connect-auth')).toHaveLength(1);
    await type('Porta', '0');
    dialog()!.querySelector('form')!.dispatchEvent(new Event('submit'));
    await flushPromises();
    // The count stays at the one from the first submit. The event reaches the form without passing
    // through the button, so a disabled button alone would not stop it; the submit handling has to
    // check the state too.
    expect(events.filter(([name]) => name === 'connect-auth')).toHaveLength(1);
    wrapper.unmount();
  });

  it('while connecting the fields are disabled and the close button cancels without closing', async () => {
    const { wrapper, events, props } = mountDialog({ host: '192.168.1.10', connectLoading: true, isIdle: false });
    await flushPromises();
    expect(input('Indirizzo IP dispositivo').disabled).toBe(true);
    expect(input('Porta').disabled).toBe(true);
    button('Annulla').click();
    await flushPromises();
    // Exactly one event: cancelling sends no update:modelValue, and the owner decides when the
    // dialog goes away.
    expect(events).toEqual([['cancel', undefined]]);
    expect(props.modelValue).toBe(true);
    wrapper.unmount();
  });

  it('when nothing runs the close button reads "Chiudi" and closes', async () => {
    const { wrapper, events } = mountDialog({ host: '192.168.1.10' });
    await flushPromises();
    button('Chiudi').click();
    await flushPromises();
    expect(events).toEqual([['update:modelValue', false]]);
    wrapper.unmount();
  });

  it('in settings-only mode while saving "Chiudi" is disabled and Escape is ignored', async () => {
    const { wrapper, events } = mountDialog({ host: '192.168.1.10', settingsOnly: true, connectLoading: true });
    await flushPromises();
    expect(button('Chiudi').disabled).toBe(true);
    // Quasar acts on Escape at keyup, and only after a matching keydown, so both are sent. It
    // reads keyCode, which is why that is set beside key, and the events have to bubble from
    // document to reach its window listener.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    await flushPromises();
    expect(events).toEqual([]);
    expect(dialog()).not.toBeNull();
    wrapper.unmount();
  });

  it('Escape closes the dialog in connect mode, also while working', async () => {
    const { wrapper, events } = mountDialog({ host: '192.168.1.10', authLoading: true });
    await flushPromises();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    await flushPromises();
    // Unlike settings-only mode while saving, work in progress does not hold the dialog open here,
    // and closing sends no cancel or disconnect with it.
    expect(events).toEqual([['update:modelValue', false]]);
    wrapper.unmount();
  });

  it('"Disconnetti" follows isIdle and asks to disconnect', async () => {
    const idle = mountDialog({ host: '192.168.1.10', isIdle: true });
    await flushPromises();
    // Idle means there is no connection to end, so the button is present but disabled.
    expect(button('Disconnetti').disabled).toBe(true);
    idle.wrapper.unmount();
    document.body.innerHTML = '';

    const live = mountDialog({ host: '192.168.1.10', isIdle: false });
    await flushPromises();
    button('Disconnetti').click();
    await flushPromises();
    expect(live.events).toEqual([['disconnect', undefined]]);
    live.wrapper.unmount();
  });
});

describe('LanDialog lines and modes', () => {
  it.each([
    [{ reconnectCooldownActive: true, reconnectLabel: '00:42' }, true],
    [{ reconnectCooldownActive: true, reconnectLabel: '' }, false],
    [{ reconnectCooldownActive: false, reconnectLabel: '00:42' }, false],
  ])('cooldown %j shown: %s, and it never blocks the main button', async (state, shown) => {
    const { wrapper } = mountDialog({ host: '192.168.1.10', ...state });
    await flushPromises();
    expect(dialogText().includes('Attesa consigliata prima della riconnessione: 00:42')).toBe(shown);
    // The wait is advice only, so connecting stays possible in all three rows.
    expect(button('Connetti').disabled).toBe(false);
    wrapper.unmount();
  });

  it('connect mode shows the state chip and the error line; settings-only mode neither chip nor "Disconnetti"', async () => {
    const connect = mountDialog({ host: '192.168.1.10', stateLabel: 'Pronto', stateColor: 'positive', error: 'Timeout connessione TCP (7000ms)' });
    await flushPromises();
    expect(dialogText()).toContain('Connessione diretta LAN');
    expect(dialog()!.querySelector('[data-test="lan-state"]')?.textContent?.trim()).toBe('Pronto');
    expect(dialog()!.querySelector('[data-test="lan-error"]')?.textContent).toBe('Timeout connessione TCP (7000ms)');
    connect.wrapper.unmount();
    document.body.innerHTML = '';

    const settings = mountDialog({ host: '192.168.1.10', settingsOnly: true });
    await flushPromises();
    expect(dialogText()).toContain('Dati connessione LAN');
    expect(dialog()!.querySelector('[data-test="lan-state"]')).toBeNull();
    expect(hasButton('Disconnetti')).toBe(false);
    settings.wrapper.unmount();
  });
});
