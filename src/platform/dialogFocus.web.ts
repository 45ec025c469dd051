const FOCUSABLE =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="button"], [role="switch"], [role="tab"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if (el.closest('[inert]') || el.getAttribute('aria-disabled') === 'true' || (el as HTMLButtonElement).disabled) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  });
}

// One marker per open dialog, so the browser's Back closes the dialog and stays on the screen.
const MARKER = 'verinel-dialog';
// Dialogs open inside one another (the month list over the sheet): only the top one takes keys.
const held: HTMLElement[] = [];
let markers = 0;
// How many of the coming Back steps are the app's own (taking a closed dialog's marker off):
// those close nothing, also when another dialog has opened since.
let ownBacks = 0;
const closeByBack = new Map<HTMLElement, () => void>();
let listening = false;

function listenToBack(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      return;
    }
    const top = held[held.length - 1];
    if (top) closeByBack.get(top)?.();
  });
}

/**
 * While a sheet or dialog is open: it takes the focus, Tab and Shift+Tab go round its
 * own controls, Escape and the browser's Back close it. The returned function lets go
 * and gives the focus back to what had it before.
 */
export function holdDialogFocus(node: unknown, onClose: () => void): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  held.push(node);
  if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
  // Focus the first control once the dialog has been laid out, else the dialog itself.
  const focusFirst = requestAnimationFrame(() => {
    if (!node.contains(document.activeElement)) (focusables(node)[0] ?? node).focus({ preventScroll: true });
  });

  const onKey = (event: KeyboardEvent) => {
    if (held[held.length - 1] !== node) return;
    // A dialog of the page's own opened over this one (a list of choices) handles its keys itself.
    const active = document.activeElement;
    if (active && !node.contains(active) && active.closest('[aria-modal="true"]')) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = focusables(node);
    if (stops.length === 0) {
      event.preventDefault();
      node.focus();
      return;
    }
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at === stops.length - 1 ? 0 : at + 1;
    event.preventDefault();
    stops[next].focus();
  };
  document.addEventListener('keydown', onKey, true);

  markers += 1;
  const marker = { [MARKER]: markers };
  window.history.pushState({ ...(window.history.state ?? {}), ...marker }, '');
  let closedByBack = false;
  listenToBack();
  closeByBack.set(node, () => {
    closedByBack = true;
    onClose();
  });

  return () => {
    cancelAnimationFrame(focusFirst);
    document.removeEventListener('keydown', onKey, true);
    closeByBack.delete(node);
    const index = held.indexOf(node);
    if (index >= 0) held.splice(index, 1);
    // Closed another way: take the marker off again, unless the app has moved to another screen
    // meanwhile. Looked at once the closing change has been drawn, since a screen opened with the
    // close (the editor from a sheet) writes its own entry only then.
    if (!closedByBack)
      setTimeout(() => {
        const state = window.history.state as Record<string, unknown> | null;
        if (state?.[MARKER] !== marker[MARKER]) return;
        ownBacks += 1;
        window.history.back();
      }, 0);
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
  };
}

/** Takes a hidden screen out of the Tab order and away from screen readers. */
export function setInert(node: unknown, inert: boolean): void {
  if (!(node instanceof HTMLElement)) return;
  if (inert) node.setAttribute('inert', '');
  else node.removeAttribute('inert');
}
