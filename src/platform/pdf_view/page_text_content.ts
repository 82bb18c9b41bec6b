// What the text view asks of the open book: a page's text content as plain data, a part of a
// page drawn as a picture, and the spot of a page at the top of the page view.
import { ownView, ownViewport } from './page_boxes.ts';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import type { PageRegion, PageSpot, PageTextContent, PageTextRun, PageTextStyle } from './definitions.ts';

// A figure drawn sharper than this many pixels costs memory for nothing a phone can show.
const regionPixelLimit = 4_000_000;

interface LoadedFont {
  bold?: boolean;
  black?: boolean;
  italic?: boolean;
  name?: string;
}

const boldName = /bold|black|heavy|semibold|demi/i;
const italicName = /italic|oblique/i;

/** The face of a font that pdf.js has loaded for a drawing; nothing for one it has not. */
function loadedFace(page: PDFPageProxy, fontName: string): Pick<PageTextStyle, 'bold' | 'italic'> {
  try {
    if (!page.commonObjs.has(fontName)) return {};
    const font = page.commonObjs.get(fontName) as LoadedFont | null;
    if (!font) return {};
    const name = font.name ?? '';
    return {
      bold: font.bold === true || font.black === true || boldName.test(name),
      italic: font.italic === true || italicName.test(name),
    };
  } catch {
    return {};
  }
}

/**
 * The page's text content as search reads it (the same items in the same order), as plain
 * data. Rejects with pdf.js's failure for a page that cannot be read.
 */
export async function readPageText(document: PDFDocumentProxy, pageNumber: number): Promise<PageTextContent> {
  const page = await document.getPage(pageNumber);
  const content = await page.getTextContent({ disableNormalization: true });
  const items: PageTextRun[] = [];
  for (const item of content.items) {
    if (!('str' in item)) continue;
    items.push({
      str: item.str,
      transform: [...(item.transform as number[])],
      width: item.width,
      height: item.height,
      fontName: item.fontName,
      hasEOL: item.hasEOL,
    });
  }
  const styles: Record<string, PageTextStyle> = {};
  for (const [name, style] of Object.entries(content.styles)) {
    styles[name] = { fontFamily: style.fontFamily, ...loadedFace(page, name) };
  }
  // The page's own box: the text view lays out and draws the whole page, whatever part of it the
  // page view shows.
  const [left = 0, bottom = 0, right = 0, top = 0] = ownView(page);
  return { page: pageNumber, view: [left, bottom, right, top], items, styles };
}

/**
 * Draws a part of a page into `canvas`, `cssWidth` CSS pixels wide at the screen's pixel
 * density. Rejects with pdf.js's failure, or when the drawing is cancelled by `signal`.
 */
export async function drawPageRegion(
  document: PDFDocumentProxy,
  pageNumber: number,
  region: PageRegion,
  canvas: HTMLCanvasElement,
  cssWidth: number,
  signal: AbortSignal,
): Promise<void> {
  const page = await document.getPage(pageNumber);
  if (signal.aborted || region.width <= 0 || region.height <= 0) return;
  const density = Math.min(globalThis.devicePixelRatio || 1, 3);
  let scale = (cssWidth * density) / region.width;
  const pixels = region.width * region.height * scale * scale;
  if (pixels > regionPixelLimit) scale *= Math.sqrt(regionPixelLimit / pixels);
  const viewport = ownViewport(page, scale);
  canvas.width = Math.max(1, Math.round(region.width * scale));
  canvas.height = Math.max(1, Math.round(region.height * scale));
  const task = page.render({
    canvas,
    viewport,
    transform: [1, 0, 0, 1, -region.left * scale, -region.top * scale],
  });
  const cancel = (): void => task.cancel();
  signal.addEventListener('abort', cancel, { once: true });
  try {
    await task.promise;
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}

interface PageViewParts {
  div?: HTMLElement;
  viewport?: { scale: number; convertToPdfPoint(x: number, y: number): number[] };
  pdfPage?: { view: number[] } | null;
}

function pageViewAt(viewer: PDFViewer, page: number): PageViewParts | undefined {
  return viewer.getPageView(page - 1) as PageViewParts | undefined;
}

/** The spot of the page that lies at the top of the viewer's area. */
export function spotAtTop(viewer: PDFViewer, container: HTMLElement): PageSpot | undefined {
  const current = viewer.currentPageNumber;
  const areaTop = container.getBoundingClientRect().top;
  for (const page of [current - 1, current, current + 1]) {
    const view = pageViewAt(viewer, page);
    const { div, viewport } = view ?? {};
    if (!div || !viewport) continue;
    const box = div.getBoundingClientRect();
    const drawnTop = box.top + div.clientTop;
    const drawnBottom = drawnTop + div.clientHeight;
    if (areaTop >= drawnBottom || (areaTop < drawnTop && page !== current)) continue;
    const [, pdfY = 0] = viewport.convertToPdfPoint(0, Math.max(0, areaTop - drawnTop));
    const viewTop = view?.pdfPage?.view[3] ?? 0;
    return { page, top: Math.max(0, viewTop - pdfY) };
  }
  return { page: current, top: 0 };
}

/** Scrolls the viewer so that the spot lies at the top of its area, at the scale in effect. */
export function showSpot(viewer: PDFViewer, spot: PageSpot): void {
  const pageNumber = Math.min(Math.max(1, Math.round(spot.page)), viewer.pagesCount);
  const view = pageViewAt(viewer, pageNumber);
  const viewTop = view?.pdfPage?.view[3];
  if (viewTop === undefined || spot.top <= 0) {
    viewer.currentPageNumber = pageNumber;
    return;
  }
  viewer.scrollPageIntoView({
    pageNumber,
    destArray: [null, { name: 'XYZ' }, null, viewTop - spot.top, null],
    allowNegativeOffset: true,
  });
}
