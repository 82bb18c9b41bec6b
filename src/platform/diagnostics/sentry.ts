import {
  BrowserClient,
  defaultStackParser,
  getCurrentScope,
  captureException,
  eventFiltersIntegration,
  functionToStringIntegration,
  linkedErrorsIntegration,
  makeBrowserOfflineTransport,
  makeFetchTransport,
  withScope,
  type BrowserOptions,
  type Span,
} from '@sentry/react';
import type {
  CrashReports,
  DebugLog,
  HostedServices,
  PerformanceTraces,
  ToolkitErrorDetails,
  Trace,
} from './definitions.ts';
import { HostedServicesNotReadyError } from './definitions.ts';
import { printToolkitError } from './console.ts';
import { describe, LoggedCrashReports, LoggedTrace } from './logged.ts';
import type { Integration } from './sentry_types.ts';

// The app reports every failure itself, once, by its own routes: Sentry's own capture
// (GlobalHandlers, BrowserApiErrors) would report the same failures a second time and as fatal,
// Dedupe would drop a repeated one, and page tracing would send traces the app never made.
function webIntegrations(): Integration[] {
  return [eventFiltersIntegration(), functionToStringIntegration(), linkedErrorsIntegration()];
}

class SentryCrashReports implements CrashReports {
  recordToolkitError(error: unknown, details: ToolkitErrorDetails): Promise<void> {
    printToolkitError(error, details);
    send(error, details.where, details.information);
    return Promise.resolve();
  }

  recordError(error: unknown, reason?: string): Promise<void> {
    send(error, reason, undefined);
    return Promise.resolve();
  }
}

function send(error: unknown, reason: string | undefined, information: string[] | undefined): void {
  withScope((scope) => {
    if (reason !== undefined) {
      scope.setExtra('reason', reason);
      scope.setTag('reason', reason.trim());
    }
    if (information !== undefined) scope.setExtra('information', information);
    captureException(error, { mechanism: { type: 'vellumark', handled: true } });
  });
}

function loadSpans(): Promise<typeof import('./trace_span.ts')> {
  return import('./trace_span.ts');
}

class SentryTrace implements Trace {
  private span: Span | undefined;
  private readonly attributes = new Map<string, string>();

  constructor(private readonly name: string) {}

  async start(): Promise<void> {
    const { startTraceSpan } = await loadSpans();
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

class SentryPerformance implements PerformanceTraces {
  newTrace(name: string): Trace {
    return new SentryTrace(name);
  }
}

export interface SentrySettings {
  dsn: string;
  /** Android: also start the native SDK, which keeps reports on disk until they are sent. */
  native: boolean;
  release?: string;
}

export class SentryHostedServices implements HostedServices {
  private clients: { crashReports: CrashReports; performance: PerformanceTraces } | undefined;
  private enrich: (() => void) | undefined;

  constructor(
    private readonly settings: SentrySettings,
    private readonly log: DebugLog,
  ) {}

  async initialize(): Promise<void> {
    if (this.clients) return;
    if (!this.settings.dsn) {
      this.clients = {
        crashReports: new LoggedCrashReports(this.log),
        performance: { newTrace: (name) => new LoggedTrace(this.log, name) },
      };
      return;
    }
    const options: BrowserOptions = {
      dsn: this.settings.dsn,
      release: this.settings.release,
      tracesSampleRate: 1,
    };
    if (this.settings.native) {
      // Android's SDK and its native half are fetched only there.
      const { initWithNativeSdk } = await import('./native.ts');
      await initWithNativeSdk(options);
    } else {
      // A client set up by hand, without the SDK's default integrations, keeps them out of the
      // first screen's bundle.
      const client = new BrowserClient({
        ...options,
        integrations: webIntegrations(),
        stackParser: defaultStackParser,
        // Reports made while offline (a failed download, most often) wait for the network.
        transport: makeBrowserOfflineTransport(makeFetchTransport),
      });
      getCurrentScope().setClient(client);
      client.init();
      this.enrich = () => {
        import('./report_enrichment.ts').then(
          ({ extraIntegrations }) => {
            for (const integration of extraIntegrations()) client.addIntegration(integration);
          },
          (error: unknown) => this.log.print(`Crash reports go without breadcrumbs: ${describe(error)}`),
        );
      };
    }
    this.clients = { crashReports: new SentryCrashReports(), performance: new SentryPerformance() };
  }

  afterFirstScreen(): void {
    if (!this.settings.dsn) return;
    // Fetched ahead, so that the first download's trace does not wait for it.
    loadSpans().catch(() => undefined);
    this.enrich?.();
    this.enrich = undefined;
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
