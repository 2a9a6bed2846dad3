import { useSyncExternalStore } from 'react';

import type { Store } from './store';

/** Renders a screen state: the component re-renders on every snapshot it emits. */
export function useStore<S extends object>(store: Pick<Store<S>, 'subscribe' | 'getSnapshot'>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
