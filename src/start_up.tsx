import { createRoot, type Root } from 'react-dom/client';
import type { Platform } from './platform/platform.ts';
import { MyApp } from './views/my_app.tsx';
import { StartFailurePage } from './views/start_failure_page.tsx';
import { detailsFromErrorInfo, reportToolkitError, setToolkitErrorHook } from './views/toolkit_errors.ts';

/** Readies React: one root whose error callbacks all lead to the toolkit error hook. */
export function readyToolkit(container: Element): Root {
  return createRoot(container, {
    onCaughtError: (error, info) => reportToolkitError(error, detailsFromErrorInfo(info, 'rendering')),
    onUncaughtError: (error, info) => reportToolkitError(error, detailsFromErrorInfo(info, 'rendering')),
    onRecoverableError: (error, info) =>
      reportToolkitError(error, detailsFromErrorInfo(info, 'recovering from')),
  });
}

/** The start-up sequence; a failing step ends it, and its failure is left to the zone. */
export async function startUp(platform: Platform, container: Element): Promise<void> {
  const root = readyToolkit(container);
  try {
    await platform.hostedServices.initialize();
  } catch (error) {
    root.render(<StartFailurePage />);
    throw error;
  }
  const crashReports = platform.hostedServices.crashReports();
  setToolkitErrorHook((error, details) => {
    void crashReports.recordToolkitError(error, details);
  });
  root.render(<MyApp platform={platform} onFirstScreen={() => platform.hostedServices.afterFirstScreen()} />);
}
