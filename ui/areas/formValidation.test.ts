import { describe, expect, it, vi } from 'vitest';
import { useFormValidation } from './formValidation.ts';

// The page's form answers its validation either at once or as a promise (the form
// component of the interface answers a promise, once every field's check has run).
describe('form validation before a save', () => {
  it.each([
    ['answers false at once', () => false],
    ['answers false later', () => Promise.resolve(false)],
  ])('stops the save with the message when the form %s', async (_label, answer) => {
    const { formRef, validateFormOrThrow } = useFormValidation();
    const validate = vi.fn(answer);
    formRef.value = { validate };
    await expect(validateFormOrThrow()).rejects.toThrow('Correggere i campi evidenziati prima di salvare');
    await expect(validateFormOrThrow('Campo non valido')).rejects.toThrow('Campo non valido');
    expect(validate).toHaveBeenCalledWith(true);
  });

  it.each([
    ['answers true at once', { validate: () => true }],
    ['answers true later', { validate: () => Promise.resolve(true) }],
    ['has no validation', {}],
  ])('lets the save go on when the form %s', async (_label, form) => {
    const { formRef, validateFormOrThrow } = useFormValidation();
    formRef.value = form;
    await expect(validateFormOrThrow()).resolves.toBeUndefined();
  });

  it('lets a page without a form save unchecked', async () => {
    await expect(useFormValidation().validateFormOrThrow()).resolves.toBeUndefined();
  });
});
