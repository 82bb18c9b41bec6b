import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookFileError, type BookFileProblem } from '../../src/platform/book_storage/definitions.ts';
import { PdfViewClosedError, type PdfViewRequest } from '../../src/platform/pdf_view/definitions.ts';
import { PdfjsViews } from '../../src/platform/pdf_view/pdfjs_view.ts';
import { AppServicesContext } from '../../src/views/app_services.tsx';
import { PDFScreen } from '../../src/views/book_screen.tsx';
import { NavigationStack } from '../../src/views/navigation_stack.tsx';
import { findSummary } from '../../src/views/reader_bar.tsx';
import { PdfViewsContext } from '../../src/views/reader_view.tsx';
import { composeFakeApp, createFakeParts } from '../fakes/fake_platform.ts';
import { catchUnhandledRejections, FakeBookReader, FakePdfView, settle } from '../fakes/fake_reader.ts';

const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';

/** jsdom has no ResizeObserver; this one is told by the test when the area changed. */
class FakeResizeObserver {
  static observers: FakeResizeObserver[] = [];
  readonly observed: Element[] = [];
  disconnected = false;

  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.observers.push(this);
  }

  observe(target: Element): void {
    this.observed.push(target);
  }

  unobserve(): void {}

  disconnect(): void {
    this.disconnected = true;
  }

  resize(): void {
    this.callback([], this);
  }
}

let rejections: ReturnType<typeof catchUnhandledRejections>;

beforeEach(() => {
  FakeResizeObserver.observers = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  rejections = catchUnhandledRejections();
});

afterEach(() => {
  rejections.restore();
  vi.unstubAllGlobals();
  history.replaceState(null, '');
});

function showReader(
  pathPDF: string | undefined,
  onDownloadAgain?: () => void,
): { parts: ReturnType<typeof createFakeParts>; view: FakePdfView; unmount: () => void } {
  const parts = createFakeParts();
  const { unmount } = render(
    <AppServicesContext.Provider value={{ ...composeFakeApp(parts), bookSearch: undefined }}>
      <PdfViewsContext.Provider value={parts.pdfViews}>
        <NavigationStack home={<PDFScreen pathPDF={pathPDF} onDownloadAgain={onDownloadAgain} />} />
      </PdfViewsContext.Provider>
    </AppServicesContext.Provider>,
  );
  return { parts, view: parts.pdfViews.last, unmount };
}

// The reader's view is fetched on its first showing; once fetched, it shows at once.
beforeAll(async () => {
  render(
    <AppServicesContext.Provider value={composeFakeApp(createFakeParts())}>
      <NavigationStack home={<PDFScreen pathPDF={undefined} />} />
    </AppServicesContext.Provider>,
  );
  await waitFor(() => readerView());
  cleanup();
});

const spinner = (): HTMLElement | null => screen.queryByRole('progressbar', { name: 'Opening the book' });

function readerView(): HTMLElement {
  const view = document.querySelector<HTMLElement>('[data-reader-view]');
  if (!view) throw new Error('The reader shows no view.');
  return view;
}

describe('PDFScreen', () => {
  it('shows the title bar and the spinner, the view hidden, until the first page is drawn', () => {
    const { parts, view } = showReader(bookPath);
    expect(within(screen.getByRole('banner')).getByRole('heading').textContent).toBe('Vellumark');
    expect(
      within(screen.getByRole('banner'))
        .getAllByRole('button')
        .map((button) => button.title),
    ).toEqual(['Back']);
    expect(spinner()).not.toBeNull();
    expect(parts.pdfViews.views).toHaveLength(1);
    expect(readerView().contains(view.request.host)).toBe(true);
    expect(getComputedStyle(readerView()).visibility).toBe('hidden');

    act(() => view.open(12));
    expect(spinner()).not.toBeNull();
    act(() => view.set({ drawn: true }));
    expect(spinner()).toBeNull();
    expect(getComputedStyle(readerView()).visibility).toBe('visible');
    expect(screen.getByTitle('Go to page').textContent).toBe('1 / 12');
  });

  it.each([bookPath, '', undefined])('hands the path %o to the view unchanged', (path) => {
    const { view } = showReader(path);
    expect(view.request.path).toBe(path);
  });

  it('tells the view of every change of the body’s area', () => {
    const { view } = showReader(bookPath);
    const [observer] = FakeResizeObserver.observers;
    expect(observer?.observed).toEqual([readerView().parentElement]);
    observer?.resize();
    observer?.resize();
    expect(view.calls).toEqual(['areaChanged', 'areaChanged']);
  });

  it('keeps the place as the reader moves, and closes the view once when the page goes', async () => {
    const { parts, view, unmount } = showReader(bookPath);
    const [observer] = FakeResizeObserver.observers;
    act(() => view.open(12, 3));
    await act(() => view.opened);
    act(() => view.set({ page: 4 }));
    await act(settle);
    expect(parts.readingPlaces.writes.map((text) => JSON.parse(text) as unknown)).toEqual([
      { page: 4, zoom: 'page-width' },
    ]);

    unmount();
    expect(view.closes).toBe(1);
    expect(view.listenerCount).toBe(0);
    expect(observer?.disconnected).toBe(true);
    view.set({ page: 5 });
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(parts.readingPlaces.writes).toHaveLength(1);
  });

  it('hands a link that leaves the book to the URL launcher', () => {
    const { parts, view } = showReader(bookPath);
    view.request.openLink('https://orvandel.com/');
    expect(parts.urlLauncher.launched).toEqual(['https://orvandel.com/']);
  });
});

