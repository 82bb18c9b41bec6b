import { installGuardedZone } from './guarded_zone.ts';
import { HostedServicesNotReadyError } from './platform/diagnostics/definitions.ts';
import { createPlatform, type Platform } from './platform/platform.ts';
import { startUp } from './start_up.tsx';
import { release, sentryDsn } from './app/fixed_values.ts';

/** Called once by the page; returns at the start-up sequence's first wait. */
export function main(): void {
  let platform: Platform | undefined;
  installGuardedZone(window, () => {
    if (!platform) throw new HostedServicesNotReadyError('crash-report client');
    return platform.hostedServices.crashReports();
  });
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  // Not awaited: a failing start-up step reaches the zone's handler as an unhandled rejection.
  void createPlatform({ sentryDsn, release }).then((created) => {
    platform = created;
    return startUp(created, container);
  });
}

main();
