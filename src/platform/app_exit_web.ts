import type { AppExit } from './definitions.ts';

/** The part of the page the exit uses; tests hand in a fake of it. */
export type PageCloser = Pick<Window, 'close'>;

/**
 * Browser: closes the window where the browser allows it (a window a script opened, an
 * installed web app). Elsewhere the browser ignores the request, which is no failure: a tab the
 * reader opened is theirs to close.
 */
export class WebAppExit implements AppExit {
  constructor(private readonly page: PageCloser = window) {}

  exit(): Promise<void> {
    return new Promise((resolve) => {
      this.page.close();
      resolve();
    });
  }
}
