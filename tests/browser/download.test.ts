/*
 * Downloads the book in a browser from a local publisher server that can be told to fail, and
 * follows each outcome to its end. A test chooses the server's fault first, presses the main
 * button, and then compares what the reader sees with the stored file, the preferences, the
 * requests the server counted, and the reports and traces that reached the sink. The helpers read
 * those places; expectBookShown adds the last proof, a page drawn on the screen. Faults and
 * records live in the server, outside the browser context, so their order matters: a fault is set
 * before the press that should meet it.
 */
import { statSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { amountText } from '../../src/app/download/download_progress.ts';
import { SAMPLE_BOOK_PATH } from '../../scripts/make_sample_book.ts';
import { downloadFailureMessages, startsOverMessage } from '../../src/app/download/download_notice.ts';
import type { DownloadFailureKind } from '../../src/platform/book_storage/definitions.ts';
import { readStoredBook, removeStoredBook, type StoredFile } from '../../scripts/web_book_store.ts';
import { BOOK_PATH } from '../../server/publisher_server.ts';
import { queuedReports } from './report_queue.ts';
import {
  appOrigin,
  clearFaults,
  clearSink,
  type Faults,
  newAppPage,
  publisherOrigin,
  readBookRequests,
  readServedBook,
  settledSink,
  readStats,
  serveBook,
  setFaults,
  sharedBrowser,
  waitForReports,
  waitForTraces,
} from './harness.ts';

/**
 * The same text serves as the stored file's path and, as JSON, as the pathPDF preference. Its %20
 * escapes are part of the path and are not decoded here.
 */
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
/**
 * Read while the module loads, so the sample book must already be on disk: statSync throws when it
 * is not, and no test would run.
 */
const bookSize = statSync(SAMPLE_BOOK_PATH).size;
/**
 * Compared with toBe, so the space at the end counts.
 */
const downloadReason = 'error on downloading. ';

const session = sharedBrowser();

/**
 * Found by its place and not by its name, since the name changes from Download to Downloading to
 * Read Book while a test holds on to the button.
 */
const mainButton = (page: Page) => page.getByRole('main').getByRole('button').first();

async function mainButtonName(page: Page): Promise<string | null> {
  return mainButton(page).getAttribute('aria-label');
}

function storedBook(page: Page, path = bookPath): Promise<StoredFile | null> {
  return readStoredBook(page, path);
}

async function deleteStoredBook(page: Page): Promise<void> {
  await removeStoredBook(page, bookPath);
}

/**
 * The raw texts, null where a key is absent. pathPDF keeps its JSON quotes, which is why the tests
 * compare it with JSON.stringify(bookPath).
 */
function storedPreferences(
  page: Page,
): Promise<{ downloaded: string | null; pathPDF: string | null; edition: string | null }> {
  return page.evaluate(() => ({
    downloaded: localStorage.getItem('CapacitorStorage.downloaded'),
    pathPDF: localStorage.getItem('CapacitorStorage.pathPDF'),
    edition: localStorage.getItem('Vellumark.bookEdition'),
  }));
}

/** The validators kept apart from the two preferences, as a JSON text of their own. */
function storedEdition(stored: { edition: string | null }): unknown {
  return stored.edition === null ? null : JSON.parse(stored.edition);
}

/**
 * For a download meant to succeed: after a failure Read Book does not come, and the wait runs into
 * its timeout.
 */
async function downloadBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Download' }).click();
  await page.getByRole('button', { name: 'Read Book' }).waitFor();
}

/**
 * Waits until the reader shows a page drawn with ink on it, and no message. The first page is
 * drawn whole, and drawn again once its margins are measured: between the two its canvas is
 * let go (emptied, then taken out), so each look takes the canvases there at that moment.
 */
