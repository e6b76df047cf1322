/*
 * Mounts the log console inside a Quasar layout and checks it through the DOM it renders, the
 * stores it follows and the window events it reacts to. Tests run on a fresh pinia: access goes
 * on, and a click on the button that this brings up opens the panel. Height checks send a drag or
 * a resize in as events, flush, and read the inline heights of panel and footer clearance back.
 * Window height and notice defaults are global, so they are set again before each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, QLayout, Quasar, Screen } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { stepLogTextClass, useStepTrackerStore } from '../../state/stepTracker.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import OpConsole from './OpConsole.vue';

/**
 * Base of the panel's upper limit: it may take at most 70% of the window, so 600 gives 420.
 */
const WINDOW_HEIGHT = 600;

// The console sits in the main layout, whose footer space it takes.
const InLayout = defineComponent(() => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(OpConsole)));

function mountConsole() {
  // Attached to the document because the lookups below search document.body, not the wrapper. Each
  // test unmounts it at its end, or the next one would find its elements.
  const wrapper = mount(InLayout, { attachTo: document.body, global: { plugins: [[Quasar, { plugins: { Notify } }]] } });
  // The tests change the window height: the screen sizes follow each resize at once,
  // so no delayed update is left to run after the page environment is gone.
  Screen.setDebounce(0);
  return wrapper;
}

function activate(): void {
  useTechAccessStore().activeUntil = Date.now() + 60_000;
}

function seedSteps(count: number, cssClass = ''): void {
  useStepTrackerStore().steps = Array.from({ length: count }, (_, index) => ({ text: `riga ${index + 1}`, class: cssClass }));
}

const openButton = () => document.body.querySelector<HTMLElement>('[data-test="op-console-open"]');
const panel = () => document.body.querySelector<HTMLElement>('[data-test="op-console"]');
/**
 * Reads the inline style, so "180px" gives 180; with the panel closed the result is NaN, which
 * equals no expected height.
 */
const panelHeight = () => Number.parseInt(panel()?.style.height ?? '', 10);
const clearanceHeight = () => Number.parseInt(document.body.querySelector<HTMLElement>('[data-test="op-console-clearance"]')?.style.height ?? '', 10);
const lines = () => [...document.body.querySelectorAll<HTMLElement>('.op-console__line')];
const notifications = () => [...document.body.querySelectorAll('.q-notification__message')].map((n) => n.textContent?.trim());

