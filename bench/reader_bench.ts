// The reader on a ~50 MB, 1,000-page book: from the press that opens it to its first page drawn,
// cold and warm, against a minimal page that shows the same stored file with pdf.js's PDFViewer
// and its defaults; and the JavaScript heap after paging through 300 pages against page 1.
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { ensureLargeBook } from '../scripts/make_sample_book.ts';
import { putStoredBook } from '../scripts/web_book_store.ts';
import type { BenchEnv } from './bench_env.ts';
import { formatMs, median, repoRoot } from './bench_env.ts';

const runs = 11;
const pagesPaged = 300;
const targetTimeRatio = 1.1;
const targetHeapRatio = 1.3;
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
// Served by the app's own server, from the app's own origin, so that it reads the app's store.
const minimalDir = 'bench-minimal';
const minimalFiles: [from: string, to: string][] = [
  ['bench/minimal_viewer.html', 'minimal_viewer.html'],
  ['node_modules/pdfjs-dist/build/pdf.min.mjs', 'pdf.min.mjs'],
  ['node_modules/pdfjs-dist/build/pdf.worker.min.mjs', 'pdf.worker.min.mjs'],
  ['node_modules/pdfjs-dist/web/pdf_viewer.mjs', 'pdf_viewer.mjs'],
  ['node_modules/pdfjs-dist/web/pdf_viewer.css', 'pdf_viewer.css'],
];

interface Marks {
  armed: boolean;
  pressedAt?: number;
  drawnAt?: number;
}

interface Side {
  name: string;
  /** Loads the page anew, ready for the press. */
  load(page: Page): Promise<void>;
  /** The press that opens the book. */
  press(page: Page): Promise<void>;
  /** Leaves the book, ready for the next press. */
  leave(page: Page): Promise<void>;
}

/**
 * Runs in both pages before their own scripts: the press is taken at the click, and the first
 * page counts as drawn once a page's canvas is finished and visible to the reader. Mutations
 * are seen before the frame is painted, so neither side is measured a frame late.
 */
