/*
 * Mounts the title card with the real Quasar plugin and checks what it renders from its props, its
 * info slot and the attributes its owner passes. The cases share the mount helper but no state, so
 * their order does not matter.
 */
import { mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import TitleComp from './TitleComp.vue';

/**
 * The options are spread last and only at the top level: a case can add slots or attrs, but props
 * or global passed there would replace the whole default object, title or Quasar plugin included.
 */
function mountTitle(props: Record<string, unknown>, options: Record<string, unknown> = {}) {
  return mount(TitleComp, { props: { title: 'Impostazioni', ...props }, global: { plugins: [Quasar] }, ...options });
}

describe('TitleComp', () => {
  it('shows the heading, and no subtitle line or icon box when they are empty', () => {
    const wrapper = mountTitle({});
    expect(wrapper.find('h2').text()).toBe('Impostazioni');
    expect(wrapper.find('[data-test="title-subtitle"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="title-icon"]').exists()).toBe(false);
  });

  it('shows the subtitle, the info text and the card colours', () => {
    const wrapper = mountTitle({ subtitle: 'Dati generali', info: '3 device', backgroundColor: '#102030', textColor: '#eeeeee' });
    expect(wrapper.find('[data-test="title-subtitle"]').text()).toBe('Dati generali');
    expect(wrapper.text()).toContain('3 device');
    const style = wrapper.element.getAttribute('style') ?? '';
    expect(style).toContain('background-color: #102030');
    // The same text could also match inside a background-color declaration, so the two colours
    // have to differ for this to prove anything.
    expect(style).toContain('color: #eeeeee');
  });

  it.each([
    ['#12ab34', 'color: #12ab34', null],
    ['teal-4', null, 'text-teal-4'],
  ])('icon colour %s', (iconColor, style, paletteClass) => {
    const wrapper = mountTitle({ icon: 'settings', iconColor });
    const icon = wrapper.find('[data-test="title-icon"] .q-icon');
    if (style) expect(icon.attributes('style')).toContain(style);
    // A palette name becomes a class, teal-4 giving text-teal-4, while a literal such as #12ab34
    // goes into the inline style and must leave no text- class behind.
    if (paletteClass) expect(icon.classes()).toContain(paletteClass);
    else expect(icon.classes().some((name) => name.startsWith('text-'))).toBe(false);
  });

  it('content of the info slot replaces the info text', () => {
    const wrapper = mountTitle({ info: 'testo' }, { slots: { info: () => h('button', { class: 'chip' }, 'Utente tecnico') } });
    expect(wrapper.text()).not.toContain('testo');
    expect(wrapper.find('.chip').text()).toBe('Utente tecnico');
  });

  it('the owner’s click listener and classes land on the card, and a click on the slot reaches it', async () => {
    const onClick = vi.fn();
    const wrapper = mountTitle({}, { attrs: { onClick, class: 'owner-class' }, slots: { info: () => h('button', { class: 'chip' }, 'Salva') } });
    expect(wrapper.element.classList).toContain('q-card');
    expect(wrapper.element.classList).toContain('owner-class');
    // This click bubbles from the slot's button up to the card; with the one on the heading it
    // makes two calls.
    await wrapper.find('.chip').trigger('click');
    await wrapper.find('h2').trigger('click');
    expect(onClick).toHaveBeenCalledTimes(2);
  });

});