describe('the reader’s controls', () => {
  async function openBook(): Promise<FakePdfView> {
    const { view } = showReader(bookPath);
    act(() => {
      view.open(12, 5);
      view.set({ drawn: true });
    });
    await act(() => view.opened);
    return view;
  }

  it.each([
    ['Zoom in', 'zoomIn'],
    ['Zoom out', 'zoomOut'],
    ['Fit to width', 'fitWidth'],
  ])('%s asks the view to %s', async (name, call) => {
    const view = await openBook();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(view.calls).toEqual([call]);
  });

  it.each([
    ['9', ['goToPage 9']],
    [' 12 ', ['goToPage 12']],
    ['40', ['goToPage 40']],
    ['nine', []],
    ['', []],
    ['-3', []],
  ])('goes to the page typed as %o', async (typed, calls) => {
    const view = await openBook();
    fireEvent.click(screen.getByTitle('Go to page'));
    const field = screen.getByRole('textbox', { name: 'Page number' });
    expect((field as HTMLInputElement).value).toBe('5');
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(view.calls).toEqual(calls);
    expect(screen.getByTitle('Go to page').textContent).toBe('5 / 12');
  });

  it('searches forwards on Enter, backwards on Shift+Enter and the arrows, and ends the search on close', async () => {
    const view = await openBook();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByRole('searchbox', { name: 'Search in the book' });
    fireEvent.change(field, { target: { value: 'lighthouse' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Previous match' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next match' }));
    act(() => view.set({ find: { query: 'lighthouse', status: 'found', current: 1, total: 3 } }));
    expect(screen.getByRole('status').textContent).toBe('1 of 3');
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(view.calls).toEqual([
      'find "lighthouse"',
      'find "lighthouse" previous',
      'find "lighthouse" previous',
      'find "lighthouse"',
      'endFind',
    ]);
    expect(screen.getByTitle('Go to page').textContent).toBe('5 / 12');
  });

  it.each([
    [{ query: 'x', status: 'pending', current: 0, total: 0 }, ''],
    [{ query: 'x', status: 'not-found', current: 0, total: 0 }, 'Not found'],
    [{ query: 'x', status: 'wrapped', current: 1, total: 4 }, '1 of 4'],
    [{ query: '', status: 'idle', current: 0, total: 0 }, ''],
  ] as const)('sums up the search %o as %o', (find, summary) => {
    expect(findSummary(find)).toBe(summary);
  });
});

describe('a book that cannot be opened', () => {
  it.each<[BookFileProblem, string]>([
    ['absent', 'No book has been stored on this device yet.'],
    ['missing', 'The book is no longer stored on this device.'],
    ['empty', 'The stored book is empty.'],
    ['not-pdf', 'The stored file is not the book.'],
    ['truncated', 'The stored book is incomplete.'],
    ['damaged', 'The stored book is damaged.'],
  ])(
    'shows a message for a file that is %s, instead of the spinner, and leaves one failure unobserved',
    async (problem, text) => {
      const { view } = showReader(bookPath);
      const failure = new BookFileError(problem);
      view.fail(failure);
      await act(settle);
      const message = screen.getByRole('alert');
      expect(message.textContent).toContain('The book cannot be opened');
      expect(message.textContent).toContain(text);
      expect(spinner()).toBeNull();
      expect(screen.queryByRole('button', { name: 'Download again' })).toBeNull();
      expect(rejections.reasons).toEqual([failure]);
    },
  );

  it('offers Download again when it is given, and calls it once per press', async () => {
    const downloadAgain = vi.fn();
    const { view } = showReader(bookPath, downloadAgain);
    view.fail(new BookFileError('missing'));
    await act(settle);
    fireEvent.click(screen.getByRole('button', { name: 'Download again' }));
    expect(downloadAgain).toHaveBeenCalledTimes(1);
  });

  it('says something went wrong for a failure that is not the file’s', async () => {
    const { view } = showReader(bookPath);
    const failure = new Error('Setting up fake worker failed');
    view.fail(failure);
    await act(settle);
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong while opening it.');
    expect(rejections.reasons).toEqual([failure]);
  });

  it('shows nothing and reports nothing for a view closed before it opened', async () => {
    const { view } = showReader(bookPath);
    view.fail(new PdfViewClosedError());
    await act(settle);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(rejections.reasons).toEqual([]);
  });
});

describe('the pdf.js views', () => {
  it('take a view that is still open off its host before the next one opens', () => {
    // pdf.js that never arrives: each view stays opening, with its container on the host.
    const views = new PdfjsViews(new FakeBookReader(), () => new Promise(() => undefined));
    const [first, second] = [document.createElement('div'), document.createElement('div')];
    const request = (host: HTMLElement): PdfViewRequest => ({
      host,
      path: bookPath,
      startingPlace: () => Promise.resolve(undefined),
      openLink: () => undefined,
    });
    views.open(request(first));
    expect(first.childElementCount).toBe(1);
    views.open(request(second));
    expect([first.childElementCount, second.childElementCount]).toEqual([0, 1]);
  });
});