async function expectBookShown(page: Page): Promise<void> {
  await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
  // The callback runs inside the page and looks at every canvas in one go, so none can be let go
  // between being found and being read.
  const inkShown = (): Promise<boolean> =>
    page.locator('[data-reader-view] .page canvas').evaluateAll((elements) =>
      elements.some((element) => {
        const canvas = element as HTMLCanvasElement;
        const box = canvas.getBoundingClientRect();
        // Some part of the canvas must lie within the window's height. One with its top at 900 in
        // a window 800 high does not count, nor does one scrolled off above.
        const onScreen = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
        // getImageData throws when asked for a width or height of 0, so an emptied canvas has to
        // be passed over before its pixels are read.
        if (!onScreen || canvas.width === 0 || canvas.height === 0) return false;
        const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
        if (!pixels) return false;
        // Each pixel takes four bytes, red, green, blue and alpha, so steps of 4 visit the red
        // ones only. A value of 127 or less ends the search; 128 does not.
        for (let index = 0; index < pixels.length; index += 4) {
          if ((pixels[index] ?? 255) < 128) return true;
        }
        return false;
      }),
    );
  await expect.poll(inkShown, { timeout: 20_000 }).toBe(true);
  // Asked after the drawing is there, since a count does not wait: any earlier it could miss a
  // message still to come.
  expect(await page.getByRole('alert').count()).toBe(0);
}

async function openReader(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read Book' }).click();
  await page.getByRole('button', { name: /back/i }).waitFor();
}

