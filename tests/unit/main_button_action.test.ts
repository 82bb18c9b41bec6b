import { describe, expect, it, vi } from 'vitest';
import { bookUrl } from '../../src/app/fixed_values.ts';
import { HomeState } from '../../src/app/home/home_state.ts';
import {
  mainButtonAction,
  tellWhatIsKept,
  type MainButtonDeps,
} from '../../src/app/home/main_button_action.ts';
import { DownloadControl } from '../../src/app/download/download_control.ts';
import {
  bookStoredMessage,
  DownloadMessages,
  downloadFailureMessages,
  startsOverMessage,
} from '../../src/app/download/download_notice.ts';
import { DownloadProgressStore } from '../../src/app/download/download_progress.ts';
import { BookDownloadError } from '../../src/platform/book_storage/definitions.ts';
import type { StoredValue } from '../../src/platform/preferences/definitions.ts';
import {
  FakeBookDownload,
  FakeBookFiles,
  FakePersistentStorage,
  fakeValidators,
  textOf,
  tinyPdf,
} from '../fakes/fake_book_delivery.ts';
import { FakeBookEditionRecord } from '../fakes/fake_book_edition.ts';
import { FakeCrashReports, FakeDebugLog, FakePerformance, FakePreferences } from '../fakes/fake_platform.ts';

const downloadReason = 'error on downloading. ';
const readReason = 'error on reading book. ';
/** For waits on work that settles within a few turns of the event loop. */
const soon = { interval: 1 };

async function setUp(stored: Record<string, StoredValue> = {}, { storeLoaded = true } = {}) {
  const preferences = new FakePreferences(stored, storeLoaded);
  const traces = new FakePerformance();
  const state = new HomeState({ performance: traces, preferences });
  const files = new FakeBookFiles();
  const download = new FakeBookDownload(files);
  const storage = new FakePersistentStorage();
  const debugLog = new FakeDebugLog();
  const crash = new FakeCrashReports();
  const progress = new DownloadProgressStore();
  const messages = new DownloadMessages();
  const control = new DownloadControl();
  const edition = new FakeBookEditionRecord();
  /** Every progress the button was told of, in order. */
  const shownProgress: unknown[] = [];
  progress.subscribe(() => shownProgress.push(progress.getSnapshot()));
  /** Whether the button still showed its spinner when each report was recorded. */
  const spinnerWhenRecorded: boolean[] = [];
  const reader = { opened: [] as (string | undefined)[], closes: 0, downloadAgain: (): void => undefined };
  let openFailure: Error | undefined;

  const looks: string[] = [];
  const lookNow = (): string =>
    state.getSnapshot().isDownloading
      ? 'spinner'
      : state.getSnapshot().isDownloaded
        ? 'Read Book'
        : 'Download';
  state.subscribe(() => {
    if (looks.at(-1) !== lookNow()) looks.push(lookNow());
  });

  const deps: MainButtonDeps = {
    state,
    debugLog,
    crashReports: () => ({
      recordError: (error, reason) => {
        spinnerWhenRecorded.push(state.getSnapshot().isDownloading);
        return crash.recordError(error, reason);
      },
      recordToolkitError: (error, details) => crash.recordToolkitError(error, details),
    }),
    download,
    files,
    persistentStorage: storage,
    edition,
    progress,
    control,
    messages,
    openReader: (downloadAgain) => {
      if (openFailure) throw openFailure;
      reader.opened.push(state.getSnapshot().pathPDF);
      reader.downloadAgain = downloadAgain;
    },
    closeReader: () => {
      reader.closes += 1;
      return Promise.resolve();
    },
  };

  state.loadStoredStatus();
  if (storeLoaded) await vi.waitFor(() => expect(state.prefs).toBeDefined(), soon);
  if (looks.length === 0) looks.push(lookNow());
  return {
    state,
    deps,
    press: () => mainButtonAction(deps),
    preferences,
    store: preferences.store,
    traces,
    download,
    files,
    storage,
    lines: debugLog.lines,
    reports: crash.reports,
    crash,
    spinnerWhenRecorded,
    reader,
    looks,
    messages,
    control,
    edition,
    shownProgress,
    bookPath: `${files.directory}/Vellumark%20Full%2080%20Black%20Image.pdf`,
    failOpening: (error: Error) => (openFailure = error),
  };
}

