import type { PerformanceTraces } from '../platform/diagnostics/definitions.ts';
import type { PreferenceStore, Preferences } from '../platform/preferences/definitions.ts';
import { Subscribers } from '../lib/subscribers.ts';
import { storedKeys } from './fixed_values.ts';

/** What the home screen draws from; a new object after every state change. */
export interface HomeSnapshot {
  readonly storeLoaded: boolean;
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
  private snapshot: HomeSnapshot = { storeLoaded: false, isDownloaded: false, isDownloading: false };

  constructor(services: { performance: PerformanceTraces; preferences: Preferences }) {
    this.performance = services.performance;
    this.preferences = services.preferences;
  }

  setState(change: () => void): void {
    change();
    this.snapshot = {
      storeLoaded: this.prefs !== undefined,
      isDownloaded: this.isDownloaded,
      isDownloading: this.isDownloading,
    };
    this.subscribers.notify();
  }

  readonly subscribe = this.subscribers.subscribe;

  readonly getSnapshot = (): HomeSnapshot => this.snapshot;

  /** Runs when the screen's surroundings (theme, locale) are first known and on each change. */
  loadStoredStatus(): void {
    // Not caught: a store that cannot be loaded reaches the unhandled-failure route.
    void this.preferences.load().then((store) => {
      this.setState(() => {
        this.prefs = store;
      });
      this.getDownloadStatus();
    });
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
    });
  }
}
