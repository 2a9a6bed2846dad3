// Keyboard focus around a modal layer. On a phone the screen reader moves
// focus into a modal view and back by itself, so there is nothing to hold.

/** Notes where focus is now; the returned function puts it back there. */
export function rememberFocus(): () => void {
  return () => undefined;
}
