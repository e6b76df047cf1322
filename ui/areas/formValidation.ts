// The validation of a page's form before a save: every field's own checks run, and a
// form that answers false stops the save with one message. A page without a form, or
// a form without validation, saves unchecked.
import { type Ref, shallowRef } from 'vue';

type ValidatingForm = { validate?: (shouldFocus?: boolean) => boolean | Promise<boolean>; resetValidation?: () => void };

const DEFAULT_VALIDATION_MESSAGE = 'Correggere i campi evidenziati prima di salvare';

export function useFormValidation(): { formRef: Ref<ValidatingForm | null>; validateFormOrThrow: (message?: string) => Promise<void>; resetFormValidation: () => void } {
  const formRef = shallowRef<ValidatingForm | null>(null);

  async function validateFormOrThrow(message = DEFAULT_VALIDATION_MESSAGE): Promise<void> {
    const form = formRef.value;
    if (typeof form?.validate !== 'function') return;
    if ((await form.validate(true)) === false) throw new Error(message);
  }

  function resetFormValidation(): void {
    formRef.value?.resetValidation?.();
  }

  return { formRef, validateFormOrThrow, resetFormValidation };
}