describe('downloading the book in Chromium', () => {
  it('goes Download, spinner, Read Book, reader, and after a reload Read Book opens it', async () => {
    const { page, context } = await newAppPage(session.browser);
    // Only the download's own requests are watched: a header read still pending when the page
    // reloads or closes would reject after the test.
    const pendingHeaders: Promise<{ url: string; headers: Record<string, string> }>[] = [];
    const watchBookRequests = (request: Request): void => {
      if (request.url().includes('/pdf/')) {
        // Reading all the headers is asynchronous, so the promises are gathered here and awaited
        // together once the download has ended.
        pendingHeaders.push(request.allHeaders().then((headers) => ({ url: request.url(), headers })));
      }
    };
    page.on('request', watchBookRequests);
    // The delay keeps the button in its Downloading state long enough for the next steps to find
    // it and its progress bar.
    await setFaults({ delayMs: 600 });
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Downloading' }).waitFor();
    expect(await page.getByRole('main').getByRole('progressbar').count()).toBe(1);
    await page.getByRole('button', { name: 'Read Book' }).waitFor();

    expect(await storedPreferences(page)).toMatchObject({
      downloaded: 'true',
      pathPDF: JSON.stringify(bookPath),
    });
    expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });
    expect((await readStats()).bookRequests).toBe(1);
    // Taken off before the promises are awaited, so that the list is complete and the reloads
    // further down add nothing to it.
    page.off('request', watchBookRequests);
    const bookRequests = await Promise.all(pendingHeaders);
    expect(bookRequests.map((request) => request.url)).toEqual([`${publisherOrigin}${BOOK_PATH}`]);
    // Only what the browser itself sends: no tracing or other header of the app's own. The book
    // bypasses the browser's HTTP cache, which would hold a second copy of it, and says so.
    const headers = bookRequests[0]?.headers ?? {};
    // Names starting with sec- or accept are dropped, which covers accept-encoding and
    // accept-language too; the rest, such as host, must match to their end. What remains is
    // compared in full, so one more header of the app's own would fail the test.
    const own = Object.entries(headers).filter(
      ([name]) => !/^(sec-|accept|user-agent$|referer$|origin$|host$|connection$)/.test(name),
    );
    expect(Object.fromEntries(own)).toEqual({ 'cache-control': 'no-cache', pragma: 'no-cache' });

    const { traces } = await waitForTraces(1);
    expect(traces.map((trace) => [trace.name, trace.attributes.downloading_file])).toEqual([
      ['downloading', 'Vellumark'],
    ]);

    await openReader(page);
    await expectBookShown(page);

    await page.reload();
    await openReader(page);
    await expectBookShown(page);
    // Nothing but the start's check for a new edition, a conditional request, asks again.
    const downloads = (await readBookRequests()).filter((request) => !request.headers['if-none-match']);
    expect(downloads).toHaveLength(1);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  const half = Math.floor(bookSize / 2);
  // Each row holds the words for the test's title, the fault to set, and the kind of failure whose
  // message the reader must be shown. Some faults come with a 200 or a 206, so the status alone
  // does not tell the app that the download failed.
  const faults: [string, Faults, DownloadFailureKind][] = [
    ['a 404 with an HTML page', { status: 404, html: true }, 'server'],
    ['a 500', { status: 500 }, 'server'],
    ['a body cut in the middle', { cutAfterBytes: half }, 'cut'],
    ['a refused connection', { refuse: true }, 'server'],
    ['a 200 with an HTML page', { html: true }, 'not-book'],
    ['a body ended by closing the connection, with no length', { cutWithoutLength: true }, 'not-book'],
    // The browser ends a cut gzip stream as if it were whole: the PDF's structure gives it away.
    ['a gzip body cut in half', { cutGzip: true }, 'not-book'],
    ['a 206 to a plain GET', { unaskedPartial: true }, 'not-book'],
    ['an HTML page that begins with "%PDF-"', { pdfHeadedHtml: true }, 'not-book'],
    ['a book whose middle was zeroed', { damagedMiddle: true }, 'not-book'],
  ];

  it.each(faults)(
    'reports %s once, says so, keeps the earlier book, and a retry stores the book',
    async (_, fault, kind) => {
      const { page, context } = await newAppPage(session.browser);
      await downloadBook(page);
      // The flag lost while the file stays (as after a press before the store loaded): the
      // button reads Download over a stored book.
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.downloaded'));
      await page.reload();
      await mainButton(page).waitFor();
      // The sink is emptied after the good download, which left a trace of its own. The counts
      // below then belong to the failing press alone.
      await clearSink();
      // Set only now: the first download needed a server that works, to leave an earlier book
      // whose survival can be checked.
      await setFaults(fault);

      await page.getByRole('button', { name: 'Download' }).click();
      const { reports } = await waitForReports(1);
      await page.getByRole('button', { name: 'Download' }).waitFor();
      expect(reports[0]?.reason).toBe(downloadReason);
      expect(reports[0]?.handled).toBe(true);
      expect(await page.getByRole('alert').textContent()).toContain(downloadFailureMessages[kind]);
      // waitForReports returns with the first report; the settled sink is what shows that no
      // second one followed, and that a failed download leaves no trace.
      const sink = await settledSink(page);
      expect(sink.reports).toHaveLength(1);
      expect(sink.traces).toEqual([]);
      // The flag was removed above and must still be absent, while the file keeps its full size:
      // the failure neither marks a book as downloaded nor touches the one there.
      expect((await storedPreferences(page)).downloaded).toBeNull();
      expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });

      await clearFaults();
      await page.getByRole('button', { name: 'Download' }).click();
      await page.getByRole('button', { name: 'Read Book' }).waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });
      // Still the one report of the failed press: the retry that worked added none.
      expect((await settledSink(page)).reports).toHaveLength(1);
      await openReader(page);
      await expectBookShown(page);
      await context.close();
    },
  );

  it('gives one GET at the server for two quick presses: the second asks whether to stop', async () => {
    const { page, context } = await newAppPage(session.browser);
    // Chunks of 4096 bytes, 100 ms apart, keep the download running while the second press and its
    // question are dealt with.
    await setFaults({ trickle: { chunkBytes: 4096, intervalMs: 100 } });
    await mainButton(page).click();
    // The second press waits for a percentage in the name, which shows that the first has become a
    // running download. Pressed sooner, it might not meet the state that asks the question.
    await expect.poll(() => mainButtonName(page)).toMatch(/^Downloading, \d+%/);
    await mainButton(page).click();
    const question = page.getByRole('alertdialog', { name: 'Stop the download?' });
    await question.getByRole('button', { name: 'Keep downloading' }).click();
    await question.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    // Keep downloading must carry on with the request already open, not start another, so the
    // server counts one.
    expect((await readStats()).bookRequests).toBe(1);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('offers the download again when the stored book is gone, and then shows the book', async () => {
    const { page, context } = await newAppPage(session.browser);
    await downloadBook(page);
    // Only the file goes; the flag and the path stay. The button therefore still reads Read Book,
    // and the loss comes to light when the reader opens.
    await deleteStoredBook(page);
    await clearSink();

    await openReader(page);
    await page.getByRole('alert').waitFor();
    await page.getByRole('button', { name: 'Download again' }).click();
    await expectBookShown(page);

    expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });
    // One request for the first download and one for Download again.
    expect((await readStats()).bookRequests).toBe(2);
    const sink = await settledSink(page);
    // The reader reports the missing file by the unhandled-failure route; the download itself
    // sends none.
    expect(sink.reports.map((report) => report.reason)).toEqual([null]);
    expect(sink.traces.map((trace) => trace.name)).toEqual(['downloading']);

    await page.goBack();
    // The reader went from the message to the book without passing the home screen, so going back
    // must find that screen already right.
    expect(await mainButtonName(page)).toBe('Read Book');
    await context.close();
  });
});

