/*
 * Exercises the first network form at two levels: the rule functions as plain calls, and the
 * mounted Vue component through the DOM. Both build their input with the same helper, so each case
 * states just what departs from a valid DHCP record. The component tests share one wrapper
 * variable, set on mounting and unmounted after each test, because buttons and inputs are looked
 * up in the whole document body, where a leftover form would be found too.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, describe, expect, it } from 'vitest';
import FirstProvisioningNetworkForm from './FirstProvisioningNetworkForm.vue';
import { gatewayRule, ipAddressRule, isFirstProvisioningNetworkValid, netmaskRule, type FirstProvisioningNetwork } from './firstProvisioningNetwork.ts';

const record = (changes: Partial<FirstProvisioningNetwork> = {}): FirstProvisioningNetwork => ({
  ssid: 'RETE_TEST',
  password: 'segreta1',
  networkMode: 'dhcp',
  ipAddress: '',
  netmask: '255.255.255.0',
  gateway: '',
  ...changes,
});

describe('first network rules', () => {
  it.each([
    ['Indirizzo IP', ipAddressRule, '', 'Indirizzo IP obbligatorio'],
    ['Indirizzo IP', ipAddressRule, '192.168.001.010', 'Indirizzo IP: inserire un IPv4 valido in forma canonica'],
    ['Indirizzo IP', ipAddressRule, ' 192.168.1.10', 'Indirizzo IP: inserire un IPv4 valido in forma canonica'],
    ['Indirizzo IP', ipAddressRule, '192.168.1.10', true],
    ['Netmask', netmaskRule, '', 'Netmask obbligatoria'],
    ['Netmask', netmaskRule, '255.255.0.255', 'Netmask: inserire una netmask IPv4 valida e contigua'],
    ['Netmask', netmaskRule, '0.0.0.0', true],
    ['Netmask', netmaskRule, '255.255.255.255', true],
    ['Gateway', gatewayRule, '  ', 'Gateway obbligatorio'],
    ['Gateway', gatewayRule, '192.168.1.256', 'Gateway: inserire un IPv4 valido in forma canonica'],
  ] as const)('%s %j → %j', (_field, rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });

  // DHCP returns before the static rules run, so 'x' as an address does no harm. The SSID is
  // trimmed and the password is not: ' ' fails as an SSID, while '   ' passes as a password.
  it.each([
    ['dhcp with invalid static fields', record({ ipAddress: 'x', gateway: 'y' }), true],
    ['a passphrase of blanks', record({ password: '   ' }), true],
    ['no SSID', record({ ssid: ' ' }), false],
    ['no password', record({ password: '' }), false],
    ['static with empty fields', record({ networkMode: 'static', netmask: '' }), false],
    ['static with valid fields', record({ networkMode: 'static', ipAddress: '10.0.0.5', gateway: '10.0.0.1' }), true],
  ])('%s → valid %s', (_case, value, expected) => {
    expect(isFirstProvisioningNetworkValid(value)).toBe(expected);
  });
});

describe('FirstProvisioningNetworkForm', () => {
  let wrapper: ReturnType<typeof mount> | null = null;
  afterEach(() => wrapper?.unmount());

  const submitButton = () => document.body.querySelector<HTMLButtonElement>('[data-test="first-provisioning-submit"]')!;

  async function mountForm(modelValue: FirstProvisioningNetwork, loading = false) {
    wrapper = mount(FirstProvisioningNetworkForm, {
      attachTo: document.body,
      props: { modelValue, networks: [{ ssid: 'RETE_TEST', rssi: -42, channel: 6 }], loading },
      global: { plugins: [Quasar] },
    });
    await flushPromises();
  }

  it('submits a valid record and reports an edit as a new record, never changing the old one', async () => {
    const original = record();
    await mountForm(original);
    submitButton().click();
    expect(wrapper!.emitted('submit')).toHaveLength(1);
    const password = document.body.querySelector<HTMLInputElement>('input[type="password"]')!;
    password.value = 'altra-pass';
    // Assigning value from script fires no event, so the input event is dispatched by hand for the
    // component to notice the edit.
    password.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(wrapper!.emitted('update:modelValue')?.at(-1)).toEqual([{ ...original, password: 'altra-pass' }]);
    expect(original.password).toBe('segreta1');
  });

  it('keeps the submit button disabled for static mode with empty fields, and while loading', async () => {
    await mountForm(record({ networkMode: 'static', netmask: '' }));
    expect(submitButton().disabled).toBe(true);
    expect(document.body.textContent).toContain('Puoi configurare la rete Wi-Fi successivamente dalla pagina Network.');
    // The second mount overwrites wrapper, so the first form must go now; left in the body, its
    // button would be the one querySelector finds.
    wrapper!.unmount();
    await mountForm(record(), true);
    submitButton().click();
    expect(wrapper!.emitted('submit')).toBeUndefined();
  });
});
