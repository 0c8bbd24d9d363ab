import { useSyncExternalStore } from 'react';
import type { Store } from './Store';

/** Re-renders the component whenever the store notifies. */
export function useStore(store: Store): number {
  return useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
}
