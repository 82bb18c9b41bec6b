import { App, type BackButtonListener } from '@capacitor/app';

/** The part of the Capacitor plugin the back button uses; tests hand in a fake of it. */
export interface BackButtonPlugin {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

/**
 * Android's back button: it steps back through the page history, which the navigation stack
 * follows, and on the first page it sends the app to the background as Android's own apps do.
 * Capacitor's default does nothing on the first page, which leaves the reader stuck.
 */
export function followSystemBack(
  plugin: BackButtonPlugin = App,
  history: Pick<History, 'back'> = window.history,
): Promise<unknown> {
  return plugin.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) history.back();
    // Not awaited: a failure to move the app to the background is an unobserved failure.
    else void plugin.minimizeApp();
  });
}
