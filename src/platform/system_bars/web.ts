import type { SystemBars } from './definitions.ts';

/**
 * A browser draws its own bars, in the colour that the page's `theme-color` names, which the
 * page keeps in the title bar's colour itself: nothing is left to do here.
 */
export class WebSystemBars implements SystemBars {
  follow(): void {
    // The page's theme-color has followed already.
  }
}
