import { Subscribers } from './subscribers.ts';

/**
 * One value that changes over time, read by the views through `useSyncExternalStore`: the
 * snapshot is replaced, never mutated, so that a view redraws exactly when it changes.
 */
export class SnapshotStore<T> {
  private current: T;
  private readonly subscribers = new Subscribers();

  constructor(initial: T) {
    this.current = initial;
  }

  readonly subscribe = this.subscribers.subscribe;

  readonly getSnapshot = (): T => this.current;

  /** Replaces the value and tells the listeners, unless it is the same value. */
  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.subscribers.notify();
  }

  /** A change computed from the value as it is now. */
  update(change: (current: T) => T): void {
    this.set(change(this.current));
  }
}
