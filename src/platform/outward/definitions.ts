// The ways out of the app: a web page or another app, the share sheet, and closing the app.

/** A failure the platform reports for a request: it carries a code and maybe a message. */
export class PlatformFailure extends Error {
  override name = 'PlatformFailure';
  readonly code: string;
  readonly platformMessage: string | undefined;
  constructor(code: string, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.code = code;
    this.platformMessage = message;
  }
}

export interface UrlLauncher {
  /**
   * Resolves whether the platform opened the address (a browser cannot tell a blocked popup, and
   * says true once it has the address); rejects with a PlatformFailure.
   */
  launch(url: string): Promise<boolean>;
}

/**
 * How a share request ended. A browser without a share sheet copies the text instead
 * ("copied"), or, when it may not write the clipboard either, can do neither ("unavailable").
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable';

export interface ShareSheet {
  share(text: string, subject: string): Promise<ShareOutcome>;
}

/** Text put on the system's clipboard. */
export interface TextClipboard {
  /** Resolves whether the text was copied: a browser may refuse it (a page without focus). */
  copy(text: string): Promise<boolean>;
}

export interface AppExit {
  exit(): Promise<void>;
}
