// Keyboard focus around a modal layer in a browser: Tab stays inside the
// layer, and whatever had focus when it opened gets it back when it is gone.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Notes where focus is now; the returned function puts it back there. */
export function rememberFocus(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const before = document.activeElement;
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
}

/** Keeps Tab inside the layer while `active` holds; returns the release. */
export function trapFocus(layer: unknown, active: () => boolean): () => void {
  if (typeof document === 'undefined' || !(layer instanceof HTMLElement)) return () => undefined;
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || !active()) return;
    const items = Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (el) => el.getClientRects().length > 0 && el.getAttribute('aria-disabled') !== 'true',
    );
    const current = document.activeElement;
    const inside = current instanceof Node && layer.contains(current);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first) {
      e.preventDefault();
    } else if (!inside || (e.shiftKey && current === first)) {
      e.preventDefault();
      (e.shiftKey ? last : first).focus();
    } else if (!e.shiftKey && current === last) {
      e.preventDefault();
      first.focus();
    }
  };
  // Capture phase: text fields stop their key events from bubbling.
  document.addEventListener('keydown', onKey, true);
  return () => document.removeEventListener('keydown', onKey, true);
}
