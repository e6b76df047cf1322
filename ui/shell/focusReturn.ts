// Keeps the keyboard's place when a dialog goes away. The dialog kit gives the focus back
// to the control that opened it, but only if that control is still there and enabled at
// that moment: a "Connetti" that became "Disconnetti", or a "Ricevi" still disabled by the
// transfer it started, left the focus on the page itself, and the next Tab started again
// from the top of the window. This watches the focus as it leaves a dialog or a control
// that was disabled or taken away and, when nothing else holds it, puts it back on the last
// control the user was on outside any dialog, as soon as that control can take it.
const DIALOG_SELECTOR = '.q-dialog';

function isInDialog(element: Element): boolean {
  return element.closest(DIALOG_SELECTOR) !== null;
}

function isOpenDialogShown(root: Document): boolean {
  return root.querySelector(`${DIALOG_SELECTOR} .q-dialog__inner`) !== null;
}

function canTakeFocus(element: HTMLElement): boolean {
  return element.isConnected && !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true' && element.tabIndex >= 0;
}

function isFocusLost(root: Document): boolean {
  const active = root.activeElement;
  return active === null || active === root.body || !active.isConnected;
}

/** Starts watching the focus of this document; answers the function that stops it. */
export function keepFocusAcrossDialogs(root: Document = document): () => void {
  let lastOutside: HTMLElement | null = null;
  let waiting: MutationObserver | null = null;
  let check: ReturnType<typeof setTimeout> | null = null;

  function stopWaiting(): void {
    waiting?.disconnect();
    waiting = null;
  }

  function restore(): void {
    check = null;
    const target = lastOutside;
    if (target === null || !target.isConnected || !isFocusLost(root) || isOpenDialogShown(root)) return;
    if (canTakeFocus(target)) {
      target.focus({ preventScroll: true });
      return;
    }
    // Disabled while its own work runs: it takes the focus back when it is enabled again.
    stopWaiting();
    waiting = new MutationObserver(() => {
      if (!target.isConnected) stopWaiting();
      else if (canTakeFocus(target)) {
        stopWaiting();
        if (isFocusLost(root) && !isOpenDialogShown(root)) target.focus({ preventScroll: true });
      }
    });
    waiting.observe(target, { attributes: true, attributeFilter: ['disabled', 'aria-disabled', 'tabindex'] });
  }

  function onFocusIn(event: FocusEvent): void {
    stopWaiting();
    const target = event.target;
    if (target instanceof HTMLElement && target !== root.body && !isInDialog(target)) lastOutside = target;
  }

  function onFocusOut(event: FocusEvent): void {
    if (event.relatedTarget !== null) return;
    const left = event.target;
    if (!(left instanceof HTMLElement)) return;
    // A click on the page's background also drops the focus: that one is left alone.
    const isTakenAway = isInDialog(left) || !left.isConnected || !canTakeFocus(left);
    if (!isTakenAway) return;
    if (check !== null) clearTimeout(check);
    // The element that takes the focus next, if any, is known only after the event.
    check = setTimeout(restore, 0);
  }

  root.addEventListener('focusin', onFocusIn);
  root.addEventListener('focusout', onFocusOut);
  return () => {
    stopWaiting();
    if (check !== null) clearTimeout(check);
    root.removeEventListener('focusin', onFocusIn);
    root.removeEventListener('focusout', onFocusOut);
  };
}
