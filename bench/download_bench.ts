// The book download: the app's Download (streamed by its worker into the private file system,
// hashed, checked and moved over the book) of a ~50 MB book against a plain
// `fetch().arrayBuffer()` of the same file in the same page, on a browser profile on disk as a
// phone has; the JavaScript heap meanwhile; and what a download resumed after a cut at half fetches.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ensureLargeBook } from '../scripts/make_sample_book.ts';
import { buildApp } from '../scripts/build_app.ts';
import { chromiumPath, chromiumSwitches } from '../scripts/chromium.ts';
import { readStoredBook } from '../scripts/web_book_store.ts';
import {
  BOOK_PATH,
  startPublisher,
  type BookRequestRecord,
  type Faults,
} from '../server/publisher_server.ts';
import { callTestHook } from '../server/test_hook_client.ts';
import { formatMs, median, repoRoot } from './bench_env.ts';

const runs = 7;
const networkRuns = 3;
const targetRatio = 1.1;
const targetHeapBytes = 16 * 1024 * 1024;
const targetResumeShare = 0.55;
const storedPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
// About 80 Mbit/s, a good phone network: the server sends a chunk every few milliseconds.
const phoneNetwork: Faults = { trickle: { chunkBytes: 64 * 1024, intervalMs: 6 } };
// Its own build and publisher: the app bakes in the publisher's origin, and this one serves the
// large book, so the shared bench build is left as it is.
const appDir = path.join(repoRoot, '.cache', 'dist-bench-download');

interface Measured {
  ms: number;
  bytes: number;
  heapBefore: number;
  heapPeak: number;
}

interface HeapUsage {
  usedSize: number;
  /** ArrayBuffer contents, which live outside the heap proper; a body read as bytes shows here. */
  backingStorageSize?: number;
}

/**
 * Samples the page's JavaScript heap over the DevTools protocol, from outside the page, so that
 * the sampling neither waits for the page's busy main thread nor allocates in its heap. Each
 * sample keeps the wall-clock time it was read at, for `peakUntil`.
 */
async function sampleHeapDuring<T>(
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; before: number; peak: number; samples: [number, number][] }> {
  const cdp = await page.context().newCDPSession(page);
  const read = async (): Promise<number> => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  const before = await read();
  const samples: [number, number][] = [];
  const sampler = { running: true };
  const sampling = (async () => {
    while (sampler.running) samples.push([Date.now(), await read()]);
  })();
  try {
    const result = await work();
    sampler.running = false;
    await sampling;
    return { result, before, peak: Math.max(before, ...samples.map(([, value]) => value)), samples };
  } finally {
    sampler.running = false;
    await sampling;
    await cdp.detach();
  }
}

/** The highest sample read before `until`, a wall-clock time. */
function peakUntil(samples: [number, number][], before: number, until: number): number {
  return Math.max(before, ...samples.filter(([time]) => time <= until).map(([, value]) => value));
}

async function plainFetch(page: Page, url: string): Promise<Measured> {
  const { result, before, peak } = await sampleHeapDuring(page, () =>
    page.evaluate(async (address) => {
      const started = performance.now();
      const body = await (await fetch(address, { cache: 'no-store' })).arrayBuffer();
      return { ms: performance.now() - started, bytes: body.byteLength };
    }, url),
  );
  return { ...result, heapBefore: before, heapPeak: peak };
}

async function storedSize(page: Page): Promise<number> {
  const stored = await readStoredBook(page, storedPath);
  if (!stored) throw new Error(`No book is stored at ${storedPath}.`);
  return stored.size;
}

/** Marks the press of Download and the moment the button reads Read Book, or shows a failure. */
async function markPressAndOutcome(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks: { pressed?: number; stored?: number; failed?: number } = {};
    document.addEventListener('click', () => (marks.pressed ??= performance.now()), { capture: true });
    new MutationObserver(() => {
      if (document.querySelector('main button[aria-label="Read Book"]')) marks.stored ??= performance.now();
      if (document.querySelector('[role="alert"]')) marks.failed ??= performance.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
    Object.assign(window, { benchMarks: marks });
  });
}

/** From the press of Download to the button reading Read Book: fetched, verified and stored. */
async function appDownload(page: Page): Promise<Measured> {
  await markPressAndOutcome(page);
  const heap = await sampleHeapDuring(page, async () => {
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor({ timeout: 300_000 });
  });
  const { ms, storedAt } = await page.evaluate(() => {
    const marks = (window as unknown as { benchMarks: { pressed: number; stored: number } }).benchMarks;
    return { ms: marks.stored - marks.pressed, storedAt: performance.timeOrigin + marks.stored };
  });
  // Once the book is stored the home screen opens it ahead for the reader, which is the
  // reader's memory, not the download's.
  const heapPeak = peakUntil(heap.samples, heap.before, storedAt);
  return { ms, bytes: await storedSize(page), heapBefore: heap.before, heapPeak };
}

