import type { DebugLog, ToolkitErrorDetails } from './definitions.ts';

/** Android: the WebView's console reaches logcat through Capacitor's bridge. */
export class ConsoleDebugLog implements DebugLog {
  print(line: string): void {
    console.log(line);
  }
}

/** Prints a toolkit error the way React's own default reporting does. */
export function printToolkitError(error: unknown, details: ToolkitErrorDetails): void {
  const stack = details.information.length > 0 ? `\n\n${details.information.join('\n')}` : '';
  console.error('%o\n\nThe above error occurred %s.%s', error, details.where, stack);
}
