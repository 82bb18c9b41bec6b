import { Capacitor } from '@capacitor/core';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot, type Root, type RootOptions } from 'react-dom/client';
import { release, sentryDsn } from './app/fixed_values.ts';
import { composeApp, startAppWork } from './composition_root.ts';
import type { GuardedZone } from './guarded_zone.ts';
import { createPlatform, type Platform } from './platform/platform.ts';
import type { DrawnReader } from './drawn_reader.ts';
import { failStart } from './start_failure.ts';
import { MyApp } from './views/shell/my_app.tsx';
import { detailsFromErrorInfo, ToolkitErrors } from './views/shell/toolkit_errors.ts';

/** Every error callback of React's roots leads to the toolkit error hook. */
function toolkitRootOptions(errors: ToolkitErrors): RootOptions {
  return {
    onCaughtError: (error, info) => errors.report(error, detailsFromErrorInfo(info, 'rendering')),
    onUncaughtError: (error, info) => errors.report(error, detailsFromErrorInfo(info, 'rendering')),
    onRecoverableError: (error, info) => errors.report(error, detailsFromErrorInfo(info, 'recovering from')),
  };
}

/** A root of its own, in place of whatever the container holds. */
export function readyToolkit(container: Element, errors: ToolkitErrors): Root {
  return createRoot(container, toolkitRootOptions(errors));
}

export interface StartContext {
  zone: GuardedZone;
  /** The presses of the home screen drawn into the page that came before the app had started. */
  takePresses: () => readonly string[];
  /** The stored "downloaded" flag as the page read it before its first frame; undefined where unknown. */
  firstFrameStatus?: boolean | undefined;
  /** The reader's first frame that the page shows at a press of Read Book before the app runs. */
  drawnReader?: Pick<DrawnReader, 'shown' | 'handOver' | 'withdraw'>;
  /** The toolkit error hook's holder; one of its own unless a test looks at it. */
  toolkitErrors?: ToolkitErrors;
}

/**
 * The start-up sequence; a failing step ends it, and its failure is left to the zone. The home
 * screen is already in the page, drawn at build time: running the app hydrates it.
 */
export async function startUp(platform: Platform, container: Element, start: StartContext): Promise<void> {
  const toolkitErrors = start.toolkitErrors ?? new ToolkitErrors();
  try {
    await platform.hostedServices.initialize();
  } catch (error) {
    failStart(container, start.zone);
    throw error;
  }
  start.zone.servicesUp(() => platform.hostedServices.crashReports());
  const crashReports = platform.hostedServices.crashReports();
  toolkitErrors.setHook((error, details) => {
    void crashReports.recordToolkitError(error, details);
  });
  // Built once the hosted services are up: the home screen's state holds the trace client.
  const app = composeApp(platform, {
    firstFrameStatus: start.firstFrameStatus,
    toolkitErrors,
    firstFrameCopy: Capacitor.isNativePlatform() ? window.localStorage : undefined,
  });
  // Taken in the task that hydrates, which starts React's own handling of presses: none falls
  // between the two, and none is handled by both.
  const presses = start.takePresses();
  if (presses.includes('main')) app.home.mainPressedBeforeStart();
  // Hydrated in one task: React's default hydration yields to the browser between small pieces
  // of work and, on a slow CPU, takes about twice as long. A press during the task waits for
  // it, and is then handled by the hydrated page.
  flushSync(() => {
    hydrateRoot(container, <MyApp app={app} />, toolkitRootOptions(toolkitErrors));
  });
  // Once the drawn screen is the app's: work that changes what it shows must not come before.
  startAppWork(app, { pressesBeforeStart: presses, earlyReaderFrame: start.drawnReader });
}

/** The platform, then the start-up sequence over it. */
export async function startApp(container: Element, start: StartContext): Promise<void> {
  let platform: Platform;
  try {
    platform = await createPlatform({ sentryDsn, release });
  } catch (error) {
    failStart(container, start.zone);
    throw error;
  }
  // Warmed while the hosted services start: the home screen's own request, once it is up,
  // finds the store loaded, and its main button shows what is stored right after hydration. A
  // failure is the home screen's to report, when its own request fails again.
  platform.preferences.load().catch(() => undefined);
  await startUp(platform, container, start);
}
