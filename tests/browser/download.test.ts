import { statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_BOOK_PATH } from '../../scripts/make_sample_book.ts';
import { BOOK_PATH } from '../../server/publisher_server.ts';
import {
  clearSink,
  type Faults,
  newAppPage,
  publisherOrigin,
  settledSink,
  readStats,
  setFaults,
  sharedBrowser,
  waitForReports,
  waitForTraces,
} from './harness.ts';

const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
const bookSize = statSync(SAMPLE_BOOK_PATH).size;
const downloadReason = 'error on downloading. ';

const session = sharedBrowser();

const mainButton = (page: Page) => page.getByRole('main').getByRole('button').first();

async function mainButtonName(page: Page): Promise<string | null> {
  return mainButton(page).getAttribute('aria-label');
}

/** The entry that the filesystem's web store keeps for a path, read straight from IndexedDB. */
async function storedBook(page: Page, path = bookPath): Promise<{ size: number; head: string } | null> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    try {
      const entry = await new Promise<{ content?: unknown } | undefined>((resolve, reject) => {
        const request = db.transaction('FileStorage').objectStore('FileStorage').get(key);
        request.onsuccess = () => resolve(request.result as { content?: unknown } | undefined);
        request.onerror = () => reject(new Error(String(request.error)));
      });
      if (!(entry?.content instanceof Blob)) return null;
      return { size: entry.content.size, head: await entry.content.slice(0, 5).text() };
    } finally {
      db.close();
    }
  }, path);
}

async function deleteStoredBook(page: Page): Promise<void> {
  await page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('FileStorage', 'readwrite');
      transaction.objectStore('FileStorage').delete(key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(new Error(String(transaction.error)));
    });
    db.close();
  }, bookPath);
}

function storedPreferences(page: Page): Promise<{ downloaded: string | null; pathPDF: string | null }> {
  return page.evaluate(() => ({
    downloaded: localStorage.getItem('CapacitorStorage.downloaded'),
    pathPDF: localStorage.getItem('CapacitorStorage.pathPDF'),
  }));
}

async function downloadBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Download' }).click();
  await page.getByRole('button', { name: 'Read Book' }).waitFor();
}

/** Waits until the reader has drawn its first page, with ink on it, and no message. */
async function expectBookShown(page: Page): Promise<void> {
  const canvas = page.locator('[data-reader-view] canvas').first();
  await canvas.waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
  const inked = await canvas.evaluate((element) => {
    const { width, height } = element as HTMLCanvasElement;
    const pixels = (element as HTMLCanvasElement).getContext('2d')?.getImageData(0, 0, width, height).data;
    if (!pixels) return false;
    for (let index = 0; index < pixels.length; index += 4) {
      if ((pixels[index] ?? 255) < 128) return true;
    }
    return false;
  });
  expect(inked).toBe(true);
  expect(await page.getByRole('alert').count()).toBe(0);
}

async function openReader(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read Book' }).click();
  await page.getByRole('button', { name: /back/i }).waitFor();
}

describe('downloading the book in Chromium', () => {
  it('goes Download, spinner, Read Book, reader, and after a reload Read Book opens it', async () => {
    const { page, context } = await newAppPage(session.browser);
    const bookRequests: { url: string; headers: Record<string, string> }[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/pdf/')) {
        void request.allHeaders().then((headers) => bookRequests.push({ url: request.url(), headers }));
      }
    });
    await setFaults({ delayMs: 600 });
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Downloading' }).waitFor();
    expect(await page.getByRole('main').getByRole('progressbar').count()).toBe(1);
    await page.getByRole('button', { name: 'Read Book' }).waitFor();

    expect(await storedPreferences(page)).toEqual({ downloaded: 'true', pathPDF: JSON.stringify(bookPath) });
    expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });
    expect((await readStats()).bookRequests).toBe(1);
    expect(bookRequests.map((request) => request.url)).toEqual([`${publisherOrigin}${BOOK_PATH}`]);
    // Only what the browser itself sends: no tracing or other header of the app's own.
    const own = Object.keys(bookRequests[0]?.headers ?? {}).filter(
      (name) => !/^(sec-|accept|user-agent$|referer$|origin$|host$|connection$)/.test(name),
    );
    expect(own).toEqual([]);

    const { traces } = await waitForTraces(1);
    expect(traces.map((trace) => [trace.name, trace.attributes.downloading_file])).toEqual([
      ['downloading', 'Vellumark'],
    ]);

    await openReader(page);
    await expectBookShown(page);

    await page.reload();
    await openReader(page);
    await expectBookShown(page);
    expect((await readStats()).bookRequests).toBe(1);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  const faults: [string, Faults][] = [
    ['a 404 with an HTML page', { status: 404, html: true }],
    ['a 500', { status: 500 }],
    ['a body cut in the middle', { cutAfterBytes: Math.floor(bookSize / 2) }],
    ['a refused connection', { refuse: true }],
    ['a 200 with an HTML page', { html: true }],
  ];

  it.each(faults)('reports %s once, stores nothing and keeps the earlier book', async (_, fault) => {
    const { page, context } = await newAppPage(session.browser);
    await downloadBook(page);
    // The flag lost while the file stays (as after a press before the store loaded): the
    // button reads Download over a stored book.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.downloaded'));
    await page.reload();
    await mainButton(page).waitFor();
    await clearSink();
    await setFaults(fault);

    await page.getByRole('button', { name: 'Download' }).click();
    const { reports } = await waitForReports(1);
    await page.getByRole('button', { name: 'Download' }).waitFor();
    expect(reports[0]?.reason).toBe(downloadReason);
    expect(reports[0]?.handled).toBe(true);
    const sink = await settledSink(page);
    expect(sink.reports).toHaveLength(1);
    expect(sink.traces).toEqual([]);
    expect((await storedPreferences(page)).downloaded).toBeNull();
    expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });

    await page.evaluate(() => localStorage.setItem('CapacitorStorage.downloaded', 'true'));
    await page.reload();
    await openReader(page);
    await expectBookShown(page);
    await context.close();
  });

  it('gives one GET at the server for two quick presses', async () => {
    const { page, context } = await newAppPage(session.browser);
    await setFaults({ delayMs: 800 });
    await mainButton(page).click();
    await mainButton(page).click();
    expect(await mainButtonName(page)).toBe('Downloading');
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    expect((await readStats()).bookRequests).toBe(1);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('offers the download again when the stored book is gone, and then shows the book', async () => {
    const { page, context } = await newAppPage(session.browser);
    await downloadBook(page);
    await deleteStoredBook(page);
    await clearSink();

    await openReader(page);
    await page.getByRole('alert').waitFor();
    await page.getByRole('button', { name: 'Download again' }).click();
    await expectBookShown(page);

    expect(await storedBook(page)).toEqual({ size: bookSize, head: '%PDF-' });
    expect((await readStats()).bookRequests).toBe(2);
    const sink = await settledSink(page);
    // The reader reports the missing file by the unhandled-failure route; the download itself
    // sends none.
    expect(sink.reports.map((report) => report.reason)).toEqual([null]);
    expect(sink.traces.map((trace) => trace.name)).toEqual(['downloading']);

    await page.goBack();
    expect(await mainButtonName(page)).toBe('Read Book');
    await context.close();
  });
});
