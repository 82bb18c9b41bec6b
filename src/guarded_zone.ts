import type { CrashReports } from './platform/diagnostics/definitions.ts';

/** The page's global scope, as far as the zone needs it. */
export interface ZoneTarget {
  addEventListener(type: 'error', listener: (event: { error: unknown; message: string }) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: { reason: unknown }) => void): void;
}

export interface GuardedZone {
  /**
   * The hosted services are up: the failures held until now are reported, in order, and every
   * later one at once.
   */
  servicesUp(obtainCrashReports: () => CrashReports): void;
  /** The hosted services cannot start: what was held, and all that follows, goes to the console. */
  servicesDown(): void;
}

/**
 * Every failure of work that nobody waits for ends in the page's `error` or
 * `unhandledrejection` event; each becomes one non-fatal report without a reason. Failures
 * before the hosted services are up are held and reported once they are. The handler's own
 * failures go to the console only, so that they never come back to it.
 */
export function installGuardedZone(target: ZoneTarget): GuardedZone {
  let held: unknown[] | undefined = [];
  let obtain: (() => CrashReports) | undefined;

  const report = (error: unknown): void => {
    try {
      if (!obtain) throw new Error('The hosted services did not start.');
      obtain()
        .recordError(error)
        .catch((failure: unknown) => console.error('A crash report could not be recorded.', failure, error));
    } catch (failure) {
      console.error('An unhandled failure could not be reported.', failure, error);
    }
  };
  const handle = (error: unknown): void => {
    if (held) held.push(error);
    else report(error);
  };
  const release = (): void => {
    const waiting = held ?? [];
    held = undefined;
    for (const error of waiting) report(error);
  };

  // A failure without an error object (a cross-origin script error) carries only its message.
  target.addEventListener('error', (event) => handle(event.error ?? new Error(event.message)));
  target.addEventListener('unhandledrejection', (event) => handle(event.reason));
  return {
    servicesUp: (obtainCrashReports) => {
      obtain = obtainCrashReports;
      release();
    },
    servicesDown: release,
  };
}
