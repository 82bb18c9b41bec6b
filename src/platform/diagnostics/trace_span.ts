import { startInactiveSpan, type Span } from '@sentry/react';

/** Starts the span of one trace; loaded with the first trace, so that it is not in the first screen. */
export function startTraceSpan(name: string): Span {
  return startInactiveSpan({ name, op: 'app.trace', forceTransaction: true });
}
