import type { SystemBars } from '../../src/platform/system_bars/definitions.ts';

/** The device's bars, with each theme they were told to follow. */
export class FakeSystemBars implements SystemBars {
  readonly followed: boolean[] = [];

  follow(night: boolean): void {
    this.followed.push(night);
  }
}
