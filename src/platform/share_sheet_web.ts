import type { ShareOutcome, ShareSheet } from './definitions.ts';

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
