// The reader's first frame (its title bar and the ring of its opening), drawn into the page at
// build time as a template beside the root, so that a press of Read Book made before the app runs
// is answered at once: the frame rises over the home screen as the app's reader page does, and
// the app's own page takes its place once the app has carried the press out. Like the reader's
// page, it holds a history entry of its own: a system back (the browser's, or Android's through
// the WebView) closes it and takes the press back, rather than leaving the page.

import { drawnEntryKey, isDrawnEntry, withoutDrawnMark } from './lib/drawn_entry.ts';

export const readerFrameTemplateId = 'vm-reader-frame';
const shownFrameId = 'vm-reader-frame-shown';

export interface DrawnReader {
  /** Shows the frame over the home screen, once; false where the page holds none. */
  show(): boolean;
  /** Whether the frame is on screen: a system back takes it away. */
  shown(): boolean;
  /**
   * The app's reader page is on its way into the root, in the frame's history entry: the frame
   * gives way to it as it arrives, so that nothing between the two is seen.
   */
  handOver(): void;
  /** The press did not open the reader (the store said otherwise, or it failed): the frame goes. */
  withdraw(): void;
}

/** Takes away a frame that is shown, as when the app cannot start. Never fails. */
export function removeDrawnReader(page: Document): void {
  page.getElementById(shownFrameId)?.remove();
}

/**
 * An entry that a frame of an earlier page held (the page was reloaded on it, or came back to
 * it) is no frame's any more: it is left to the navigation as any other entry.
 */
export function releaseStaleDrawnEntry(history: History): void {
  if (isDrawnEntry(history.state)) history.replaceState(withoutDrawnMark(history.state), '');
}

function prefersReducedMotion(view: Window): boolean {
  return typeof view.matchMedia === 'function' && view.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface DrawnReaderOptions {
  /** A system back closed the frame, before the app had opened its own reader page. */
  onBack?: () => void;
}

export function drawnReader(page: Document, root: Element, options: DrawnReaderOptions = {}): DrawnReader {
  const view = page.defaultView;
  let frame: HTMLElement | undefined;
  const onPopState = (): void => {
    view?.removeEventListener('popstate', onPopState);
    frame?.remove();
    frame = undefined;
    options.onBack?.();
  };
  /** The frame is no longer the one to answer a back: the reader's page or the home screen is. */
  const release = (): void => view?.removeEventListener('popstate', onPopState);
  return {
    show() {
      const template = page.getElementById(readerFrameTemplateId);
      if (frame || !(template instanceof HTMLTemplateElement)) return false;
      const drawn = template.content.firstElementChild?.cloneNode(true);
      if (!(drawn instanceof HTMLElement)) return false;
      frame = drawn;
      frame.id = shownFrameId;
      // As the app's pages rise: see the navigation stack.
      if (view && !prefersReducedMotion(view)) frame.dataset.entering = 'true';
      // Its Back is the reader's, which steps back through the history as the system back does.
      frame.querySelector('button[aria-label="Back"]')?.addEventListener('click', () => view?.history.back());
      if (view) {
        // One entry for the frame, at the depth that the reader's page has in the navigation.
        view.history.pushState({ vellumarkDepth: 1, [drawnEntryKey]: true }, '');
        view.addEventListener('popstate', onPopState);
      }
      page.body.append(frame);
      return true;
    },
    shown() {
      return frame !== undefined;
    },
    handOver() {
      const shown = frame;
      frame = undefined;
      release();
      if (!shown) return;
      const observer = new MutationObserver((records) => {
        const added = records
          .flatMap((record) => [...record.addedNodes])
          .find((node) => node instanceof Element);
        if (!(added instanceof Element)) return;
        observer.disconnect();
        // The app's page goes on rising from where the frame has got to, and takes its place
        // before the next frame is drawn.
        const risen = shown.getAnimations()[0]?.currentTime ?? null;
        for (const rising of added.getAnimations()) {
          if (risen === null) rising.finish();
          else rising.currentTime = risen;
        }
        shown.remove();
      });
      observer.observe(root, { childList: true });
    },
    withdraw() {
      if (!frame) return;
      frame.remove();
      frame = undefined;
      release();
      // Its entry goes with it, so that the next back leaves the home screen as it would have.
      if (isDrawnEntry(view?.history.state)) view?.history.back();
    },
  };
}
