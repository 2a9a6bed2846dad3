// In a browser the checkout opens in a window of its own beside the app.

/** Opens the address in a new window; false when the browser blocked it. */
export async function openBrowserView(address: string): Promise<boolean> {
  const opened = window.open(address, '_blank');
  if (!opened) return false;
  // The checkout page gets no handle on the app's window.
  try {
    opened.opener = null;
  } catch {
    // Already navigated away from this origin: it has no handle to keep.
  }
  return true;
}
