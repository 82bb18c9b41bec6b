import { createRoot, hydrateRoot, type Root, type RootOptions } from 'react-dom/client';
import type { GuardedZone } from './guarded_zone.ts';
import type { Platform } from './platform/platform.ts';
import { MyApp } from './views/my_app.tsx';
import { StartFailurePage } from './views/start_failure_page.tsx';
import { detailsFromErrorInfo, reportToolkitError, setToolkitErrorHook } from './views/toolkit_errors.ts';

/** Every error callback of React's roots leads to the toolkit error hook. */
const toolkitRootOptions = {
  onCaughtError: (error, info) => reportToolkitError(error, detailsFromErrorInfo(info, 'rendering')),
  onUncaughtError: (error, info) => reportToolkitError(error, detailsFromErrorInfo(info, 'rendering')),
  onRecoverableError: (error, info) =>
    reportToolkitError(error, detailsFromErrorInfo(info, 'recovering from')),
} satisfies RootOptions;

/** A root of its own, in place of whatever the container holds. */
export function readyToolkit(container: Element): Root {
  return createRoot(container, toolkitRootOptions);
}

export interface StartContext {
  zone: GuardedZone;
  /** The presses of the home screen drawn into the page that came before the app had started. */
  takePresses: () => readonly string[];
}

/** The page drawn at build time will never start: a plain page says so instead. */
export function failStart(container: Element, zone: GuardedZone): void {
  zone.servicesDown();
  readyToolkit(container).render(<StartFailurePage />);
}

/**
 * The start-up sequence; a failing step ends it, and its failure is left to the zone. The home
 * screen is already in the page, drawn at build time: running the app hydrates it.
 */
export async function startUp(platform: Platform, container: Element, start: StartContext): Promise<void> {
  try {
    await platform.hostedServices.initialize();
  } catch (error) {
    failStart(container, start.zone);
    throw error;
  }
  start.zone.servicesUp(() => platform.hostedServices.crashReports());
  const crashReports = platform.hostedServices.crashReports();
  setToolkitErrorHook((error, details) => {
    void crashReports.recordToolkitError(error, details);
  });
  // Taken in the task that hydrates, which starts React's own handling of presses: none falls
  // between the two, and none is handled by both.
  const presses = start.takePresses();
  hydrateRoot(
    container,
    <MyApp
      platform={platform}
      onFirstScreen={() => platform.hostedServices.afterFirstScreen()}
      pressesBeforeStart={presses}
    />,
    toolkitRootOptions,
  );
}
