// What the app tells its developers: the debug log, crash reports and performance traces.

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
