import type { BeforeStart } from './before_start.ts';
import { installGuardedZone } from './guarded_zone.ts';
import { createPlatform } from './platform/platform.ts';
import { failStart, startUp } from './start_up.tsx';
import { release, sentryDsn } from './app/fixed_values.ts';

// A page without the first script (served by hand, or the script failed) has kept nothing.
const nothingKept: BeforeStart = { takeFailures: () => [], takePresses: () => [] };

/** Called once by the page; returns at the start-up sequence's first wait. */
export function main(): void {
  const kept = window.vellumarkBeforeStart ?? nothingKept;
  const zone = installGuardedZone(window, kept.takeFailures());
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  // Not awaited: a failing start-up step reaches the zone's handler as an unhandled rejection.
  void createPlatform({ sentryDsn, release }).then(
    (platform) => startUp(platform, container, { zone, takePresses: kept.takePresses }),
    (error: unknown) => {
      failStart(container, zone);
      throw error;
    },
  );
}

main();
