import { useEffect, type RefObject } from 'react';

/** What floats over the foot of the book (the bar, "Back to page …", the read-aloud player). */
const floatingSelector = '[data-over-book]';

/**
 * Keeps the lower edge of the text view's scrolling area above whatever floats over the foot of
 * the book, so that no line of text is ever under it: the area ends at the top of the highest
 * one shown, and reaches down again as they go. Its top, and so the reader's place, stays.
 */
export function useClearOfFloating(rootRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = rootRef.current;
    const reader = root?.closest<HTMLElement>('[data-reader-view]');
    const area = root?.parentElement;
    if (!root || !reader || !area || typeof ResizeObserver === 'undefined') return undefined;
    let frame = 0;
    const measure = (): void => {
      frame = 0;
      const bottom = area.getBoundingClientRect().bottom;
      let covered = 0;
      for (const floating of reader.querySelectorAll<HTMLElement>(floatingSelector)) {
        const box = floating.getBoundingClientRect();
        if (box.height === 0 || box.top >= bottom) continue;
        if (!floating.checkVisibility({ visibilityProperty: true })) continue;
        covered = Math.max(covered, bottom - box.top);
      }
      // A border of the page's colour, not a shorter view: the pages under the view stay covered.
      const wanted = `${Math.max(0, Math.ceil(covered))}px`;
      if (root.style.borderBottomWidth !== wanted) root.style.borderBottomWidth = wanted;
    };
    const later = (): void => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const resizing = new ResizeObserver(later);
    const changing = new MutationObserver(() => {
      watch();
      later();
    });
    // The floating parts come and go, change their place (over the bar or not) and their size.
    function watch(): void {
      if (!reader) return;
      resizing.disconnect();
      changing.disconnect();
      resizing.observe(reader);
      changing.observe(reader, { childList: true });
      for (const floating of reader.querySelectorAll<HTMLElement>(floatingSelector)) {
        resizing.observe(floating);
        changing.observe(floating, { attributes: true, childList: true });
      }
    }
    watch();
    measure();
    // The bar slides away and back: measured again once it is still.
    reader.addEventListener('transitionend', later);
    return () => {
      cancelAnimationFrame(frame);
      resizing.disconnect();
      changing.disconnect();
      reader.removeEventListener('transitionend', later);
    };
  }, [rootRef]);
}
