import { useEffect, useState, type RefObject } from 'react';

// How far the book must scroll one way before the bar follows, so that a jitter does nothing.
const scrollStep = 24;
// A scroll counts as the reader's own this long after their last touch, wheel or key: the
// view's own scrolls (opening on the saved page, going to a page) leave the bar where it is.
const intentWindowMs = 1_000;

/**
 * Whether the reader's own bar is shown: it leaves while the reader scrolls down the book, and
 * comes back on a scroll up or a tap. It stays while it holds the focus, for the keyboard.
 */
export function useBarShown(
  hostRef: RefObject<HTMLElement | null>,
  barRef: RefObject<HTMLElement | null>,
): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const controller = new AbortController();
    const { signal } = controller;
    let intentAt = Number.NEGATIVE_INFINITY;
    let anchor: number | undefined;
    const intent = (): void => {
      intentAt = performance.now();
    };
    for (const type of ['wheel', 'touchstart', 'touchmove', 'keydown', 'pointerdown']) {
      host.addEventListener(type, intent, { capture: true, passive: true, signal });
    }
    host.addEventListener(
      'scroll',
      (event) => {
        const scrolled = event.target;
        if (!(scrolled instanceof HTMLElement)) return;
        const top = scrolled.scrollTop;
        if (performance.now() - intentAt > intentWindowMs || anchor === undefined) {
          anchor = top;
          return;
        }
        if (Math.abs(top - anchor) < scrollStep) return;
        const down = top > anchor;
        anchor = top;
        if (!down) setShown(true);
        else if (!barRef.current?.contains(document.activeElement)) setShown(false);
      },
      { capture: true, passive: true, signal },
    );
    host.addEventListener('click', () => setShown(true), { signal });
    return () => controller.abort();
  }, [hostRef, barRef]);
  return shown;
}
