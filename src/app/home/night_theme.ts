import { SnapshotStore } from '../../lib/snapshot_store.ts';

/** The system's preference for a dark theme, as `matchMedia('(prefers-color-scheme: dark)')`. */
export interface DarkPreference {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** The app's one night setting: the reader's Night mode, as kept for every window. */
export interface NightChoice {
  /** The choice kept; undefined where none is, and the system decides. */
  nightChoice(): boolean | undefined;
  subscribe(listener: () => void): () => void;
  /** Reads the kept choice, and follows the changes of it from then on. */
  follow(): void;
}

export interface NightThemeSnapshot {
  readonly night: boolean;
}

/**
 * Whether the app shows its night theme: as the reader chose Night mode, or, where nothing is
 * chosen, as the system prefers. The page's theme and the system bars follow it.
 */
export class NightTheme {
  private readonly store: SnapshotStore<NightThemeSnapshot>;

  constructor(
    private readonly choice: NightChoice,
    /** Absent where the browser cannot tell: the app is then by day, unless chosen otherwise. */
    private readonly system: DarkPreference | undefined,
  ) {
    this.store = new SnapshotStore({ night: this.now() });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  readonly getSnapshot = (): NightThemeSnapshot => this.store.getSnapshot();

  /** Follows the choice and the system from now on; returns the stopping of it. */
  start(): () => void {
    const changed = (): void => {
      const night = this.now();
      if (night !== this.store.getSnapshot().night) this.store.set({ night });
    };
    const unsubscribe = this.choice.subscribe(changed);
    this.system?.addEventListener('change', changed);
    this.choice.follow();
    changed();
    return () => {
      unsubscribe();
      this.system?.removeEventListener('change', changed);
    };
  }

  private now(): boolean {
    return this.choice.nightChoice() ?? this.system?.matches ?? false;
  }
}
