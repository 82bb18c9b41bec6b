// The lines of text the text view shows, as boxes on the screen: for telling whether anything
// floating over the book lies over one of them.
import type { Page } from 'playwright-core';

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The line boxes of the text view's text that can be seen (within its scrolling area), the
 * lowest of them, and the boxes of what floats over the book's foot and is shown.
 */
export function seenLinesAndFloating(
  page: Page,
  floating: readonly string[],
): Promise<{ lowest: Box | undefined; covered: Box[]; floating: Box[] }> {
  return page.evaluate((selectors) => {
    const root = document.querySelector<HTMLElement>('[data-text-view]');
    if (!root) return { lowest: undefined, covered: [], floating: [] };
    // The scrolling area: the view's box within its borders.
    const box = root.getBoundingClientRect();
    const area = { top: box.top + root.clientTop, bottom: box.top + root.clientTop + root.clientHeight };
    const asBox = (rect: DOMRect) => ({
      top: rect.top,
      bottom: rect.bottom,
      left: rect.left,
      right: rect.right,
    });
    const lines: ReturnType<typeof asBox>[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() === '') continue;
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        // A line is seen within the scrolling area only, which clips it.
        if (rect.height > 0 && rect.bottom > area.top + 1 && rect.top < area.bottom - 1)
          lines.push({
            ...asBox(rect),
            top: Math.max(rect.top, area.top),
            bottom: Math.min(rect.bottom, area.bottom),
          });
      }
    }
    const over = selectors.flatMap((selector) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((element) => element.checkVisibility({ visibilityProperty: true }))
        .map((element) => asBox(element.getBoundingClientRect()))
        .filter((box) => box.bottom > box.top),
    );
    const overlaps = (one: ReturnType<typeof asBox>, other: ReturnType<typeof asBox>): boolean =>
      one.top < other.bottom && other.top < one.bottom && one.left < other.right && other.left < one.right;
    const lowest = lines.reduce<ReturnType<typeof asBox> | undefined>(
      (low, line) => (!low || line.bottom > low.bottom ? line : low),
      undefined,
    );
    return {
      lowest,
      covered: lines.filter((line) => over.some((box) => overlaps(line, box))),
      floating: over,
    };
  }, floating);
}
