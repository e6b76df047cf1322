// The key events that open the browser's developer tools: F12 with any
// modifiers, or Control+Shift with I, J or C. Other modifiers are not looked at.
/** The bridge reports each such key event here ("keydown" or "keyup"); the host decides what it does. */
export const DEV_TOOLS_SHORTCUT_CHANNEL = 'app:devToolsShortcut';

export type ShortcutKeyEvent = { key?: unknown; ctrlKey?: unknown; shiftKey?: unknown };

export function isDevToolsShortcut(event: ShortcutKeyEvent): boolean {
  const key = typeof event.key === 'string' ? event.key : '';
  if (key === 'F12') return true;
  return event.ctrlKey === true && event.shiftKey === true && ['I', 'J', 'C'].includes(key.toUpperCase());
}
