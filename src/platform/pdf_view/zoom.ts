// The zoom: steps that keep the centre of the view where it is, fits, and a double tap that
// fits the tapped column to the view's width, all within the zoom's limits.
import type { PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { zoomLimits } from './definitions.ts';
import type { BookCrop } from './margin_crop.ts';

// pdf.js's own step between zoom levels.
const stepFactor = 1.1;
// Room left at the view's sides by the fitted text block, in CSS pixels.
const fitGutter = 8;

export function withinZoomLimits(scale: number): number {
  return Math.min(Math.max(scale, zoomLimits.min), zoomLimits.max);
}

/** The next scale up or down, on pdf.js's own steps (a tenth at a time). */
export function steppedScale(scale: number, direction: 1 | -1): number {
  const next =
    direction > 0
      ? Math.ceil(Number((scale * stepFactor).toFixed(2)) * 10) / 10
      : Math.floor(Number((scale / stepFactor).toFixed(2)) * 10) / 10;
  return withinZoomLimits(next);
}

/** A point of the view, in the coordinates pdf.js takes for a zoom's origin. */
export function viewOrigin(container: HTMLElement, clientX: number, clientY: number): [number, number] {
  const rect = container.getBoundingClientRect();
  // pdf.js takes the origin relative to the container's offset parent.
  return [clientX - rect.left + container.offsetLeft, clientY - rect.top + container.offsetTop];
}

/** Zooms to `scale` (within the limits), keeping the view's point at `origin` where it is. */
export function zoomAround(
  viewer: PDFViewer,
  scale: number,
  origin: [number, number],
  drawingDelay?: number,
): void {
  const current = viewer.currentScale;
  const target = withinZoomLimits(scale);
  if (current <= 0 || Math.abs(target - current) < 1e-3) return;
  viewer.updateScale({ scaleFactor: target / current, origin, drawingDelay });
}

export function centreOf(container: HTMLElement): [number, number] {
  const rect = container.getBoundingClientRect();
  return viewOrigin(container, rect.left + rect.width / 2, rect.top + rect.height / 2);
}

// On a wide screen the text block stops growing at this scale, centred: lines as long as the
// screen is wide would be larger than reading needs and hard to follow.
const widestTextScale = 1.6;

/** The scale at which the crop's width fills the view's width, up to a wide screen's bound. */
export function textWidthScale(crop: BookCrop, viewWidth: number, cssUnitsPerPoint: number): number {
  return withinZoomLimits(
    Math.min(widestTextScale, (viewWidth - fitGutter) / (crop.width * cssUnitsPerPoint)),
  );
}

interface Band {
  left: number;
  right: number;
}

/**
 * The column or block under a tapped point, from the boxes of the page's text around it: the
 * boxes within a band of lines above and below, merged where they overlap across; the one that
 * holds the point (or else the nearest) is the column.
 */
export function columnAt(
  boxes: readonly DOMRectReadOnly[],
  x: number,
  y: number,
  band: number,
): Band | undefined {
  const near = boxes
    .filter((box) => box.width > 0 && box.bottom >= y - band && box.top <= y + band)
    .map((box) => ({ left: box.left, right: box.right }))
    .sort((one, other) => one.left - other.left);
  const merged: Band[] = [];
  // Words of a line are a space apart; columns a gutter of several spaces.
  const joinGap = 6;
  for (const box of near) {
    const last = merged.at(-1);
    if (last && box.left <= last.right + joinGap) last.right = Math.max(last.right, box.right);
    else merged.push({ ...box });
  }
  if (merged.length === 0) return undefined;
  const distance = (column: Band): number =>
    x < column.left ? column.left - x : x > column.right ? x - column.right : 0;
  return merged.reduce((best, column) => (distance(column) < distance(best) ? column : best));
}

/** Where the view was before a double tap zoomed in, for the next double tap to return to. */
export interface ZoomReturn {
  scale: number;
  scrollLeft: number;
  scrollTop: number;
}

/**
 * Zooms so that the tapped column fills the view's width, the tapped line staying at the same
 * height on the screen; a page without text there is zoomed in twice over, around the point.
 */
export function zoomIntoColumn(
  viewer: PDFViewer,
  container: HTMLElement,
  clientX: number,
  clientY: number,
): void {
  const page = document
    .elementsFromPoint(clientX, clientY)
    .find((element) => element instanceof HTMLElement && element.classList.contains('page'));
  const view = container.getBoundingClientRect();
  const boxes = page
    ? Array.from(page.querySelectorAll('.textLayer span, .textLayer br'), (span) =>
        span.getBoundingClientRect(),
      )
    : [];
  const column = columnAt(boxes, clientX, clientY, view.height / 6);
  const current = viewer.currentScale;
  const width = column ? column.right - column.left : 0;
  const fitted = column && width > 0 ? current * ((view.width - fitGutter) / width) : current * 2;
  // A column that already fills the view is zoomed into further, around the point.
  const scale = withinZoomLimits(fitted > current * 1.05 ? fitted : current * 2);
  if (!column || !page || fitted <= current * 1.05) {
    zoomAround(viewer, scale, viewOrigin(container, clientX, clientY));
    return;
  }
  const before = page.getBoundingClientRect();
  const share = { x: (column.left - before.left) / before.width, y: (clientY - before.top) / before.height };
  viewer.currentScale = scale;
  const after = page.getBoundingClientRect();
  container.scrollLeft += after.left + share.x * after.width - (view.left + fitGutter / 2);
  container.scrollTop += after.top + share.y * after.height - clientY;
}
