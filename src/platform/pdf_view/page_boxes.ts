// What of each page the viewer lays out and draws: the whole page, or the book's crop, its white
// margins left out. pdf.js lays out, draws and places its text, link and mark layers by each
// page's box (`view`), so a page given the crop as its box is drawn for that part alone, at the
// screen's pixels, with every layer on its drawing. A page whose drawing is wider than the crop
// is given a box that holds it all, shrunk (by its user unit) to the crop's width on screen.
import type { PageViewport, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { BookCrop } from './margin_crop.ts';

/** Where a page's drawing lies across it, in its own units from its box's left edge. */
export interface DrawnSpan {
  left: number;
  right: number;
}

interface OwnBox {
  view: number[];
  userUnit: number;
}

// Each page's own box, as the book gives it, taken before the page is first given another.
const ownBoxes = new WeakMap<PDFPageProxy, OwnBox>();

function ownBoxOf(page: PDFPageProxy): OwnBox {
  let own = ownBoxes.get(page);
  if (!own) {
    own = { view: Array.isArray(page.view) ? [...page.view] : [0, 0, 0, 0], userUnit: page.userUnit || 1 };
    ownBoxes.set(page, own);
  }
  return own;
}

/** The page's own box, as the book gives it, whatever box the viewer shows it with. */
export function ownView(page: PDFPageProxy): number[] {
  return ownBoxOf(page).view;
}

/** pdf.js's viewport of the page's own box at `scale`, whatever box the viewer shows it with. */
export function ownViewport(page: PDFPageProxy, scale: number): PageViewport {
  const own = ownBoxOf(page);
  const Viewport = page.getViewport({ scale: 1 }).constructor as new (parameters: {
    viewBox: number[];
    userUnit: number;
    scale: number;
    rotation: number;
  }) => PageViewport;
  return new Viewport({ viewBox: own.view, userUnit: own.userUnit, scale, rotation: page.rotate });
}

/** What the viewer shows of a page: a part of its own box across, and the shrink to fit it. */
export interface ShownBox {
  left: number;
  right: number;
  /** By which the page is drawn smaller, so that a wider box takes the crop's width. */
  shrink: number;
}

/** The box a page is shown with under `crop` (undefined: whole), given the span of its drawing. */
export function shownBox(
  pageNumber: number,
  pageWidth: number,
  crop: BookCrop | undefined,
  drawn: DrawnSpan | undefined,
): ShownBox {
  if (!crop) return { left: 0, right: pageWidth, shrink: 1 };
  const cropLeft = pageNumber % 2 === 1 ? crop.oddLeft : crop.evenLeft;
  const cropRight = cropLeft + crop.width;
  if (!drawn || (drawn.left >= cropLeft && drawn.right <= cropRight)) {
    return { left: cropLeft, right: cropRight, shrink: 1 };
  }
  // The whole drawing, and the crop with it, so that nothing drawn is left out.
  const left = Math.max(0, Math.min(cropLeft, drawn.left));
  const right = Math.min(pageWidth, Math.max(cropRight, drawn.right));
  return { left, right, shrink: crop.width / (right - left) };
}

/**
 * The boxes of one document's pages. Every page the viewer is handed passes through here first
 * (pdf.js keeps one page object for each page, so a page boxed once stays boxed); a new crop or
 * a newly measured drawing is applied to the pages already handed out by `rebox`.
 */
export class PageBoxes {
  /** What each page measured draws; undefined for a page that draws nothing or cannot be measured. */
  private readonly drawn = new Map<number, DrawnSpan | undefined>();
  private readonly measuring = new Map<number, Promise<void>>();
  private crop: BookCrop | undefined;

  /** `measureDrawn` finds where a page draws across its own box, from a drawing of it. */
  constructor(
    document: Pick<PDFDocumentProxy, 'getPage'>,
    private readonly measureDrawn: (page: PDFPageProxy) => Promise<DrawnSpan | undefined> = () =>
      Promise.resolve(undefined),
  ) {
    const getPage = document.getPage.bind(document);
    document.getPage = async (pageNumber: number) => {
      const page = await getPage(pageNumber);
      // A page without a box of its own (no page pdf.js made) is shown as it is.
      if (Array.isArray(page.view)) this.box(page);
      return page;
    };
  }

  /** The crop the pages are shown with from now on; undefined shows them whole. */
  setCrop(crop: BookCrop | undefined): void {
    this.crop = crop;
  }

  get cropInEffect(): BookCrop | undefined {
    return this.crop;
  }

  /** Whether the page is to be measured before it is drawn: the crop would show it, unmeasured. */
  needsMeasure(page: PDFPageProxy): boolean {
    return this.crop !== undefined && page.rotate % 180 === 0 && !this.drawn.has(page.pageNumber);
  }

  /**
   * Measures what the page draws, once; true when that changed the box it is shown with. A page
   * that cannot be measured is shown by the crop.
   */
  async measure(page: PDFPageProxy): Promise<boolean> {
    const { pageNumber } = page;
    let pending = this.measuring.get(pageNumber);
    if (!pending) {
      pending = this.measureDrawn(page)
        .catch(() => undefined)
        .then((span) => {
          this.drawn.set(pageNumber, span);
          this.measuring.delete(pageNumber);
        });
      this.measuring.set(pageNumber, pending);
    }
    await pending;
    return this.box(page);
  }

  private shownOf(page: PDFPageProxy): ShownBox {
    const [x0 = 0, , x1 = 0] = ownBoxOf(page).view;
    // A turned page runs its own width down the screen: it is shown whole.
    const crop = page.rotate % 180 === 0 ? this.crop : undefined;
    return shownBox(page.pageNumber, x1 - x0, crop, this.drawn.get(page.pageNumber));
  }

  /** Gives the page the box it is shown with; true when that changed it. */
  box(page: PDFPageProxy): boolean {
    const own = ownBoxOf(page);
    const [x0 = 0, y0 = 0, , y1 = 0] = own.view;
    const { left, right, shrink } = this.shownOf(page);
    const view = [x0 + left, y0, x0 + right, y1];
    const userUnit = own.userUnit * shrink;
    const same = page.view.every((value, index) => value === view[index]) && page.userUnit === userUnit;
    if (same) return false;
    // Own properties over pdf.js's getters: its viewer, text layer and links read these.
    Object.defineProperty(page, 'view', { value: view, configurable: true });
    Object.defineProperty(page, 'userUnit', { value: userUnit, configurable: true });
    return true;
  }
}
