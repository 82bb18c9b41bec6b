// Shared by every store the views read through `useSyncExternalStore`, at whatever layer it lives.

type Listener = () => void;

/** The listeners of one changing value; each is told after every change. */
export class Subscribers {
  private readonly listeners = new Set<Listener>();

  /** The returned function takes the listener off again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  notify(): void {
    // A copy: a listener may subscribe or unsubscribe while being told.
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}
