/*
 * Pins down how a control's help text becomes a dialog and how that text becomes HTML. One group
 * reads the settings, with their defaults and refusals; the other renders plain or markdown text,
 * where escaping comes before any markup is added. The expected strings are exact, so a change in
 * tag order, spacing or escaping shows up here.
 */
import { describe, expect, it } from 'vitest';
import { renderHelpDialogHtml, resolveHelpDialogMeta } from './helpDialog.ts';

/**
 * Leaves the key out of extra when no setting is given, so the default path is tested rather than
 * a setting that is undefined.
 */
const control = (help_text: string, help_dialog?: unknown, label = 'Tipo') => ({ control_key: 'tipo', label, help_text, extra: help_dialog === undefined ? {} : { help_dialog } });
const markdown = (text: string) => renderHelpDialogHtml({ text, format: 'markdown' });

describe('resolveHelpDialogMeta', () => {
  it('opens a markdown dialog titled by the label whenever there is a help text', () => {
    // The input holds a backslash followed by the letter n, not a line break; the result has a
    // real break and no outer spaces.
    expect(resolveHelpDialogMeta(control(' Riga\\nseconda '))).toEqual({
      enabled: true,
      title: 'Tipo',
      text: 'Riga\nseconda',
      format: 'markdown',
      icon: 'mdi-information-outline',
      color: 'info',
      okLabel: 'OK',
    });
    // Without a setting, an empty help text just switches the dialog off. Only an explicit enabled
    // true with a blank text throws, as a later test shows.
    expect(resolveHelpDialogMeta(control('', undefined, ''))).toMatchObject({ enabled: false, title: 'Informazioni' });
    // The number 1 counts as on, and the format is trimmed and lowercased before it is compared.
    expect(resolveHelpDialogMeta(control('x', { enabled: 1, format: ' TEXT ', title: 'Aiuto' }))).toMatchObject({ enabled: true, format: 'text', title: 'Aiuto' });
    expect(resolveHelpDialogMeta(control('x', { enabled: 'off' }))).toMatchObject({ enabled: false });
  });

  it.each([
    ['a text setting', 'si', "Control 'tipo': help_dialog deve essere un oggetto JSON"],
    ['an unknown format', { format: 'html' }, "Control 'tipo': help_dialog.format non valido"],
    ['enabled as 2', { enabled: 2 }, "Control 'tipo': help_dialog.enabled non valido"],
    ['enabled as y', { enabled: 'y' }, "Control 'tipo': help_dialog.enabled non valido"],
    ['enabled as a blank text', { enabled: ' ' }, "Control 'tipo': help_dialog.enabled non valido"],
  ])('rejects %s', (_name, setting, message) => {
    expect(() => resolveHelpDialogMeta(control('x', setting))).toThrow(message);
  });

  it('needs a help text when switched on', () => {
    expect(() => resolveHelpDialogMeta(control('  ', { enabled: true }))).toThrow("Control 'tipo': help_text obbligatorio quando help_dialog.enabled e attivo");
  });
});

describe('renderHelpDialogHtml', () => {
  it('escapes a script tag and every special character before adding markup', () => {
    expect(markdown('<script>alert("x")</script> & \'y\'')).toBe('<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;</p>');
    expect(renderHelpDialogHtml({ text: '<b>a</b>\nb', format: 'text' })).toBe('<p>&lt;b&gt;a&lt;/b&gt;<br>b</p>');
  });

  it('makes anchors of web, mail and phone links only, and shows any other link as its text', () => {
    expect(markdown('[Sito](https://example.com/a) [Mail](MAILTO:x@example.com) [Tel](tel:+39000)')).toBe(
      '<p><a href="https://example.com/a" target="_blank" rel="noopener noreferrer">Sito</a> <a href="MAILTO:x@example.com" target="_blank" rel="noopener noreferrer">Mail</a> <a href="tel:+39000" target="_blank" rel="noopener noreferrer">Tel</a></p>',
    );
    // A link target ends at the first closing bracket. In `javascript:alert(1))` that is the one
    // after the 1, so the second bracket stays behind as text: "Clic)".
    expect(markdown('[Clic](javascript:alert(1)) [Ftp](ftp://x) [Dati](data:text/html,x)')).toBe('<p>Clic) Ftp Dati</p>');
    expect(markdown('[Clic](JavaScript:alert`1`)')).toBe('<p>Clic</p>');
  });

  it('keeps an ampersand of a link target escaped once and a quote from ending the attribute', () => {
    expect(markdown('[q](http://x/?a=1&b=2)')).toBe('<p><a href="http://x/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">q</a></p>');
    // The quotes become &quot; inside the attribute and cannot close it. The target again ends at
    // the first closing bracket, which leaves the last one after the anchor.
    expect(markdown('[q](http://x/"onclick="alert(1))')).toBe('<p><a href="http://x/&quot;onclick=&quot;alert(1" target="_blank" rel="noopener noreferrer">q</a>)</p>');
  });

  it('renders lists, headings, paragraphs and inline marks', () => {
    expect(markdown('- uno\n* **due**\n\n1. primo\n2. `x`')).toBe('<ul><li>uno</li><li><strong>due</strong></li></ul><ol><li>primo</li><li><code>x</code></li></ol>');
    expect(markdown('### Titolo *qui*')).toBe('<h3>Titolo <em>qui</em></h3>');
    // Six hash marks are not taken as a heading, so the line stays a paragraph with its marks.
    expect(markdown('###### troppi')).toBe('<p>###### troppi</p>');
    // One ordinary line keeps the whole block from becoming a list, and the dash is shown as
    // typed.
    expect(markdown('- punto\nriga normale')).toBe('<p>- punto<br>riga normale</p>');
    // A line holding only spaces does not split the paragraph and is dropped, while a run of empty
    // lines splits it once.
    expect(markdown('a  \n   \nb\n\n\n\nc')).toBe('<p>a<br>b</p><p>c</p>');
    // Code does not shield its content: emphasis inside the backticks is still rendered.
    expect(markdown('`*a*`')).toBe('<p><code><em>a</em></code></p>');
    expect(renderHelpDialogHtml({ text: '', format: 'markdown' })).toBe('');
  });
});
