import { useSyncExternalStore } from 'react';

/** A changing value that the app layer keeps, with its listeners. */
export interface ExternalStore<T> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => T;
}

/**
 * The store's value, redrawn on each change. The server renderer that draws the first screen
 * reads the same snapshot as the page, so that hydrating it finds what was drawn.
 */
export function useStore<T>(store: ExternalStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
