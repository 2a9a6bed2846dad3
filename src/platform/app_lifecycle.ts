// Returns to the app: it was in the background (or behind the browser view)
// and is in front again.
import { AppState, type AppStateStatus } from 'react-native';

/** Calls `onReturn` each time the app comes back to the foreground; returns the unsubscribe. */
export function onAppReturn(onReturn: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    // Only from the background: the first report after start-up is no return.
    const back = next === 'active' && (last === 'background' || last === 'inactive');
    last = next;
    if (back) onReturn();
  });
  return () => subscription.remove();
}
