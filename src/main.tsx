// The drawn home screen's styles: the build puts the entry's styles into the page itself.
import './views/styles/theme.css';
import './views/styles/page.css';
import './views/styles/buttons.css';
import './views/styles/progress.css';
import './views/styles/top_bar.css';
import './views/styles/home.css';
import './views/styles/notices.css';
import { drawnReader, releaseStaleDrawnEntry } from './drawn_reader.ts';
import { firstFrameLook, readFirstFrameStatus } from './first_frame_status.ts';
import { installGuardedZone } from './guarded_zone.ts';
import { keepPressesBeforeStart } from './presses_before_start.ts';
import { failStart } from './start_failure.ts';

/**
 * Runs `then` once the page as drawn has been painted: evaluating the app takes long enough to
 * hold the first frame back otherwise. A hidden page paints nothing, and starts at once.
 */
function afterFirstPaint(then: () => void): void {
  if (document.visibilityState === 'hidden') then();
  else requestAnimationFrame(() => setTimeout(then, 0));
}

/**
 * Android's back button, followed from the first frame on: until a listener is there,
 * Capacitor drops a back pressed on the home screen, and the app would not leave.
 */
function followSystemBackFromStart(): void {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.() !== true) return;
  // Not awaited: a listener that cannot be registered is an unobserved failure, and reported.
  void import('./platform/platform.ts').then(({ followSystemBackOnNative }) => followSystemBackOnNative());
}

/** localStorage, or undefined where the page may not even ask for it. */
function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Called once by the page, which holds its first frame for this script (`blocking="render"`),
 * and returns at the start-up sequence's first wait. This entry is small: the home screen is
 * already drawn, and the app that hydrates it follows in a chunk of its own, fetched alongside.
 */
export function main(): void {
  const zone = installGuardedZone(window);
  followSystemBackFromStart();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  // The drawn main button shows the look of what is stored from the first frame on.
  const firstFrameStatus = readFirstFrameStatus(pageStorage());
  const look = firstFrameLook(firstFrameStatus);
  // A press of the main button before the app runs is answered at once, as far as the page can:
  // Read Book opens the reader's first frame; Download shows the download's look, named so, until
  // the app carries the press out, once it has started and the store has answered.
  releaseStaleDrawnEntry(history);
  // A system back while the reader's frame shows closes it, and the press of Read Book with it.
  const reader = drawnReader(document, container, { onBack: () => presses.withdraw('main') });
  const presses = keepPressesBeforeStart(document, (press, button) => {
    if (press !== 'main' || !(button instanceof HTMLElement)) return;
    if (look === 'read') reader.show();
    else if (look === 'download') {
      button.dataset.look = 'progress';
      button.setAttribute('aria-label', 'Downloading');
    }
  });
  if (look) {
    document.documentElement.dataset.firstLook = look;
    // Named by what it shows, as the app names it once it runs.
    container
      .querySelector('[data-press="main"]')
      ?.setAttribute('aria-label', look === 'read' ? 'Read Book' : 'Download');
  }
  afterFirstPaint(() => {
    // Not awaited: a failing start-up step reaches the zone's handler as an unhandled rejection.
    void import('./start_up.tsx').then(
      ({ startApp }) =>
        startApp(container, {
          zone,
          takePresses: () => presses.take(),
          firstFrameStatus,
          drawnReader: reader,
        }),
      (error: unknown) => {
        failStart(container, zone);
        throw error;
      },
    );
  });
}

main();
