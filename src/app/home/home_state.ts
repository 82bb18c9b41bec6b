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
  /**
   * The text stored under "pathPDF" as the read branch took it, just before it opened the
   * reader, which is made on it; absent when none was stored.
   */
  readonly pathPDF: string | undefined;
  readonly isDownloaded: boolean;
  readonly isDownloading: boolean;
  /**
   * A press of the main button on its Download look came before the app ran, and waits for the
   * store: the button goes on showing that the press was taken, as the page showed it at once.
   */
  readonly pressWaiting: boolean;
}

/** The first screen as the build draws it, before anything stored can be read. */
export const drawnSnapshot: HomeSnapshot = {
  storeLoaded: false,
  statusKnown: false,
  pathPDF: '',
  isDownloaded: false,
  isDownloading: false,
  pressWaiting: false,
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

/** The text stored under "pathPDF"; a value of another type is a failure of whoever needs it. */
function storedPathIn(prefs: PreferenceStore): string | undefined {
  const value = prefs.get(storedKeys.pathPDF);
  if (value !== undefined && typeof value !== 'string') {
    throw new TypeError(
      `The value stored under "${storedKeys.pathPDF}" is not a text: ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/**
 * The home screen's state, which owns all of the app's state. It changes only through its own
 * methods, each of which applies its change at once and publishes a new snapshot, so that
 * ordering rules hold without rendering.
 */
export class HomeState {
  readonly performance: PerformanceTraces;

  private readonly preferences: Preferences;
  private loadedStore: PreferenceStore | undefined = undefined;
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
    this.store = new SnapshotStore<HomeSnapshot>({
      ...drawnSnapshot,
      statusKnown: this.firstFrameKnown,
      isDownloaded: services.firstFrameStatus === true,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  readonly getSnapshot = (): HomeSnapshot => this.store.getSnapshot();

  /** What the page was drawn with at build time, which hydration must find again. */
  readonly getDrawnSnapshot = (): HomeSnapshot => drawnSnapshot;

  /** The loaded preference store, absent until it has arrived. */
  get prefs(): PreferenceStore | undefined {
    return this.loadedStore;
  }

  /**
   * The main button was pressed before the app ran. Where the page showed Download, it showed
   * the download's look at once, which stays until the store answers and the press is carried out.
   */
  mainPressedBeforeStart(): void {
    if (this.storeRead || !this.firstFrameKnown || this.getSnapshot().isDownloaded) return;
    this.publish({ pressWaiting: true });
  }

  /** Runs once, at start, before anything waits for the stored status. */
  loadStoredStatus(): void {
    // Not caught: a store that cannot be loaded reaches the unhandled-failure route.
    void this.preferences.load().then(
      (store) => {
        this.keepStore(store);
        this.getDownloadStatus();
      },
      (error: unknown) => {
        // Nothing stored can be read: the screen shows what it shows with nothing stored.
        this.storeRead = true;
        this.publish({});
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
    if (this.loadedStore) return this.loadedStore;
    const store = await this.preferences.load();
    // Every load in a run yields the same store, so keeping it again changes nothing.
    this.keepStore(store);
    return store;
  }

  /** Reads the stored "downloaded" flag; false while the store has not arrived. */
  getDownloadStatus(): void {
    if (this.loadedStore) this.storeRead = true;
    // A flag of any other type than a truth value counts as unset.
    this.publish({ isDownloaded: this.loadedStore?.get(storedKeys.downloaded) === true });
  }

  /** The text stored under "pathPDF" as it is now, for work ahead of a reading; never fails. */
  storedBookPath(): string | undefined {
    if (!this.loadedStore) return undefined;
    try {
      return storedPathIn(this.loadedStore);
    } catch {
      return undefined;
    }
  }

  /**
   * The read branch's step before it opens the reader: takes the text stored under "pathPDF"
   * into `pathPDF`. Fails when the store has not loaded or holds a value of another type there.
   */
  takeStoredPath(): string | undefined {
    if (!this.loadedStore) throw new Error('The preference store has not loaded yet.');
    const pathPDF = storedPathIn(this.loadedStore);
    this.publish({ pathPDF });
    return pathPDF;
  }

  /** A download has begun: the main button shows its progress. */
  downloadStarted(): void {
    this.publish({ isDownloading: true });
  }

  /** The download has stored the book: both flags change in one step, to Read Book. */
  downloadStored(): void {
    this.publish({ isDownloading: false, isDownloaded: true });
  }

  /** The download failed or was stopped: the main button is back to what is stored. */
  downloadEnded(): void {
    this.publish({ isDownloading: false });
  }

  private keepStore(store: PreferenceStore): void {
    this.loadedStore = store;
    this.publish({});
  }

  /** The same snapshot while nothing drawn changed, so that the views do not redraw. */
  private publish(
    change: Partial<Pick<HomeSnapshot, 'pathPDF' | 'isDownloaded' | 'isDownloading' | 'pressWaiting'>>,
  ): void {
    const current = this.store.getSnapshot();
    const next: HomeSnapshot = {
      ...current,
      ...change,
      storeLoaded: this.loadedStore !== undefined,
      statusKnown: this.storeRead || this.firstFrameKnown,
      // The press that waited is carried out by the waiters below, in this same step.
      pressWaiting: (change.pressWaiting ?? current.pressWaiting) && !this.storeRead,
    };
    const same = (Object.keys(next) as (keyof HomeSnapshot)[]).every((key) => current[key] === next[key]);
    if (!same) this.store.set(next);
    if (this.storeRead) for (const then of this.storeWaiters.splice(0)) then();
  }
}
