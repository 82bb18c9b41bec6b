import {
  openingState,
  PdfViewClosedError,
  type PdfView,
  type PdfViewRequest,
  type PdfViews,
  type PdfViewState,
} from './pdf_view.ts';
import { loadOnce } from '../lib/load_once.ts';

/**
 * A view whose implementation is still being fetched: it shows the opening state until the real
 * one exists, then forwards everything to it. Requests made before then have nothing to act on
 * yet (no page is drawn) and are dropped.
 */
class DeferredPdfView implements PdfView {
  readonly opened: Promise<void>;
  private view: PdfView | undefined;
  private closed = false;
  /** Each listener, with what takes it off the real view once there is one. */
  private readonly listeners = new Map<() => void, (() => void) | undefined>();

  constructor(request: PdfViewRequest, views: Promise<PdfViews>) {
    this.opened = views.then((loaded) => {
      if (this.closed) throw new PdfViewClosedError();
      const view = loaded.open(request);
      this.view = view;
      for (const listener of this.listeners.keys()) this.listeners.set(listener, view.subscribe(listener));
      for (const listener of [...this.listeners.keys()]) listener();
      return view.opened;
    });
  }

  getState(): PdfViewState {
    return this.view?.getState() ?? openingState;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.set(listener, this.view?.subscribe(listener));
    return () => {
      this.listeners.get(listener)?.();
      this.listeners.delete(listener);
    };
  }

  goToPage(page: number): void {
    this.view?.goToPage(page);
  }

  zoomIn(): void {
    this.view?.zoomIn();
  }

  zoomOut(): void {
    this.view?.zoomOut();
  }

  fitWidth(): void {
    this.view?.fitWidth();
  }

  find(query: string, previous?: boolean): void {
    this.view?.find(query, previous);
  }

  endFind(): void {
    this.view?.endFind();
  }

  areaChanged(): void {
    this.view?.areaChanged();
  }

  close(): Promise<void> {
    this.closed = true;
    return this.view?.close() ?? Promise.resolve();
  }
}

/** The PDF views, with their implementation fetched only when the reader is about to need it. */
export class DeferredPdfViews implements PdfViews {
  private readonly views: () => Promise<PdfViews>;

  constructor(load: () => Promise<PdfViews>) {
    // A failed fetch is forgotten, so that the next opening fetches again.
    this.views = loadOnce(load);
  }

  open(request: PdfViewRequest): PdfView {
    return new DeferredPdfView(request, this.views());
  }

  prepare(): void {
    this.views().then(
      (views) => views.prepare(),
      () => undefined,
    );
  }
}
