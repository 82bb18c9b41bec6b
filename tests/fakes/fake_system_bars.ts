import type { SystemBars } from '../../src/platform/system_bars/definitions.ts';

/** The device's bars, counting the times their icons were set over the title bar. */
export class FakeSystemBars implements SystemBars {
  stoodOut = 0;

  standOutOnTitleBar(): void {
    this.stoodOut += 1;
  }
}
