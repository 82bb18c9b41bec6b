// The hit marked over the page that pdf.js has drawn: boxes laid over the words of its text
// layer, placed in fractions of the page so that a zoom keeps them on the words.
import type { HitMarker, PageMark } from './definitions.ts';
import { boxOverPage, laidOutText, rangeOf } from './text_layer_text.ts';

const marksClass = 'vm-search-marks';

function scrollParent(element: HTMLElement): HTMLElement | undefined {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return undefined;
}

/**
 * How far down the screen what lies over the element's middle from outside the scroller (a
 * sheet of the app's over the pages) reaches, or undefined where the element shows.
 */
function coverOver(element: Element, scroller: HTMLElement): number | undefined {
  const at = element.getBoundingClientRect();
  const onTop = document.elementFromPoint(at.left + at.width / 2, at.top + at.height / 2);
  if (!onTop || scroller.contains(onTop)) return undefined;
  let bottom = onTop.getBoundingClientRect().bottom;
  // The sheet the element on top lies in, whatever wraps it where it is put in the page.
  for (let cover = onTop.parentElement; cover && !cover.contains(scroller); cover = cover.parentElement) {
    const box = cover.getBoundingClientRect();
    if (box.height > 0) bottom = Math.max(bottom, box.bottom);
  }
  return bottom;
}

/** Over pdf.js's text layer, which the reader's view draws for the pages on screen. */
export class TextLayerHitMarker implements HitMarker {
  mark(host: HTMLElement, mark: PageMark): () => void {
    let scrolled = false;
    let frame = 0;
    let placed: HTMLElement | undefined;

    const place = (): void => {
      frame = 0;
      const page = host.querySelector<HTMLElement>(`.page[data-page-number="${mark.page}"]`);
      const layer = page?.querySelector('.textLayer');
      if (!page || !layer) return;
      const laid = laidOutText(layer);
      const found = laid.text === '' ? undefined : mark.locate(laid.text);
      const range = found && rangeOf(laid, found.start, found.end);
      if (!range) return;
      const box = page.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      placed?.remove();
      const marks = document.createElement('div');
      marks.className = marksClass;
      marks.setAttribute('aria-hidden', 'true');
      for (const rect of range.getClientRects()) {
        if (rect.width === 0 || rect.height === 0) continue;
        marks.append(boxOverPage(mark.look === 'reading' ? 'vm-reading-mark' : 'vm-search-mark', rect, box));
      }
      page.append(marks);
      placed = marks;
      const first = marks.firstElementChild;
      if (!scrolled && first) {
        scrolled = true;
        const scroller = scrollParent(page);
        if (scroller) {
          const at = first.getBoundingClientRect();
          const view = scroller.getBoundingClientRect();
          // A third of the way down: clear of the bars above and below.
          if (at.top < view.top || at.bottom > view.bottom - view.height / 3) {
            scroller.scrollTop += at.top - view.top - view.height / 3;
          }
          // Below a sheet over the pages' top that is taller than that, as the search is at a
          // large text size.
          const cover = coverOver(first, scroller);
          if (cover !== undefined && cover < view.bottom - view.height / 3) {
            const shown = first.getBoundingClientRect();
            scroller.scrollTop += shown.top - Math.max(view.top + view.height / 3, cover + shown.height);
          }
        }
      }
    };

    const later = (): void => {
      if (frame === 0) frame = requestAnimationFrame(place);
    };
    const ours = (node: Node): boolean => node instanceof Element && node.classList.contains(marksClass);
    const onThePage = (node: Node): boolean => {
      const element = node instanceof Element ? node : node.parentElement;
      const page = element?.closest<HTMLElement>('.page');
      return page?.dataset.pageNumber === String(mark.page) && !element?.closest(`.${marksClass}`);
    };
    const watcher = new MutationObserver((changes) => {
      // pdf.js drew the page's text anew, or dropped the marks with the page's old drawing.
      const redrawn = changes.some(
        (change) => onThePage(change.target) && ![...change.addedNodes, ...change.removedNodes].every(ours),
      );
      if (redrawn || (placed && !placed.isConnected) || (!placed && changes.length > 0)) later();
    });
    watcher.observe(host, { childList: true, subtree: true });
    later();
    return () => {
      watcher.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      placed?.remove();
    };
  }
}
