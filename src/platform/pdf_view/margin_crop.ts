// The book's white margins, measured from the text of a few pages, so that the default fit
// shows the text block across the view's width. One crop for the odd pages and one for the
// even, of one width, so that the scale never changes from page to page. What each page draws
// (text, pictures, line art) is measured apart, before it is first drawn, from a small drawing
// of the whole page, so that a page that draws beyond the crop is shown whole.
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { ownView, ownViewport, type DrawnSpan } from './page_boxes.ts';

/** Where a page's text lies across it, in the page's own units from its left edge. */
export interface TextSpan {
  page: number;
  left: number;
  right: number;
  pageWidth: number;
}

/** What the default fit leaves out: the same width on every page, from its own left edge. */
export interface BookCrop {
  /** In the page's own units (points). */
  width: number;
  oddLeft: number;
  evenLeft: number;
}

// A little white on either side, so that no letter touches the screen's edge.
const paddingShare = 0.015;
// A crop that would leave out less than this share of the page is not worth a different fit.
const leastSaving = 0.04;
// Text narrower than this share of the page is no text block (a title page, a line under a
// picture): the page's width is the fit.
const narrowestBlock = 0.5;

/** The pages whose text is measured: spread over the book, each with its neighbour. */
export function sampledPages(pageCount: number): number[] {
  const picks = [0.2, 0.35, 0.5, 0.65, 0.8].map((share) => Math.max(1, Math.round(pageCount * share)));
  const pages = new Set<number>();
  for (const page of picks) {
    pages.add(page);
    if (page + 1 <= pageCount) pages.add(page + 1);
  }
  return [...pages].sort((one, other) => one - other);
}

/** One crop per side from the spans of the sampled pages; undefined when it saves too little. */
export function cropOf(spans: readonly TextSpan[]): BookCrop | undefined {
  const sides = [1, 0].map((parity) => {
    const own = spans.filter((span) => span.page % 2 === parity && span.right > span.left);
    if (own.length === 0) return undefined;
    return {
      left: Math.min(...own.map((span) => span.left)),
      right: Math.max(...own.map((span) => span.right)),
      pageWidth: Math.max(...own.map((span) => span.pageWidth)),
    };
  });
  const [odd = sides[1], even = sides[0]] = sides;
  if (!odd || !even) return undefined;
  const pageWidth = Math.max(odd.pageWidth, even.pageWidth);
  const padding = pageWidth * paddingShare;
  const width = Math.min(pageWidth, Math.max(odd.right - odd.left, even.right - even.left) + 2 * padding);
  if (width > pageWidth * (1 - leastSaving) || width < pageWidth * narrowestBlock) return undefined;
  // Each side's text centred in the common width, within the page.
  const leftOf = (side: { left: number; right: number }): number =>
    Math.min(Math.max(0, (side.left + side.right - width) / 2), pageWidth - width);
  return { width, oddLeft: leftOf(odd), evenLeft: leftOf(even) };
}

interface TextItemLike {
  str?: string;
  transform?: number[];
  width?: number;
}

/** The span of a page's upright text, or undefined for a page without any, or turned. */
export async function textSpanOf(page: PDFPageProxy): Promise<TextSpan | undefined> {
  const { pageNumber } = page;
  if (page.rotate % 180 !== 0) return undefined;
  const [x0 = 0, , x1 = 0] = ownView(page);
  const content = await page.getTextContent();
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  for (const item of content.items as TextItemLike[]) {
    const { str, transform, width } = item;
    if (!str?.trim() || !transform || typeof width !== 'number') continue;
    const [, skew = 0, , , x = 0] = transform;
    // Turned text runs along its own direction, not across the page.
    if (Math.abs(skew) > 1e-3) continue;
    left = Math.min(left, x - x0);
    right = Math.max(right, x - x0 + width);
  }
  if (!(right > left)) return undefined;
  const pageWidth = x1 - x0;
  return { page: pageNumber, left: Math.max(0, left), right: Math.min(pageWidth, right), pageWidth };
}

