// A message the user can hide until it changes: the key names what is shown (a text, or
// a source with its text), and any change of the key brings the message back.
import { computed, readonly, ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';

export type Dismissible = { isDismissed: Readonly<Ref<boolean>>; dismiss: () => void };

/** Must be called where watchers are cleaned up: a component's setup or an effect scope. */
export function useDismissible(key: MaybeRefOrGetter<unknown>): Dismissible {
  // Compared as JSON text, so a key rebuilt as an equal pair does not count as a change.
  const keyText = computed(() => JSON.stringify(toValue(key)) ?? '');
  const isDismissed = ref(false);
  // Synchronous, so a reader right after the change already sees the message again.
  watch(keyText, () => {
    isDismissed.value = false;
  }, { flush: 'sync' });

  function dismiss(): void {
    isDismissed.value = true;
  }

  return { isDismissed: readonly(isDismissed), dismiss };
}
