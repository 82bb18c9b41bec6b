import { breadcrumbsIntegration, browserSessionIntegration, httpContextIntegration } from '@sentry/react';

import type { Integration } from './sentry_types.ts';

/**
 * What enriches the reports (the trail of clicks, requests and console lines before a failure,
 * sessions, the page's address) but is not needed to send one: added once the first screen is up.
 */
export function extraIntegrations(): Integration[] {
  return [breadcrumbsIntegration(), browserSessionIntegration(), httpContextIntegration()];
}
