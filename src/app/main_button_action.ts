import type { DebugLog } from '../platform/definitions.ts';
import type { HomeState } from './home_state.ts';

export interface MainButtonDeps {
  state: HomeState;
  debugLog: DebugLog;
  /** Pushes the reader on the stored path that `state.pathPDF` holds when its page is made. */
  openReader: () => void;
}

export function mainButtonAction(deps: MainButtonDeps): Promise<void> {
  deps.debugLog.print('Open PDF.');
  return Promise.resolve();
}