function recordFirstDraw(): void {
  const marks: Marks = { armed: false };
  Object.assign(window, { readerMarks: marks });
  const drawn = (): boolean =>
    [...document.querySelectorAll('.page')].some((page) => {
      const canvas = page.querySelector('canvas');
      return (
        !page.classList.contains('loadingIcon') &&
        canvas !== null &&
        canvas.checkVisibility({ visibilityProperty: true })
      );
    });
  document.addEventListener(
    'click',
    () => {
      if (marks.armed && marks.pressedAt === undefined) marks.pressedAt = performance.now();
    },
    { capture: true },
  );
  new MutationObserver(() => {
    if (marks.pressedAt !== undefined && marks.drawnAt === undefined && drawn()) {
      marks.drawnAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

async function pressToFirstPage(page: Page, side: Side): Promise<number> {
  await page.evaluate(() => {
    const marks = (window as unknown as { readerMarks: Marks }).readerMarks;
    marks.armed = true;
    marks.pressedAt = undefined;
    marks.drawnAt = undefined;
  });
  await side.press(page);
  await page.waitForFunction(
    () => (window as unknown as { readerMarks: Marks }).readerMarks.drawnAt !== undefined,
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(() => {
    const marks = (window as unknown as { readerMarks: Marks }).readerMarks;
    marks.armed = false;
    return (marks.drawnAt ?? Number.NaN) - (marks.pressedAt ?? Number.NaN);
  });
}

/** Lets start-up work that follows the first screen finish, so that it is not measured. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2_000 })));
}

function sides(appOrigin: string): Side[] {
  const app: Side = {
    name: 'app',
    load: async (page) => {
      await page.goto(`${appOrigin}/`);
      await page.getByRole('button', { name: 'Read Book' }).waitFor({ timeout: 60_000 });
    },
    press: (page) => page.getByRole('button', { name: 'Read Book' }).click(),
    leave: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Read Book' }).waitFor();
    },
  };
  const minimal: Side = {
    name: 'minimal',
    load: async (page) => {
      await page.goto(`${appOrigin}/${minimalDir}/minimal_viewer.html?path=${encodeURIComponent(bookPath)}`);
      await page.locator('#open:not([disabled])').waitFor({ timeout: 60_000 });
    },
    press: (page) => page.locator('#open').click(),
    leave: async (page) => {
      await page.locator('#close').click();
      await page.waitForFunction(() => document.querySelectorAll('.page').length === 0);
    },
  };
  return [app, minimal];
}

/** Stores the book as the app's own download would: the filesystem plugin's entry, and the two keys. */
async function storeBook(page: Page, appOrigin: string): Promise<void> {
  await page.goto(`${appOrigin}/${minimalDir}/minimal_viewer.html`);
  await putStoredBook(page, bookPath, { url: `${appOrigin}/${minimalDir}/book.pdf` });
  await page.evaluate((entryPath) => {
    localStorage.setItem('CapacitorStorage.downloaded', 'true');
    localStorage.setItem('CapacitorStorage.pathPDF', JSON.stringify(entryPath));
  }, bookPath);
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

async function heapAfterCollection(cdp: CDPSession): Promise<{ used: number; withBuffers: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  return { used: usage.usedSize, withBuffers: usage.usedSize + (usage.backingStorageSize ?? 0) };
}

/** Scrolls to each of the next pages in turn, waiting until it is drawn. */
function pageThrough(page: Page, count: number): Promise<number> {
  return page.evaluate(async (pages) => {
    const container = document.querySelector('.pdfViewer')?.parentElement;
    if (!container) throw new Error('No viewer on the page.');
    const isDrawn = (pageNumber: number): boolean => {
      const view = document.querySelector(`.page[data-page-number="${pageNumber}"]`);
      return !!view?.querySelector('canvas') && !view.classList.contains('loadingIcon');
    };
    let drawn = 0;
    for (let pageNumber = 2; pageNumber <= pages + 1; pageNumber += 1) {
      const view = document.querySelector<HTMLElement>(`.page[data-page-number="${pageNumber}"]`);
      if (!view) break;
      container.scrollTop = view.offsetTop;
      const deadline = performance.now() + 10_000;
      while (!isDrawn(pageNumber) && performance.now() < deadline) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      if (isDrawn(pageNumber)) drawn += 1;
    }
    return drawn;
  }, count);
}

interface HeapFigures {
  firstPage: { used: number; withBuffers: number };
  afterPaging: { used: number; withBuffers: number };
  pagesDrawn: number;
}

async function heapWhilePaging(context: BrowserContext, side: Side): Promise<HeapFigures> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await side.load(page);
    await settled(page);
    await pressToFirstPage(page, side);
    await settled(page);
    const firstPage = await heapAfterCollection(cdp);
    const pagesDrawn = await pageThrough(page, pagesPaged);
    await settled(page);
    const afterPaging = await heapAfterCollection(cdp);
    return { firstPage, afterPaging, pagesDrawn };
  } finally {
    await cdp.detach();
    await page.close();
  }
}

async function serveMinimalPage(appDir: string, bookFile: string): Promise<() => Promise<void>> {
  const dir = path.join(appDir, minimalDir);
  await mkdir(dir, { recursive: true });
  for (const [from, to] of minimalFiles) await copyFile(path.join(repoRoot, from), path.join(dir, to));
  await copyFile(bookFile, path.join(dir, 'book.pdf'));
  return () => rm(dir, { recursive: true, force: true });
}

const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}x`;

export async function run(env: BenchEnv): Promise<void> {
  const bookFile = await ensureLargeBook();
  const bookBytes = (await stat(bookFile)).size;
  const removeMinimalPage = await serveMinimalPage(env.appDir, bookFile);
  const [app, minimal] = sides(env.appOrigin);
  if (!app || !minimal) throw new Error('Both sides are needed.');
  const times = new Map<string, { cold: number[]; warm: number[] }>([
    [app.name, { cold: [], warm: [] }],
    [minimal.name, { cold: [], warm: [] }],
  ]);
  const heap = new Map<string, HeapFigures>();
  const browser = await env.launch();
  try {
    // One context throughout: the stored book stays, and each cold run empties the HTTP cache.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(recordFirstDraw);
    const seeding = await context.newPage();
    await storeBook(seeding, env.appOrigin);
    await seeding.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    for (let index = 0; index < runs; index += 1) {
      // Alternating which side goes first, so that neither always meets a warmer disk.
      for (const side of index % 2 === 0 ? [app, minimal] : [minimal, app]) {
        const figures = times.get(side.name);
        if (!figures) continue;
        await page.evaluate(() => localStorage.removeItem('Vellumark.readingPlaces')).catch(() => undefined);
        await cdp.send('Network.clearBrowserCache');
        await side.load(page);
        await settled(page);
        figures.cold.push(await pressToFirstPage(page, side));
        await side.leave(page);
        await settled(page);
        figures.warm.push(await pressToFirstPage(page, side));
        await side.leave(page);
      }
    }
    await cdp.detach();
    await page.close();
    for (const side of [app, minimal]) heap.set(side.name, await heapWhilePaging(context, side));
    await context.close();
  } finally {
    await browser.close();
    await removeMinimalPage();
  }

  const appTimes = times.get(app.name);
  const minimalTimes = times.get(minimal.name);
  console.log('Reader');
  console.log(`  book: ${mb(bookBytes)}, 1000 pages, stored in the app's IndexedDB; viewport 412x915`);
  console.log(`  press to first page drawn, median of ${runs}:`);
  for (const kind of ['cold', 'warm'] as const) {
    const appMs = median(appTimes?.[kind] ?? []);
    const minimalMs = median(minimalTimes?.[kind] ?? []);
    const what = kind === 'cold' ? 'page just loaded, HTTP cache empty' : 'opened before in the same page';
    console.log(
      `    ${kind} (${what}): app ${formatMs(appMs)}, minimal page ${formatMs(minimalMs)}, ` +
        `ratio ${ratio(appMs, minimalMs)} (target at most ${targetTimeRatio}x)`,
    );
    console.log(`      app runs: ${(appTimes?.[kind] ?? []).map((ms) => ms.toFixed(0)).join(', ')} ms`);
    console.log(
      `      minimal runs: ${(minimalTimes?.[kind] ?? []).map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
  }
  console.log(`  JavaScript heap after paging through ${pagesPaged} pages, against after page 1 (after GC):`);
  for (const side of [app, minimal]) {
    const figures = heap.get(side.name);
    if (!figures) continue;
    const { firstPage, afterPaging, pagesDrawn } = figures;
    const target = side === app ? ` (target at most ${targetHeapRatio}x)` : '';
    console.log(
      `    ${side.name}: ${mb(afterPaging.used)} against ${mb(firstPage.used)}, ` +
        `ratio ${ratio(afterPaging.used, firstPage.used)}${target}; ${pagesDrawn} pages drawn`,
    );
    console.log(
      `      with ArrayBuffers: ${mb(afterPaging.withBuffers)} against ${mb(firstPage.withBuffers)}, ` +
        `ratio ${ratio(afterPaging.withBuffers, firstPage.withBuffers)}`,
    );
  }
}