/** The book requests that reached the publisher, GETs only, with what the app asked for. */
async function bookGets(): Promise<
  { range?: string; ifRange?: string; status: number | null; bodyBytes: number }[]
> {
  // The order of arrival is kept, so the first entry is the first press and the second the next
  // one. A range or ifRange that was not sent leaves its key out.
  return (await readBookRequests())
    .filter((request) => request.method === 'GET')
    .map((request) => ({
      ...(request.headers.range === undefined ? {} : { range: request.headers.range }),
      ...(request.headers['if-range'] === undefined ? {} : { ifRange: request.headers['if-range'] }),
      status: request.status,
      bodyBytes: request.bodyBytes,
    }));
}

// Bytes that arrive together with a dropped connection may be lost with it, so the cut comes
// amid a trickle, with the bytes before it already read: the rest starts within one chunk.
const chunk = 1000;
/**
 * For a book of 88,001 bytes the cut comes after 44,000. With times at 1 the fault is used up by
 * the first request, so the next press is served normally without clearing anything.
 */
const cutAtHalf: Faults = {
  trickle: { chunkBytes: chunk, intervalMs: 20 },
  cutAfterBytes: Math.floor(bookSize / 2),
  times: 1,
};

/** The offset a range request asked from. */
const rangeStart = (range: string | undefined): number =>
  Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? NaN);

