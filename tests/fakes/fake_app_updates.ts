import type { AppUpdates } from '../../src/platform/app_updates/definitions.ts';

/** A newer version becomes ready when the test calls `ready()`. */
export class FakeAppUpdates implements AppUpdates {
  readonly listeners: (() => void)[] = [];
  applied = 0;

  watch(onReady: () => void): void {
    this.listeners.push(onReady);
  }

  apply(): void {
    this.applied += 1;
  }

  ready(): void {
    for (const listener of this.listeners) listener();
  }
}
