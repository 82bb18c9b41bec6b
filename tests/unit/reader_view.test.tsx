import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookFileError, type BookFileProblem } from '../../src/platform/book_storage/definitions.ts';
import {
  PdfViewClosedError,
  type ContentsEntry,
  type JumpOrigin,
  type PdfViewRequest,
} from '../../src/platform/pdf_view/definitions.ts';
import { PdfjsViews } from '../../src/platform/pdf_view/pdfjs_views.ts';
import { AppServicesContext } from '../../src/views/shell/app_services.tsx';
import { PDFScreen, readerView as lazyReaderView } from '../../src/views/reader/book_screen.tsx';
import { NavigationStack } from '../../src/views/shell/navigation_stack.tsx';
import { actionsShown } from '../../src/views/reader/bar.tsx';
import { contentsComingMessage } from '../../src/views/reader/contents.tsx';
import { layerEntryKey, ReaderLayers, type LayerHistory } from '../../src/views/reader/layers.ts';
import { indicatorName } from '../../src/views/reader/page_indicator.tsx';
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
  storedPlace = undefined;
  rejections.restore();
  vi.unstubAllGlobals();
  history.replaceState(null, '');
});

/** The reading place record as a given build stored it, before the reader opens. */
let storedPlace: unknown;

/** What the reading place record holds now: its fields, times left out. */
function keptPlace(parts: ReturnType<typeof createFakeParts>): unknown {
  const text = parts.records.stored('readingPlaces');
  if (text === undefined) return undefined;
  const { page, zoom, night, bookmarks } = JSON.parse(text) as Record<string, unknown>;
  return { page, zoom, night, bookmarks };
}

function showReader(
  pathPDF: string | undefined,
  onDownloadAgain?: () => void,
): { parts: ReturnType<typeof createFakeParts>; view: FakePdfView; unmount: () => void } {
  const parts = createFakeParts();
  if (storedPlace !== undefined) parts.records.put('readingPlaces', JSON.stringify(storedPlace));
  const { unmount } = render(
    <AppServicesContext.Provider value={{ ...composeFakeApp(parts), bookSearch: undefined }}>
      <NavigationStack home={<PDFScreen pathPDF={pathPDF} onDownloadAgain={onDownloadAgain} />} />
    </AppServicesContext.Provider>,
  );
  return { parts, view: parts.pdfViews.last, unmount };
}

