// The app's view of the outside world: one small interface per capability. Web and native
// implementations live beside this file; tests use in-memory fakes of the same interfaces.

/** A value as the preference store keeps it; anything else found in storage reads as a text. */
export type StoredValue = boolean | string | number | null | StoredValue[] | { [key: string]: StoredValue };

/** The loaded preference store: synchronous reads, writes visible at once. */
export interface PreferenceStore {
  /** The value stored under `key`, or undefined when nothing is stored there. */
  get(key: string): StoredValue | undefined;
  /** Visible to `get` at once; the promise settles when the value has been persisted. */
  set(key: string, value: boolean | string): Promise<void>;
}

export interface Preferences {
  /** Every call in one run yields the same store. */
  load(): Promise<PreferenceStore>;
}

export interface DebugLog {
  print(line: string): void;
}

/** Where a failure happened and what the toolkit collected about it. */
export interface ToolkitErrorDetails {
  /** The toolkit's description of where it happened, e.g. "while rendering MyHomePage". */
  where: string;
  /** Extra lines the toolkit collected, such as the component stack. */
  information: string[];
}

export interface CrashReports {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Logs the error as the toolkit's default reporting does, then sends a non-fatal report. */
  recordToolkitError(error: unknown, details: ToolkitErrorDetails): Promise<void>;
  /** Sends a non-fatal report of the error with its stack and an optional reason. */
  recordError(error: unknown, reason?: string): Promise<void>;
}

export interface Trace {
  start(): Promise<void>;
  putAttribute(name: string, value: string): Promise<void>;
  stop(): Promise<void>;
}

export interface PerformanceTraces {
  newTrace(name: string): Trace;
}

export interface HostedServices {
  initialize(): Promise<void>;
  /**
   * Called once the first screen is up: loads what enriches reports and traces but is not
   * needed to send them, so that it does not delay that screen. Never fails.
   */
  afterFirstScreen(): void;
  /** Throws HostedServicesNotReadyError before `initialize` has completed. */
  crashReports(): CrashReports;
  /** Throws HostedServicesNotReadyError before `initialize` has completed. */
  performance(): PerformanceTraces;
}

export class HostedServicesNotReadyError extends Error {
  override name = 'HostedServicesNotReadyError';
  constructor(client: string) {
    super(`The ${client} cannot be obtained before the hosted services have been initialised.`);
  }
}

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
  /** Resolves whether the platform opened the address; rejects with a PlatformFailure. */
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

export interface AppExit {
  exit(): Promise<void>;
}
