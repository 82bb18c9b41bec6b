import type { ErrorInfo } from 'react';
import type { ToolkitErrorDetails } from '../../platform/diagnostics/definitions.ts';
import { printToolkitError } from '../../lib/toolkit_error_print.ts';
import { PageBoundary } from './page_boundary.tsx';

export type ToolkitErrorHook = (error: unknown, details: ToolkitErrorDetails) => void;

/**
 * The toolkit error hook: where the errors that React and the press handlers catch go. Until
 * start-up sets it, they are only printed, as React does by default.
 */
export class ToolkitErrors {
  private hook: ToolkitErrorHook = printToolkitError;

  setHook(next: ToolkitErrorHook): void {
    this.hook = next;
  }

  readonly report = (error: unknown, details: ToolkitErrorDetails): void => {
    this.hook(error, details);
  };

  /**
   * Wraps a press handler so that a failure in its synchronous part takes the toolkit route.
   * A returned promise is left alone: its failure is unobserved work, for the zone's handler.
   */
  readonly guardPress = (label: string, handler: () => unknown): (() => void) => {
    return () => {
      try {
        handler();
      } catch (error) {
        this.report(error, { where: `while handling a press of "${label}"`, information: [] });
      }
    };
  };
}

function componentStackLines(componentStack: string | null | undefined): string[] {
  return (componentStack ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/** "at MyHomePage (http://…)" or "MyHomePage@http://…" gives "MyHomePage". */
function innermostComponent(lines: string[]): string | undefined {
  const first = lines[0];
  if (!first) return undefined;
  const match = /^(?:at\s+)?([^\s@(]+)/.exec(first);
  return match?.[1];
}

export function detailsFromErrorInfo(
  errorInfo: Pick<ErrorInfo, 'componentStack'> & { errorBoundary?: unknown },
  phase: 'rendering' | 'recovering from',
): ToolkitErrorDetails {
  const information = componentStackLines(errorInfo.componentStack);
  // A production build minifies component names; the page that caught the error keeps its own.
  const boundary = errorInfo.errorBoundary;
  const page = boundary instanceof PageBoundary ? boundary.props.name : undefined;
  const component = page ?? innermostComponent(information);
  const where =
    phase === 'rendering'
      ? `while rendering ${component ?? 'the screen'}`
      : `while recovering from an error in ${component ?? 'the screen'}`;
  return { where, information };
}
