import {
  breadcrumbsIntegration,
  browserSessionIntegration,
  httpContextIntegration,
  type BrowserOptions,
} from '@sentry/react';

type Integration = Extract<NonNullable<BrowserOptions['integrations']>, unknown[]>[number];

/**
 * What enriches the reports (the trail of clicks, requests and console lines before a failure,
 * sessions, the page's address) but is not needed to send one: added once the first screen is up.
 */
export function extraIntegrations(): Integration[] {
  return [breadcrumbsIntegration(), browserSessionIntegration(), httpContextIntegration()];
}