describe('the main button, while the book is not stored', () => {
  it('downloads it, stores where it is and reads Read Book, without a report', async () => {
    const home = await setUp();
    const action = home.press();
    expect(home.lines).toEqual(['Open PDF.']);
    expect(home.looks).toEqual(['Download', 'spinner']);

    await action;
    expect(home.download.urls).toEqual([bookUrl]);
    // The preference store holds its two keys; the answer's validators are kept apart.
    expect(home.store.writes).toEqual([
      { key: 'downloaded', value: true },
      { key: 'pathPDF', value: home.bookPath },
    ]);
    expect(home.edition.text).toBe(JSON.stringify({ ...fakeValidators, length: tinyPdf.length }));
    expect(textOf(home.files.stored.get(home.bookPath))).toBe(tinyPdf);
    expect(home.looks).toEqual(['Download', 'spinner', 'Read Book']);
    expect(home.messages.getSnapshot()).toMatchObject({ text: bookStoredMessage, tone: 'news' });
    expect(home.traces.events.map((event) => event.step)).toEqual(['create', 'start', 'attribute', 'stop']);
    expect(home.reports).toEqual([]);
    expect(home.storage.requests).toBe(1);
    expect(home.reader.opened).toEqual([]);
  });

  const tryAgain = 'Press Download to try again.';
  const megabyte = 1e6;
  const kept = { received: 4.1 * megabyte, total: 6.2 * megabyte };
  it.each([
    [
      'the connection drops',
      (home: Fixture) => (home.download.answer = new BookDownloadError('cut', 'cut')),
      `${downloadFailureMessages.cut} ${tryAgain}`,
    ],
    [
      'the connection drops with part of the book kept',
      (home: Fixture) => {
        home.download.answer = new BookDownloadError('cut', 'cut');
        home.download.keptBytes = kept;
      },
      `${downloadFailureMessages.cut} 4.1 of 6.2 MB kept; Download continues from there.`,
    ],
    [
      'the connection drops from a server that takes no ranges, so that nothing is kept',
      (home: Fixture) => (home.download.answer = new BookDownloadError('cut', 'cut', { startsOver: true })),
      `${downloadFailureMessages.cut} ${startsOverMessage}`,
    ],
    [
      'there is no connection before anything arrived',
      (home: Fixture) => (home.download.answer = new BookDownloadError('offline', 'offline')),
      'There is no connection. Connect to the internet, then press Download.',
    ],
    [
      'the server answers 404',
      (home: Fixture) => (home.download.answer = new BookDownloadError('server', '404')),
      `${downloadFailureMessages.server} ${tryAgain}`,
    ],
    [
      'a captive portal answers with its page',
      (home: Fixture) => (home.download.answer = '<html>Log in'),
      `${downloadFailureMessages['not-book']} ${tryAgain}`,
    ],
    [
      'the book cannot be written',
      (home: Fixture) => (home.files.failReplace = new BookDownloadError('storage', 'disk full')),
      downloadFailureMessages.storage,
    ],
    [
      'something else fails',
      (home: Fixture) => (home.download.answer = new TypeError('Failed to fetch')),
      `${downloadFailureMessages.other} ${tryAgain}`,
    ],
  ])(
    'reports once and stores nothing when %s, says so and reads Download again',
    async (_, arrange, message) => {
      const home = await setUp();
      arrange(home);
      await home.press();
      expect(home.messages.getSnapshot()).toMatchObject({ text: message, tone: 'failure' });

      expect(home.lines).toEqual(['Open PDF.']);
      expect(home.reports).toHaveLength(1);
      expect(home.reports[0]?.reason).toBe(downloadReason);
      expect(home.reports[0]?.error).toBeInstanceOf(Error);
      expect(home.spinnerWhenRecorded).toEqual([false]);
      expect(home.store.writes).toEqual([]);
      expect(home.looks).toEqual(['Download', 'spinner', 'Download']);
      expect(home.traces.events.map((event) => event.step)).not.toContain('stop');
      expect(home.storage.requests).toBe(0);
    },
  );

  it('asks before stopping a running download; stopped, it keeps what arrived, says so and reports nothing', async () => {
    const home = await setUp();
    home.download.hold();
    home.download.keptBytes = kept;
    const first = home.press();
    await home.press();
    expect(home.control.getSnapshot()).toBe(true);
    // Keep downloading: the question goes, the download runs on.
    home.control.keepGoing();
    await home.press();
    expect(home.control.getSnapshot()).toBe(true);

    home.control.stop();
    await first;
    expect(home.control.getSnapshot()).toBe(false);
    expect(home.messages.getSnapshot()).toMatchObject({
      text: 'Download stopped. 4.1 of 6.2 MB kept; Download continues from there.',
      tone: 'news',
    });
    expect(home.reports).toEqual([]);
    expect(home.looks).toEqual(['Download', 'spinner', 'Download']);
    expect(home.download.urls).toHaveLength(1);
    expect(home.lines).toEqual(['Open PDF.', 'Open PDF.', 'Open PDF.']);
  });

  it('starts no second download while one runs, and a press after a failure tries again', async () => {
    const home = await setUp();
    const release = home.download.hold();
    const first = home.press();
    await Promise.all([home.press(), home.press()]);
    release();
    await first;
    expect(home.lines).toEqual(['Open PDF.', 'Open PDF.', 'Open PDF.']);
    expect(home.download.urls).toHaveLength(1);
    expect(home.store.writes).toHaveLength(2);

    const again = await setUp();
    again.download.answer = new TypeError('Failed to fetch');
    await again.press();
    expect(again.messages.getSnapshot()).toBeDefined();
    again.download.answer = tinyPdf;
    const retry = again.press();
    // The word about the failure goes as the next try starts.
    expect(again.messages.getSnapshot()).toBeUndefined();
    await retry;
    expect(again.download.urls).toHaveLength(2);
    expect(again.looks.at(-1)).toBe('Read Book');
  });

  it('tells the button how far the download is, and forgets it when the download ends', async () => {
    const home = await setUp();
    home.download.progress = [
      { received: 0, total: 2000 },
      { received: 1000, total: 2000 },
      { received: 1000, total: 2000 },
      { received: 2000, total: 2000 },
    ];
    await home.press();
    expect(home.shownProgress).toEqual([
      { received: 0, total: 2000 },
      { received: 1000, total: 2000 },
      { received: 2000, total: 2000 },
      undefined,
    ]);
  });

  it('keeps a download finished before the preference store has loaded', async () => {
    const home = await setUp({}, { storeLoaded: false });
    const action = home.press();
    await vi.waitFor(() => expect(home.files.stored.size).toBe(1), soon);
    expect(home.store.writes).toEqual([]);
    expect(home.looks.at(-1)).toBe('spinner');

    home.preferences.release();
    await action;
    expect(home.store.get('downloaded')).toBe(true);
    expect(home.store.get('pathPDF')).toBe(home.bookPath);
    expect(home.looks.at(-1)).toBe('Read Book');
    expect(home.reports).toEqual([]);
  });

  it('ends with the failure of a recording, for the unhandled-failure route', async () => {
    const home = await setUp();
    const recordingFailure = new Error('the report could not be sent');
    home.crash.failRecording = recordingFailure;
    home.download.answer = new TypeError('Failed to fetch');
    await expect(home.press()).rejects.toBe(recordingFailure);
  });
});

