import { Capacitor } from '@capacitor/core';
import { sentryDsn } from '../app/fixed_values.ts';
import { CapacitorPreferences } from './capacitor_preferences.ts';
import { ConsoleDebugLog } from './console_debug_log.ts';
import type { DebugLog, HostedServices, Preferences } from './definitions.ts';
import { DeferredPdfViews } from './deferred_pdf_views.ts';
import { OneViewAtATime, type PdfViews } from './pdf_view.ts';
import type { PlatformAdapters } from './platform_adapters.ts';
import { SentryHostedServices } from './sentry_services.ts';
import { webAdapters } from './web_adapters.ts';

/** Everything the app asks of the outside world. */
export interface Platform extends Omit<PlatformAdapters, 'bookReader'> {
  preferences: Preferences;
  debugLog: DebugLog;
  hostedServices: HostedServices;
  pdfViews: PdfViews;
}

/**
 * The one place that chooses between the web and the native implementations. Android's are
 * fetched only there, so that a browser's first screen does not carry them.
 */
export async function createPlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  const debugLog = new ConsoleDebugLog();
  const { bookReader, ...adapters } = native
    ? (await import('./native_adapters.ts')).nativeAdapters()
    : webAdapters();
  return {
    ...adapters,
    preferences: new CapacitorPreferences(),
    debugLog,
    hostedServices: new SentryHostedServices({ dsn: sentryDsn, native }, debugLog),
    pdfViews: new OneViewAtATime(
      new DeferredPdfViews(async () => {
        const { PdfjsViews } = await import('./pdfjs_view.ts');
        return new PdfjsViews(bookReader);
      }),
    ),
  };
}