// The small drawing a page's drawn span is read from: this many pixels across the page.
const probeWidth = 160;
// And this many down it.
const probeHeight = 48;
// The small canvases that pages are measured on, kept for the next measures rather than one
// made for each page.
const spareProbes: HTMLCanvasElement[] = [];
const keptProbes = 2;
// A pixel this dark in any channel is drawn on: paper is white, and antialiased edges are lighter.
const inkLevel = 245;

/** The columns of an RGBA image with anything drawn in them: their first and one past the last. */
export function inkedColumns(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
): { first: number; end: number } | undefined {
  let first = width;
  let end = 0;
  for (let y = 0; y < height; y += 1) {
    const row = y * width * 4;
    for (let x = 0; x < width; x += 1) {
      if (x >= first && x < end) {
        x = end - 1;
        continue;
      }
      const at = row + x * 4;
      const ink = Math.min(pixels[at] ?? 255, pixels[at + 1] ?? 255, pixels[at + 2] ?? 255);
      if ((pixels[at + 3] ?? 0) > 0 && ink < inkLevel) {
        first = Math.min(first, x);
        end = Math.max(end, x + 1);
      }
    }
  }
  return end > first ? { first, end } : undefined;
}

/**
 * The context a measure draws through: the book's pictures (the bitmaps pdf.js's worker decodes)
 * are not drawn, only the columns they would cover are noted in `columns`, since drawing them,
 * even this small, costs more time and memory than the rest of the page. What pdf.js draws from
 * canvases of its own (groups, masks) is drawn as it is, and read from the ink.
 */
function placingPictures(
  context: CanvasRenderingContext2D,
  columns: { first: number; end: number },
): CanvasRenderingContext2D {
  const place = (...args: unknown[]): void => {
    const [source] = args;
    if (!(source instanceof ImageBitmap)) {
      (context.drawImage as (...all: unknown[]) => void).apply(context, args);
      return;
    }
    const numbers = args.slice(1).map(Number);
    const [x = 0, y = 0, w = source.width, h = source.height] =
      numbers.length >= 8 ? numbers.slice(4) : numbers;
    const matrix = context.getTransform();
    for (const [cornerX, cornerY] of [
      [x, y],
      [x + w, y],
      [x, y + h],
      [x + w, y + h],
    ] as const) {
      const across = matrix.a * cornerX + matrix.c * cornerY + matrix.e;
      columns.first = Math.min(columns.first, Math.floor(across));
      columns.end = Math.max(columns.end, Math.ceil(across));
    }
  };
  const bound = new Map<PropertyKey, unknown>([['drawImage', place]]);
  return new Proxy(context, {
    get(target, property) {
      const known = bound.get(property);
      if (known) return known;
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const method = (value as (...args: unknown[]) => unknown).bind(target);
      bound.set(property, method);
      return method;
    },
    set(target, property, value) {
      // pdf.js puts methods of its own on a context it mirrors onto another (soft masks).
      if (property !== 'drawImage') bound.delete(property);
      return Reflect.set(target, property, value, target);
    },
  });
}

/** pdf.js's annotation types and flags (its `AnnotationType.LINK`, `AnnotationFlag.HIDDEN`). */
const linkAnnotation = 2;
const hiddenFlag = 0x02;

/**
 * Where the page's annotations show across its own box: a note's icon is drawn over the page,
 * not on its canvas, and is cut by a crop that leaves it out. Links show nothing of their own.
 * pdf.js keeps the page's annotations, so the annotation layer does not ask for them again.
 */
