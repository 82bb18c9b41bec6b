import type { PerformanceTraces } from '../platform/diagnostics/definitions.ts';
import type { PreferenceStore, Preferences } from '../platform/preferences/definitions.ts';
import { Subscribers } from '../lib/subscribers.ts';
import { storedKeys } from './fixed_values.ts';

/** What the home screen draws from; a new object after every state change. */
export interface HomeSnapshot {
  readonly storeLoaded: boolean;
  /**
   * Whether `isDownloaded` says what is stored: the stored flag has been read, or the store
   * failed to load. Until then the screen must not claim either.
   */
  readonly statusKnown: boolean;
  readonly isDownloaded: boolean;
  readonly isDownloading: boolean;
}

/**
 * The home screen's state, which owns all of the app's state. Changes go through `setState`,
 * which applies them at once and notifies the view, so ordering rules hold without rendering.
 */
export class HomeState {
  readonly performance: PerformanceTraces;
  pathPDF: string | undefined = '';
  prefs: PreferenceStore | undefined = undefined;
  isDownloaded = false;
  isDownloading = false;

  private readonly preferences: Preferences;
  private readonly subscribers = new Subscribers();
  private statusKnown = false;
  private readonly statusWaiters: (() => void)[] = [];
  private snapshot: HomeSnapshot = {
    storeLoaded: false,
    statusKnown: false,
    isDownloaded: false,
    isDownloading: false,
  };

  constructor(services: { performance: PerformanceTraces; preferences: Preferences }) {
    this.performance = services.performance;
    this.preferences = services.preferences;
  }

  setState(change: () => void): void {
    change();
    this.snapshot = {
      storeLoaded: this.prefs !== undefined,
      statusKnown: this.statusKnown,
      isDownloaded: this.isDownloaded,
      isDownloading: this.isDownloading,
    };
    this.subscribers.notify();
    if (this.statusKnown) for (const then of this.statusWaiters.splice(0)) then();
  }

  readonly subscribe = this.subscribers.subscribe;

  readonly getSnapshot = (): HomeSnapshot => this.snapshot;

  /** Runs when the screen's surroundings (theme, locale) are first known and on each change. */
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
          this.statusKnown = true;
        });
        throw error;
      },
    );
  }

  /**
   * Runs `then` once the stored status is known, at once when it is. A press that comes
   * before waits here, so that it takes the branch of what is stored.
   */
  afterStatusKnown(then: () => void): void {
    if (this.statusKnown) then();
    else this.statusWaiters.push(then);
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
      if (this.prefs) this.statusKnown = true;
    });
  }
}
