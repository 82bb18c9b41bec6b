// Browser: web addresses open in a new tab, the Web Share API or the clipboard, and the window's close.
import {
  PlatformFailure,
  type AppExit,
  type ShareOutcome,
  type ShareSheet,
  type TextClipboard,
  type UrlLauncher,
} from './definitions.ts';

/** The part of the page the launcher uses; tests fake it. */
export interface PageOpener {
  open(url: string, target: string, features: string): unknown;
}

const webSchemes = new Set(['http:', 'https:']);

/** The scheme of an absolute address, such as "market:"; a PlatformFailure when there is none. */
function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch (error) {
    throw new PlatformFailure('INVALID_URL', `Not an address that can be opened: ${url}`, { cause: error });
  }
}

/**
 * Browser: a web address opens in a new tab or window; a page cannot hand any other scheme to
 * an app, so such an address fails as the platform being unable to open it. The new page gets
 * neither a way back to the app (`window.opener`) nor its address as the Referer: it is opened
 * at its address at once, so that the browser applies "noreferrer" to that very request.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly page: PageOpener = window) {}

  launch(url: string): Promise<boolean> {
    return new Promise((resolve) => resolve(this.open(url)));
  }

  private open(url: string): boolean {
    const scheme = schemeOf(url);
    if (!webSchemes.has(scheme)) {
      throw new PlatformFailure('UNSUPPORTED_SCHEME', `This browser cannot open "${scheme}" addresses.`);
    }
    // A page opened with "noopener" is answered with null whether or not the browser showed it:
    // a blocked popup cannot be told, and the address counts as handed over.
    this.page.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

/** The parts of `navigator` the share sheet uses, each of which a browser may lack. */
export interface ShareNavigator {
  share?: ((data: ShareData) => Promise<void>) | undefined;
  clipboard?: Pick<Clipboard, 'writeText'> | undefined;
}

function isDismissal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Browser: the Web Share API with the subject as the title. Where the browser has no share
 * sheet (desktop Linux, Firefox), the text goes to the clipboard so the reader can still pass
 * it on; neither case is a failure, so a press there never ends in a crash report.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly browser: ShareNavigator = navigator) {}

  async share(text: string, subject: string): Promise<ShareOutcome> {
    const { share } = this.browser;
    if (share) {
      try {
        await share.call(this.browser, { title: subject, text });
        return 'shared';
      } catch (error) {
        // The reader closed the sheet without choosing a target.
        if (isDismissal(error)) return 'dismissed';
        throw error;
      }
    }
    try {
      if (!this.browser.clipboard) return 'unavailable';
      await this.browser.clipboard.writeText(text);
      return 'copied';
    } catch {
      // Refused: an insecure origin, a denied permission or a page without focus.
      return 'unavailable';
    }
  }
}

/** The clipboard of the page, which Android's WebView has as a browser does. */
export class WebClipboard implements TextClipboard {
  constructor(private readonly browser: Pick<ShareNavigator, 'clipboard'> = navigator) {}

  async copy(text: string): Promise<boolean> {
    try {
      if (!this.browser.clipboard) return false;
      await this.browser.clipboard.writeText(text);
      return true;
    } catch {
      // Refused: an insecure origin, a denied permission or a page without focus.
      return false;
    }
  }
}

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
