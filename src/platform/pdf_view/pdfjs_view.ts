// One showing of the book in pdf.js's viewer, put together from the engine's parts: the opening,
// the link policy, night painting, gestures and zoom, the contents and the page labels.
import type { PageViewport, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { EventBus, PDFLinkService, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import type { BookFileError } from '../book_storage/definitions.ts';
import { showAnnotationIcons } from './annotation_icons.ts';
import { pageDamage } from './book_check.ts';
import type { BookOpening } from './book_opening.ts';
import {
  fitPage,
  fitWidth,
  openingState,
  PdfViewClosedError,
  type JumpOrigin,
  type PagePoint,
  type PageRegion,
  type PageSpot,
  type PageTextContent,
  type PdfView,
  type PdfViewRequest,
  type PdfViewState,
  type TapPoint,
  type ViewPlace,
  type Zoom,
} from './definitions.ts';
import { followGestures } from './gestures.ts';
import { withJump, withoutLatest } from './jump_history.ts';
import { policyLinkService } from './link_policy.ts';
import type { BookCrop, BookMeasure } from './margin_crop.ts';
import { measureBeforeDrawing, type MeasuredPageView } from './measured_drawing.ts';
import type { PageBoxes } from './page_boxes.ts';
import {
  keepPictures,
  paintNight,
  nightColours,
  picturesTracked,
  systemPrefersDark,
  type DrawnPage,
} from './night_painting.ts';
import { contentsOf, readOutline, withPages, type EntryTarget, type OutlineItem } from './outline.ts';
import { pageLabelsOf } from './page_labels.ts';
import { withChange } from './view_state.ts';
import { drawPageRegion, readPageText, showSpot, spotAtTop } from './page_text_content.ts';
import type { Pdfjs } from './pdfjs_loader.ts';
import {
  centreOf,
  steppedScale,
  textWidthScale,
  withinZoomLimits,
  zoomAround,
  zoomIntoColumn,
  type ZoomReturn,
} from './zoom.ts';

// Phones: pdf.js's own cap for mobile browsers, which keeps a zoomed page's canvas in memory bounds.
const touchCanvasPixels = 5_242_880;

function isTouchScreen(): boolean {
  return navigator.maxTouchPoints > 0;
}

function clampPage(page: number, pageCount: number): number {
  return Math.min(Math.max(1, Math.round(page)), Math.max(1, pageCount));
}

type Fit = typeof fitWidth | typeof fitPage;

/** The part of pdf.js's page view that boxing a page again and letting it go use. */
interface BoxedPageView extends MeasuredPageView {
  div: HTMLDivElement;
  viewport: PageViewport;
  pdfPage: PDFPageProxy | null;
  setPdfPage(page: PDFPageProxy): void;
  destroy(): void;
}

/** What else a showing needs of the views that open it. */
export interface ShowingParts {
  load: () => Promise<Pdfjs>;
  /** The damage the stored file's digest shows against `expected`; undefined for none. */
  storedDamage(path: string | undefined, expected: string): Promise<BookFileError | undefined>;
  /** True the first time a damage is to be reported, false after. */
  firstReport(damage: BookFileError): boolean;
  /** Takes back the book a closed showing let go: kept for the next opening, or freed. */
  release(book: BookOpening): Promise<void>;
}

/** One showing of the book inside its host; everything it adds to the host leaves at close. */
export class PdfjsView implements PdfView {
  readonly opened: Promise<void>;
  private readonly store = new SnapshotStore<PdfViewState>(openingState);
  private readonly taps = new Set<(point: TapPoint) => void>();
  private readonly abort = new AbortController();
  private readonly container: HTMLDivElement;
  private viewer: PDFViewer | undefined;
  private eventBus: EventBus | undefined;
  private linkService: PDFLinkService | undefined;
  private closing: Promise<void> | undefined;
  private targets: EntryTarget[] = [];
  private openLink: ((url: string) => void) | undefined;
  /** The fit in effect; undefined while the zoom is a scale of the reader's own. */
  private fit: Fit | undefined = fitWidth;
  /** Set while the view itself changes the scale for a fit. */
  private fitting = false;
  private crop: BookCrop | undefined;
  private cssUnitsPerPoint = 96 / 72;
  private zoomReturn: (ZoomReturn & { fit: Fit | undefined }) | undefined;
  /** Where a slider's drag started, which its release jumps from. */
  private previewFrom: JumpOrigin | undefined;
  /** The reader has moved the view since the latest jump: a page turned now is reading on. */
  private readerMoved = false;
  private boxes: PageBoxes | undefined;
  private markClosed: () => void = () => undefined;
  private readonly closedOnce = new Promise<void>((resolve) => {
    this.markClosed = resolve;
  });
  private book: BookOpening | undefined;
  private document: PDFDocumentProxy | undefined;
  /** Where the view that covers this one is; undefined while the pages are shown. */
  private covered: PageSpot | undefined;
  /** Set while a jump moves the pages, which a covered view follows. */
  private moving = 0;

  constructor(
    private readonly request: PdfViewRequest,
    private readonly opening: BookOpening | Promise<BookOpening>,
    private readonly parts: ShowingParts,
  ) {
    this.container = this.createContainer(request.host);
    this.opened = this.open().catch((error: unknown) => {
      throw this.closing ? new PdfViewClosedError() : error;
    });
  }

  private createContainer(host: HTMLElement): HTMLDivElement {
    const container = document.createElement('div');
    // One tab stop for the whole book, from which the keys scroll it.
    container.tabIndex = 0;
    container.setAttribute('role', 'region');
    container.setAttribute('aria-label', 'Book');
    // What the host's styles know the book's pages by.
    container.dataset.bookPages = '';
    // pdf.js measures and scrolls this element; it must be absolutely positioned.
    Object.assign(container.style, {
      position: 'absolute',
      inset: '0',
      overflow: 'auto',
      touchAction: 'pan-x pan-y',
      outline: 'none',
    });
    const pages = document.createElement('div');
    pages.className = 'pdfViewer';
    container.append(pages);
    host.append(container);
    // The reader's own moves end a slider's preview: a release after them jumps from there.
    for (const type of ['pointerdown', 'wheel', 'keydown']) {
      container.addEventListener(
        type,
        () => {
          this.previewFrom = undefined;
          this.readerMoved = true;
        },
        { passive: true, signal: this.abort.signal },
      );
    }
    return container;
  }

  private async open(): Promise<void> {
    const book = await this.opening;
    this.book = book;
    // Closed meanwhile: the book is let go here, since shutting down found none to let go.
    if (this.closing) void this.parts.release(book);
    // Measured before the first page is drawn, which is then drawn once, cropped; a book opened
    // ahead was measured while the home screen showed.
    const measuring = book.crop();
    const [pdfjs, document] = await Promise.all([this.parts.load(), book.document]);
    this.throwIfClosed();
    const place = await this.request.startingPlace(document.numPages);
    this.throwIfClosed();
    this.followNight(place?.night);
    this.openLink = (url) => this.request.openLink(url);
    this.cssUnitsPerPoint = pdfjs.library.PixelsPerInch.PDF_TO_CSS_UNITS;
    this.sizePage = pdfjs.library.setLayerDimensions;
    this.textLayers = pdfjs.library.TextLayer;
    this.boxes = book.boxes;
    this.measured(await measuring);
    this.throwIfClosed();
    book.pageFailure = (damage) => this.damaged(damage);
    this.document = document;
    await this.show(pdfjs, document, place);
  }

  private async readLabels(document: PDFDocumentProxy): Promise<void> {
    const labels = await pageLabelsOf(document);
    if (labels) this.update({ pageLabels: labels });
  }

  private async readLanguage(document: PDFDocumentProxy): Promise<void> {
    let info: object;
    try {
      ({ info } = await document.getMetadata());
    } catch {
      // A book whose information cannot be read names no language: it is read in the app's.
      return;
    }
    const language: unknown = 'Language' in info ? info.Language : undefined;
    if (typeof language === 'string' && language.trim() !== '') this.update({ language: language.trim() });
  }

  /**
   * The contents, shown once the page of each entry is known: an entry shown before its page
   * would mark no current entry, and the pages arriving would draw the open sheet again. None
   * when unreadable.
   */
  private async readContents(document: PDFDocumentProxy): Promise<void> {
    let outline: OutlineItem[] | null;
    try {
      outline = await readOutline(document, this.abort.signal);
    } catch (error) {
      // The book's own fault, reported once by the unhandled-failure route; the reader goes on
      // without a contents.
      if (!this.closing) void Promise.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.closing) return;
    const contents = contentsOf(outline);
    if (contents.entries.length === 0) return;
    this.targets = contents.targets;
    this.update({ contentsComing: true });
    // Once the viewer has read every page, and with them their references (pdf.js reads them
    // all for a book of up to 5,000 pages, and gives the promise at once beyond that).
    await (this.viewer?.pagesPromise as Promise<void> | undefined)?.catch(() => undefined);
    if (!this.isOpen) return;
    const entries = await withPages(document, contents);
    this.update({ contents: entries, contentsComing: false });
  }

  private throwIfClosed(): void {
    if (this.closing) throw new PdfViewClosedError();
  }

  private show(pdfjs: Pdfjs, document: PDFDocumentProxy, place: ViewPlace | undefined): Promise<void> {
    const { EventBus, PDFViewer } = pdfjs.components;
    const { signal } = this.abort;
    const eventBus = new EventBus();
    const linkService = policyLinkService(pdfjs.components, {
      eventBus,
      openLink: (url) => this.openLink?.(url),
      jump: (move) => this.jump(move),
    });
    this.linkService = linkService;
    const options = {
      container: this.container,
      eventBus,
      linkService,
      annotationEditorMode: pdfjs.library.AnnotationEditorType.DISABLE,
      // The pages lie edge to edge across the view, a gap between them, and their boxes are
      // exactly their drawings, whatever the page's box sizing.
      removePageBorders: true,
      maxCanvasPixels: isTouchScreen() ? touchCanvasPixels : undefined,
      pageColors: this.state.night ? nightColours : undefined,
      // Where each page's pictures lie, so that night mode can leave them as they are: tracked
      // over every step of a page's drawing, so only at night.
      imagesRightClickMinSize: picturesTracked(this.state.night),
      // Left out of the typings: it disconnects the viewer's resize observer and its listeners.
      abortSignal: signal,
    };
    const viewer = new PDFViewer(options);
    linkService.setViewer(viewer);
    this.viewer = viewer;
    this.eventBus = eventBus;

    const on = (name: string, listener: (event: Record<string, unknown>) => void): void =>
      eventBus.on(name, listener, { signal });
    on('pagechanging', (event) => {
      // Covered, the place is the other view's; only a jump moves it.
      if (this.covered && this.moving === 0) return;
      if (typeof event.pageNumber !== 'number') return;
      this.measureAround(event.pageNumber, true);
      const readOn = this.readerMoved && event.pageNumber !== this.state.page;
      this.update({ page: event.pageNumber, ...(readOn ? { backOffer: undefined } : {}) });
    });
    on('scalechanging', (event) => {
      if (typeof event.scale !== 'number') return;
      if (!this.fitting) this.fit = event.presetValue === fitPage ? fitPage : undefined;
      this.update({ scale: event.scale, zoom: this.fit ?? event.scale });
    });
    on('pagerendered', (event) => {
      const damage = pageDamage(event.error);
      if (damage) this.damaged(damage);
      if (this.state.ready && !this.state.drawn) this.firstDrawn();
      if (this.state.night && event.source && !event.isDetailView) {
        void keepPictures(event.source as DrawnPage, pdfjs.library.AnnotationMode.ENABLE_FORMS).catch(
          () => undefined,
        );
      }
    });
    // pdf.js makes each page's text a tab stop of its own: a thousand of them before the controls.
    on('textlayerrendered', (event) => {
      const pageNumber = event.pageNumber;
      if (typeof pageNumber !== 'number') return;
      const text = this.container.querySelector<HTMLElement>(
        `.page[data-page-number="${pageNumber}"] .textLayer`,
      );
      text?.setAttribute('tabindex', '-1');
    });
    // Pages set up before the crop or their drawing was known are laid out by them now.
    on('pagesloaded', () => this.keepingSpot(() => this.rebox()));
    on('pagesinit', () => this.measureBeforeDrawing(pdfjs.components.RenderingStates.INITIAL));
    on('annotationlayerrendered', (event) => {
      const pageNumber = event.pageNumber;
      if (typeof pageNumber === 'number') showAnnotationIcons(this.container, pageNumber);
    });
    followGestures(
      this.container,
      viewer,
      {
        tap: (clientX, clientY) => {
          for (const listener of [...this.taps]) listener({ clientX, clientY });
        },
        doubleTap: (x, y) => this.doubleTap(x, y),
      },
      signal,
    );

    const laidOut = new Promise<void>((resolve) => {
      eventBus.on(
        'pagesinit',
        () => {
          const pageCount = viewer.pagesCount;
          this.startAt(place?.zoom);
          const page = clampPage(place?.page ?? 1, pageCount);
          if (place?.spot && page === place.page) this.showSpot(page, place.spot);
          else if (page !== viewer.currentPageNumber) viewer.currentPageNumber = page;
          this.update({ ready: true, pageCount, page: viewer.currentPageNumber });
          resolve();
        },
        { once: true, signal },
      );
    });
    // The pages are laid out by the boxes of the zoom they open at, from the first one on.
    this.boxes?.setCrop(place?.zoom === fitPage ? undefined : this.crop);
    viewer.setDocument(document);
    linkService.setDocument(document, null);
    return laidOut;
  }

  private startAt(zoom: Zoom | undefined): void {
    if (typeof zoom === 'number') {
      this.fit = undefined;
      this.applyCrop();
      if (this.viewer) this.viewer.currentScale = withinZoomLimits(zoom);
      return;
    }
    this.fit = zoom ?? fitWidth;
    this.applyFit();
  }

  /**
   * What the reader needs after the first page, asked of pdf.js's worker only once it is drawn,
   * so that none of it holds up that page: the labels, the language, the contents, and the
   * stored file's digest.
   */
  private firstDrawn(): void {
    this.update({ drawn: true });
    const { document, book } = this;
    if (!document || !book) return;
    void this.readLabels(document);
    void this.readLanguage(document);
    void this.readContents(document);
    const expected = this.request.storedDigest?.();
    if (expected) void this.checkDigest(expected);
  }

  /** In the background: the file is read again and hashed in a worker, once a stored file. */
  private async checkDigest(expected: string): Promise<void> {
    const damage = await this.parts.storedDamage(this.request.path, expected);
    if (damage) this.damaged(damage);
  }

  /** The stored copy is damaged: the reader is told, and the failure reported once. */
  private damaged(damage: BookFileError): void {
    if (this.closing || this.state.damage) return;
    this.update({ damage });
    // A digest's damage, found once a run, is shown at every opening of the file, reported once.
    if (!this.parts.firstReport(damage)) return;
    // Left unobserved on purpose: the unhandled-failure route reports it, once.
    void Promise.reject(damage);
  }

  /**
   * The crop as the book's measure found it; a book that cannot be measured is shown by whole
   * pages' widths. Said on the book's element: each page's box is final once it is drawn.
   */
  private measured(measure: BookMeasure | undefined): void {
    this.crop = measure?.crop;
    this.container.dataset.measured = '';
  }

  /** Every page view waits, before its first drawing by the crop, for its page to be measured. */
  private measureBeforeDrawing(initial: number): void {
    const { boxes, viewer } = this;
    if (!boxes || !viewer) return;
    for (let index = 0; index < viewer.pagesCount; index += 1) {
      const pageView = viewer.getPageView(index) as BoxedPageView | undefined;
      if (!pageView) continue;
      measureBeforeDrawing(pageView, boxes, {
        initial,
        signal: this.abort.signal,
        reboxed: () => this.keepingSpot(() => this.reboxView(pageView)),
        drawing: (pageNumber) => this.measureAround(pageNumber),
      });
    }
  }

  /**
   * A page the view moves to is measured at once, while the view scrolls to it; the pages beside
   * one whose drawing starts are measured meanwhile: pdf.js draws the next page as soon as that
   * one is done, and a reader turning pages finds each measured already.
   */
  private measureAround(pageNumber: number, itself = false): void {
    const { boxes, viewer } = this;
    if (!boxes || !viewer) return;
    for (const beside of itself ? [pageNumber] : [pageNumber + 1, pageNumber - 1]) {
      const page = (viewer.getPageView(beside - 1) as BoxedPageView | undefined)?.pdfPage;
      if (page && boxes.needsMeasure(page)) void boxes.measure(page);
    }
  }

  /**
   * The pages shown by the crop while the zoom is not whole pages, else whole: each page laid
   * out and drawn for its box alone, so that no pixel is drawn that the view would hide.
   */
  private applyCrop(): void {
    const { boxes } = this;
    if (!boxes) return;
    boxes.setCrop(this.fit === fitPage ? undefined : this.crop);
    this.rebox();
  }

  /** Each page the viewer has set up is laid out again where its box has changed. */
  private rebox(): void {
    const { boxes, viewer } = this;
    if (!boxes || !viewer) return;
    for (let index = 0; index < viewer.pagesCount; index += 1) {
      const pageView = viewer.getPageView(index) as BoxedPageView | undefined;
      if (pageView?.pdfPage && boxes.box(pageView.pdfPage)) this.reboxView(pageView);
    }
  }

  /** A page view laid out again by its page's new box. */
  private reboxView(pageView: BoxedPageView): void {
    if (!pageView.pdfPage) return;
    pageView.setPdfPage(pageView.pdfPage);
    // pdf.js sizes a page set up again only when it turns: the new box sizes it here.
    this.sizePage?.(pageView.div, pageView.viewport, true, false);
  }

  private textLayers: Pdfjs['library']['TextLayer'] | undefined;

  /** pdf.js's own sizing of a page's box and its layers, by a viewport. */
  private sizePage: Pdfjs['library']['setLayerDimensions'] | undefined;

  /** Where on the current page the view is, in the page's own units. */
  spot(): PagePoint | undefined {
    if (!this.viewer || !this.state.ready) return undefined;
    // Read off the layout while there is one, as pdf.js reads its own location: that one follows
    // a scroll only at the next frame, and a layout changed before then (the pages' boxes given
    // as the book opens at a kept spot) would keep a spot the view has already left. A view
    // taken off the screen has no layout left: pdf.js's last location is where it was.
    return this.container.isConnected ? this.spotLaidOut(this.viewer) : this.lastLocation();
  }

  private spotLaidOut(viewer: PDFViewer): PagePoint | undefined {
    const { container } = this;
    const page = this.state.page;
    const view = viewer.getPageView(page - 1) as
      { div?: HTMLElement; getPagePoint(x: number, y: number): number[] } | undefined;
    const box = view?.div;
    if (!view || !box) return undefined;
    const above = (viewer.getPageView(page - 2) as { div?: HTMLElement } | undefined)?.div;
    // The spot is of the page the reader is on, and only where that page is the first in view.
    if (above && above.offsetTop + above.clientTop + above.clientHeight > container.scrollTop)
      return undefined;
    const [left = 0, top = 0] = view.getPagePoint(
      container.scrollLeft - (box.offsetLeft + box.clientLeft),
      container.scrollTop - (box.offsetTop + box.clientTop),
    );
    return { left: Math.round(left), top: Math.round(top) };
  }

  private lastLocation(): PagePoint | undefined {
    const location = (
      this.viewer as { _location?: { pageNumber: number; left: number; top: number } } | undefined
    )?._location;
    // pdf.js names the first page in view; the place is the page the reader is on.
    if (!location || location.pageNumber !== this.state.page) return undefined;
    return { left: location.left, top: location.top };
  }

  private showSpot(page: number, spot: PagePoint): void {
    this.viewer?.scrollPageIntoView({
      pageNumber: page,
      destArray: [null, { name: 'XYZ' }, spot.left, spot.top, null],
      allowNegativeOffset: true,
    });
  }

  /** Runs a change of the pages' layout, the reader's spot kept where it was. */
  private keepingSpot(change: () => void): void {
    const page = this.state.page;
    const spot = this.spot();
    change();
    if (spot && this.state.ready) this.showSpot(page, spot);
  }

  private applyFit(): void {
    const { viewer, fit } = this;
    if (!viewer || !fit) return;
    this.fitting = true;
    try {
      this.applyCrop();
      if (fit === fitWidth && this.crop) {
        viewer.currentScale = textWidthScale(this.crop, this.container.clientWidth, this.cssUnitsPerPoint);
      } else viewer.currentScaleValue = fit;
      // The same scale as before sends no change: the zoom still names the fit.
      this.update({ zoom: fit, scale: viewer.currentScale });
    } finally {
      this.fitting = false;
    }
  }

  private update(change: Partial<PdfViewState>): void {
    if (this.closing) return;
    this.store.set(withChange(this.state, change));
  }

  private get state(): PdfViewState {
    return this.store.getSnapshot();
  }

  private originHere(): JumpOrigin {
    const spot = this.spot();
    return { page: this.state.page, label: this.state.pageLabel, ...(spot ? { spot } : {}) };
  }

  /** Runs a move, and keeps the place it left when it led to another page. */
  private async jump(move: () => Promise<void> | void): Promise<void> {
    const origin = this.previewFrom ?? this.originHere();
    this.previewFrom = undefined;
    this.readerMoved = false;
    await this.moved(move);
    const page = this.viewer?.currentPageNumber;
    if (page !== undefined && page !== origin.page)
      this.update({ jumps: withJump(this.state.jumps, origin), backOffer: origin });
  }

  /** Runs a move of the pages; a covering view is then where the move led. */
  private async moved(move: () => Promise<void> | void): Promise<void> {
    this.moving += 1;
    try {
      await move();
    } finally {
      this.moving -= 1;
    }
    const { viewer } = this;
    // The pages now in view are asked of pdf.js's worker at once, rather than at the scroll's
    // event: the worker makes them while the reader's controls follow the move.
    if (this.isOpen) viewer?.update();
    if (!this.covered || !viewer) return;
    this.covered = spotAtTop(viewer, this.container) ?? { page: viewer.currentPageNumber, top: 0 };
    this.update({ page: this.covered.page });
  }

  getState(): PdfViewState {
    return this.state;
  }

  pageText(page: number): Promise<PageTextContent> {
    const { document } = this;
    if (!document || this.closing) return Promise.reject(new PdfViewClosedError());
    return readPageText(document, clampPage(page, document.numPages));
  }

  drawRegion(
    page: number,
    region: PageRegion,
    canvas: HTMLCanvasElement,
    cssWidth: number,
    signal: AbortSignal,
  ): Promise<void> {
    const { document } = this;
    if (!document || this.closing) return Promise.reject(new PdfViewClosedError());
    return drawPageRegion(document, clampPage(page, document.numPages), region, canvas, cssWidth, signal);
  }

  spotAtTop(): PageSpot | undefined {
    if (this.covered) return this.covered;
    const { viewer } = this;
    if (!viewer || !this.state.ready) return undefined;
    return spotAtTop(viewer, this.container);
  }

  coverAt(spot: PageSpot): void {
    if (!this.state.ready) return;
    const page = clampPage(spot.page, this.state.pageCount);
    this.covered = { page, top: Math.max(0, spot.top) };
    // The reader's own move in the other view: a slider's release after it jumps from here.
    this.previewFrom = undefined;
    if (page !== this.state.page) this.update({ page });
  }

  uncover(): void {
    const spot = this.covered;
    this.covered = undefined;
    const { viewer } = this;
    if (!spot || !viewer) return;
    showSpot(viewer, spot);
    this.update({ page: viewer.currentPageNumber });
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  onTap(listener: (point: TapPoint) => void): () => void {
    this.taps.add(listener);
    return () => {
      this.taps.delete(listener);
    };
  }

  goToPage(page: number): void {
    const { viewer } = this;
    if (!viewer || !this.state.ready || !Number.isFinite(page)) return;
    void this.jump(() => {
      viewer.currentPageNumber = clampPage(page, viewer.pagesCount);
    });
  }

  showPage(page: number): void {
    const { viewer } = this;
    if (!viewer || !this.state.ready || !Number.isFinite(page)) return;
    this.previewFrom ??= this.originHere();
    void this.moved(() => {
      viewer.currentPageNumber = clampPage(page, viewer.pagesCount);
    });
  }

  goToEntry(id: number): void {
    const target = this.targets[id];
    if (!this.state.ready || !target) return;
    if ('url' in target) this.openLink?.(target.url);
    // The link service counts the move as a jump.
    else if (target.dest !== null) void this.linkService?.goToDestination(target.dest);
  }

  goBack(): void {
    const { viewer } = this;
    if (!viewer || !this.state.ready) return;
    const { to, left } = withoutLatest(this.state.jumps);
    if (!to) return;
    this.previewFrom = undefined;
    this.update({ jumps: left, backOffer: undefined });
    void this.moved(() => {
      const page = clampPage(to.page, viewer.pagesCount);
      if (to.spot && page === to.page) this.showSpot(page, to.spot);
      else viewer.currentPageNumber = page;
    });
  }

  zoomIn(): void {
    this.zoomStep(1);
  }

  zoomOut(): void {
    this.zoomStep(-1);
  }

  private zoomStep(direction: 1 | -1): void {
    const { viewer } = this;
    if (!viewer || !this.state.ready) return;
    this.zoomReturn = undefined;
    zoomAround(viewer, steppedScale(viewer.currentScale, direction), centreOf(this.container));
  }

  fitWidth(): void {
    this.setFit(fitWidth);
  }

  fitPage(): void {
    this.setFit(fitPage);
  }

  private setFit(fit: Fit): void {
    if (!this.state.ready) return;
    this.zoomReturn = undefined;
    this.fit = fit;
    this.keepingSpot(() => this.applyFit());
  }

  /** Into the tapped column; a second double tap returns to the zoom and place before. */
  private doubleTap(clientX: number, clientY: number): void {
    const { viewer, container } = this;
    if (!viewer || !this.state.ready) return;
    const back = this.zoomReturn;
    if (back) {
      this.zoomReturn = undefined;
      if (back.fit) {
        this.fit = back.fit;
        this.applyFit();
      } else viewer.currentScale = back.scale;
      container.scrollLeft = back.scrollLeft;
      container.scrollTop = back.scrollTop;
      return;
    }
    this.zoomReturn = {
      fit: this.fit,
      scale: viewer.currentScale,
      scrollLeft: container.scrollLeft,
      scrollTop: container.scrollTop,
    };
    zoomIntoColumn(viewer, container, clientX, clientY);
  }

  focus(): void {
    this.container.focus({ preventScroll: true });
  }

  setNight(night: boolean): void {
    this.update({ nightChoice: night });
    this.applyNight(night);
  }

  /** Night mode as chosen, or else as the system prefers, now and whenever that changes. */
  private followNight(choice: boolean | undefined): void {
    const system = systemPrefersDark();
    this.update({ nightChoice: choice, night: choice ?? system?.matches ?? false });
    system?.addEventListener(
      'change',
      () => {
        if (this.state.nightChoice === undefined) this.applyNight(system.matches);
      },
      { signal: this.abort.signal },
    );
  }

  private applyNight(night: boolean): void {
    if (night === this.state.night) return;
    this.update({ night });
    if (this.viewer) paintNight(this.viewer, night);
  }

  areaChanged(): void {
    const { viewer } = this;
    if (!viewer || !this.state.ready) return;
    // A fit is fitted again to the new area; a scale of the reader's own stays.
    if (this.fit) this.applyFit();
    viewer.update();
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  get isOpen(): boolean {
    return this.closing === undefined;
  }

  /** Settles once the view has been closed and its document freed, whether or not that failed. */
  get closed(): Promise<void> {
    return this.closedOnce;
  }

  private async shutDown(): Promise<void> {
    this.taps.clear();
    this.abort.abort();
    this.container.remove();
    // Each page stops drawing and lets its drawing go. The viewer keeps its pages, since its
    // set-up of the document's pages (every page of a book of up to 5,000) may still run, and
    // would find none; it ends on its own, and the viewer is let go with it.
    const { viewer } = this;
    for (let index = 0; index < (viewer?.pagesCount ?? 0); index += 1) {
      (viewer?.getPageView(index) as BoxedPageView | undefined)?.destroy();
    }
    // pdf.js keeps a canvas of its own on the page while a text layer is drawn; one called off
    // above leaves it there.
    this.textLayers?.cleanup();
    this.viewer = undefined;
    this.eventBus = undefined;
    this.linkService = undefined;
    const { book } = this;
    if (book?.pageFailure) book.pageFailure = undefined;
    try {
      if (book) await this.parts.release(book);
    } finally {
      this.markClosed();
    }
  }
}
