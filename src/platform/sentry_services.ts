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
import { printToolkitError } from './console_log.ts';

// The app reports every failure itself, once, by its own routes: Sentry's own capture
// (GlobalHandlers, BrowserApiErrors) would report the same failures a second time and as fatal,
// Dedupe would drop a repeated one, and page tracing would send traces the app never made.
function webIntegrations(): Integration[] {
  return [eventFiltersIntegration(), functionToStringIntegration(), linkedErrorsIntegration()];
}

type Integration = Extract<NonNullable<BrowserOptions['integrations']>, unknown[]>[number];

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

class SentryCrashReports implements CrashReports {
  constructor(private readonly gate: { collectionEnabled: boolean }) {}

  setCollectionEnabled(enabled: boolean): Promise<void> {
    this.gate.collectionEnabled = enabled;
    return Promise.resolve();
  }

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

function loadSpans(): Promise<typeof import('./sentry_span.ts')> {
  return import('./sentry_span.ts');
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

/** Without a DSN, reports and traces are written to the debug log instead of being sent. */
class LoggedCrashReports implements CrashReports {
  constructor(
    private readonly log: DebugLog,
    private readonly gate: { collectionEnabled: boolean },
  ) {}

  setCollectionEnabled(enabled: boolean): Promise<void> {
    this.gate.collectionEnabled = enabled;
    return Promise.resolve();
  }

  recordToolkitError(error: unknown, details: ToolkitErrorDetails): Promise<void> {
    printToolkitError(error, details);
    this.write(error, details.where);
    return Promise.resolve();
  }

  recordError(error: unknown, reason?: string): Promise<void> {
    this.write(error, reason);
    return Promise.resolve();
  }

  private write(error: unknown, reason: string | undefined): void {
    if (!this.gate.collectionEnabled) return;
    const because = reason === undefined ? '' : ` reason="${reason}"`;
    this.log.print(`non-fatal report${because}: ${describe(error)}`);
  }
}

class LoggedTrace implements Trace {
  private startedAt: number | undefined;
  private readonly attributes: Record<string, string> = {};

  constructor(
    private readonly log: DebugLog,
    private readonly name: string,
  ) {}

  start(): Promise<void> {
    this.startedAt = performance.now();
    return Promise.resolve();
  }

  putAttribute(name: string, value: string): Promise<void> {
    this.attributes[name] = value;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (this.startedAt === undefined) {
      return Promise.reject(new Error(`The trace "${this.name}" was never started.`));
    }
    const duration = Math.round(performance.now() - this.startedAt);
    this.log.print(`trace "${this.name}" ${JSON.stringify(this.attributes)} ${duration} ms`);
    return Promise.resolve();
  }
}

/**
 * Android: the native SDK starts first and keeps reports on disk until they are sent; it is
 * loaded only there, so that the web's first screen does not carry it.
 */
async function initWithNativeSdk(options: BrowserOptions): Promise<void> {
  const { init } = await import('@sentry/capacitor');
  const integrationsLeftOut = new Set(['GlobalHandlers', 'BrowserApiErrors', 'Dedupe']);
  // The JavaScript client starts only after the native SDK has; an integration's setup tells when.
  await new Promise<void>((resolve) => {
    const ready: Integration = { name: 'VellumarkClientReady', setup: () => resolve() };
    init({
      ...options,
      enableNative: true,
      integrations: (defaults: Integration[]) => [
        ...defaults.filter((each) => !integrationsLeftOut.has(each.name)),
        ready,
      ],
    });
  });
}

export interface SentrySettings {
  dsn: string;
  /** Android: also start the native SDK, which keeps reports on disk until they are sent. */
  native: boolean;
  release?: string;
}

export class SentryHostedServices implements HostedServices {
  private readonly gate = { collectionEnabled: false };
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
        crashReports: new LoggedCrashReports(this.log, this.gate),
        performance: { newTrace: (name) => new LoggedTrace(this.log, name) },
      };
      return;
    }
    const gate = this.gate;
    const options: BrowserOptions = {
      dsn: this.settings.dsn,
      release: this.settings.release,
      tracesSampleRate: 1,
      beforeSend: (event) => (gate.collectionEnabled ? event : null),
      beforeSendTransaction: (event) => (gate.collectionEnabled ? event : null),
    };
    if (this.settings.native) {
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
        import('./sentry_extra_integrations.ts').then(
          ({ extraIntegrations }) => {
            for (const integration of extraIntegrations()) client.addIntegration(integration);
          },
          (error: unknown) => this.log.print(`Crash reports go without breadcrumbs: ${describe(error)}`),
        );
      };
    }
    this.clients = { crashReports: new SentryCrashReports(gate), performance: new SentryPerformance() };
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
