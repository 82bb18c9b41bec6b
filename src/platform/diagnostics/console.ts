import type { DebugLog } from './definitions.ts';

/** Android: the WebView's console reaches logcat through Capacitor's bridge. */
export class ConsoleDebugLog implements DebugLog {
  print(line: string): void {
    console.log(line);
  }
}