function button(label: string): HTMLElement {
  const found = panel()?.querySelector<HTMLElement>(`button[aria-label="${label}"]`);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/**
 * Waits in three stages: Vue's pending render, one animation frame for work scheduled on it, then
 * the promises left over from that frame.
 */
async function nextFrame(): Promise<void> {
  await nextTick();
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  await flushPromises();
}

async function openConsole(): Promise<void> {
  openButton()!.click();
  await nextFrame();
}

/**
 * The value changes before the event goes out, so that listeners already read the new height. The
 * property stays configurable, or the next call could not redefine it.
 */
function setWindowHeight(height: number): void {
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Presses on the handle but moves and releases on the window, as a pointer may leave the handle
 * during a drag. Moving up makes the panel taller: 400 to 350 adds 50. Callers flush before
 * reading a height, since the style changes with the next render.
 */
function drag(fromY: number, toY: number): void {
  const handle = document.body.querySelector<HTMLElement>('[data-test="op-console-handle"]')!;
  handle.dispatchEvent(new PointerEvent('pointerdown', { clientY: fromY, bubbles: true, cancelable: true }));
  window.dispatchEvent(new PointerEvent('pointermove', { clientY: toY }));
  window.dispatchEvent(new PointerEvent('pointerup', { clientY: toY }));
}

describe('OpConsole', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    setWindowHeight(WINDOW_HEIGHT);
    // The copy notices stay until the file ends: a notice's dismissal timer would
    // otherwise fire after the page environment is gone and fail the whole run.
    Notify.setDefaults({ timeout: 0 });
  });

  afterEach(() => {
    useTechAccessStore().deactivate();
    vi.restoreAllMocks();
  });

  it('exists only while technician access is on, and starts closed at every activation', async () => {
    const wrapper = mountConsole();
    await flushPromises();
    expect(openButton()).toBeNull();
    expect(panel()).toBeNull();

    activate();
    await flushPromises();
    expect(openButton()?.textContent).toContain('Log');
    await openConsole();
    expect(panel()?.textContent).toContain('Debug Steps');
    expect(openButton()).toBeNull();

    useTechAccessStore().deactivate();
    await flushPromises();
    expect(panel()).toBeNull();
    expect(openButton()).toBeNull();

    // The panel was open when access ended, so a remembered open state would show here; only the
    // button may come back.
    activate();
    await flushPromises();
    expect(panel()).toBeNull();
    expect(openButton()).not.toBeNull();
    wrapper.unmount();
  });

  it('shows every line in its colour, the neutral one when it has none, and "[Nessun log]" right after clearing', async () => {
    activate();
    const tracker = useStepTrackerStore();
    tracker.steps = [
      { text: 'prima', class: stepLogTextClass.TEXT_ERROR },
      { text: 'seconda', class: '' },
    ];
    const wrapper = mountConsole();
    await flushPromises();
    await openConsole();
    // Reduces each line to its text and a colour word; '?' marks a line that carries neither
    // class, which makes a missing colour visible in the failure.
    expect(lines().map((line) => [line.textContent, line.className.includes(stepLogTextClass.TEXT_ERROR) ? 'error' : line.className.includes(stepLogTextClass.TEXT_NEUTRO) ? 'neutral' : '?'])).toEqual([
      ['prima', 'error'],
      ['seconda', 'neutral'],
    ]);
    button('Pulisci log').click();
    await flushPromises();
    expect(tracker.steps).toEqual([]);
    expect(panel()?.textContent).toContain('[Nessun log]');
    button('Nascondi log').click();
    await flushPromises();
    expect(panel()).toBeNull();
    expect(openButton()).not.toBeNull();
    wrapper.unmount();
  });

  it('draws only the lines in view of a long log and follows new lines to the end', async () => {
    activate();
    seedSteps(2000);
    const wrapper = mountConsole();
    await flushPromises();
    await openConsole();
    // A loose ceiling, a tenth of the log: it shows that not all lines are drawn without fixing
    // how many are. Finding the last line shows that the panel opens at the end.
    expect(lines().length).toBeLessThan(200);
    expect(lines().at(-1)?.textContent).toBe('riga 2000');

    useStepTrackerStore().logStep(1, 1, 'nuova riga');
    await nextFrame();
    await nextFrame();
    expect(lines().at(-1)?.textContent).toMatch(/Step 1\/1 — nuova riga$/);
    wrapper.unmount();
  });

  it.each([
    ['far upwards', 180, -5000, Math.floor(WINDOW_HEIGHT * 0.7)],
    ['far downwards', 180, 5000, 140],
    ['a little upwards', 180, -50, 230],
  ])('dragging the handle %s stops within the limits', async (_label, _start, deltaY, expected) => {
    activate();
    const wrapper = mountConsole();
    await flushPromises();
    await openConsole();
    // From the opening height of 180, 50 px upwards gives 230, 5000 upwards is cut at 420 and 5000
    // downwards stops at the minimum of 140.
    drag(400, 400 + deltaY);
    await flushPromises();
    expect(panelHeight()).toBe(expected);
    wrapper.unmount();
  });

  it('keeps the page\'s last lines clear of it: the footer space is the button\'s while closed and the panel\'s height while open', async () => {
    activate();
    const wrapper = mountConsole();
    await flushPromises();
    expect(clearanceHeight()).toBe(56);
    await openConsole();
    expect(clearanceHeight()).toBe(180);
    drag(400, 300);
    await flushPromises();
    expect(clearanceHeight()).toBe(280);
    button('Nascondi log').click();
    await flushPromises();
    expect(clearanceHeight()).toBe(56);
    useTechAccessStore().deactivate();
    await flushPromises();
    // NaN means that no clearance height is left at all, which is not the same as a height of 0.
    expect(Number.isNaN(clearanceHeight())).toBe(true);
    wrapper.unmount();
  });

  it('a drag ends at the pointer release: later moves change nothing', async () => {
    activate();
    const wrapper = mountConsole();
    await flushPromises();
    await openConsole();
    drag(400, 350);
    // If the drag were still live, this move would put the pointer 300 px above its start and the
    // panel at its 420 limit; 230 comes from the 50 px before the release.
    window.dispatchEvent(new PointerEvent('pointermove', { clientY: 100 }));
    await flushPromises();
    expect(panelHeight()).toBe(230);
    wrapper.unmount();
  });

  // 70% of 300 is 210. For 150 it would be 105, less than the minimum, so the minimum of 140 wins.
  it.each([
    [300, 210],
    [150, 140],
  ])('a window shrunk to %i px shrinks the panel to %i px at once', async (windowHeight, expected) => {
    activate();
    const wrapper = mountConsole();
    await flushPromises();
    await openConsole();
    // Goes to the upper limit first, 180 + 400 being cut to 420, so that the smaller window forces
    // a change.
    drag(400, 0);
    await flushPromises();
    expect(panelHeight()).toBe(420);
    setWindowHeight(windowHeight);
    await flushPromises();
    expect(panelHeight()).toBe(expected);
    wrapper.unmount();
  });

  it('copies the whole log, not only the lines in view, and says so', async () => {
    activate();
    seedSteps(1000);
    const writeText = vi.fn(async () => undefined);
    // The getter is replaced because clipboard is a read-only accessor on navigator;
    // restoreAllMocks in afterEach puts it back.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    const wrapper = mountConsole();
    await flushPromises();
    await openConsole();
    button('Copia log').click();
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith(useStepTrackerStore().getRawText());
    expect(String((writeText.mock.calls as unknown[][])[0]?.[0]).split('\n')).toHaveLength(1000);
    expect(notifications()).toContain('Log copiato negli appunti');
    wrapper.unmount();
  });

  it('a refused copy says so', async () => {
    activate();
    seedSteps(3);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText: async () => Promise.reject(new Error('NotAllowedError')) } as unknown as Clipboard);
    const wrapper = mountConsole();
    await flushPromises();
    await openConsole();
    button('Copia log').click();
    await flushPromises();
    expect(notifications()).toContain('Errore durante la copia');
    wrapper.unmount();
  });
});
