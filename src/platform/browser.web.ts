// In a browser the checkout opens in a window of its own beside the app.
import type { ReservedBrowserView } from './types';

/** The checkout page gets no handle on the app's window. */
function cutOpener(view: Window): void {
  try {
    view.opener = null;
  } catch {
    // Already on another origin: it keeps no handle either.
  }
}

/** Opens the address in a new window; false when the browser blocked it. */
export async function openBrowserView(address: string): Promise<boolean> {
  const view = window.open(address, '_blank');
  if (!view) return false;
  cutOpener(view);
  return true;
}

/**
 * Browsers let a page open a window only while it handles the tap (Safari
 * not even a moment later), so the window is opened at the tap, showing
 * `waitingText`, and given its address once the service has answered.
 * Null when the browser blocked it.
 */
export function reserveBrowserView(waitingText: string): ReservedBrowserView | null {
  if (typeof window === 'undefined') return null;
  const view = window.open('', '_blank');
  if (!view) return null;
  cutOpener(view);
  try {
    view.document.title = waitingText;
    view.document.body.textContent = waitingText;
  } catch {
    // A blank window is as good.
  }
  return {
    show(address) {
      if (view.closed) return false;
      try {
        view.location.replace(address);
        return true;
      } catch {
        return false;
      }
    },
    release() {
      view.close();
    },
  };
}
