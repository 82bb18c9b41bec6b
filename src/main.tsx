import { installGuardedZone } from './guarded_zone.ts';
import { createPlatform } from './platform/platform.ts';
import { startUp } from './start_up.tsx';

/** Called once by the page; returns at the start-up sequence's first wait. */
export function main(): void {
  const platform = createPlatform();
  installGuardedZone(window, () => platform.hostedServices.crashReports());
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  // Not awaited: a failing start-up step reaches the zone's handler as an unhandled rejection.
  void startUp(platform, container);
}

main();
