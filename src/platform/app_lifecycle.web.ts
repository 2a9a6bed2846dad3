// Returns to the app in a browser: its page becomes visible again (its tab
// is shown again, or the window is restored).

/** Calls `onReturn` each time the page becomes visible again; returns the unsubscribe. */
export function onAppReturn(onReturn: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = () => {
    if (document.visibilityState === 'visible') onReturn();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
