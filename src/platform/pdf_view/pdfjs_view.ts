import type {
  PageViewport,
  PDFDocumentLoadingTask,
  PDFDocumentProxy,
  PDFPageProxy,
  PDFWorker,
} from 'pdfjs-dist';
import type { EventBus, PDFLinkService, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { BookFileError, type BookReader } from '../book_storage/definitions.ts';
import { loadPdfjs, type Pdfjs } from './pdfjs_loader.ts';
import { Subscribers } from '../../lib/subscribers.ts';
import {
  BookContentError,
  closedFind,
  fitWidth,
  openingState,
  PdfViewClosedError,
  type ContentsEntry,
  type FindState,
  type FindStatus,
  type PdfView,
  type PdfViewRequest,
  type PdfViewState,
  type PdfViews,
  type ViewPlace,
} from './definitions.ts';

// Phones: pdf.js's own cap for mobile browsers, which keeps a zoomed page's canvas in memory bounds.
const touchCanvasPixels = 5_242_880;

// A pinch redraws the pages this long after it stops; meanwhile the canvases are stretched.
const pinchDrawingDelay = 400;

const launchableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);
const systemSchemes = new Set(['mailto:', 'tel:']);

/** A mail or telephone address, which the page follows itself rather than the URL launcher. */
export function handedToTheSystem(address: string): boolean {
  return systemSchemes.has(new URL(address).protocol);
}

/** The address a link in the book may hand to the platform, or undefined for one it may not. */
export function launchableUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return launchableSchemes.has(parsed.protocol) ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

const unreadableDocumentErrors = new Set(['InvalidPDFException', 'FormatError', 'UnknownErrorException']);

/** pdf.js's failures to parse the file are the file's fault; anything else stays as it was. */
export function documentFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  // The same file comes back from the publisher: a password is no damage a new download mends.
  if (error.name === 'PasswordException') return new BookContentError('locked', { cause: error });
  if (unreadableDocumentErrors.has(error.name)) return new BookFileError('damaged', { cause: error });
  return error;
}

/**
 * The book opened in pdf.js's worker, with its first page parsed: a book with no pages, or
 * whose page tree loops, fails here, where the viewer would wait for its first page forever.
 */
class BookOpening {
  readonly document: Promise<PDFDocumentProxy>;
  private task: PDFDocumentLoadingTask | undefined;
  private destroyed = false;

  constructor(
    readonly path: string | undefined,
    books: BookReader,
    engine: Promise<{ pdfjs: Pdfjs; worker: PDFWorker }>,
    /** The file's stamp when it was read, for a book opened ahead. */
    readonly stamp?: Promise<string | undefined>,
  ) {
    this.document = this.open(books, engine);
  }

  private async open(
    books: BookReader,
    engine: Promise<{ pdfjs: Pdfjs; worker: PDFWorker }>,
  ): Promise<PDFDocumentProxy> {
    const [{ pdfjs, worker }, data] = await Promise.all([engine, books.read(this.path)]);
    if (this.destroyed) throw new PdfViewClosedError();
    const task = pdfjs.library.getDocument({ data, worker, isEvalSupported: false });
    this.task = task;
    let document: PDFDocumentProxy;
    try {
      document = await task.promise;
    } catch (error) {
      throw documentFailure(error);
    }
    if (document.numPages < 1) throw new BookContentError('no-pages');
    try {
      await document.getPage(1);
    } catch (error) {
      throw new BookContentError('no-pages', { cause: error });
    }
    return document;
  }

  /** Frees the document; the shared worker stays for the next one. */
  async destroy(): Promise<void> {
    this.destroyed = true;
    await this.task?.destroy();
  }
}

/** The state that pdf.js's find controller reports, by its own FindState numbers. */
export function findStatusOf(code: number, states: Pdfjs['components']['FindState']): FindStatus {
  switch (code) {
    case states.FOUND:
      return 'found';
    case states.NOT_FOUND:
      return 'not-found';
    case states.WRAPPED:
      return 'wrapped';
    case states.PENDING:
      return 'pending';
    default:
      return 'idle';
  }
}