describe('a download that is cut, stalls or meets no network', () => {
  it('continues after a cut and a reload from where the first request stopped', async () => {
    const { page, context } = await newAppPage(session.browser);
    // The server's own etag and digest, to compare with what the app sends and stores.
    const served = await readServedBook();
    await setFaults(cutAtHalf);
    await page.getByRole('button', { name: 'Download' }).click();
    await waitForReports(1);
    await page.getByRole('alert').waitFor();

    await page.reload();
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    const [first, second] = await bookGets();
    expect(first).toMatchObject({ status: 200, bodyBytes: Math.floor(bookSize / 2) });
    // A second request without a range gives NaN here, which fails both bounds below, so a
    // download begun afresh cannot pass for a continued one.
    const from = rangeStart(second?.range);
    // The last chunk before the cut may be lost. If the server sent 44,000 bytes, the rest may be
    // asked for from anywhere between 43,000 and 44,000.
    expect(from).toBeGreaterThanOrEqual((first?.bodyBytes ?? 0) - chunk);
    expect(from).toBeLessThanOrEqual(first?.bodyBytes ?? 0);
    // The two parts must join without gap or overlap: continued from 43,000, a book of 88,000
    // bytes needs exactly 45,000 more. The etag in If-Range ties the rest to the same edition.
    expect(second).toEqual({
      range: `bytes=${from}-`,
      ifRange: served.etag,
      status: 206,
      bodyBytes: bookSize - from,
    });
    expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });
    // The server writes its digest as sha-256=:…: and the app stores the bare value, so the slice
    // drops the nine characters in front and the colon at the end.
    expect(storedEdition(await storedPreferences(page))).toMatchObject({
      etag: served.etag,
      length: bookSize,
      sha256: served.reprDigest.slice('sha-256=:'.length, -1),
    });
    await openReader(page);
    await expectBookShown(page);
    expect((await settledSink(page)).reports).toHaveLength(1);
    await context.close();
  });

  it('takes the new edition whole when it changed between the cut and the next press', async () => {
    const { page, context } = await newAppPage(session.browser);
    await setFaults(cutAtHalf);
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('alert').waitFor();
    // Changed while the page stays open, so the app still holds the part and the etag of the first
    // edition when the button is pressed again.
    const second = await serveBook({ edition: 2 });

    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    const gets = await bookGets();
    // Asked for the rest of the first edition, and sent the whole second one instead.
    expect(rangeStart(gets[1]?.range)).toBeGreaterThan(0);
    // The old etag in If-Range no longer matches, so the answer is a 200 with the whole book
    // instead of a 206. Added to the kept part it would give a file of the wrong size, which the
    // next check would show.
    expect(gets[1]).toMatchObject({ status: 200, bodyBytes: second.size });
    expect(await storedBook(page)).toEqual({ size: second.size, head: '%PDF-' });
    expect(storedEdition(await storedPreferences(page))).toMatchObject({
      etag: second.etag,
    });
    await openReader(page);
    await expectBookShown(page);
    await context.close();
  });

  it('tells a cut from a server that takes no ranges as starting over, and starts over', async () => {
    const { page, context } = await newAppPage(session.browser);
    // The same cut, but the server does not say that it takes ranges, so the part that came cannot
    // be continued.
    await setFaults({ ...cutAtHalf, omitHeaders: ['Accept-Ranges'] });
    await page.getByRole('button', { name: 'Download' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe(`${downloadFailureMessages.cut} ${startsOverMessage}`);

    // Nothing is kept to be told of at the next start, and the next press asks for all of it.
    await page.reload();
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    // Neither entry has a range or an ifRange, and toEqual would fail on one that did: the second
    // press really asks for the whole book.
    expect(await bookGets()).toEqual([
      { status: 200, bodyBytes: Math.floor(bookSize / 2) },
      { status: 200, bodyBytes: bookSize },
    ]);
    expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });
    await context.close();
  });

  it('shows a ring that rises with the bytes while they trickle in', async () => {
    const { page, context } = await newAppPage(session.browser);
    // A 25th of the book, rounded up, gives at most 25 chunks. At 60 ms each the download lasts
    // about a second and a half, long enough for the ring to be drawn at many values.
    await setFaults({ trickle: { chunkBytes: Math.ceil(bookSize / 25), intervalMs: 60 } });
    // Set up before the press, so that the first values are caught too. The observer notes what
    // the ring shows at each change of the page, where polling from outside could skip some.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { ringValues: seen });
      new MutationObserver(() => {
        const ring = document.querySelector('main [role="progressbar"]');
        const now = ring?.getAttribute('aria-valuenow');
        if (
          ring &&
          now !== null &&
          now !== undefined &&
          seen.at(-1) !== `${now} ${ring.getAttribute('aria-valuetext')}`
        ) {
          // An entry holds the number and then the spoken text, such as "46 46%, 40 of 88 KB". It
          // is added only when it differs from the last, so other changes on the page do not
          // repeat it.
          seen.push(`${now} ${ring.getAttribute('aria-valuetext')}`);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    const seen = await page.evaluate(() => (window as unknown as { ringValues: string[] }).ringValues);
    const values = seen.map((entry) => Number(entry.split(' ')[0]));
    expect(values.length).toBeGreaterThan(4);
    // Equal to its own sorted copy means that the ring never went back. Equal neighbours are
    // allowed, as the bytes may grow within one per cent.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // The ring goes when the download ends, so its last value seen need not be 100.
    expect(values.at(-1)).toBeGreaterThan(80);
    // "46%, 40 of 88 KB": the per cent, then the bytes in the unit of the whole.
    const whole = amountText({ received: bookSize, total: bookSize }).split(' of ')[1] ?? '';
    // The unit and the total come from amountText itself, so the test follows that function's
    // wording for whatever size the sample book has.
    expect(seen.every((entry) => new RegExp(`^\\d+ \\d+%, [\\d.]+ of ${whole}$`).test(entry))).toBe(true);
    await context.close();
  });

  it(
    'ends a stalled download after 30 s without a byte, with one report and a word',
    { timeout: 90_000 },
    async () => {
      const { page, context } = await newAppPage(session.browser);
      // The stall is for one request only, so the second press below can finish the book.
      await setFaults({ stall: true, times: 1 });
      await page.getByRole('button', { name: 'Download' }).click();
      const started = Date.now();
      await page.getByRole('alert').waitFor({ timeout: 60_000 });
      // The clock starts after the click has returned, a little later than the request, so a
      // second is allowed off the 30.
      expect(Date.now() - started).toBeGreaterThanOrEqual(29_000);
      expect(await page.getByRole('alert').textContent()).toContain(downloadFailureMessages.stalled);
      expect(await mainButtonName(page)).toBe('Download');
      expect((await waitForReports(1)).reports[0]?.reason).toBe(downloadReason);

      await page.getByRole('button', { name: 'Download' }).click();
      await page.getByRole('button', { name: 'Read Book' }).waitFor();
      // Starting at 5120 means that bytes 0 to 5119 of the stalled request were kept, and are not
      // asked for again.
      expect((await bookGets())[1]).toMatchObject({ range: 'bytes=5120-', status: 206 });
      expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });
      await context.close();
    },
  );

  it('says the device is offline, and downloads once the network is back', async () => {
    const { page, context } = await newAppPage(session.browser);
    // The moment comes once the app has started: what it fetches at start is there.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain(downloadFailureMessages.offline);
    expect(await mainButtonName(page)).toBe('Download');

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });
    // Asked for last, because a report of the failure can reach the sink only once the network is
    // back. The download that worked adds none.
    expect((await waitForReports(1)).reports.map((report) => report.reason)).toEqual([downloadReason]);
    await openReader(page);
    await expectBookShown(page);
    await context.close();
  });
});

