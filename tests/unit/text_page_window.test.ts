/*
 * Checks which pages the text view keeps laid out as a reader scrolls. `readThrough` plays the
 * view's part: it scrolls, measures the window, asks `nextWindow` until the answer settles and
 * corrects the scroll position for pages that came or went above. The long runs check that the
 * reader gets ahead while the window stays bounded, and the direct calls pin down single
 * decisions.
 */
import { describe, expect, it } from 'vitest';
import { mostPagesLaidOut, nextWindow, type PageWindow } from '../../src/app/text_view/page_window.ts';

/**
 * In the same unit as the page heights; half of it, 380, is one scroll step in the tests below.
 */
const screen = 760;
const pageCount = 2415;

/**
 * The text view scrolled as a reader does, a part of a screen at a time: after each step the
 * window is asked again until it settles (the view asks after every drawing), and the block at
 * the top is kept in place as pages come and go above it.
 */
function readThrough(
  heightOf: (page: number) => number,
  start: number,
  step: number,
  steps: number,
): { topPage: number; widest: number } {
  let window: PageWindow = { from: start, to: start + 1 };
  let scrollTop = 0;
  let widest = 0;
  // Both ends of a window belong to it: from 10 to 14 is five pages.
  const pagesOf = (shown: PageWindow): number[] =>
    Array.from({ length: shown.to - shown.from + 1 }, (_, index) => shown.from + index);
  const total = (): number => pagesOf(window).reduce((sum, page) => sum + heightOf(page), 0);
  // Finds the first page whose lower edge lies below the scroll position. With pages of 300 and a
  // position of 380, the first ends at 300 and is passed, the second ends at 600 and is the one.
  const topPage = (): number => {
    let reached = 0;
    for (const page of pagesOf(window)) {
      reached += heightOf(page);
      if (reached > scrollTop) return page;
    }
    return window.to;
  };
  for (let index = 0; index < steps; index += 1) {
    // The outer `max` matters when the window is shorter than the screen: two pages of 60 give 120
    // - 760 = -640, which becomes 0.
    scrollTop = Math.max(0, Math.min(scrollTop + step, total() - screen));
    // The limit ends the loop even if the window never settled.
    for (let settle = 0; settle < 50; settle += 1) {
      const next = nextWindow(
        window,
        {
          above: scrollTop,
          below: total() - scrollTop - screen,
          screen,
          firstHeight: heightOf(window.from),
          lastHeight: heightOf(window.to),
          firstLoaded: true,
          lastLoaded: true,
        },
        pageCount,
      );
      // An unchanged window comes back as the same object, so identity is enough to tell that it
      // has settled.
      if (next === window) break;
      // A page added above pushes the text down by its height, and pages dropped above pull it up.
      // Without both corrections the reader would jump. One height is added, so this counts on the
      // window growing upwards by one page at a time.
      if (next.from < window.from) scrollTop += heightOf(next.from);
      for (let gone = window.from; gone < next.from; gone += 1) scrollTop -= heightOf(gone);
      window = next;
      widest = Math.max(widest, window.to - window.from + 1);
    }
  }
  return { topPage: topPage(), widest };
}

describe('the pages the text view lays out', () => {
  it.each([
    ['short pages (a heading, two paragraphs and a picture each)', () => 300],
    ['pages of a screen and a half', () => 1140],
    ['pages of very different lengths', (page: number) => (page % 5 === 0 ? 4000 : 120)],
    ['pages of a heading alone', () => 60],
  ])('follow the reader down and up through %s, a bounded few at a time', (_, heightOf) => {
    // About how many half-screen steps a page takes, at least 1: 1140 / 380 gives 3, so that run
    // has 60 * 3 + 200 = 380 steps.
    const perPage = Math.max(1, Math.round(heightOf(1500) / (screen / 2)));
    const down = readThrough(heightOf, 1500, screen / 2, 60 * perPage + 200);
    expect(down.topPage).toBeGreaterThan(1550);
    expect(down.widest).toBeLessThanOrEqual(mostPagesLaidOut);
    const up = readThrough(heightOf, 1500, -screen / 2, 60 * perPage + 200);
    expect(up.topPage).toBeLessThan(1450);
    expect(up.widest).toBeLessThanOrEqual(mostPagesLaidOut);
  });

  it('lets go of a page that lies far above the screen, and keeps the one at the top', () => {
    const measure = {
      above: 6000,
      below: 200,
      screen,
      firstHeight: 1500,
      lastHeight: 1500,
      firstLoaded: true,
      lastLoaded: true,
    };
    // Without page 10 there are still 6000 - 1500 = 4500 above, nearly six screens, while the 200
    // below are far less than one. So both ends move in a single call.
    expect(nextWindow({ from: 10, to: 14 }, measure, pageCount)).toEqual({ from: 11, to: 15 });
    // A page still being read stays, and nothing is asked for past the book's end.
    expect(nextWindow({ from: 10, to: 11 }, { ...measure, above: 2000, firstHeight: 3000 }, 11)).toEqual({
      from: 10,
      to: 11,
    });
  });

  it('asks for no page beyond one whose text has not come', () => {
    const window = { from: 10, to: 11 };
    const measure = {
      above: 0,
      below: 0,
      screen,
      firstHeight: screen,
      lastHeight: screen,
      firstLoaded: false,
      lastLoaded: false,
    };
    // `toBe` asks for the same object, which is what `readThrough` takes as settled; an equal copy
    // would keep a caller asking.
    expect(nextWindow(window, measure, pageCount)).toBe(window);
  });
});
