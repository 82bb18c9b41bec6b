import type { BrowserOptions, Span } from '@sentry/react';
import { loadOnce } from '../../lib/load_once.ts';
import type {
  CrashReports,
  DebugLog,
  HostedServices,
  PerformanceTraces,
  ToolkitErrorDetails,
  Trace,
} from './definitions.ts';
import { HostedServicesNotReadyError } from './definitions.ts';
import { printToolkitError } from '../../lib/toolkit_error_print.ts';
import { describe, LoggedCrashReports, LoggedTrace } from './logged.ts';

type Sdk = typeof import('./sentry_client.ts');

/**
 * Hands each report to the SDK once it is there, in order. A report never fails its caller:
 * one that cannot be sent, because the SDK could not be fetched, is written to the debug log.
 */
class SentryCrashReports implements CrashReports {
  constructor(
    private readonly sdk: () => Promise<Sdk>,
    private readonly log: DebugLog,
  ) {}

  recordToolkitError(error: unknown, details: ToolkitErrorDetails): Promise<void> {
    printToolkitError(error, details);
    return this.send(error, details.where, details.information);
  }

  recordError(error: unknown, reason?: string): Promise<void> {
    return this.send(error, reason, undefined);
  }

  private async send(
    error: unknown,
    reason: string | undefined,
    information: string[] | undefined,
  ): Promise<void> {
    let sdk: Sdk;
    try {
      sdk = await this.sdk();
    } catch (failure) {
      this.log.print(
        `A crash report could not be sent: ${describe(failure)}\nThe report: ${describe(error)}`,
      );
      return;
    }
    sdk.send(error, reason, information);
  }
}

class SentryTrace implements Trace {
  private span: Span | undefined;
  private readonly attributes = new Map<string, string>();

  constructor(
    private readonly name: string,
    private readonly sdk: () => Promise<Sdk>,
  ) {}

  async start(): Promise<void> {
    const { startTraceSpan } = await this.sdk();
    this.span = startTraceSpan(this.name);
    for (const [name, value] of this.attributes) this.span.setAttribute(name, value);
  }

  putAttribute(name: string, value: string): Promise<void> {
    this.attributes.set(name, value);
    this.span?.setAttribute(name, value);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (!this.span) return Promise.reject(new Error(`The trace "${this.name}" was never started.`));
    this.span.end();
    return Promise.resolve();
  }
}

export interface SentrySettings {
  dsn: string;
  /** Android: also start the native SDK, which keeps reports on disk until they are sent. */
  native: boolean;
  release?: string;
}

/**
 * The hosted services, started in two steps. `initialize` makes the clients, which the app can
 * obtain and use at once; the SDK behind them follows once the first screen is up, or at the
 * first report if that comes sooner, and is handed what came before it, in order. So a failure
 * in the first second is still reported, once, and the SDK costs the first screen nothing.
 */
export class SentryHostedServices implements HostedServices {
  private clients: { crashReports: CrashReports; performance: PerformanceTraces } | undefined;
  private sdk: (() => Promise<Sdk>) | undefined;

  constructor(
    private readonly settings: SentrySettings,
    private readonly log: DebugLog,
  ) {}

  initialize(): Promise<void> {
    if (this.clients) return Promise.resolve();
    if (!this.settings.dsn) {
      this.clients = {
        crashReports: new LoggedCrashReports(this.log),
        performance: { newTrace: (name) => new LoggedTrace(this.log, name) },
      };
      return Promise.resolve();
    }
    const options: BrowserOptions = {
      dsn: this.settings.dsn,
      release: this.settings.release,
      tracesSampleRate: 1,
    };
    const native = this.settings.native;
    // A failed fetch is not remembered: the next report fetches again.
    const sdk = loadOnce(async () => {
      const started = await import('./sentry_client.ts');
      // Android's SDK and its native half are fetched only there.
      if (native) await (await import('./native.ts')).initWithNativeSdk(options);
      else started.startWebClient(options);
      return started;
    });
    this.sdk = sdk;
    this.clients = {
      crashReports: new SentryCrashReports(sdk, this.log),
      performance: { newTrace: (name) => new SentryTrace(name, sdk) },
    };
    return Promise.resolve();
  }

  afterFirstScreen(): void {
    this.sdk?.().catch((error: unknown) => {
      this.log.print(`Crash reports wait for the SDK, which could not be fetched: ${describe(error)}`);
    });
  }

  crashReports(): CrashReports {
    if (!this.clients) throw new HostedServicesNotReadyError('crash-report client');
    return this.clients.crashReports;
  }

  performance(): PerformanceTraces {
    if (!this.clients) throw new HostedServicesNotReadyError('performance-trace client');
    return this.clients.performance;
  }
}
