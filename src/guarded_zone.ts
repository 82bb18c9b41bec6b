import type { CrashReports } from './platform/diagnostics/definitions.ts';

/** The page's global scope, as far as the zone needs it. */
export interface ZoneTarget {
  addEventListener(type: 'error', listener: (event: { error: unknown; message: string }) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: { reason: unknown }) => void): void;
}

/**
 * Every failure of work that nobody waits for ends in the page's `error` or
 * `unhandledrejection` event; both become one non-fatal report without a reason. The handler's
 * own failures go to the console only, so that they never come back to it.
 */
export function installGuardedZone(target: ZoneTarget, obtainCrashReports: () => CrashReports): void {
  const handle = (error: unknown): void => {
    try {
      obtainCrashReports()
        .recordError(error)
        .catch((failure: unknown) => console.error('A crash report could not be recorded.', failure, error));
    } catch (failure) {
      console.error('An unhandled failure could not be reported.', failure, error);
    }
  };
  target.addEventListener('error', (event) => {
    // A cross-origin script error carries no error object, only its message.
    handle(event.error ?? new Error(event.message));
  });
  target.addEventListener('unhandledrejection', (event) => handle(event.reason));
}