// The reader's view is fetched on its first showing; once fetched, it shows at once.
beforeAll(async () => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  render(
    <AppServicesContext.Provider value={composeFakeApp(createFakeParts())}>
      <NavigationStack home={<PDFScreen pathPDF={undefined} />} />
    </AppServicesContext.Provider>,
  );
  // The fetch first: on a loaded machine it outlasts waitFor's second.
  await lazyReaderView.load();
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
    ).toEqual(['Back', 'Text view']);
    expect(spinner()).not.toBeNull();
    expect(parts.pdfViews.views).toHaveLength(1);
    expect(readerView().contains(view.request.host)).toBe(true);
    expect(readerView().hasAttribute('data-waiting')).toBe(true);

    act(() => view.open(12));
    expect(spinner()).not.toBeNull();
    act(() => view.set({ drawn: true }));
    expect(spinner()).toBeNull();
    expect(readerView().hasAttribute('data-waiting')).toBe(false);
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
    expect(parts.records.writes).toHaveLength(1);
    expect(keptPlace(parts)).toEqual({ page: 4, zoom: 'page-width' });

    unmount();
    expect(view.closes).toBe(1);
    expect(view.listenerCount).toBe(0);
    expect(observer?.disconnected).toBe(true);
    view.set({ page: 5 });
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(parts.records.writes).toHaveLength(1);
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
    ['Zoom in', {}, ['zoomIn']],
    ['Zoom out', {}, ['zoomOut']],
    ['Fit whole page', {}, ['fitPage']],
    ['Fit whole page', { zoom: 'page-fit' }, ['fitWidth']],
    ['Night mode', {}, ['setNight true']],
  ] as const)('%s, with the view at %o, asks the view to %o', async (name, change, calls) => {
    const view = await openBook();
    act(() => view.set(change));
    fireEvent.click(screen.getByRole('button', { name }));
    expect(view.calls).toEqual(calls);
  });

  it('shows whether this page is bookmarked, and whether whole pages are fitted', async () => {
    storedPlace = { page: 5, zoom: 'page-width', bookmarks: [2, 5] };
    const view = await openBook();
    const bookmark = screen.getByRole('button', { name: 'Bookmark this page' });
    const fit = screen.getByRole('button', { name: 'Fit whole page' });
    await waitFor(() => expect(bookmark.getAttribute('aria-pressed')).toBe('true'));
    expect(fit.getAttribute('aria-pressed')).toBe('false');
    act(() => view.set({ zoom: 'page-fit' }));
    expect(fit.getAttribute('aria-pressed')).toBe('true');
    act(() => view.set({ page: 6 }));
    expect(bookmark.getAttribute('aria-pressed')).toBe('false');
  });

  it('shows a bookmark as made once it is kept, and one the storage refused not at all, in words', async () => {
    const { parts, view } = showReader(bookPath);
    act(() => {
      view.open(12, 5);
      view.set({ drawn: true });
    });
    await act(() => view.opened);
    const bookmark = screen.getByRole('button', { name: 'Bookmark this page' });
    fireEvent.click(bookmark);
    await waitFor(() => expect(bookmark.getAttribute('aria-pressed')).toBe('true'));
    expect(keptPlace(parts)).toMatchObject({ bookmarks: [5] });

    act(() => view.set({ page: 6 }));
    parts.records.writeFailure = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    fireEvent.click(bookmark);
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toBe('The bookmark could not be kept: the storage on this device is full.');
    expect(bookmark.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Bookmarks' }));
    const sheet = await screen.findByRole('dialog', { name: 'Bookmarks' });
    const rows = (): (string | null)[] =>
      within(sheet)
        .getAllByRole('button', { name: /^Page / })
        .map((row) => row.getAttribute('aria-label'));
    expect(rows()).toEqual(['Page 5']);
    // Told in the sheet too, where a removal is asked.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Remove the bookmark of page 5' }));
    await waitFor(() =>
      expect(within(sheet).getByRole('alert').textContent).toBe(
        'The bookmark could not be removed: the storage on this device is full.',
      ),
    );
    expect(rows()).toEqual(['Page 5']);
    // A full storage is the device's state, not the app's fault: nothing is reported.
    expect(parts.hostedServices.crash.reports).toEqual([]);
    fireEvent.click(within(within(sheet).getByRole('alert')).getByRole('button', { name: 'Close' }));
    expect(within(sheet).queryByRole('alert')).toBeNull();
  });

  it.each([
    ['9', ['goToPage 9'], undefined],
    [' 12 ', ['goToPage 12'], undefined],
    ['40', [], 'There is no page 40: the last page is 12.'],
    ['nine', [], 'There is no page “nine” in this book.'],
    ['-3', [], 'There is no page “-3” in this book.'],
  ])('goes to the page typed as %o, or refuses it in words beside the field', async (typed, calls, words) => {
    const view = await openBook();
    fireEvent.click(screen.getByTitle('Go to page'));
    const field = screen.getByRole('textbox', { name: 'Page number' });
    expect((field as HTMLInputElement).value).toBe('5');
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(view.calls).toEqual(calls);
    if (words === undefined) {
      expect(screen.getByTitle('Go to page').textContent).toBe('5 / 12');
    } else {
      expect(screen.getByRole('alert').textContent).toBe(words);
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(field.getAttribute('aria-describedby')).toBe(screen.getByRole('alert').id);
      // Typing again takes the refusal away; the reader has stayed where they were.
      fireEvent.change(field, { target: { value: '3' } });
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });
});