describe('one download for the whole app', () => {
  it('lets a second window that presses Download wait for the first and take its book, with one GET', async () => {
    const { page, context } = await newAppPage(session.browser);
    // A page of the same context, so both windows share one localStorage and one book store, as
    // two tabs of a browser do.
    const second = await context.newPage();
    await second.goto(page.url());
    await mainButton(second).waitFor();
    // Slow enough that the second press comes while the first download runs.
    await setFaults({ trickle: { chunkBytes: 4096, intervalMs: 100 } });
    await mainButton(page).click();
    // The second window presses only when the server has seen the first GET. Without this wait the
    // two presses could race, and it would be open which one started the download.
    await expect.poll(async () => (await bookGets()).length).toBe(1);
    await mainButton(second).click();

    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    await second.getByRole('button', { name: 'Read Book' }).waitFor();
    expect(await bookGets()).toHaveLength(1);
    expect(await second.getByRole('alert').count()).toBe(0);
    // Read through the second window, which sent no request of its own.
    expect(await storedBook(second)).toEqual({ size: bookSize, head: '%PDF-' });
    expect((await settledSink(page)).reports).toEqual([]);
    await openReader(second);
    await expectBookShown(second);
    await context.close();
  });
});

describe('a network that lies', () => {
  it(
    'ends a download that drips a kilobyte every 5 s as stalled, keeping what came',
    { timeout: 90_000 },
    async () => {
      const { page, context } = await newAppPage(session.browser);
      // Bytes never stop for 30 s here: one chunk every 5 s is about 205 bytes a second. A limit
      // on silence alone would let it run on, so this covers the download that is too slow rather
      // than still.
      await setFaults({ trickle: { chunkBytes: 1024, intervalMs: 5_000 }, times: 1 });
      await page.getByRole('button', { name: 'Download' }).click();
      await page.getByRole('alert').waitFor({ timeout: 60_000 });
      expect(await page.getByRole('alert').textContent()).toContain(downloadFailureMessages.stalled);
      expect((await waitForReports(1)).reports[0]?.reason).toBe(downloadReason);

      await page.getByRole('button', { name: 'Download' }).click();
      await page.getByRole('button', { name: 'Read Book' }).waitFor();
      // How many chunks came before the end depends on timing, so any offset will do; the 206
      // shows that the rest was sent, and not the whole.
      expect((await bookGets())[1]).toMatchObject({
        range: expect.stringMatching(/^bytes=\d+-$/) as unknown,
        status: 206,
      });
      expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });
      await context.close();
    },
  );

  it('sends a report made offline at the next start, before any other failure', async () => {
    const { page, context } = await newAppPage(session.browser);
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('alert').waitFor();
    // The report must be in the queue before the page closes, or there would be nothing left to
    // send at the next start.
    await expect.poll(() => queuedReports(page), { timeout: 10_000 }).toBe(1);
    // Only the page is closed. The context stays, and with it the storage that the next page
    // starts from.
    await page.close();

    await context.setOffline(false);
    const next = await context.newPage();
    await next.goto(new URL('/', appOrigin).href);
    const { reports } = await waitForReports(1, 30_000);
    // The new page presses nothing, so this one report can only be the one queued while offline.
    expect(reports.map((report) => report.reason)).toEqual([downloadReason]);
    expect(await mainButtonName(next)).toBe('Download');
    await context.close();
  });
});

describe('the book from its own origin only', () => {
  it('refuses a book that a redirect sends from another origin, stores nothing, and says what arrived was not the book', async () => {
    const { page, context } = await newAppPage(session.browser);
    // The redirect is met once; the second press then gets the book from its own origin, which
    // shows that the refusal leaves nothing behind that blocks a retry.
    await setFaults({ redirectElsewhere: true, times: 1 });
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain(downloadFailureMessages['not-book']);
    expect((await waitForReports(1)).reports[0]?.reason).toBe(downloadReason);
    // There was no earlier book in this context, so null means that not even a part of the refused
    // answer was stored under the book's path.
    expect(await storedBook(page)).toBeNull();

    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });
    await context.close();
  });
});
