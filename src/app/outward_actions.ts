/*
 * Builds a set of actions around the debug log it is given, each printing one fixed line there.
 */
import type { DebugLog } from '../platform/definitions.ts';

export interface OutwardDeps {
  debugLog: DebugLog;
}

export interface OutwardActions {
  website: () => void;
  rateUs: () => Promise<void>;
  shareUs: () => void;
  exitApp: () => void;
}

export function createOutwardActions({ debugLog }: OutwardDeps): OutwardActions {
  return {
    website: () => debugLog.print('Website.'),
    rateUs: () => {
      debugLog.print('Rate.');
      // The interface promises a result, so one already resolved is returned; nothing is awaited.
      return Promise.resolve();
    },
    shareUs: () => debugLog.print('Share.'),
    exitApp: () => debugLog.print('Exit.'),
  };
}
