/*
 * Checks which texts, buttons and events the pairing dialog gives for a set of props, with no
 * panel or store involved. The base props describe a free position that is ready to start, and a
 * test overrides just what its case needs. Quasar renders dialog content in a portal under the
 * document body, so the elements are looked up there, while emitted events are read from the
 * mounted wrapper.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, describe, expect, it } from 'vitest';
import RadioPairingDialog from './RadioPairingDialog.vue';

const network = { label: 'Rete radio 00 - Modem centrale', value: 0, caption: 'MODRTX 00 rilevato' };
const item = { label: 'Telecomando 1', value: 0, caption: 'Libero', hasCode: false, code: '' };
const base = {
  open: true,
  actionIcon: 'mdi-wifi-sync',
  actionLabel: 'Programma periferico radio',
  areaLabel: 'Telecomandi',
  canStart: true,
  isNetworkSelectionRequired: true,
  isOccupied: false,
  isPolling: false,
  isSelectionLocked: false,
  loading: false,
  running: false,
  networks: [network],
  items: [item],
  selectedNetwork: network,
  selectedItem: item,
  selectedNetworkIndex: 0,
  selectedRowIndex: 0,
};

let wrapper: ReturnType<typeof mount> | null = null;
// Unmounting also takes the dialog out of the body. A card left behind would be the first match
// for the next test's lookup.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function show(props: Partial<typeof base> & { status?: string; error?: string } = {}) {
  wrapper = mount(RadioPairingDialog, { props: { ...base, ...props }, attachTo: document.body, global: { plugins: [Quasar] } });
  // The portal's content appears after the mount call returns; querying before this flush could
  // find no card.
  await flushPromises();
  const card = document.body.querySelector<HTMLElement>('[data-test="radio-pairing-dialog"]')!;
  // Matches the visible text or the aria-label, so buttons showing only an icon are found too. It
  // gives undefined when there is no match, which the tests use to prove that a button is absent.
  const button = (label: string) => [...card.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label);
  return { card, button };
}

describe('RadioPairingDialog', () => {
  it('shows the choices with their captions and starts', async () => {
    const { card, button } = await show({ status: 'Richiesta acquisizione inviata' });
    expect(card.textContent).toContain('Programma periferico radio');
    expect(card.querySelector('[data-test="radio-pairing-network-caption"]')?.textContent).toBe('MODRTX 00 rilevato');
    expect(card.querySelector('[data-test="radio-pairing-item-caption"]')?.textContent).toBe('Libero');
    expect(card.querySelector('[data-test="radio-pairing-status"]')?.textContent?.trim()).toBe('Richiesta acquisizione inviata');
    button('Avvia')!.click();
    expect(wrapper!.emitted('start')).toHaveLength(1);
    expect(button('Annulla')).toBeUndefined();
  });

  it('offers to overwrite an occupied position, with the selection locked', async () => {
    const { button } = await show({ isOccupied: true, isSelectionLocked: true, status: 'Codice gia esistente' });
    button('Sovrascrivi')!.click();
    button('Annulla')!.click();
    // The optional chaining turns an event that was not emitted into undefined, so a failure shows
    // which of the two clicks had no effect.
    expect([wrapper!.emitted('force')?.length, wrapper!.emitted('cancel')?.length]).toEqual([1, 1]);
    expect(button('Chiudi')!.disabled).toBe(true);
    expect(button('Avvia')).toBeUndefined();
  });

  it('shows the error instead of the status, a spinner only while loading, and no network select for key codes', async () => {
    const { card } = await show({ error: 'Acquisizione errata', status: 'x', isNetworkSelectionRequired: false });
    expect(card.querySelector('[data-test="radio-pairing-status"] .text-negative')?.textContent).toBe('Acquisizione errata');
    expect(card.querySelector('[data-test="radio-pairing-network-caption"]')).toBeNull();
    expect(card.textContent).not.toContain('Rete radio');
    // The next show call replaces the wrapper, and afterEach unmounts only the latest one, so the
    // first dialog has to go here.
    wrapper!.unmount();
    const loading = await show({ loading: true });
    expect(loading.card.querySelector('.q-select')).toBeNull();
    expect(loading.card.querySelector('.q-spinner')).not.toBeNull();
  });
});
