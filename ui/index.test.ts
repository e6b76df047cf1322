import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderBlockingPage } from '../host/shell/blockingPage.ts';

// A window browser whose own language is not Italian (a machine set to English, German or
// to no locale at all) would otherwise lay its offer to translate the page over the top
// of the window, and a translation would change the program's own messages.
describe('pages of the window', () => {
  it.each([
    ['the interface', readFileSync(join(dirname(new URL(import.meta.url).pathname), 'index.html'), 'utf8')],
    ['the blocking page', renderBlockingPage({ title: 'Database locale non utilizzabile', message: 'Copia di sicurezza' })],
  ])('%s is Italian and not to be translated', (_name, html) => {
    const document = new DOMParser().parseFromString(html, 'text/html');
    expect(document.documentElement.getAttribute('lang')).toBe('it');
    expect(document.documentElement.getAttribute('translate')).toBe('no');
    expect(document.querySelector('meta[name="google"]')?.getAttribute('content')).toBe('notranslate');
  });
});
