// Puts the bridge script at the very start of the entry page's head, so it runs
// before any script of the page itself (the page's own scripts are modules,
// which run only after parsing, but an inline classic script would not wait).

// Text inside an inline script must not be able to close the element early.
function escapeForInlineScript(text: string): string {
  return text.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

export function injectBridgeScript(html: string, scriptText: string): string {
  const tag = `<script>${escapeForInlineScript(scriptText)}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + tag + html.slice(at);
  }
  return tag + html;
}

/** JSON for a script context: "<" escaped so no text in it can end the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
