import type { SystemBars } from './definitions.ts';

/**
 * A browser draws its own bars, in the colour that the page's `theme-color` names, the title
 * bar's: nothing is left to do here.
 */
export class WebSystemBars implements SystemBars {
  standOutOnTitleBar(): void {
    // The page's theme-color says it already.
  }
}
