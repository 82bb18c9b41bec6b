// Each page measured for what it draws before the crop first shows it, so that a page whose
// drawing is wider than the crop is drawn whole from its first drawing, never cut first. The
// measure shares the operator list that pdf.js's worker makes for the drawing itself, so the
// page is parsed once; what it adds is a drawing of the page 160 pixels wide.
import type { PDFPageProxy } from 'pdfjs-dist';
import type { PageBoxes } from './page_boxes.ts';

/** The part of pdf.js's page view that drawing after the measure uses. */
export interface MeasuredPageView {
  pdfPage: PDFPageProxy | null;
  renderingState: number;
  draw(): Promise<void>;
}

/**
 * Holds each drawing of `view` by the crop until its page is measured; `reboxed` lays the view
 * out again when the measure changed its box. pdf.js asks a page view that it has not started
 * to draw again at every scroll: those asks wait for the one drawing.
 */
export function measureBeforeDrawing(
  view: MeasuredPageView,
  boxes: PageBoxes,
  options: { initial: number; signal: AbortSignal; reboxed: () => void },
): void {
  const draw = view.draw.bind(view);
  let pending: Promise<void> | undefined;
  view.draw = () => {
    if (pending) return pending;
    const page = view.pdfPage;
    if (!page || !boxes.needsMeasure(page)) return draw();
    pending = boxes
      .measure(page)
      .then((changed) => {
        if (options.signal.aborted || view.pdfPage !== page) return undefined;
        if (changed) options.reboxed();
        // Let go meanwhile (scrolled far away, or laid out anew and drawn): nothing to draw here.
        return view.renderingState === options.initial ? draw() : undefined;
      })
      .finally(() => {
        pending = undefined;
      });
    return pending;
  };
}
