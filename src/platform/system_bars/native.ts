import { SystemBars as CapacitorSystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import type { SystemBars } from './definitions.ts';

/** The part of Capacitor's system bars plugin the app uses; tests hand in a fake of it. */
export type SystemBarsPlugin = Pick<typeof CapacitorSystemBars, 'setStyle'>;

/**
 * Android, edge to edge: the page lies under both bars. Behind the status bar is the title bar,
 * dark by day (the primary colour) and at night, so its icons are always light; behind the
 * navigation bar is the screen itself, light by day and dark at night. Capacitor's default
 * follows the system's theme instead, which leaves dark icons on the blue bar.
 */
export class NativeSystemBars implements SystemBars {
  constructor(
    private readonly plugin: SystemBarsPlugin = CapacitorSystemBars,
    /** Where a bar that refused its style is told; nothing else depends on it. */
    private readonly failed: (error: unknown) => void = () => undefined,
  ) {}

  follow(night: boolean): void {
    const styles = [
      { style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar },
      { style: night ? SystemBarsStyle.Dark : SystemBarsStyle.Light, bar: SystemBarType.NavigationBar },
    ];
    for (const options of styles) this.plugin.setStyle(options).catch(this.failed);
  }
}
