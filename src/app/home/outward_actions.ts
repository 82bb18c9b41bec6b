import {
  PlatformFailure,
  type AppExit,
  type ShareSheet,
  type UrlLauncher,
} from '../../platform/outward/definitions.ts';
import { type DebugLog } from '../../platform/diagnostics/definitions.ts';
import { shareSubject, shareText, storeAppLink, storeWebListing, websiteUrl } from '../fixed_values.ts';
import { ShareNotices } from './share_notice.ts';

export interface OutwardDeps {
  debugLog: DebugLog;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  appExit: AppExit;
}

export interface OutwardActions {
  website: () => void;
  rateUs: () => Promise<void>;
  shareUs: () => void;
  exitApp: () => void;
  /** What a share in a browser without a share sheet leaves for the reader to read. */
  shareNotices: ShareNotices;
}

/**
 * The four buttons that lead out of the app. None reads or changes the home screen's state.
 * Only Rate Us waits for its request; the others leave theirs running, so that a failure of
 * one is unobserved work and reaches the guarded zone as a report.
 */
export function createOutwardActions({
  debugLog,
  urlLauncher,
  shareSheet,
  appExit,
}: OutwardDeps): OutwardActions {
  const shareNotices = new ShareNotices();
  return {
    website: () => {
      debugLog.print('Website.');
      void urlLauncher.launch(websiteUrl);
    },
    rateUs: async () => {
      debugLog.print('Rate.');
      try {
        // Completing with false means the store app did not open; that is no failure.
        await urlLauncher.launch(storeAppLink);
      } catch (error) {
        if (!(error instanceof PlatformFailure)) throw error;
        debugLog.print(error.message);
        void urlLauncher.launch(storeWebListing);
      }
    },
    shareUs: () => {
      debugLog.print('Share.');
      void shareSheet.share(shareText, shareSubject).then((outcome) => {
        shareNotices.showOutcome(outcome, shareText);
      });
    },
    exitApp: () => {
      debugLog.print('Exit.');
      // Nothing is saved or cancelled first: a running download simply ends with the app.
      void appExit.exit();
    },
    shareNotices,
  };
}
