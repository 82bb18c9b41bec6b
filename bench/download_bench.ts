// The book download: the app's Download (fetch, check, keep in IndexedDB) of a ~50 MB book
// against a plain `fetch` of the same file in the same page, and the JavaScript heap meanwhile.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ensureLargeBook } from '../scripts/make_sample_book.ts';
import { buildApp } from '../scripts/build_app.ts';
import { startPublisher } from '../server/publisher_server.ts';
import type { BenchEnv } from './bench_env.ts';
import { formatMs, median, repoRoot } from './bench_env.ts';

const runs = 9;
const targetRatio = 1.2;
const bookPath = '/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';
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
 * the sampling neither waits for the page's busy main thread nor allocates in its heap.
 */
async function sampleHeapDuring<T>(
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; before: number; peak: number }> {
  const cdp = await page.context().newCDPSession(page);
  const read = async (): Promise<number> => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  const before = await read();
  const sampler = { peak: before, running: true };
  const sampling = (async () => {
    while (sampler.running) sampler.peak = Math.max(sampler.peak, await read());
  })();
  try {
    const result = await work();
    sampler.running = false;
    await sampling;
    return { result, before, peak: sampler.peak };
  } finally {
    sampler.running = false;
    await sampling;
    await cdp.detach();
  }
}

async function plainFetch(page: Page, url: string): Promise<Measured> {
  const { result, before, peak } = await sampleHeapDuring(page, () =>
    page.evaluate(async (address) => {
      const started = performance.now();
      const blob = await (await fetch(address)).blob();
      return { ms: performance.now() - started, bytes: blob.size };
    }, url),
  );
  return { ...result, heapBefore: before, heapPeak: peak };
}

/** From the press of Download to the button reading Read Book: fetched, checked and stored. */
async function appDownload(page: Page): Promise<Measured> {
  await page.evaluate(() => {
    const marks: { pressed?: number; stored?: number } = {};
    document.addEventListener('click', () => (marks.pressed ??= performance.now()), { capture: true });
    new MutationObserver(() => {
      if (document.querySelector('main button[aria-label="Read Book"]')) marks.stored ??= performance.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
    Object.assign(window, { benchMarks: marks });
  });
  const heap = await sampleHeapDuring(page, async () => {
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor({ timeout: 120_000 });
  });
  const { ms, bytes } = await page.evaluate(async () => {
    const marks = (window as unknown as { benchMarks: { pressed: number; stored: number } }).benchMarks;
    const stored = await new Promise<number>((resolve, reject) => {
      const opening = indexedDB.open('Disc');
      opening.onerror = () => reject(new Error(String(opening.error)));
      opening.onsuccess = () => {
        const db = opening.result;
        const files = db.transaction('FileStorage').objectStore('FileStorage');
        const request = files.get('/DATA/Vellumark%20Full%2080%20Black%20Image.pdf');
        request.onerror = () => reject(new Error(String(request.error)));
        request.onsuccess = () => {
          const entry = request.result as { content?: unknown } | undefined;
          db.close();
          resolve(entry?.content instanceof Blob ? entry.content.size : Number.NaN);
        };
      };
    });
    return { ms: marks.stored - marks.pressed, bytes: stored };
  });
  return { ms, bytes, heapBefore: heap.before, heapPeak: heap.peak };
}

const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;

export async function run(env: BenchEnv): Promise<void> {
  const bookFile = await ensureLargeBook();
  const publisher = await startPublisher({
    appDir,
    appPort: 0,
    publisherPort: 0,
    bookFile,
    testHooks: true,
    log: () => undefined,
  });
  const app: Measured[] = [];
  const plain: Measured[] = [];
  try {
    await buildApp({ publisherOrigin: publisher.publisherOrigin, dsn: publisher.dsn, outDir: appDir });
    const browser = await env.launch();
    try {
      for (let index = 0; index < runs; index += 1) {
        // A new context each time: nothing stored, nothing cached.
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(`${publisher.appOrigin}/`);
        await page.getByRole('button', { name: 'Download' }).waitFor();
        // Alternating which goes first, so that neither always meets a warmer connection or disk.
        if (index % 2 === 0) {
          app.push(await appDownload(page));
          plain.push(await plainFetch(page, `${publisher.publisherOrigin}${bookPath}`));
        } else {
          plain.push(await plainFetch(page, `${publisher.publisherOrigin}${bookPath}`));
          app.push(await appDownload(page));
        }
        await context.close();
      }
    } finally {
      await browser.close();
    }
  } finally {
    await publisher.close();
  }

  const appMs = median(app.map((each) => each.ms));
  const plainMs = median(plain.map((each) => each.ms));
  const peak = (measured: Measured[]): number =>
    median(measured.map((each) => each.heapPeak - each.heapBefore));
  console.log('Book download');
  console.log(
    `  book: ${mb(plain[0]?.bytes ?? Number.NaN)}, as the app stored it: ${mb(app[0]?.bytes ?? Number.NaN)}`,
  );
  console.log(`  Download to Read Book (fetch, check, store), median of ${runs}: ${formatMs(appMs)}`);
  console.log(`    runs: ${app.map((each) => each.ms.toFixed(0)).join(', ')} ms`);
  console.log(`  plain fetch of the same file to a Blob, same page, median of ${runs}: ${formatMs(plainMs)}`);
  console.log(`    runs: ${plain.map((each) => each.ms.toFixed(0)).join(', ')} ms`);
  console.log(`    ratio ${(appMs / plainMs).toFixed(2)}x (target at most ${targetRatio}x)`);
  console.log(`  JavaScript heap, peak above the start, median of ${runs}:`);
  console.log(
    `    during the app's download: ${kb(peak(app))} (the book is ${kb(plain[0]?.bytes ?? Number.NaN)})`,
  );
  console.log(`    during the plain fetch: ${kb(peak(plain))}`);
  console.log(
    `    highest heap during the app's download: ${mb(Math.max(...app.map((each) => each.heapPeak)))}`,
  );
}
