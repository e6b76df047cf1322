/*
 * Mounts the index page inside a Quasar layout and checks how it treats two store calls, the auth
 * settings read and the local device list read. Both are replaced by spies on a fresh Pinia, so
 * the page gets the same store instances the test has prepared. One test leaves the calls pending,
 * the other lets them fail, and in both the page must still be drawn.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { QLayout, QPageContainer, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { useAppSettingsStore } from '../../state/appSettings.ts';
import IndexPage from './IndexPage.vue';

// A page needs a layout around it.
function mountPage() {
  const inLayout = defineComponent({
    setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(IndexPage))),
  });
  return mount(inLayout, { global: { plugins: [Quasar] } });
}

describe('IndexPage', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('starts both warm-ups without waiting for them and shows the two logo pictures at once', () => {
    // A promise that never settles. If the page waited for it before drawing, the pictures checked
    // below would be missing.
    const authSettings = vi.spyOn(useAppSettingsStore(), 'get_auth_settings').mockReturnValue(new Promise(() => undefined));
    const deviceList = vi.spyOn(useDevicesStore(), 'get_local_devices').mockReturnValue(new Promise(() => undefined));
    const wrapper = mountPage();
    expect(authSettings).toHaveBeenCalledTimes(1);
    expect(deviceList).toHaveBeenCalledWith({ reason: 'index-page' });
    const pictures = wrapper.findAll('img').map((img) => img.attributes('alt'));
    expect(pictures).toEqual(['Haldrin blu', 'Haldrin bordeaux']);
  });

  it('shows no error when both warm-ups fail', async () => {
    vi.spyOn(useAppSettingsStore(), 'get_auth_settings').mockRejectedValue(new Error('catalogo non raggiungibile'));
    vi.spyOn(useDevicesStore(), 'get_local_devices').mockRejectedValue(new Error('Dati locali bloccati'));
    const wrapper = mountPage();
    // Lets both rejections reach the page before the checks, which would otherwise run ahead of
    // any error message.
    await flushPromises();
    expect(wrapper.find('[data-test="index-page"]').exists()).toBe(true);
    // An alt attribute is not text, so the logo pictures leave this string empty and an error line
    // would not.
    expect(wrapper.text()).toBe('');
  });
});