function isTouchScreen(): boolean {
  return navigator.maxTouchPoints > 0;
}

interface MatchesCount {
  current: number;
  total: number;
}

type OutlineItem = Awaited<ReturnType<PDFDocumentProxy['getOutline']>>[number];
type OutlineDestination = OutlineItem['dest'];

function clampPage(page: number, pageCount: number): number {
  return Math.min(Math.max(1, Math.round(page)), Math.max(1, pageCount));
}

// pdf.js names a note's icon by a path of its own, under a folder this app does not serve.
const annotationIcons: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../../../node_modules/pdfjs-dist/web/images/annotation-*.svg', {
      eager: true,
      query: '?url',
      import: 'default',
    }),
  ).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1), url]),
);

function showAnnotationIcons(container: HTMLElement, pageNumber: number): void {
  const images = container.querySelectorAll<HTMLImageElement>(
    `.page[data-page-number="${pageNumber}"] .annotationLayer img`,
  );
  for (const image of images) {
    const name = image.getAttribute('src')?.split('/').pop();
    const url = name === undefined ? undefined : annotationIcons[name];
    if (url && image.getAttribute('src') !== url) image.src = url;
  }
}

// Light text and line art on a dark page; pdf.js maps every colour of a page between the two.
const nightColours = { background: '#1b1b1d', foreground: '#e6e3dc' };

type DarkPreference = Pick<MediaQueryList, 'matches' | 'addEventListener'>;

function systemPrefersDark(): DarkPreference | undefined {
  // Some embedded browsers have no matchMedia; they are taken as preferring light.
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : undefined;
}

