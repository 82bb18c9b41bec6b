import { init } from '@sentry/capacitor';
import type { BrowserOptions } from '@sentry/react';
import type { Integration } from './sentry_types.ts';

/**
 * Android: the native SDK starts first and keeps reports on disk until they are sent.
 */
export async function initWithNativeSdk(options: BrowserOptions): Promise<void> {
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
