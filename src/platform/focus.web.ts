// Keyboard focus around a modal layer in a browser: whatever had focus when
// the layer opened gets it back when the layer is gone.

/** Notes where focus is now; the returned function puts it back there. */
export function rememberFocus(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const before = document.activeElement;
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
}
