// A yes/no question shown by a dialog of the component that asks: `ask` opens it and
// answers once, when the user chooses or the dialog goes away in any other way (that is
// a no). While one question is open a second one is answered no at once.
import { readonly, ref } from 'vue';

export function useQuestion() {
  const isOpen = ref(false);
  let settle: ((yes: boolean) => void) | null = null;

  function ask(): Promise<boolean> {
    if (settle) return Promise.resolve(false);
    isOpen.value = true;
    return new Promise<boolean>((resolve) => {
      settle = resolve;
    });
  }

  function answer(yes: boolean): void {
    const pending = settle;
    settle = null;
    isOpen.value = false;
    pending?.(yes);
  }

  return { isOpen: readonly(isOpen), ask, answer };
}
