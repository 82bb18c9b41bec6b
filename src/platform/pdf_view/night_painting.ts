// Night mode: pages drawn light on dark, their pictures left in their own colours.
import type { PageViewport, PDFPageProxy } from 'pdfjs-dist';
import type { PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';

// Light text and line art on a dark page; pdf.js maps every colour of a page between the two.
export const nightColours = { background: '#1b1b1d', foreground: '#e6e3dc' };

export type DarkPreference = Pick<MediaQueryList, 'matches' | 'addEventListener'>;

export function systemPrefersDark(): DarkPreference | undefined {
  // Some embedded browsers have no matchMedia; they are taken as preferring light.
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : undefined;
}

/** The part of pdf.js's page view that night mode reads after the page is drawn. */
export interface DrawnPage {
  canvas: HTMLCanvasElement | null;
  pdfPage: PDFPageProxy | null;
  viewport: PageViewport;
  /** Three corners of each picture, as fractions of the canvas, six numbers a picture. */
  imageCoordinates: ArrayLike<number> | null;
}

/** The pixel boxes of the pictures on a canvas, from pdf.js's corners of each. */
export function pictureBoxes(
  corners: ArrayLike<number>,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number }[] {
  const boxes = [];
  for (let index = 0; index + 5 < corners.length; index += 6) {
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0, x2 = 0, y2 = 0] = Array.from(
      { length: 6 },
      (_, k) => corners[index + k],
    );
    // The fourth corner completes the parallelogram of a turned picture.
    const xs = [x0, x1, x2, x1 + x2 - x0].map((x) => x * width);
    const ys = [y0, y1, y2, y1 + y2 - y0].map((y) => y * height);
    const left = Math.max(0, Math.floor(Math.min(...xs)));
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const right = Math.min(width, Math.ceil(Math.max(...xs)));
    const bottom = Math.min(height, Math.ceil(Math.max(...ys)));
    if (right > left && bottom > top)
      boxes.push({ x: left, y: top, width: right - left, height: bottom - top });
  }
  return boxes;
}

/**
 * pdf.js maps every colour of a page between the two night colours, pictures too. A page that
 * holds pictures is drawn once more in its own colours, and its pictures are copied back from
 * there over the night page: text and line art light on dark, photographs as they were.
 */
export async function keepPictures(page: DrawnPage, annotationMode: number): Promise<void> {
  const { canvas, pdfPage, viewport, imageCoordinates } = page;
  if (!canvas || !pdfPage || !imageCoordinates || imageCoordinates.length === 0) return;
  const boxes = pictureBoxes(imageCoordinates, canvas.width, canvas.height);
  if (boxes.length === 0) return;
  const day = document.createElement('canvas');
  day.width = canvas.width;
  day.height = canvas.height;
  const dayContext = day.getContext('2d');
  if (!dayContext) return;
  const scaleX = canvas.width / viewport.width;
  const scaleY = canvas.height / viewport.height;
  await pdfPage.render({
    canvas: day,
    canvasContext: dayContext,
    viewport,
    annotationMode,
    transform: [scaleX, 0, 0, scaleY, 0, 0],
  }).promise;
  // Drawn again meanwhile (a zoom, the colours changed back): that drawing is the one to keep.
  if (page.canvas !== canvas) return;
  const context = canvas.getContext('2d');
  for (const box of boxes) {
    context?.drawImage(day, box.x, box.y, box.width, box.height, box.x, box.y, box.width, box.height);
  }
  day.width = 0;
  day.height = 0;
}

/**
 * pdf.js's smallest picture whose place it records as it draws a page (-1: none). Night mode
 * needs every picture's place; by day, recording them only slows each drawing.
 */
export function picturesTracked(night: boolean): number {
  return night ? 0 : -1;
}

interface PaintedView {
  pageColors: typeof nightColours | null;
  imagesRightClickMinSize: number;
}

/** Every page drawn again in the night colours, or in its own; those on screen first. */
export function paintNight(viewer: PDFViewer, night: boolean): void {
  const colours = night ? nightColours : null;
  viewer.pageColors = colours;
  const tracked = picturesTracked(night);
  // The viewer hands the page views it makes from now on the same.
  (viewer as unknown as PaintedView).imagesRightClickMinSize = tracked;
  for (let index = 0; index < viewer.pagesCount; index += 1) {
    const page = viewer.getPageView(index) as PaintedView | undefined;
    if (!page) continue;
    page.pageColors = colours;
    page.imagesRightClickMinSize = tracked;
  }
  (viewer.viewer as HTMLElement | null)?.style.setProperty('--page-bg-color', colours?.background ?? 'white');
  viewer.refresh();
}
