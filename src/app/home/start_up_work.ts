import { nowOrWhenIdle } from '../../lib/when_idle.ts';
import type { HomeSnapshot, HomeState } from './home_state.ts';

/** What the app does once its first screen is up, each started here and nowhere else. */
export interface StartUpWorkServices {
  home: HomeState;
  /** The offer of a newer version of the app. */
  watchForUpdates: () => void;
  /** The check for a new edition of the stored book, once the store says whether one is. */
  checkEdition: () => void;
  /** What an earlier download that failed or was stopped kept, said beside the main button. */
  tellWhatIsKept: () => Promise<void>;
  /**
   * Fetches the reader's code and does what its first opening of the book stored at `path`
   * needs, while the home screen shows. Never fails.
   */
  prepareReader: (path: string | undefined) => void;
  /** Takes the text of the book stored at `path` out for search, unless it is kept already. */
  prepareBookText: (path: string) => void;
  /** Fetches the code of the seldom needed views (the stop question, the toasts). */
  prefetchSeldomViews: () => void;
  /** The hosted services' SDK, which waits for the first screen. */
  afterFirstScreen: () => void;
}

export interface StartUpWorkOptions {
  /**
   * A press came before the app had started: it goes first, and the work that would compete
   * with it (fetching and compiling modules, reading the book) waits for an idle screen.
   */
  pressedEarly?: boolean;
}

// After a press made before the app had started, the longest the reader's preparing, the
// seldom needed views and the hosted services' SDK wait for an idle screen.
const readerPrepareWaitMs = 1_000;
const seldomViewsWaitMs = 2_000;
const firstScreenIdleWaitMs = 2_000;
// The first screen and the reader's own preparing go before the text for search.
const bookTextWaitMs = 2_000;

/** The stored book while nothing replaces it: what the reader and search may get ready for. */
function settledBook(snapshot: HomeSnapshot): boolean {
  return snapshot.storeLoaded && snapshot.isDownloaded && !snapshot.isDownloading;
}

/**
 * Starts the app's work once its first screen has been drawn, and follows the home screen's
 * state for the work that waits on what is stored. Returns the stopping of it.
 */
export function startUpWork(services: StartUpWorkServices, options: StartUpWorkOptions = {}): () => void {
  const { home } = services;
  const pressedEarly = options.pressedEarly === true;
  const cancels = new Set<() => void>();
  const later = (wait: boolean, then: () => void, timeoutMs: number): (() => void) => {
    const cancel = nowOrWhenIdle(wait, then, timeoutMs) ?? (() => undefined);
    cancels.add(cancel);
    return () => {
      cancel();
      cancels.delete(cancel);
    };
  };

  home.loadStoredStatus();
  services.watchForUpdates();
  // While the network is most likely there: a module that failed to arrive once is never
  // fetched again in the page's life, and the stop question is asked most when it is poor.
  later(pressedEarly, services.prefetchSeldomViews, seldomViewsWaitMs);
  // The crash-report SDK is a large module, and compiling it would hold up an early press. A
  // report made before then fetches it.
  later(pressedEarly, services.afterFirstScreen, firstScreenIdleWaitMs);

  let storeAnswered = false;
  let readerFor: HomeSnapshot | undefined;
  let cancelReader = (): void => undefined;
  let textPath: string | undefined;
  let cancelText = (): void => undefined;

  const follow = (): void => {
    const snapshot = home.getSnapshot();
    // Once a run, when the store says whether a book is there: one downloaded in this run is new.
    if (snapshot.storeLoaded && !storeAnswered) {
      storeAnswered = true;
      services.checkEdition();
      void services.tellWhatIsKept();
    }
    // With the book stored the reader is likely next: got ready while the home screen shows,
    // and again once a new download has replaced it.
    const readerChanged =
      readerFor === undefined ||
      readerFor.storeLoaded !== snapshot.storeLoaded ||
      readerFor.isDownloaded !== snapshot.isDownloaded ||
      readerFor.isDownloading !== snapshot.isDownloading;
    if (readerChanged) {
      readerFor = snapshot;
      cancelReader();
      cancelReader = settledBook(snapshot)
        ? later(pressedEarly, () => services.prepareReader(home.storedBookPath()), readerPrepareWaitMs)
        : () => undefined;
    }
    // Once the book is stored, its text is taken out for search in the background.
    const path = settledBook(snapshot) ? home.storedBookPath() : undefined;
    if (path !== textPath) {
      textPath = path;
      cancelText();
      cancelText =
        path === undefined
          ? () => undefined
          : later(true, () => services.prepareBookText(path), bookTextWaitMs);
    }
  };
  const unsubscribe = home.subscribe(follow);
  follow();

  return () => {
    unsubscribe();
    for (const cancel of [...cancels]) cancel();
    cancels.clear();
  };
}
