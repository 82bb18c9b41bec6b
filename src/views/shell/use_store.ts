import { useSyncExternalStore } from 'react';

/** A changing value that the app layer keeps, with its listeners. */
export interface ExternalStore<T> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => T;
}

/**
 * The store's value, redrawn on each change. Hydration reads `drawn`, what the page was drawn
 * with at build time (the same snapshot unless the store says otherwise), and redraws at once
 * when the store holds more.
 */
export function useStore<T>(store: ExternalStore<T>, drawn: () => T = store.getSnapshot): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, drawn);
}
