// The drawn home screen's styles: the build puts the entry's styles into the page itself.
import './views/first_screen.css';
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
 * Called once by the page; returns at the start-up sequence's first wait. This entry is small:
 * the home screen is already drawn, and the app that hydrates it follows in a chunk of its own,
 * fetched alongside the page.
 */
export function main(): void {
  const zone = installGuardedZone(window);
  const takePresses = keepPressesBeforeStart(document);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  afterFirstPaint(() => {
    // Not awaited: a failing start-up step reaches the zone's handler as an unhandled rejection.
    void import('./start_up.tsx').then(
      ({ startApp }) => startApp(container, { zone, takePresses }),
      (error: unknown) => {
        failStart(container, zone);
        throw error;
      },
    );
  });
}

main();