type Fixture = Awaited<ReturnType<typeof setUp>>;

describe('what an earlier download kept, at start', () => {
  it.each([
    [
      'with part of the book kept',
      {},
      { received: 4.1e6, total: 6.2e6 },
      '4.1 of 6.2 MB kept; Download continues from there',
    ],
    [
      'without its whole length',
      {},
      { received: 40_000, total: undefined },
      '40 KB kept; Download continues from there',
    ],
    ['with nothing kept', {}, undefined, undefined],
    ['with the book stored', { downloaded: true }, { received: 4.1e6, total: 6.2e6 }, undefined],
  ] as const)('is said beside the main button %s', async (_case, stored, keptBytes, text) => {
    const home = await setUp(stored);
    home.download.keptBytes = keptBytes;
    await tellWhatIsKept(home.deps);
    expect(home.messages.getSnapshot()?.text).toBe(text);
  });
});

describe('the main button, once the book is stored', () => {
  it.each([
    ['a text', '/data/book.pdf', ['/data/book.pdf']],
    ['nothing', undefined, [undefined]],
  ])('opens the reader within the press when "pathPDF" holds %s', async (_, pathPDF, opened) => {
    const home = await setUp(pathPDF === undefined ? { downloaded: true } : { downloaded: true, pathPDF });
    const action = home.press();
    expect(home.lines).toEqual(['Open PDF.']);
    expect(home.reader.opened).toEqual(opened);
    expect(home.state.getSnapshot().pathPDF).toBe(pathPDF);
    await action;
    expect(home.download.urls).toEqual([]);
    expect(home.reports).toEqual([]);
  });

  it.each([
    ['a number', 42],
    ['a truth value', true],
    ['null', null],
    ['a list', ['/data/book.pdf']],
  ])('reports a stored "pathPDF" that is %s, and opens no reader', async (_, pathPDF) => {
    const home = await setUp({ downloaded: true, pathPDF });
    await home.press();
    expect(home.lines).toEqual(['Open PDF.']);
    expect(home.reports.map((report) => report.reason)).toEqual([readReason]);
    expect(home.reports[0]?.error).toBeInstanceOf(TypeError);
    expect(home.reader.opened).toEqual([]);
  });

  it('reports a reader that cannot be pushed', async () => {
    const home = await setUp({ downloaded: true, pathPDF: '/data/book.pdf' });
    const failure = new Error('no navigator');
    home.failOpening(failure);
    await home.press();
    expect(home.reports).toEqual([{ error: failure, reason: readReason, toolkit: false }]);
  });

  it('reads the stored path anew at each press', async () => {
    const home = await setUp({ downloaded: true, pathPDF: '/data/first.pdf' });
    await home.press();
    home.store.values.set('pathPDF', '/data/second.pdf');
    await home.press();
    expect(home.reader.opened).toEqual(['/data/first.pdf', '/data/second.pdf']);
  });
});

