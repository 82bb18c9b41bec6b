// The reader's hands on the page: a pinch (or Ctrl with the wheel) zooms around its centre; a
// double tap zooms into the tapped column and back; a single tap that is no link is told on.
import type { PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { viewOrigin, zoomAround } from './zoom.ts';

// A pinch redraws the pages this long after it stops; meanwhile the canvases are stretched.
const pinchDrawingDelay = 400;
// A tap is a press that moves less than this and lifts within the time below.
const tapSlop = 10;
const tapTime = 350;
// A second tap this soon and this near makes a double tap; a single tap waits this long for it.
const doubleTapTime = 300;
const doubleTapSlop = 40;

/** What a tap on these does is theirs: links, the page's form fields and controls. */
const ownTaps = 'a, button, input, textarea, select, [role="button"], .annotationLayer section';

export interface GestureHandlers {
  tap(clientX: number, clientY: number): void;
  doubleTap(clientX: number, clientY: number): void;
}

export function followGestures(
  container: HTMLElement,
  viewer: PDFViewer,
  handlers: GestureHandlers,
  signal: AbortSignal,
): void {
  followPinch(container, viewer, signal);
  followTaps(container, handlers, signal);
}

function followPinch(container: HTMLElement, viewer: PDFViewer, signal: AbortSignal): void {
  const zoomBy = (factor: number, clientX: number, clientY: number): void =>
    zoomAround(
      viewer,
      viewer.currentScale * factor,
      viewOrigin(container, clientX, clientY),
      pinchDrawingDelay,
    );

  let pinched = 0;
  const gap = (touches: TouchList): number => {
    const [first, second] = [touches[0], touches[1]];
    return first && second ? Math.hypot(second.clientX - first.clientX, second.clientY - first.clientY) : 0;
  };
  const options = { passive: false, signal };
  container.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length !== 2) return;
      event.preventDefault();
      pinched = gap(event.touches);
    },
    options,
  );
  container.addEventListener(
    'touchmove',
    (event) => {
      const [first, second] = [event.touches[0], event.touches[1]];
      if (event.touches.length !== 2 || !first || !second || pinched === 0) return;
      event.preventDefault();
      const now = gap(event.touches);
      if (now === 0) return;
      const before = viewer.currentScale;
      zoomBy(now / pinched, (first.clientX + second.clientX) / 2, (first.clientY + second.clientY) / 2);
      // pdf.js rounds each new scale, so a slow pinch is measured from where the scale last moved.
      if (viewer.currentScale !== before) pinched = now;
    },
    options,
  );
  const release = (event: TouchEvent): void => {
    if (event.touches.length < 2) pinched = 0;
  };
  container.addEventListener('touchend', release, { signal });
  container.addEventListener('touchcancel', release, { signal });
  // Desktop: a trackpad pinch and Ctrl with the wheel arrive as a wheel event with ctrlKey set.
  container.addEventListener(
    'wheel',
    (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      zoomBy(Math.exp(-event.deltaY / 200), event.clientX, event.clientY);
    },
    options,
  );
}

function followTaps(container: HTMLElement, handlers: GestureHandlers, signal: AbortSignal): void {
  let press: { x: number; y: number; at: number; pointers: number } | undefined;
  let lastTap: { x: number; y: number; at: number } | undefined;
  let pendingTap: ReturnType<typeof setTimeout> | undefined;
  const cancelPending = (): void => {
    clearTimeout(pendingTap);
    pendingTap = undefined;
  };
  signal.addEventListener('abort', cancelPending);

  container.addEventListener(
    'pointerdown',
    (event) => {
      if (!event.isPrimary) {
        // A second finger: a pinch, no tap.
        if (press) press.pointers += 1;
        return;
      }
      press = { x: event.clientX, y: event.clientY, at: event.timeStamp, pointers: 1 };
    },
    { signal },
  );
  container.addEventListener('pointercancel', () => (press = undefined), { signal });
  container.addEventListener(
    'pointerup',
    (event) => {
      const pressed = press;
      if (!event.isPrimary || !pressed) return;
      press = undefined;
      const moved = Math.hypot(event.clientX - pressed.x, event.clientY - pressed.y);
      if (pressed.pointers > 1 || moved > tapSlop || event.timeStamp - pressed.at > tapTime) return;
      if (event.target instanceof Element && event.target.closest(ownTaps)) return;
      // Text chosen by a long press is the reader's, not a tap.
      if (!(window.getSelection()?.isCollapsed ?? true)) return;
      const tap = { x: event.clientX, y: event.clientY, at: event.timeStamp };
      const previous = lastTap;
      if (
        previous &&
        tap.at - previous.at <= doubleTapTime &&
        Math.hypot(tap.x - previous.x, tap.y - previous.y) <= doubleTapSlop
      ) {
        cancelPending();
        lastTap = undefined;
        handlers.doubleTap(tap.x, tap.y);
        return;
      }
      lastTap = tap;
      cancelPending();
      pendingTap = setTimeout(() => {
        pendingTap = undefined;
        // A double click picked a word meanwhile: the first click was no tap.
        if (window.getSelection()?.isCollapsed ?? true) handlers.tap(tap.x, tap.y);
      }, doubleTapTime);
    },
    { signal },
  );
  // Desktop: a double click picks a word; here it zooms, as a double tap does.
  container.addEventListener('dblclick', (event) => event.preventDefault(), { signal });
}
