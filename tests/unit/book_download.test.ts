/*
 * Runs `createFileOfPdfUrl` over fakes that write their calls into one journal, so the order of
 * state change, trace, request, file reads and storing is compared as a single list. `setUp`
 * builds a new journal and set of fakes for each test. The failure cases break one step each and
 * check where the list ends and what is left in the store.
 */
import { describe, expect, it } from 'vitest';
import { createFileOfPdfUrl } from '../../src/app/download/book_download.ts';
import { bookUrl } from '../../src/app/fixed_values.ts';
import { HomeState } from '../../src/app/home/home_state.ts';
import { BookDownloadError } from '../../src/platform/book_storage/definitions.ts';
import {
  FakeBookDownload,
  FakeBookFiles,
  JournalTraces,
  textOf,
  tinyPdf,
  type Journal,
} from '../fakes/fake_book_delivery.ts';
import { FakePreferences } from '../fakes/fake_platform.ts';

/**
 * The stored file keeps the percent signs of the address, so the same string serves as the end of
 * the URL and as the file name.
 */
const fileName = 'Vellumark%20Full%2080%20Black%20Image.pdf';

function setUp() {
  const journal: Journal = [];
  const traces = new JournalTraces(journal);
  const state = new HomeState({ performance: traces, preferences: new FakePreferences() });
  // Puts each state change among the calls of the fakes, which is what lets a test see that the
  // mark comes before the trace.
  state.subscribe(() => journal.push(`isDownloading=${state.getSnapshot().isDownloading}`));
  const files = new FakeBookFiles(journal);
  const download = new FakeBookDownload(files);
  return { journal, traces, state, download, files, bookPath: `${files.directory}/${fileName}` };
}

type Fixture = ReturnType<typeof setUp>;

/**
 * The steps before the request. The first three happen within the call itself; the attribute
 * follows later, so the start failure expects `slice(0, 3)`.
 */
const traced = ['isDownloading=true', 'trace downloading', 'start', 'attribute downloading_file=Vellumark'];
// The structure check reads the head, the last kilobyte, and where startxref points.
const structureReads = ['read 0+5', `read 0+${tinyPdf.length}`, `read ${tinyPdf.indexOf('xref')}+64`];

describe('createFileOfPdfUrl', () => {
  it('marks the download and starts its trace within the call, then fetches, checks, keeps and stops', async () => {
    const { journal, state, download, files, bookPath } = setUp();
    expect(bookUrl.endsWith(`/pdf/${fileName}`)).toBe(true);

    // Not awaited on purpose: the next two checks see only what the function did before it first
    // gave up control.
    const pending = createFileOfPdfUrl(state, { download, files });
    expect(state.getSnapshot().isDownloading).toBe(true);
    expect(journal).toEqual(['isDownloading=true', 'trace downloading', 'start']);

    await expect(pending).resolves.toEqual({
      path: bookPath,
      validators: { etag: '"edition-1"', length: tinyPdf.length, sha256: 'c2hhLTI1Ng==' },
    });
    // `stop` stands after `replace`, so the trace covers the checking and the storing as well as
    // the transfer.
    expect(journal).toEqual([
      ...traced,
      `get ${bookUrl}`,
      ...structureReads,
      'documents directory',
      `replace ${bookPath}`,
      'stop',
    ]);
    expect(textOf(files.stored.get(bookPath))).toBe(tinyPdf);
  });

  // One shared object, compared by identity below, so a wrapped or replaced error would fail the
  // test.
  const failure = new Error('injected');
  const cases: {
    name: string;
    arrange: (fixture: Fixture) => void;
    error: Error | typeof BookDownloadError;
    /** Every call made, in order. */
    journal: string[];
  }[] = [
    {
      name: 'the trace cannot be started',
      // A failing trace call is still in the expected journal, as the fake notes the attempt
      // before it fails.
      arrange: ({ traces }) => traces.failing.set('start', failure),
      error: failure,
      journal: traced.slice(0, 3),
    },
    {
      name: 'the attribute cannot be put',
      arrange: ({ traces }) => traces.failing.set('attribute', failure),
      error: failure,
      journal: traced,
    },
    {
      name: 'the connection fails',
      arrange: ({ download }) => (download.answer = failure),
      error: failure,
      journal: [...traced, `get ${bookUrl}`],
    },
    ...[
      ['an HTML page', '<!doctype html><title>Sign in to the Wi-Fi</title>'],
      ['empty', ''],
      ['shorter than the PDF signature', '%PDF'],
      ['a PDF signature not at the start', ' %PDF-1.7'],
    ].map(([what, body]) => ({
      name: `the body is ${what}`,
      // A body without `%PDF-` as its first five bytes is refused after that one read, with no
      // look at its end. `%PDF` has only four bytes, and the leading space shifts the signature by
      // one.
      arrange: ({ download }: Fixture) => (download.answer = body ?? ''),
      error: BookDownloadError,
      journal: [...traced, `get ${bookUrl}`, 'read 0+5', 'discard'],
    })),
    {
      name: 'there is no documents directory',
      // The body has passed its checks by now, so it must be discarded explicitly when there is
      // nowhere to put it.
      arrange: ({ files }) => (files.failDirectory = failure),
      error: failure,
      journal: [...traced, `get ${bookUrl}`, ...structureReads, 'documents directory', 'discard'],
    },
  ];

  it.each(cases)('fails when $name, with the trace unstopped and the stored book kept', async (each) => {
    const fixture = setUp();
    const { journal, state, download, files, bookPath } = fixture;
    // An earlier book lies at the target path, so the last check can show that a failed download
    // neither replaces nor removes it.
    files.stored.set(bookPath, new TextEncoder().encode('%PDF-earlier book'));
    each.arrange(fixture);

    const result = createFileOfPdfUrl(state, { download, files });
    // An injected error must come through as the same object; where a case names the class, any
    // error of that class will do.
    if (each.error instanceof Error) await expect(result).rejects.toBe(each.error);
    else await expect(result).rejects.toThrow(each.error);

    expect(journal).toEqual(each.journal);
    expect(textOf(files.stored.get(bookPath))).toBe('%PDF-earlier book');
  });

  it('drops the received body when it cannot be kept, and fails with the write', async () => {
    const { journal, state, download, files, bookPath } = setUp();
    files.failReplace = failure;
    await expect(createFileOfPdfUrl(state, { download, files })).rejects.toBe(failure);
    // The write is attempted before the body is dropped, and the trace is left without its `stop`.
    expect(journal.slice(-3)).toEqual(['documents directory', `replace ${bookPath}`, 'discard']);
    expect(journal).not.toContain('stop');
  });

  it('fails when the trace cannot be stopped, although the book is then stored', async () => {
    const { traces, state, download, files, bookPath } = setUp();
    traces.failing.set('stop', failure);
    await expect(createFileOfPdfUrl(state, { download, files })).rejects.toBe(failure);
    // Storing comes before stopping the trace, so a rejected call does not prove that nothing was
    // stored.
    expect(textOf(files.stored.get(bookPath))).toBe(tinyPdf);
  });
});
