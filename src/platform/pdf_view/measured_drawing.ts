// Each page measured for what it draws before the crop first shows it, so that a page whose
// drawing is wider than the crop is drawn whole from its first drawing, never cut first. The
// measure shares the operator list that pdf.js's worker makes for the drawing itself, so the
// page is parsed once; what it adds is a drawing of the page 160 pixels wide.
import type { PDFPageProxy } from 'pdfjs-dist';
import type { PageBoxes } from './page_boxes.ts';

/** The part of pdf.js's page view that drawing after the measure uses. */
export interface MeasuredPageView {
  pdfPage: PDFPageProxy | null;
  viewport: { viewBox: number[]; userUnit?: number };
  renderingState: number;
  draw(): Promise<void>;
}

/** Whether the view is laid out by a box other than the one its page has now. */
function laidOutByOld(view: MeasuredPageView, page: PDFPageProxy): boolean {
  const { viewBox, userUnit = 1 } = view.viewport;
  return page.view.some((value, index) => value !== viewBox[index]) || page.userUnit !== userUnit;
}

/**
 * Holds each drawing of `view` by the crop until its page is measured; `reboxed` lays the view
 * out again when its page's box is no longer the one it was laid out by, and `drawing` is told of each page as its drawing
 * starts. pdf.js asks a page view that it has not started to draw again at every scroll: those
 * asks wait for the one drawing.
 */
export function measureBeforeDrawing(
  view: MeasuredPageView,
  boxes: PageBoxes,
  options: { initial: number; signal: AbortSignal; reboxed: () => void; drawing: (page: number) => void },
): void {
  const draw = view.draw.bind(view);
  let pending: Promise<void> | undefined;
  const drawNow = (page: PDFPageProxy | null): Promise<void> => {
    if (page) options.drawing(page.pageNumber);
    return draw();
  };
  view.draw = () => {
    if (pending) return pending;
    const page = view.pdfPage;
    if (!page || !boxes.needsMeasure(page)) return drawNow(page);
    pending = boxes
      .measure(page)
      .then(() => {
        if (options.signal.aborted || view.pdfPage !== page) return undefined;
        // Whoever gave the page its new box, the view is laid out by it before it is drawn.
        if (laidOutByOld(view, page)) options.reboxed();
        // Let go meanwhile (scrolled far away, or laid out anew and drawn): nothing to draw here.
        return view.renderingState === options.initial ? drawNow(page) : undefined;
      })
      .finally(() => {
        pending = undefined;
      });
    return pending;
  };
}
