import { PlatformFailure, type UrlLauncher } from './definitions.ts';

/** The parts of the page and of a window it opens that the launcher uses; tests fake them. */
export interface OpenedWindow {
  opener: unknown;
  location: Pick<Location, 'replace'>;
}
export interface PageOpener {
  open(url: string, target: string): OpenedWindow | null;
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
 * an app, so such an address fails as the platform being unable to open it.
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
    // Opened with "noopener", a window is answered with null whether or not the browser showed
    // it, so the link back to this page is cut by hand; null then means a blocked popup.
    const opened = this.page.open('', '_blank');
    if (!opened) return false;
    opened.opener = null;
    opened.location.replace(url);
    return true;
  }
}
