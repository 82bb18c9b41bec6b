import { Capacitor } from '@capacitor/core';
import { sentryDsn } from '../app/fixed_values.ts';
import { CapacitorPreferences } from './capacitor_preferences.ts';
import { ConsoleDebugLog } from './console_debug_log.ts';
import type { DebugLog, HostedServices, Preferences } from './definitions.ts';
import { SentryHostedServices } from './sentry_services.ts';

/** Everything the app asks of the outside world. */
export interface Platform {
  preferences: Preferences;
  debugLog: DebugLog;
  hostedServices: HostedServices;
}

/** The one place that chooses between the web and the native implementations. */
export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const debugLog = new ConsoleDebugLog();
  return {
    preferences: new CapacitorPreferences(),
    debugLog,
    hostedServices: new SentryHostedServices({ dsn: sentryDsn, native }, debugLog),
  };
}
