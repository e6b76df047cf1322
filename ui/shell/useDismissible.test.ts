/*
 * Covers a dismissal that belongs to a key: it holds while the key stays equal and ends once the
 * key changes. The keys are getters over refs, so a test changes the key by writing to a ref.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, ref } from 'vue';
import { useDismissible } from './useDismissible.ts';

/**
 * Gives the composable an owning effect scope, as a component's setup would.
 */
function inScope<T>(make: () => T): T {
  return effectScope().run(make)!;
}

describe('useDismissible', () => {
  it('stays dismissed while the key is the same, also when it is rebuilt as an equal pair', () => {
    const source = ref('lan');
    const text = ref('Timeout');
    // The getter builds a new array on each call, so two equal keys are never the same object.
    const { isDismissed, dismiss } = inScope(() => useDismissible(() => [source.value, text.value]));
    expect(isDismissed.value).toBe(false);
    dismiss();
    expect(isDismissed.value).toBe(true);
    text.value = 'Timeout';
    expect(isDismissed.value).toBe(true);
  });

  it.each([
    ['the text changes', (_s: { value: string }, t: { value: string }) => void (t.value = 'Socket non connessa')],
    ['the source changes', (s: { value: string }) => void (s.value = 'form')],
  ])('shows again when %s', (_label, change) => {
    const source = ref('lan');
    const text = ref('Timeout');
    const { isDismissed, dismiss } = inScope(() => useDismissible(() => [source.value, text.value]));
    dismiss();
    change(source, text);
    expect(isDismissed.value).toBe(false);
  });

  it('a key that comes back after a change is not dismissed any more', () => {
    const version = ref(1);
    const { isDismissed, dismiss } = inScope(() => useDismissible(() => `${version.value}|info|teal-4|Dati ricevuti`));
    dismiss();
    version.value = 2;
    // Nothing reads the state between the two writes, so comparing only the final key with the
    // dismissed one would wrongly find them equal.
    version.value = 1;
    expect(isDismissed.value).toBe(false);
  });
});