describe('a book that cannot be opened', () => {
  it.each<[BookFileProblem, string]>([
    ['absent', 'No book has been stored on this device yet.'],
    ['missing', 'The book is no longer stored on this device.'],
    ['empty', 'The stored book is empty.'],
    ['not-pdf', 'The stored file is not the book.'],
    ['truncated', 'The stored book is incomplete.'],
    ['trailing', 'The stored book is damaged: it has bytes after its end.'],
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

  it.each([
    [
      'that is not the file’s',
      new Error('Invalid PDF structure.'),
      'Something went wrong while opening it.',
      'Download again',
    ],
    [
      'to load pdf.js’s worker',
      new Error('Setting up fake worker failed: "Failed to fetch dynamically imported module".'),
      'The reader could not start: part of the app did not load. Reload to try again.',
      'Reload',
    ],
  ])(
    'says what went wrong for a failure %s, and offers what may mend it',
    async (_what, failure, text, offer) => {
      const { view } = showReader(bookPath, vi.fn());
      view.fail(failure);
      await act(settle);
      expect(screen.getByRole('alert').textContent).toContain(text);
      expect(
        screen
          .getAllByRole('button', { name: /^(Download again|Reload)$/ })
          .map((button) => button.textContent),
      ).toEqual([offer]);
      expect(rejections.reasons).toEqual([failure]);
    },
  );

  it('shows nothing and reports nothing for a view closed before it opened', async () => {
    const { view } = showReader(bookPath);
    view.fail(new PdfViewClosedError());
    await act(settle);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(rejections.reasons).toEqual([]);
  });
});

describe('the reader’s chrome over a book with printed page numbers and contents', () => {
  // Page labels as a manual prints them: a cover, roman front matter, then arabic numbers.
  const labels = ['I', 'i', 'ii', 'iii', '1', '2', '3', '4', '5', '6'];
  const contents: ContentsEntry[] = [
    { id: 0, title: 'Preface', depth: 0, parent: -1, end: 1, page: 2 },
    { id: 1, title: 'The coast', depth: 0, parent: -1, end: 4, page: 5 },
    { id: 2, title: 'Harbours', depth: 1, parent: 1, end: 4, page: 6 },
    { id: 3, title: 'Moorings', depth: 2, parent: 2, end: 4, page: 8 },
    { id: 4, title: 'The open sea', depth: 0, parent: -1, end: 5, page: 9 },
  ];

  async function openManual(page = 8): Promise<FakePdfView> {
    const { view } = showReader(bookPath);
    act(() => {
      view.open(10, page);
      view.set({ drawn: true, pageLabels: labels, pageLabel: labels[page - 1], contents, currentEntry: 3 });
    });
    await act(() => view.opened);
    return view;
  }

  it.each([
    [8, labels, '4 · 8 / 10', 'Page 4 · 8 / 10. Go to page'],
    [2, labels, 'i · 2 / 10', 'Page i · 2 / 10. Go to page'],
    [8, undefined, '8 / 10', 'Page 8 / 10. Go to page'],
  ])('on page %o with labels %o shows %o, named %o', async (page, pageLabels, text, name) => {
    const view = await openManual(page);
    act(() => view.set({ pageLabels }));
    const indicator = screen.getByTitle('Go to page');
    expect(indicator.textContent).toBe(text);
    expect(indicator.getAttribute('aria-label')).toBe(name);
    expect(indicatorName(page, 10, pageLabels)).toBe(name);
  });

  it('goes to a printed roman page', async () => {
    const view = await openManual();
    fireEvent.click(screen.getByTitle('Go to page'));
    const field = screen.getByRole('textbox', { name: 'Page number' });
    expect((field as HTMLInputElement).value).toBe('4');
    fireEvent.change(field, { target: { value: 'iii' } });
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(view.calls).toEqual(['goToPage 4']);
  });

  it('opens the contents with the current entry marked and its levels unfolded, and goes to the entry chosen', async () => {
    const view = await openManual();
    fireEvent.click(screen.getByRole('button', { name: 'Contents' }));
    const sheet = await screen.findByRole('dialog', { name: 'Contents' });
    // The rows come in a task after the sheet's own.
    await within(sheet).findByRole('button', { name: 'Preface i' });
    const entries = [...sheet.querySelectorAll('button.vm-list-item__button')].map((entry) =>
      entry.getAttribute('aria-label'),
    );
    expect(entries).toEqual(['Preface i', 'The coast 1', 'Harbours 2', 'Moorings 4', 'The open sea 5']);
    const current = within(sheet).getByRole('button', { name: 'Moorings 4' });
    expect(current.getAttribute('aria-current')).toBe('page');
    expect(sheet.querySelectorAll('[aria-current]')).toHaveLength(1);
    // The keys move on from the current entry: it takes the focus once drawn.
    await waitFor(() => expect(document.activeElement).toBe(current));

    // Folding the chapter hides its sections; unfolding shows them again.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sections of The coast' }));
    expect(within(sheet).queryByRole('button', { name: 'Harbours 2' })).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sections of The coast' }));
    expect(within(sheet).getByRole('button', { name: 'Harbours 2' })).not.toBeNull();

    fireEvent.click(within(sheet).getByRole('button', { name: 'The open sea 5' }));
    expect(view.calls).toEqual(['goToEntry 4']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows the Contents control while the entries’ pages are found, and the sheet says so until they come', async () => {
    const view = await openManual();
    act(() => view.set({ contents: [], currentEntry: undefined, contentsComing: true }));
    const bar = screen.getByRole('navigation', { name: 'Reader controls' });
    const controls = (): string[] =>
      // Also while a sheet hides the bar from screen readers.
      within(bar)
        .getAllByRole('button', { hidden: true })
        .map((control) => control.getAttribute('aria-label') ?? '');
    const before = controls();
    expect(screen.getByRole('button', { name: 'Contents' }).getAttribute('aria-busy')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Contents' }));
    const sheet = await screen.findByRole('dialog', { name: 'Contents' });
    expect(within(sheet).getByRole('status').textContent).toBe(contentsComingMessage);

    act(() => view.set({ contents, currentEntry: 3, contentsComing: false }));
    const current = await within(sheet).findByRole('button', { name: 'Moorings 4' });
    expect(current.getAttribute('aria-current')).toBe('page');
    expect(within(sheet).queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'Contents', hidden: true }).hasAttribute('aria-busy')).toBe(
      false,
    );
    await waitFor(() => expect(document.activeElement).toBe(current));
    // Nothing beside the control moved when the entries came.
    expect(controls()).toEqual(before);
  });

  it('draws only a screenful of a contents of 30,000 entries', async () => {
    const view = await openManual();
    const many: ContentsEntry[] = Array.from({ length: 30_000 }, (_, id) => ({
      id,
      title: `Entry ${id}`,
      depth: 0,
      parent: -1,
      end: id + 1,
      page: 1 + (id % 10),
    }));
    act(() => view.set({ contents: many, currentEntry: 29_999 }));
    fireEvent.click(screen.getByRole('button', { name: 'Contents' }));
    const sheet = await screen.findByRole('dialog', { name: 'Contents' });
    const drawn = await within(sheet).findAllByRole('button', { name: /^Entry / });
    // The DOM here lays nothing out: the screenful is the first rows; Chromium scrolls to the current one.
    expect(drawn.length).toBeLessThan(100);
  });

  it('lists the bookmarks with their printed pages and sections, and goes to the one chosen', async () => {
    storedPlace = { page: 8, zoom: 'page-width', bookmarks: [1, 3, 8] };
    const view = await openManual();
    fireEvent.click(screen.getByRole('button', { name: 'Bookmarks' }));
    const sheet = await screen.findByRole('dialog', { name: 'Bookmarks' });
    const rows = (): (string | null)[] =>
      within(sheet)
        .getAllByRole('button', { name: /^Page / })
        .map((row) => row.getAttribute('aria-label'));
    await waitFor(() => expect(rows()).toEqual(['Page I', 'Page ii, Preface', 'Page 4, Moorings']));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Remove the bookmark of page ii' }));
    await waitFor(() => expect(rows()).toEqual(['Page I', 'Page 4, Moorings']));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Page 4, Moorings' }));
    expect(view.calls).toEqual(['goToPage 8']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('offers the way back after a jump until it is taken or the reader reads on, and the system back walks the jumps', async () => {
    const view = await openManual();
    const back = (): HTMLElement | null => screen.queryByRole('button', { name: /^Back to page/ });
    const jump: JumpOrigin = { page: 3, label: 'ii' };
    act(() => view.set({ jumps: [jump], backOffer: jump }));
    expect(back()?.textContent).toBe('Back to page ii');
    fireEvent.click(back() as HTMLElement);
    expect(view.calls).toEqual(['goBack']);

    // Read on: the view takes the offer away, and the chip goes; the jumps stay for the back.
    const later: JumpOrigin = { page: 9, label: '5' };
    act(() => view.set({ jumps: [jump, later], backOffer: later }));
    expect(back()?.textContent).toBe('Back to page 5');
    act(() => view.set({ backOffer: undefined }));
    expect(back()).toBeNull();
    view.calls.length = 0;
    act(() => {
      history.back();
    });
    await waitFor(() => expect(view.calls).toEqual(['goBack']));
  });

  it('moves the position slider by the keys, naming the printed page and the share read', async () => {
    const view = await openManual(5);
    const slider = screen.getByRole('slider', { name: 'Position in the book' });
    expect(slider.getAttribute('aria-valuetext')).toBe('Page 1, 44% read');
    for (const key of ['End', 'Home', 'PageUp', 'ArrowRight']) fireEvent.keyDown(slider, { key });
    expect(view.calls).toEqual(['goToPage 10', 'goToPage 1', 'goToPage 10', 'goToPage 6']);
  });

  it('shows and hides its bar at a single tap on the page', async () => {
    const view = await openManual();
    const bar = screen.getByRole('navigation', { name: 'Reader controls' });
    act(() => view.tap());
    expect(bar.hasAttribute('data-hidden')).toBe(true);
    act(() => view.tap());
    expect(bar.hasAttribute('data-hidden')).toBe(false);
  });

  it('closes an open sheet or field at Escape, and only then leaves the reader', async () => {
    const popped = vi.spyOn(history, 'back');
    await openManual();
    fireEvent.click(screen.getByRole('button', { name: 'Contents' }));
    await screen.findByRole('dialog', { name: 'Contents' });
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByTitle('Go to page'));
    await act(settle);
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Page number' }), { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Page number' })).toBeNull();
    // The layers let their history entry go: nothing has left the reader yet.
    await waitFor(() =>
      expect((history.state as Record<string, unknown> | null)?.[layerEntryKey]).not.toBe(true),
    );
    expect(screen.getByRole('navigation', { name: 'Reader controls' })).not.toBeNull();
    const backsBefore = popped.mock.calls.length;

    // Leaving steps back past an entry still held, too.
    const steppedPast = vi.spyOn(history, 'go');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(popped.mock.calls.length + steppedPast.mock.calls.length).toBe(backsBefore + 1);
    popped.mockRestore();
    steppedPast.mockRestore();
  });
});

describe('the bar’s actions', () => {
  it.each([
    [8, 0, 8],
    [8, 412 - 8, 8],
    [8, 384, 8],
    [8, 383, 6],
    [8, 200, 3],
    [8, 40, 0],
  ])('of %o, in a row %o px wide, %o show', (count, width, shown) => {
    expect(actionsShown(count, width)).toBe(shown);
  });
});

describe('the reader’s layers', () => {
  class FakeHistory implements LayerHistory {
    readonly entries: unknown[] = [{ vellumarkDepth: 1 }];
    backs = 0;
    get state(): unknown {
      return this.entries.at(-1);
    }
    pushState(state: unknown): void {
      this.entries.push(state);
    }
    back(): void {
      this.backs += 1;
      this.entries.pop();
    }
  }

  function layersOver(fake: FakeHistory): { layers: ReaderLayers; systemBack: () => void; stop: () => void } {
    const events = new EventTarget();
    const layers = new ReaderLayers(fake);
    const stop = layers.follow(events);
    const systemBack = (): void => {
      fake.entries.pop();
      events.dispatchEvent(new Event('popstate'));
    };
    return { layers, systemBack, stop };
  }

  it('hold one history entry, with the page’s own state, that the system back takes to close the top layer', async () => {
    const fake = new FakeHistory();
    const { layers, systemBack } = layersOver(fake);
    const closed: string[] = [];
    const releases: (() => void)[] = [];
    releases.push(layers.open(() => closed.push('sheet')));
    releases.push(layers.open(() => closed.push('menu')));
    await settle();
    expect(fake.entries).toEqual([{ vellumarkDepth: 1 }, { vellumarkDepth: 1, [layerEntryKey]: true }]);

    systemBack();
    expect(closed).toEqual(['menu']);
    releases.pop()?.();
    // The sheet beneath keeps the back for itself.
    expect(fake.entries).toHaveLength(2);
    expect(layers.busy).toBe(true);
  });

  it('let the entry go once the last layer closes another way, and not when one gives way to the next', async () => {
    const fake = new FakeHistory();
    const { layers } = layersOver(fake);
    const menu = layers.open(() => undefined);
    await settle();
    menu();
    const sheet = layers.open(() => undefined);
    await settle();
    expect([fake.backs, fake.entries.length]).toEqual([0, 2]);
    sheet();
    await settle();
    expect([fake.backs, fake.entries.length, layers.busy]).toEqual([1, 1, false]);
  });

  it('carry a system back that takes a closed layer’s entry before it is let go on to the page beneath', async () => {
    const fake = new FakeHistory();
    fake.entries.unshift({ vellumarkDepth: 0 });
    const { layers, systemBack } = layersOver(fake);
    const closed: string[] = [];
    const field = layers.open(() => closed.push('field'));
    await settle();
    field();
    systemBack();
    await settle();
    expect({ closed, backs: fake.backs, entries: fake.entries }).toEqual({
      closed: [],
      backs: 1,
      entries: [{ vellumarkDepth: 0 }],
    });
    expect(layers.busy).toBe(false);
  });

  it('take the entry as a layer opens, and let it go once it closes another way', async () => {
    const fake = new FakeHistory();
    const { layers } = layersOver(fake);
    const close = layers.open(() => undefined);
    expect(fake.entries).toHaveLength(2);
    close();
    await settle();
    expect([fake.backs, fake.entries.length, layers.busy]).toEqual([1, 1, false]);
  });

  it('take no entry again after a back that closes the last layer, while it is still closing', async () => {
    const fake = new FakeHistory();
    const { layers, systemBack } = layersOver(fake);
    const closed: string[] = [];
    const release = layers.open(() => closed.push('sheet'));
    systemBack();
    expect([closed, fake.entries.length, layers.busy]).toEqual([['sheet'], 1, false]);
    release();
    await settle();
    expect([fake.backs, fake.entries.length]).toEqual([0, 1]);
  });

  it('walk the jumps back one by one once no layer is left, and then leave the page its back', () => {
    const fake = new FakeHistory();
    const { layers, systemBack } = layersOver(fake);
    let jumps = 2;
    const backs: number[] = [];
    layers.followJumps({
      count: () => jumps,
      back: () => {
        backs.push(jumps);
        jumps -= 1;
      },
    });
    expect(fake.entries).toHaveLength(2);
    const closed: string[] = [];
    layers.open(() => closed.push('field'));
    systemBack();
    expect([closed, backs, fake.entries.length]).toEqual([['field'], [], 2]);
    systemBack();
    systemBack();
    expect([backs, fake.entries.length]).toEqual([[2, 1], 1]);
    // No entry is left: the next back is the page's.
    jumps = 1;
    layers.sync();
    expect(fake.entries).toHaveLength(2);
  });

  it('close at Escape only a layer asked for and not drawn yet, once, and let its entry go', async () => {
    const fake = new FakeHistory();
    const { layers } = layersOver(fake);
    const closed: string[] = [];
    const menu = layers.open(() => closed.push('menu'));
    expect(layers.closeAsked()).toBe(false);
    menu();
    layers.open(() => closed.push('asked'), true);
    expect(fake.entries).toHaveLength(2);
    expect(layers.closeAsked()).toBe(true);
    expect(layers.closeAsked()).toBe(false);
    await settle();
    expect({ closed, backs: fake.backs, entries: fake.entries.length, busy: layers.busy }).toEqual({
      closed: ['asked'],
      backs: 1,
      entries: 1,
      busy: false,
    });
  });

  it('let the page go past its entry when the page itself is left', () => {
    const fake = new FakeHistory();
    fake.entries.unshift({ vellumarkDepth: 0 });
    const { layers, systemBack } = layersOver(fake);
    const closed: string[] = [];
    layers.open(() => closed.push('sheet'));
    // The page's own back steps past the entry to the page beneath.
    fake.entries.pop();
    systemBack();
    expect(closed).toEqual([]);
    expect(fake.entries).toEqual([{ vellumarkDepth: 0 }]);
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
