import type { PerformanceTraces } from '../../platform/diagnostics/definitions.ts';
import type { PreferenceStore, Preferences } from '../../platform/preferences/definitions.ts';
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import { storedKeys } from '../fixed_values.ts';

/** What the home screen draws from; a new object after every state change. */
export interface HomeSnapshot {
  readonly storeLoaded: boolean;
  /**
   * Whether `isDownloaded` says what is stored: read from the store, or from its copy before
   * the first frame, or the store failed to load. Until then the screen must not claim either.
   */
  readonly statusKnown: boolean;
  readonly isDownloaded: boolean;
  readonly isDownloading: boolean;
}

/** The first screen as the build draws it, before anything stored can be read. */
export const drawnSnapshot: HomeSnapshot = {
  storeLoaded: false,
  statusKnown: false,
  isDownloaded: false,
  isDownloading: false,
};

export interface HomeStateServices {
  performance: PerformanceTraces;
  preferences: Preferences;
  /**
   * The stored "downloaded" flag as read before the first frame from the store's own copy:
   * undefined where that copy cannot be read.
   */
  firstFrameStatus?: boolean | undefined;
}

/**
 * The home screen's state, which owns all of the app's state. Changes go through `setState`,
 * which applies them at once and notifies the view, so ordering rules hold without rendering.
 */
export class HomeState {
  readonly performance: PerformanceTraces;
  pathPDF: string | undefined = '';
  prefs: PreferenceStore | undefined = undefined;
  isDownloaded: boolean;
  isDownloading = false;

  private readonly preferences: Preferences;
  /** The page's entry read the stored flag before the first frame. */
  private readonly firstFrameKnown: boolean;
  /** The store itself has answered (or failed): a press may then choose its branch. */
  private storeRead = false;
  private readonly storeWaiters: (() => void)[] = [];
  private readonly store: SnapshotStore<HomeSnapshot>;

  constructor(services: HomeStateServices) {
    this.performance = services.performance;
    this.preferences = services.preferences;
    this.firstFrameKnown = services.firstFrameStatus !== undefined;
    this.isDownloaded = services.firstFrameStatus === true;
    this.store = new SnapshotStore(this.snapshotAfter(undefined));
  }

  setState(change: () => void): void {
    change();
    this.store.set(this.snapshotAfter(this.store.getSnapshot()));
    if (this.storeRead) for (const then of this.storeWaiters.splice(0)) then();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  readonly getSnapshot = (): HomeSnapshot => this.store.getSnapshot();

  /** What the page was drawn with at build time, which hydration must find again. */
  readonly getDrawnSnapshot = (): HomeSnapshot => drawnSnapshot;

  /** Runs once, before the first layout of the screen. */
  loadStoredStatus(): void {
    // Not caught: a store that cannot be loaded reaches the unhandled-failure route.
    void this.preferences.load().then(
      (store) => {
        this.setState(() => {
          this.prefs = store;
        });
        this.getDownloadStatus();
      },
      (error: unknown) => {
        // Nothing stored can be read: the screen shows what it shows with nothing stored.
        this.setState(() => {
          this.storeRead = true;
        });
        throw error;
      },
    );
  }

  /**
   * Runs `then` once the store has said what is stored, at once when it has. A press that
   * comes before waits here, so that it takes the branch of what is stored.
   */
  afterStoreRead(then: () => void): void {
    if (this.storeRead) then();
    else this.storeWaiters.push(then);
  }

  /** The loaded store, waiting for it when it has not arrived yet (or an earlier load failed). */
  async loadedPrefs(): Promise<PreferenceStore> {
    if (this.prefs) return this.prefs;
    const store = await this.preferences.load();
    // Every load in a run yields the same store, so keeping it again changes nothing.
    this.setState(() => {
      this.prefs = store;
    });
    return store;
  }

  getDownloadStatus(): void {
    this.setState(() => {
      // A flag of any other type than a truth value counts as unset.
      this.isDownloaded = this.prefs?.get(storedKeys.downloaded) === true;
      if (this.prefs) {
        this.storeRead = true;
      }
    });
  }

  /** The same snapshot while nothing drawn changed, so that the views do not redraw. */
  private snapshotAfter(current: HomeSnapshot | undefined): HomeSnapshot {
    const next = {
      storeLoaded: this.prefs !== undefined,
      statusKnown: this.storeRead || this.firstFrameKnown,
      isDownloaded: this.isDownloaded,
      isDownloading: this.isDownloading,
    };
    return current && (Object.keys(next) as (keyof HomeSnapshot)[]).every((key) => current[key] === next[key])
      ? current
      : next;
  }
}
