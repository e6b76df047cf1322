// First boot step: the Italian message catalogue for every component of the page.
import { i18n } from '../i18n/i18n.ts';
import type { BootContext } from './bootStep.ts';

export function messageCatalogue({ app }: BootContext): void {
  app.use(i18n);
}
