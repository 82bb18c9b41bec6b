// The reader's first frame (its title bar and the ring of its opening), drawn into the page at
// build time as a template beside the root, so that a press of Read Book made before the app runs
// is answered at once: the frame rises over the home screen as the app's reader page does, and
// the app's own page takes its place once the app has carried the press out.

export const readerFrameTemplateId = 'vm-reader-frame';
const shownFrameId = 'vm-reader-frame-shown';

export interface DrawnReader {
  /** Shows the frame over the home screen, once; false where the page holds none. */
  show(): boolean;
  /**
   * The app's reader page is on its way into the root: the frame gives way to it as it arrives,
   * so that nothing between the two is seen.
   */
  handOver(): void;
  /** The press did not open the reader (the store said otherwise, or it failed): the frame goes. */
  withdraw(): void;
}

/** Takes away a frame that is shown, as when the app cannot start. Never fails. */
export function removeDrawnReader(page: Document): void {
  page.getElementById(shownFrameId)?.remove();
}

function prefersReducedMotion(view: Window): boolean {
  return typeof view.matchMedia === 'function' && view.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function drawnReader(page: Document, root: Element): DrawnReader {
  let frame: HTMLElement | undefined;
  return {
    show() {
      const template = page.getElementById(readerFrameTemplateId);
      if (frame || !(template instanceof HTMLTemplateElement)) return false;
      const drawn = template.content.firstElementChild?.cloneNode(true);
      if (!(drawn instanceof HTMLElement)) return false;
      frame = drawn;
      frame.id = shownFrameId;
      // As the app's pages rise: see the navigation stack.
      const view = page.defaultView;
      if (view && !prefersReducedMotion(view)) frame.dataset.entering = 'true';
      page.body.append(frame);
      return true;
    },
    handOver() {
      const shown = frame;
      frame = undefined;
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
      frame?.remove();
      frame = undefined;
    },
  };
}