describe('downloading again from the reader', () => {
  async function openReaderOnMissingBook() {
    const home = await setUp({ downloaded: true, pathPDF: '/gone/book.pdf' });
    await home.press();
    return home;
  }

  it('leaves the reader, replaces the book, and opens the reader on it', async () => {
    const home = await openReaderOnMissingBook();
    home.reader.downloadAgain();
    expect(home.reader.closes).toBe(1);
    expect(home.looks.at(-1)).toBe('spinner');

    await vi.waitFor(() => expect(home.reader.opened).toHaveLength(2), soon);
    expect(home.reader.opened[1]).toBe(home.bookPath);
    expect(home.store.get('pathPDF')).toBe(home.bookPath);
    expect(textOf(home.files.stored.get(home.bookPath))).toBe(tinyPdf);
    expect(home.looks.at(-1)).toBe('Read Book');
    expect(home.reports).toEqual([]);
  });

  it('reports a failed download once and stays on the home screen', async () => {
    const home = await openReaderOnMissingBook();
    home.download.answer = new BookDownloadError('server', '500');
    home.reader.downloadAgain();
    home.reader.downloadAgain();
    await vi.waitFor(() => expect(home.reports).toHaveLength(1), soon);
    expect(home.reports[0]?.reason).toBe(downloadReason);
    expect(home.download.urls).toHaveLength(1);
    expect(home.reader.closes).toBe(1);
    expect(home.reader.opened).toHaveLength(1);
    expect(home.looks.at(-1)).toBe('Read Book');
  });
});