/** Nothing of an earlier run: no stored book, no preferences, no cached answers. */
async function freshPage(context: BrowserContext, appOrigin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appOrigin}/`);
  await page.evaluate(async () => {
    localStorage.clear();
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('DATA', { recursive: true }).catch(() => undefined);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.reload();
  await page.getByRole('button', { name: 'Download' }).waitFor();
  return page;
}

/** A download cut at half, then pressed again: the share of the book the second request carried. */
async function resumedShare(page: Page, publisherOrigin: string, bookBytes: number): Promise<number> {
  await callTestHook(publisherOrigin, 'PUT', '/__test/faults', {
    cutAfterBytes: Math.floor(bookBytes / 2),
    times: 1,
  });
  await page.getByRole('button', { name: 'Download' }).click();
  await page.getByRole('alert').waitFor({ timeout: 300_000 });
  await callTestHook(publisherOrigin, 'DELETE', '/__test/stats');
  await page.getByRole('button', { name: 'Download' }).click();
  await page.getByRole('button', { name: 'Read Book' }).waitFor({ timeout: 300_000 });
  const { requests } = (await callTestHook(publisherOrigin, 'GET', '/__test/book-requests')) as {
    requests: BookRequestRecord[];
  };
  const fetched = requests
    .filter((request) => request.method === 'GET')
    .reduce((sum, request) => sum + request.bodyBytes, 0);
  if ((await storedSize(page)) !== bookBytes)
    throw new Error('The resumed download did not store the whole book.');
  return fetched / bookBytes;
}

const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** Alternating which goes first, so that neither always meets a warmer connection or disk. */
async function sideBySide(
  context: BrowserContext,
  appOrigin: string,
  url: string,
  count: number,
): Promise<{ app: Measured[]; plain: Measured[] }> {
  const app: Measured[] = [];
  const plain: Measured[] = [];
  for (let index = 0; index < count; index += 1) {
    const page = await freshPage(context, appOrigin);
    if (index % 2 === 0) {
      app.push(await appDownload(page));
      plain.push(await plainFetch(page, url));
    } else {
      plain.push(await plainFetch(page, url));
      app.push(await appDownload(page));
    }
    await page.close();
  }
  return { app, plain };
}

function printSides(title: string, { app, plain }: { app: Measured[]; plain: Measured[] }): number {
  const appMs = median(app.map((each) => each.ms));
  const plainMs = median(plain.map((each) => each.ms));
  console.log(`  ${title}, median of ${app.length}:`);
  console.log(`    Download to Read Book (fetch, hash, check, store): ${formatMs(appMs)}`);
  console.log(`      runs: ${app.map((each) => each.ms.toFixed(0)).join(', ')} ms`);
  console.log(`    plain fetch().arrayBuffer() of the same file, same page: ${formatMs(plainMs)}`);
  console.log(`      runs: ${plain.map((each) => each.ms.toFixed(0)).join(', ')} ms`);
  console.log(`    ratio ${(appMs / plainMs).toFixed(2)}x (target at most ${targetRatio}x)`);
  return appMs / plainMs;
}

export async function run(): Promise<void> {
  const bookFile = await ensureLargeBook();
  const bookBytes = (await stat(bookFile)).size;
  const publisher = await startPublisher({
    appDir,
    appPort: 0,
    publisherPort: 0,
    bookFile,
    testHooks: true,
    log: () => undefined,
  });
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'vellumark-download-bench-'));
  const url = `${publisher.publisherOrigin}${BOOK_PATH}`;
  try {
    await buildApp({ publisherOrigin: publisher.publisherOrigin, dsn: publisher.dsn, outDir: appDir });
    // One profile on disk throughout, as a phone's: an incognito context keeps the private file
    // system in memory, which flatters every store.
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: await chromiumPath(),
      args: [...chromiumSwitches, '--enable-precise-memory-info'],
    });
    try {
      const loopback = await sideBySide(context, publisher.appOrigin, url, runs);
      await callTestHook(publisher.publisherOrigin, 'PUT', '/__test/faults', phoneNetwork);
      const network = await sideBySide(context, publisher.appOrigin, url, networkRuns);
      await callTestHook(publisher.publisherOrigin, 'DELETE', '/__test/faults');
      const resumePage = await freshPage(context, publisher.appOrigin);
      const share = await resumedShare(resumePage, publisher.publisherOrigin, bookBytes);
      await resumePage.close();

      const { app, plain } = loopback;
      const peak = (measured: Measured[]): number =>
        median(measured.map((each) => each.heapPeak - each.heapBefore));
      console.log('Book download (Chromium, profile on disk)');
      console.log(`  book: ${mb(bookBytes)}, as the app stored it: ${mb(app[0]?.bytes ?? Number.NaN)}`);
      printSides('over loopback, as fast as the disk and the hash allow', loopback);
      printSides('at about 80 Mbit/s, the publisher trickling the book', network);
      console.log(`  JavaScript heap of the page, peak above the start, median of ${runs}:`);
      console.log(
        `    during the app's download: ${mb(peak(app))} (target at most ${mb(targetHeapBytes)}; the book is ${mb(bookBytes)})`,
      );
      console.log(`    during the plain fetch: ${mb(peak(plain))}`);
      console.log(
        `  resumed after a cut at half: fetched ${(share * 100).toFixed(1)}% of the book (target at most ${(targetResumeShare * 100).toFixed(0)}%)`,
      );
    } finally {
      await context.close();
    }
  } finally {
    await publisher.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}
