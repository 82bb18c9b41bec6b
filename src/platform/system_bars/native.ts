import { SystemBars as CapacitorSystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import type { SystemBars } from './definitions.ts';

/** The part of Capacitor's system bars plugin the app uses; tests hand in a fake of it. */
export type SystemBarsPlugin = Pick<typeof CapacitorSystemBars, 'setStyle'>;

/**
 * Android, edge to edge: the page lies under the status bar, and the title bar reaches up behind
 * it, so its icons are always light. Capacitor's default follows the system's theme instead,
 * which leaves dark icons on the blue bar by day. The navigation bar lies over the screen itself
 * and keeps that default.
 */
export class NativeSystemBars implements SystemBars {
  constructor(
    private readonly plugin: SystemBarsPlugin = CapacitorSystemBars,
    /** Where a bar that refused its style is told; nothing else depends on it. */
    private readonly failed: (error: unknown) => void = () => undefined,
  ) {}

  standOutOnTitleBar(): void {
    this.plugin.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar }).catch(this.failed);
  }
}