/** The part of pdf.js's page view that night mode reads after the page is drawn. */
interface DrawnPage {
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
async function keepPictures(page: DrawnPage, annotationMode: number): Promise<void> {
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

/** One showing of the book inside its host; everything it adds to the host leaves at close. */
class PdfjsView implements PdfView {
  readonly opened: Promise<void>;
  private state: PdfViewState = openingState;
  private readonly subscribers = new Subscribers();
  private readonly abort = new AbortController();
  private readonly container: HTMLDivElement;
  private viewer: PDFViewer | undefined;
  private eventBus: EventBus | undefined;
  private closing: Promise<void> | undefined;
  private linkService: PDFLinkService | undefined;
  /** Where each entry of the contents leads: a destination in the book, or an address. */
  private readonly entryTargets = new Map<number, { dest: OutlineDestination } | { url: string }>();
  private openLink: ((url: string) => void) | undefined;
  private markClosed: () => void = () => undefined;
  private readonly closedOnce = new Promise<void>((resolve) => {
    this.markClosed = resolve;
  });

  private book: BookOpening | undefined;

  constructor(
    request: PdfViewRequest,
    private readonly opening: BookOpening | Promise<BookOpening>,
    load: () => Promise<Pdfjs>,
  ) {
    this.container = this.createContainer(request.host);
    this.opened = this.open(request, load).catch((error: unknown) => {
      throw this.closing ? new PdfViewClosedError() : error;
    });
  }

  private createContainer(host: HTMLElement): HTMLDivElement {
    const container = document.createElement('div');
    // One tab stop for the whole book, from which the keys scroll it.
    container.tabIndex = 0;
    container.setAttribute('role', 'region');
    container.setAttribute('aria-label', 'Book');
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
    return container;
  }

  private async open(request: PdfViewRequest, load: () => Promise<Pdfjs>): Promise<void> {
    const book = await this.opening;
    this.book = book;
    // Closed meanwhile: the book is freed here, since shutting down found none to free.
    if (this.closing) void book.destroy();
    const [pdfjs, document] = await Promise.all([load(), book.document]);
    this.throwIfClosed();
    const place = await request.startingPlace(document.numPages);
    this.throwIfClosed();
    this.followNight(place?.night);
    this.openLink = (url) => request.openLink(url);
    await this.show(pdfjs, document, place, this.openLink);
    // Not awaited: the page is drawn meanwhile; a book whose outline cannot be read has none.
    void document.getOutline().then(
      // The typings leave out the null that a book without an outline gives.
      (outline: OutlineItem[] | null) => this.update({ contents: this.entriesOf(outline ?? []) }),
      () => undefined,
    );
  }

  private entriesOf(items: readonly OutlineItem[]): ContentsEntry[] {
    return items.map((item) => {
      const id = this.entryTargets.size + 1;
      const url = item.url ? launchableUrl(item.url) : undefined;
      if (url) this.entryTargets.set(id, { url });
      else this.entryTargets.set(id, { dest: item.dest });
      return { id, title: item.title.trim() || 'Untitled', entries: this.entriesOf(item.items) };
    });
  }

  private throwIfClosed(): void {
    if (this.closing) throw new PdfViewClosedError();
  }

  private show(
    pdfjs: Pdfjs,
    document: PDFDocumentProxy,
    place: ViewPlace | undefined,
    openLink: (url: string) => void,
  ): Promise<void> {
    const { EventBus, PDFFindController, PDFLinkService, PDFViewer } = pdfjs.components;
    const { signal } = this.abort;

    // Links that leave the book go to the platform; the page itself never navigates.
    class LauncherLinkService extends PDFLinkService {
      override addLinkAttributes(link: HTMLAnchorElement, url: string): void {
        const address = launchableUrl(url);
        link.href = address ?? '';
        link.title = url;
        link.rel = 'noopener noreferrer nofollow';
        // Mail and telephone addresses are followed by the page itself: the browser hands them
        // to the mail or phone app, which a launcher of web pages refuses to do; Android's
        // WebView hands them on to the app that takes their scheme.
        if (address && handedToTheSystem(address)) return;
        link.onclick = (event) => {
          event.preventDefault();
          if (address) openLink(address);
          return false;
        };
      }
    }

    const eventBus = new EventBus();
    const linkService = new LauncherLinkService({ eventBus });
    this.linkService = linkService;
    const findController = new PDFFindController({ eventBus, linkService });
    const options = {
      container: this.container,
      eventBus,
      linkService,
      findController,
      annotationEditorMode: pdfjs.library.AnnotationEditorType.DISABLE,
      maxCanvasPixels: isTouchScreen() ? touchCanvasPixels : undefined,
      pageColors: this.state.night ? nightColours : undefined,
      // Where each page's pictures lie, so that night mode can leave them as they are.
      imagesRightClickMinSize: 0,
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
      if (typeof event.pageNumber === 'number') this.update({ page: event.pageNumber });
    });
    on('scalechanging', (event) => {
      if (typeof event.scale === 'number') this.updateScale(event.scale, event.presetValue === fitWidth);
    });
    on('pagerendered', (event) => {
      if (this.state.ready && !this.state.drawn) this.update({ drawn: true });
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
    on('annotationlayerrendered', (event) => {
      const pageNumber = event.pageNumber;
      if (typeof pageNumber === 'number') showAnnotationIcons(this.container, pageNumber);
    });
    on('updatefindmatchescount', (event) => {
      this.updateFind({ ...this.countOf(event.matchesCount) });
    });
    on('updatefindcontrolstate', (event) => {
      const status =
        typeof event.state === 'number' ? findStatusOf(event.state, pdfjs.components.FindState) : 'idle';
      this.updateFind({ status, ...this.countOf(event.matchesCount) });
    });
    this.followPinch(viewer);

    const laidOut = new Promise<void>((resolve) => {
      eventBus.on(
        'pagesinit',
        () => {
          const pageCount = viewer.pagesCount;
          if (place && typeof place.zoom === 'number') viewer.currentScale = place.zoom;
          else viewer.currentScaleValue = fitWidth;
          const page = clampPage(place?.page ?? 1, pageCount);
          if (page !== viewer.currentPageNumber) viewer.currentPageNumber = page;
          this.update({ ready: true, pageCount, page: viewer.currentPageNumber });
          resolve();
        },
        { once: true, signal },
      );
    });
    viewer.setDocument(document);
    linkService.setDocument(document, null);
    return laidOut;
  }

  private countOf(value: unknown): Partial<MatchesCount> {
    if (typeof value !== 'object' || value === null) return {};
    const { current, total } = value as Record<string, unknown>;
    return typeof current === 'number' && typeof total === 'number' ? { current, total } : {};
  }

  private followPinch(viewer: PDFViewer): void {
    const { container } = this;
    const { signal } = this.abort;
    const zoomBy = (factor: number, clientX: number, clientY: number): void => {
      const rect = container.getBoundingClientRect();
      // pdf.js takes the origin relative to the container's offset parent.
      const origin = [clientX - rect.left + container.offsetLeft, clientY - rect.top + container.offsetTop];
      viewer.updateScale({ scaleFactor: factor, origin, drawingDelay: pinchDrawingDelay });
    };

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

  private update(change: Partial<PdfViewState>): void {
    if (this.closing) return;
    this.state = { ...this.state, ...change };
    this.subscribers.notify();
  }

  private updateScale(scale: number, fitsWidth: boolean): void {
    this.update({ scale, zoom: fitsWidth ? fitWidth : scale });
  }

  private updateFind(change: Partial<FindState>): void {
    if (this.state.find.status === 'idle') return;
    this.update({ find: { ...this.state.find, ...change } });
  }

  getState(): PdfViewState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    return this.subscribers.subscribe(listener);
  }

  goToPage(page: number): void {
    const { viewer } = this;
    if (!viewer || !this.state.ready || !Number.isFinite(page)) return;
    viewer.currentPageNumber = clampPage(page, viewer.pagesCount);
  }

  goToEntry(id: number): void {
    const target = this.entryTargets.get(id);
    if (!this.state.ready || !target) return;
    if ('url' in target) this.openLink?.(target.url);
    else if (target.dest !== null) void this.linkService?.goToDestination(target.dest);
  }

  zoomIn(): void {
    if (this.state.ready) this.viewer?.increaseScale();
  }

  zoomOut(): void {
    if (this.state.ready) this.viewer?.decreaseScale();
  }

  fitWidth(): void {
    if (this.state.ready && this.viewer) this.viewer.currentScaleValue = fitWidth;
  }

  find(query: string, previous = false): void {
    if (!this.state.ready || !this.eventBus) return;
    if (query === '') {
      this.endFind();
      return;
    }
    const again = this.state.find.status !== 'idle' && this.state.find.query === query;
    this.update({
      find: { query, status: 'pending', current: again ? this.state.find.current : 0, total: 0 },
    });
    this.eventBus.dispatch('find', {
      source: this,
      // "again" looks at once; the default type would wait for typing to pause first.
      type: 'again',
      query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious: previous,
      matchDiacritics: false,
    });
  }

  endFind(): void {
    if (this.state.find.status === 'idle' || !this.eventBus) return;
    this.eventBus.dispatch('findbarclose', { source: this });
    this.update({ find: closedFind });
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
    const { viewer } = this;
    if (!viewer) return;
    const colours = night ? nightColours : null;
    viewer.pageColors = colours;
    for (let index = 0; index < viewer.pagesCount; index += 1) {
      const page = viewer.getPageView(index) as { pageColors: typeof colours } | undefined;
      if (page) page.pageColors = colours;
    }
    (viewer.viewer as HTMLElement | null)?.style.setProperty(
      '--page-bg-color',
      colours?.background ?? 'white',
    );
    // Every page is drawn again in the new colours, those on screen first.
    viewer.refresh();
  }

  areaChanged(): void {
    const { viewer } = this;
    if (!viewer || !this.state.ready) return;
    // A fitted zoom is fitted again to the new width; any other zoom keeps its scale.
    if (this.state.zoom === fitWidth) viewer.currentScaleValue = fitWidth;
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
    this.subscribers.clear();
    this.abort.abort();
    // The typings leave out null, which makes the viewer drop its pages and stop drawing them.
    (this.viewer?.setDocument as ((document: PDFDocumentProxy | null) => void) | undefined)?.call(
      this.viewer,
      null,
    );
    this.container.remove();
    this.viewer = undefined;
    this.eventBus = undefined;
    this.linkService = undefined;
    try {
      await this.book?.destroy();
    } finally {
      this.markClosed();
    }
  }
}

/**
 * The PDF view drawn by pdf.js's viewer component, with the book read through `books`.
 *
 * Ahead of a press, while the home screen shows, it starts pdf.js's worker (about 150 ms of
 * compile and set-up) and opens the stored book in it, so that a press only lays out and draws.
 * The opened book costs what the reader would hold anyway: the file's bytes, in the worker.
 */
export class PdfjsViews implements PdfViews {
  private last: PdfjsView | undefined;
  private engine: Promise<{ pdfjs: Pdfjs; worker: PDFWorker }> | undefined;
  private ahead: BookOpening | undefined;
  private preparedPath: string | undefined;

  constructor(
    private readonly books: BookReader,
    private readonly load: () => Promise<Pdfjs> = loadPdfjs,
  ) {}

  private startEngine(): Promise<{ pdfjs: Pdfjs; worker: PDFWorker }> {
    this.engine ??= this.load().then((pdfjs) => {
      const worker = new pdfjs.library.PDFWorker();
      return { pdfjs, worker };
    });
    // A failed start is forgotten: the next opening starts again, and reports its own failure.
    this.engine.catch(() => {
      this.engine = undefined;
    });
    return this.engine;
  }

  open(request: PdfViewRequest): PdfView {
    // Not awaited: the old view leaves its host at once; a failure to free it is unobserved.
    if (this.last) void this.last.close();
    const { ahead } = this;
    this.ahead = undefined;
    const book =
      ahead && ahead.path === request.path ? this.stillStored(ahead) : this.openAnew(request.path, ahead);
    const view = new PdfjsView(request, book, this.load);
    this.last = view;
    // Back on the home screen the book is likely to be opened again: open it ahead once more.
    void view.closed.then(() => {
      if (this.last === view && request.path !== undefined && request.path === this.preparedPath) {
        this.openAhead(request.path);
      }
    });
    return view;
  }

  private openAnew(path: string | undefined, stale?: BookOpening): BookOpening {
    void stale?.destroy();
    return new BookOpening(path, this.books, this.startEngine());
  }

  /**
   * The book opened ahead, while the file it was read from is still the one stored; else the
   * file as it is now (another edition, or nothing when the browser evicted it).
   */
  private async stillStored(ahead: BookOpening): Promise<BookOpening> {
    const { path } = ahead;
    const [then, now] = await Promise.all([ahead.stamp, this.stampOf(path)]);
    return then !== undefined && then === now ? ahead : this.openAnew(path, ahead);
  }

  private stampOf(path: string | undefined): Promise<string | undefined> {
    if (path === undefined || !this.books.stamp) return Promise.resolve(undefined);
    return this.books.stamp(path).catch(() => undefined);
  }

  prepare(path?: string): void {
    this.preparedPath = path;
    this.startEngine().catch(() => undefined);
    if (path !== undefined && !this.last?.isOpen) this.openAhead(path);
  }

  private openAhead(path: string): void {
    // A book stored anew at the same path replaces the one opened before.
    void this.ahead?.destroy();
    // Without a stamp the book opened ahead could not be told from a newer file: read it anew.
    if (!this.books.stamp) return;
    const stamp = this.stampOf(path);
    const book = new BookOpening(path, this.books, this.startEngine(), stamp);
    this.ahead = book;
    // Never fails: a press opens the book again, and reports its own failure.
    book.document.catch(() => {
      if (this.ahead === book) this.ahead = undefined;
    });
  }
}
