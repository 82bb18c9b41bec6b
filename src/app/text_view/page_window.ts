// Which pages the text view lays out around the reader: enough to fill the screen and the reach
// on both sides, whatever the length of a page's text, and never more than a bounded few.

/** The pages laid out, from the first to the last (1-based, inclusive). */
export interface PageWindow {
  readonly from: number;
  readonly to: number;
}

/** Where the laid-out pages lie against the screen, in CSS pixels. */
export interface WindowMeasure {
  /** How far the laid-out text reaches above the top of the screen, and below its bottom. */
  readonly above: number;
  readonly below: number;
  readonly screen: number;
  /** The height of the window's first page and of its last. */
  readonly firstHeight: number;
  readonly lastHeight: number;
  /** Whether the window's first page and its last are laid out (their text has come). */
  readonly firstLoaded: boolean;
  readonly lastLoaded: boolean;
}

// How near an end of the laid-out pages, in screens, the next page is laid out.
const reachScreens = 1.5;
// How far beyond the screen, in screens, an end page lies wholly before it is let go.
const keepScreens = 3;
/** The most pages laid out at once: a book of pages with little text on each still scrolls, bounded. */
export const mostPagesLaidOut = 16;

/**
 * The window after the reader's scrolling: a page laid out beyond an end that comes into reach,
 * an end page let go once it lies far beyond the screen. A page only just asked for is never
 * let go in the same step, so that the window always moves towards the reader.
 */
export function nextWindow(current: PageWindow, measure: WindowMeasure, pageCount: number): PageWindow {
  const reach = measure.screen * reachScreens;
  const keep = measure.screen * keepScreens;
  let { from, to } = current;
  const grewUp = measure.above < reach && from > 1 && measure.firstLoaded;
  const grewDown = measure.below < reach && to < pageCount && measure.lastLoaded;
  if (grewUp) from -= 1;
  if (grewDown) to += 1;
  if (!grewUp && from < to && measure.above - measure.firstHeight > keep) from += 1;
  if (!grewDown && from < to && measure.below - measure.lastHeight > keep) to -= 1;
  if (to - from + 1 > mostPagesLaidOut) {
    // Both ends in reach: the window moves towards the nearer one, or stays when the whole of it
    // is on the screen. Else the end farther from the screen goes, never the one just asked for.
    const both = grewUp && grewDown;
    if (both && Math.abs(measure.above - measure.below) < 1) return current;
    const dropFirst = both
      ? measure.below < measure.above
      : grewDown || (!grewUp && measure.above > measure.below);
    const over = to - from + 1 - mostPagesLaidOut;
    if (dropFirst) from += over;
    else to -= over;
  }
  return from === current.from && to === current.to ? current : { from, to };
}
