/*
 * Checks the plugin call that `NativeSystemBars` makes, and that a rejected call reaches the
 * failure callback instead of the caller.
 */
import { SystemBarsStyle, SystemBarType, type SystemBarsStyleOptions } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { NativeSystemBars, type SystemBarsPlugin } from '../../src/platform/system_bars/native.ts';

describe('NativeSystemBars', () => {
  it('draws the status bar light over the title bar, and leaves the navigation bar to the system', () => {
    const styles: SystemBarsStyleOptions[] = [];
    const plugin: SystemBarsPlugin = {
      setStyle: (options) => {
        styles.push(options);
        return Promise.resolve();
      },
    };
    new NativeSystemBars(plugin).standOutOnTitleBar();
    // In Capacitor, `Dark` means light content for a dark background. Comparing the whole list
    // also shows that there was no second call for the navigation bar.
    expect(styles).toEqual([{ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar }]);
  });

  it('tells a refused style and does not throw', async () => {
    const failures: unknown[] = [];
    const refusal = new Error('not implemented');
    const bars = new NativeSystemBars({ setStyle: () => Promise.reject(refusal) }, (error) =>
      failures.push(error),
    );
    expect(() => bars.standOutOnTitleBar()).not.toThrow();
    // The rejection is handled in microtasks, after the call has returned, so the test yields
    // twice before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(failures).toEqual([refusal]);
  });
});
