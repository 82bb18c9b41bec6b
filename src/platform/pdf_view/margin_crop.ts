// The book's white margins, measured from the text of a few pages, so that the default fit
// shows the text block across the view's width. One crop for the odd pages and one for the
// even, of one width, so that the scale never changes from page to page.
import type { PDFDocumentProxy } from 'pdfjs-dist';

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
  if (width > pageWidth * (1 - leastSaving)) return undefined;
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
export async function textSpanOf(
  document: PDFDocumentProxy,
  pageNumber: number,
): Promise<TextSpan | undefined> {
  const page = await document.getPage(pageNumber);
  if (page.rotate % 180 !== 0) return undefined;
  const [x0 = 0, , x1 = 0] = page.view;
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

/** The book's crop, measured from a few pages' text; undefined for a book with none to save. */
export async function measureCrop(document: PDFDocumentProxy): Promise<BookCrop | undefined> {
  const spans = await Promise.all(
    sampledPages(document.numPages).map((page) => textSpanOf(document, page).catch(() => undefined)),
  );
  return cropOf(spans.filter((span): span is TextSpan => span !== undefined));
}
