import type { BrowserOptions } from '@sentry/react';

/** One of the Sentry client's integrations, as its options list them. */
export type Integration = Extract<NonNullable<BrowserOptions['integrations']>, unknown[]>[number];
