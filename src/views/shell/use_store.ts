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

/**
 * One part of the store's value, redrawn only when that part changes: `part` must give the same
 * value (a primitive, or an object kept by the store) for the same state.
 */
export function useStorePart<T, P>(
  store: ExternalStore<T>,
  part: (value: T) => P,
  drawn: () => T = store.getSnapshot,
): P {
  return useSyncExternalStore(
    store.subscribe,
    () => part(store.getSnapshot()),
    () => part(drawn()),
  );
}
