// The one message catalogue of the page. Components read it through `useMessages`;
// code outside components (the router's guards) through `shellText`.
import { createI18n, useI18n } from 'vue-i18n';
import { it, type MessageSchema } from './it.ts';

export const i18n = createI18n<[MessageSchema], 'it', false>({
  legacy: false,
  locale: 'it',
  fallbackLocale: 'it',
  messages: { it },
  // The texts are Italian and complete; a missing key is a fault of the code, shown as the key.
  missingWarn: false,
  fallbackWarn: false,
});

export const shellText = i18n.global.t;

export function useMessages() {
  return useI18n<{ message: MessageSchema }, 'it'>({ useScope: 'global' });
}
