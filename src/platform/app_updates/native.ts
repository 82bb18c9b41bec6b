import type { AppUpdates } from './definitions.ts';

/** Android: the app's files are in the package and change only with it, so there is no worker. */
export class NativeAppUpdates implements AppUpdates {
  watch(): void {
    // A new version arrives as a new package, from the store.
  }

  apply(): void {
    // Nothing is ever offered.
  }
}
