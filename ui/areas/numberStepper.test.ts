import { flushPromises, mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import DbNumberInput from './DbNumberInput.vue';
import { canStep, formatSteppedValue, stepOnce, stepPrecision } from './numberStepper.ts';

describe('stepping on the grid anchored at the minimum', () => {
  it.each([
    [{ min: 0, step: 5, value: 7 }, '10', '5'],
    [{ min: 0, step: 5, value: 10 }, '15', '5'],
    [{ min: 1, max: 500, value: '' }, '1', '1'],
    [{ step: 5, value: '' }, '5', '-5'],
    [{ value: 'abc' }, '1', '-1'],
    [{ min: '', max: null, step: 'x', value: ' 3 ' }, '4', '2'],
    [{ min: 2, step: 3, value: 4 }, '5', '2'],
    [{ step: 0.1, value: 0.2 }, '0.3', '0.1'],
  ])('%j steps up to %s and down to %s', (state, up, down) => {
    expect(stepOnce(state, 1)).toBe(up);
    expect(stepOnce(state, -1)).toBe(down);
  });

  it('steps by a quarter through 1.25, 1.5, 1.75 and 2', () => {
    const sent: string[] = [];
    let value = '1';
    for (let i = 0; i < 4; i++) sent.push((value = stepOnce({ step: 0.25, value }, 1)!));
    expect(sent).toEqual(['1.25', '1.5', '1.75', '2']);
  });

  it('disables the button towards a bound that is reached, and both when read-only or disabled', () => {
    expect(canStep({ min: 0, max: 10, value: 10 }, 1)).toBe(false);
    expect(canStep({ min: 0, max: 10, value: 10 }, -1)).toBe(true);
    expect(canStep({ min: 0, max: 10, value: 0 }, -1)).toBe(false);
    expect(canStep({ value: 3, readonly: true }, 1)).toBe(false);
    expect(canStep({ value: 3, disable: true }, -1)).toBe(false);
  });

  it('takes its precision from the bounds and the step, exponents included', () => {
    expect(stepPrecision({ min: 0.5, step: 1e-7 })).toBe(7);
    expect(formatSteppedValue(2.5, 2)).toBe('2.5');
    expect(formatSteppedValue(3, 2)).toBe('3');
    expect(formatSteppedValue(2.5, 0)).toBe('3');
  });
});

describe('DbNumberInput press and hold', () => {
  const mounted: Array<{ unmount(): void }> = [];

  afterEach(() => {
    // Unmounted while the clock is still fake, a held press drops its pending repeat; left
    // mounted, one could fire after the page environment of this file is gone.
    for (const wrapper of mounted.splice(0)) wrapper.unmount();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  function mountInput(props: Record<string, unknown>) {
    const value = ref<string | number>(String(props.modelValue ?? ''));
    const sent: string[] = [];
    const Host = defineComponent(() => () =>
      h(DbNumberInput, {
        ...props,
        modelValue: value.value,
        'onUpdate:modelValue': (next: string) => {
          sent.push(next);
          value.value = next;
        },
      }),
    );
    const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [Quasar] } });
    mounted.push(wrapper);
    return { wrapper, sent, value };
  }

  async function advance(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await flushPromises();
  }

  it('repeats after 420 ms, every 140 ms, from 3 s every 55 ms, and stops at the maximum', async () => {
    vi.useFakeTimers();
    const { wrapper, sent } = mountInput({ modelValue: 0, min: 0, max: 1000 });
    const plus = wrapper.find('[data-test="number-plus"]');
    await plus.trigger('pointerdown', { pointerId: 1 });
    expect(sent).toEqual(['1']);
    await advance(419);
    expect(sent).toHaveLength(1);
    await advance(1);
    await advance(140);
    expect(sent).toHaveLength(2);
    await advance(140 * 3);
    expect(sent).toHaveLength(5);
    // 3000 ms after the press the pace becomes 55 ms: (3000 - 420) / 140 = 18 slow steps, then one per 55 ms.
    await advance(3000 - 420 - 140 * 4);
    const atFastPhase = sent.length;
    expect(atFastPhase).toBe(1 + 18);
    await advance(55 * 10);
    expect(sent.length).toBe(atFastPhase + 10);
    await plus.trigger('pointerup', { pointerId: 1 });
    await advance(1000);
    expect(sent.length).toBe(atFastPhase + 10);
  });

  it('stops at the maximum and then disables plus', async () => {
    vi.useFakeTimers();
    const { wrapper, sent, value } = mountInput({ modelValue: 7, max: 9 });
    await wrapper.find('[data-test="number-plus"]').trigger('pointerdown', { pointerId: 1 });
    await advance(420 + 140 * 5);
    expect(sent).toEqual(['8', '9']);
    expect(value.value).toBe('9');
    expect(wrapper.find('[data-test="number-plus"]').attributes('disabled')).toBeDefined();
  });

  it('stops repeating when the window loses focus', async () => {
    vi.useFakeTimers();
    const { wrapper, sent } = mountInput({ modelValue: 5 });
    await wrapper.find('[data-test="number-minus"]').trigger('pointerdown', { pointerId: 1 });
    await advance(420 + 140);
    expect(sent).toEqual(['4', '3']);
    window.dispatchEvent(new Event('blur'));
    await advance(2000);
    expect(sent).toEqual(['4', '3']);
  });

  it('steps once for Enter or Space on a button, and that ends a press still held', async () => {
    vi.useFakeTimers();
    const { wrapper, sent } = mountInput({ modelValue: 5, max: 20 });
    const plus = wrapper.find('[data-test="number-plus"]');
    await plus.trigger('pointerdown', { pointerId: 1 });
    await plus.trigger('keydown', { key: 'Enter' });
    expect(sent).toEqual(['6', '7']);
    await advance(2000);
    expect(sent).toEqual(['6', '7']);
    await wrapper.find('[data-test="number-minus"]').trigger('keydown', { key: ' ' });
    await plus.trigger('keydown', { key: 'a' });
    expect(sent).toEqual(['6', '7', '6']);
  });

  it('passes typed text on unchanged and enter as its own event', async () => {
    const enter = vi.fn();
    const sent: unknown[] = [];
    const wrapper = mount(DbNumberInput, {
      props: { modelValue: '', onEnter: enter, 'onUpdate:modelValue': (v: string) => sent.push(v) },
      attachTo: document.body,
      global: { plugins: [Quasar] },
    });
    mounted.push(wrapper);
    await wrapper.find('input').setValue('1.');
    expect(sent).toEqual(['1.']);
    await wrapper.find('input').trigger('keydown', { key: 'Enter' });
    expect(enter).toHaveBeenCalledTimes(1);
  });
});
