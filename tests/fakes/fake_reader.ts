import type { BookReader } from '../../src/platform/book_storage/definitions.ts';
import { openingState } from '../../src/platform/pdf_view/definitions.ts';
import type {
  PagePoint,
  PageSpot,
  PageTextContent,
  PdfView,
  PdfViewRequest,
  PdfViewState,
  PdfViews,
  TapPoint,
} from '../../src/platform/pdf_view/definitions.ts';

/** A view whose state and opening the test drives; every request to it is written down. */
export class FakePdfView implements PdfView {
  readonly opened: Promise<void>;
  readonly calls: string[] = [];
  closes = 0;
  focuses = 0;
  private state: PdfViewState = openingState;
  private readonly listeners = new Set<() => void>();
  private settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;

  constructor(readonly request: PdfViewRequest) {
    this.opened = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  /** The book opened and laid out, with `pageCount` pages, on `page`. */
  open(pageCount: number, page = 1): void {
    // As the real view asks where to start once it knows the page count.
    void this.request.startingPlace(pageCount);
    this.set({ ready: true, pageCount, page });
    this.settle?.resolve();
  }

  fail(error: unknown): void {
    this.settle?.reject(error);
  }

  set(change: Partial<PdfViewState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  getState(): PdfViewState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  goToPage(page: number): void {
    this.calls.push(`goToPage ${page}`);
  }

  goToEntry(id: number): void {
    this.calls.push(`goToEntry ${id}`);
  }

  showPage(page: number): void {
    this.calls.push(`showPage ${page}`);
  }

  goBack(): void {
    this.calls.push('goBack');
  }

  /** Where on its page the fake view stands, as a test sets it. */
  shownSpot: PagePoint | undefined = undefined;

  spot(): PagePoint | undefined {
    return this.shownSpot;
  }

  fitPage(): void {
    this.calls.push('fitPage');
  }

  private readonly tapListeners = new Set<(point: TapPoint) => void>();

  onTap(listener: (point: TapPoint) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  /** A single tap on the page, as the view tells it. */
  tap(point: TapPoint = { clientX: 100, clientY: 100 }): void {
    for (const listener of [...this.tapListeners]) listener(point);
  }

  zoomIn(): void {
    this.calls.push('zoomIn');
  }

  zoomOut(): void {
    this.calls.push('zoomOut');
  }

  fitWidth(): void {
    this.calls.push('fitWidth');
  }

  setNight(night: boolean): void {
    this.calls.push(`setNight ${night}`);
    this.set({ night, nightChoice: night });
  }

  focus(): void {
    this.focuses += 1;
  }

  areaChanged(): void {
    this.calls.push('areaChanged');
  }

  close(): Promise<void> {
    this.closes += 1;
    return Promise.resolve();
  }

  /** The text content the test gives each page; a page without one has no text. */
  readonly pageTexts = new Map<number, PageTextContent>();

  pageText(page: number): Promise<PageTextContent> {
    this.calls.push(`pageText ${page}`);
    return Promise.resolve(
      this.pageTexts.get(page) ?? { page, view: [0, 0, 595, 842], items: [], styles: {} },
    );
  }

  drawRegion(page: number): Promise<void> {
    this.calls.push(`drawRegion ${page}`);
    return Promise.resolve();
  }

  private covered: PageSpot | undefined;

  spotAtTop(): PageSpot | undefined {
    return this.covered ?? { page: this.state.page, top: 0 };
  }

  coverAt(spot: PageSpot): void {
    this.covered = spot;
    if (spot.page !== this.state.page) this.set({ page: spot.page });
  }

  uncover(): void {
    this.calls.push(`uncover ${this.covered?.page ?? ''}`);
    this.covered = undefined;
  }
}

/** Reads every path as the same small PDF; the views that read it are fakes too. */
export class FakeBookReader implements BookReader {
  readonly paths: (string | undefined)[] = [];

  read(path: string | undefined): Promise<Uint8Array> {
    this.paths.push(path);
    return Promise.resolve(new TextEncoder().encode('%PDF-1.7\n%%EOF\n'));
  }
}

export class FakePdfViews implements PdfViews {
  readonly views: FakePdfView[] = [];
  prepared = 0;

  prepare(): void {
    this.prepared += 1;
  }

  open(request: PdfViewRequest): FakePdfView {
    // One view at a time, as the platform's views are.
    void this.views.at(-1)?.close();
    const view = new FakePdfView(request);
    this.views.push(view);
    return view;
  }

  get last(): FakePdfView {
    const view = this.views.at(-1);
    if (!view) throw new Error('No view has been opened.');
    return view;
  }
}

/**
 * Takes over the process's unhandled-rejection route for one test: the reasons are collected
 * instead of failing the run. Call the returned function to give the route back.
 */
export function catchUnhandledRejections(): { reasons: unknown[]; restore: () => void } {
  const reasons: unknown[] = [];
  const previous = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const listener = (reason: unknown): void => {
    reasons.push(reason);
  };
  process.on('unhandledRejection', listener);
  return {
    reasons,
    restore: () => {
      process.off('unhandledRejection', listener);
      for (const each of previous) process.on('unhandledRejection', each);
    },
  };
}

/** Lets pending continuations run and Node tell which rejections nobody observed. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
