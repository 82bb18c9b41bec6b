// The Sentry SDK itself, fetched once the first screen is up (or at the first report before
// that): nothing of it is needed to draw the first screen or to hold a report until it is sent.
import {
  BrowserClient,
  breadcrumbsIntegration,
  captureException,
  defaultStackParser,
  eventFiltersIntegration,
  functionToStringIntegration,
  getCurrentScope,
  httpContextIntegration,
  linkedErrorsIntegration,
  makeBrowserOfflineTransport,
  makeFetchTransport,
  startInactiveSpan,
  withScope,
  type BrowserOptions,
  type Span,
} from '@sentry/react';
import type { Integration } from './sentry_types.ts';

// The app reports every failure itself, once, by its own routes: Sentry's own capture
// (GlobalHandlers, BrowserApiErrors) would report the same failures a second time and as fatal,
// Dedupe would drop a repeated one, and page tracing would send traces the app never made. The
// trail of clicks, requests and console lines and the page's address enrich them. No sessions:
// the app sends what fails and its download traces, and nothing at every start.
function webIntegrations(): Integration[] {
  return [
    eventFiltersIntegration(),
    functionToStringIntegration(),
    linkedErrorsIntegration(),
    breadcrumbsIntegration(),
    httpContextIntegration(),
  ];
}

/** A client set up by hand, without the SDK's default integrations. */
export function startWebClient(options: BrowserOptions): void {
  const offlineTransport = makeBrowserOfflineTransport(makeFetchTransport);
  const client = new BrowserClient({
    ...options,
    integrations: webIntegrations(),
    stackParser: defaultStackParser,
    // Reports made while offline (a failed download, most often) wait for the network, also
    // past the app's closing: the queue kept from an earlier run is sent at start.
    transport: (transportOptions) => offlineTransport({ ...transportOptions, flushAtStartup: true }),
  });
  getCurrentScope().setClient(client);
  client.init();
}

/** One non-fatal report, with its reason and the lines the toolkit collected. */
export function send(error: unknown, reason: string | undefined, information: string[] | undefined): void {
  withScope((scope) => {
    if (reason !== undefined) {
      scope.setExtra('reason', reason);
      scope.setTag('reason', reason.trim());
    }
    if (information !== undefined) scope.setExtra('information', information);
    captureException(error, { mechanism: { type: 'vellumark', handled: true } });
  });
}

/** Starts the span of one trace. */
export function startTraceSpan(name: string): Span {
  return startInactiveSpan({ name, op: 'app.trace', forceTransaction: true });
}
