/*
 * Checks the button that opens the voice messages dialog, mounted alone over a local test
 * database. Each test stores a device, mounts the action for it and looks at what a click brings
 * up. The endpoint stored with the device decides the result: a valid one is shown in the dialog,
 * a missing one opens the LAN data dialog. An open programming session disables the button. Stores
 * and database are renewed around every test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);

import { closeDataStandIn, openDataStandIn, storeDevice } from '../../data/testing/dataStandIn.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { LAN_DATA_DIALOG } from './lanDataDialog.ts';
import VoiceMessagesAction from './VoiceMessagesAction.vue';

// The shell's LAN dialog stands here as a plain element that shows whether it is open.
const LanDialogStandIn = defineComponent({
  props: { modelValue: Boolean, host: { type: [String, Number], default: '' } },
  // The state is mirrored into attributes as text, so a test can compare with 'true' or 'false'
  // without knowing the real dialog.
  setup: (props) => () => h('div', { 'data-test': 'lan-dialog', 'data-open': String(props.modelValue), 'data-host': String(props.host) }),
});

let wrapper: ReturnType<typeof mount> | null = null;

beforeEach(async () => {
  setActivePinia(createPinia());
  await openDataStandIn();
});

afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  await closeDataStandIn();
});

/**
 * Mounts into the document body and lets pending loads settle before handing back the button, so a
 * click acts on loaded device data.
 */
async function show(deviceId: number, centralId = 14) {
  wrapper = mount(VoiceMessagesAction, {
    props: { deviceId, centralId },
    attachTo: document.body,
    global: { plugins: [Quasar], provide: { [LAN_DATA_DIALOG as symbol]: LanDialogStandIn } },
  });
  await flushPromises();
  return wrapper.get('[data-test="voice-messages-action"]');
}

describe('VoiceMessagesAction', () => {
  it('opens the dialog with the slots and the stored endpoint', async () => {
    const id = await storeDevice({ central_id: 12, lan_ip: '192.168.1.20', lan_port: '2222' });
    await (await show(id, 12)).trigger('click');
    await flushPromises();
    // The dialog is rendered outside the wrapper, so it is searched for in the document body.
    const dialog = document.body.querySelector('[data-test="voice-messages-dialog"]')!;
    expect(dialog.querySelector('[data-test="voice-endpoint"]')?.textContent).toBe('192.168.1.20:2222');
    expect(dialog.textContent).toContain('Messaggio identificativo impianto · Durata massima 12 s');
    // With a valid endpoint the LAN dialog is present but must stay closed.
    expect(document.body.querySelector('[data-test="lan-dialog"]')?.getAttribute('data-open')).toBe('false');
  });

  it('opens the LAN data dialog at once for a device without a valid address', async () => {
    const id = await storeDevice({ central_id: 12, lan_ip: '', lan_port: '' });
    await (await show(id, 12)).trigger('click');
    await flushPromises();
    expect(document.body.querySelector('[data-test="lan-dialog"]')?.getAttribute('data-open')).toBe('true');
  });

  it('is disabled while a programming session is open', async () => {
    const id = await storeDevice({ central_id: 12 });
    // The session state is set before mounting, so the button is disabled from its first render.
    useProgrammingClientStore().$patch((state) => {
      state.state = 'authenticated';
    });
    const button = await show(id, 12);
    // Only the attribute's presence counts, as its value may be an empty string.
    expect(button.attributes('disabled')).toBeDefined();
  });
});