async function shownAnnotationsSpan(
  page: PDFPageProxy,
  x0: number,
  pageWidth: number,
): Promise<DrawnSpan | undefined> {
  const annotations: unknown = await page.getAnnotations({ intent: 'display' });
  if (!Array.isArray(annotations)) return undefined;
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  for (const annotation of annotations as {
    annotationType?: unknown;
    annotationFlags?: unknown;
    rect?: unknown;
  }[]) {
    const { annotationType, annotationFlags, rect } = annotation;
    if (annotationType === linkAnnotation || !Array.isArray(rect) || rect.length < 4) continue;
    if (typeof annotationFlags === 'number' && (annotationFlags & hiddenFlag) !== 0) continue;
    const [ax0, , ax1] = rect as number[];
    if (typeof ax0 !== 'number' || typeof ax1 !== 'number') continue;
    left = Math.min(left, Math.max(0, Math.min(ax0, ax1) - x0));
    right = Math.max(right, Math.min(pageWidth, Math.max(ax0, ax1) - x0));
  }
  return right > left ? { left, right } : undefined;
}

/**
 * Where a page draws anything across its own box (text, pictures, line art), from a drawing of
 * the whole page a few pixels wide; undefined for a turned page, or one that draws nothing.
 * Drawn with the viewer's `annotationMode`, so that pdf.js's worker makes the page's operator
 * list once for this drawing and the viewer's.
 */
export async function drawnSpanOf(
  page: PDFPageProxy,
  annotationMode: number,
): Promise<DrawnSpan | undefined> {
  if (page.rotate % 180 !== 0) return undefined;
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = ownView(page);
  const pageWidth = x1 - x0;
  if (!(pageWidth > 0) || !(y1 > y0)) return undefined;
  const whole = ownViewport(page, 1);
  const viewport = ownViewport(page, probeWidth / whole.width);
  // Canvas pixels to the page's own units across.
  const scale = viewport.width / pageWidth;
  // Drawn squashed down the page: only the columns count, and fewer rows cost less to read.
  const squash = Math.min(1, probeHeight / viewport.height);
  const canvas = spareProbes.pop() ?? document.createElement('canvas');
  // Set even when the size is the same: that clears it.
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height * squash);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  try {
    // Asked for at once: the worker answers while the page is drawn.
    const annotationsShown = shownAnnotationsSpan(page, x0, pageWidth);
    // Told once, by the await below, should the drawing fail first.
    annotationsShown.catch(() => undefined);
    const pictures = { first: canvas.width, end: 0 };
    await page.render({
      // No canvas: pdf.js then draws through the context given, and finds the canvas from it.
      canvas: null,
      canvasContext: placingPictures(context, pictures),
      viewport,
      transform: [1, 0, 0, squash, 0, 0],
      background: 'white',
      annotationMode,
    }).promise;
    const inked = inkedColumns(
      context.getImageData(0, 0, canvas.width, canvas.height).data,
      canvas.width,
      canvas.height,
    );
    const first = Math.max(0, Math.min(inked?.first ?? canvas.width, pictures.first));
    const end = Math.min(canvas.width, Math.max(inked?.end ?? 0, pictures.end));
    const shown = await annotationsShown;
    const left = Math.min(first / scale, shown?.left ?? Number.POSITIVE_INFINITY);
    const right = Math.max(end / scale, shown?.right ?? Number.NEGATIVE_INFINITY);
    if (!(right > left)) return undefined;
    return { left, right };
  } finally {
    if (spareProbes.length < keptProbes) spareProbes.push(canvas);
    else {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}

/** What is measured of a book ahead of its showing: its crop. */
export interface BookMeasure {
  crop: BookCrop | undefined;
}

/** The book's crop, measured from a few pages' text; undefined for a book with none to save. */
export async function measureCrop(
  document: Pick<PDFDocumentProxy, 'getPage' | 'numPages'>,
): Promise<BookMeasure> {
  const spans = await Promise.all(
    sampledPages(document.numPages).map(async (pageNumber) => {
      const page = await document.getPage(pageNumber).catch(() => undefined);
      return page ? textSpanOf(page).catch(() => undefined) : undefined;
    }),
  );
  return { crop: cropOf(spans.filter((span): span is TextSpan => span !== undefined)) };
}
