// Search on the long book, stored in the app's private file system, side by side with a bare
// pdf.js viewer (PDFViewer, PDFFindController and PDFLinkService from the app's own pdfjs-dist)
// on the same stored file, the two interleaved in one run, at 4x CPU on a 412x915 phone:
// - the first search ever (nothing of the text known): its first hit shown, and complete;
// - a second search, and a search after a restart;
// - the hit list for a word on almost every page, opened again at its last hit: its longest task
//   and the page's elements;
// - the JS heap with the book open and its text kept but not searched, and the JS heap and the
//   renderers' memory after 300 pages, each side in a page of its own.
// Chromium's CPU slowdown does not reach workers: pdf.js's workers (the reader's, the text
// pass's, the bare viewer's) run at full speed here, so on a phone the text pass is slower than
// these figures show, for both sides alike.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, chromiumSwitches } from '../scripts/chromium.ts';
import { ensureLargeBook } from '../scripts/make_sample_book.ts';
import { putStoredBook } from '../scripts/web_book_store.ts';
import type { BenchEnv } from './bench_env.ts';
import { formatMs, median, repoRoot } from './bench_env.ts';
import { heapAfterCollection, memoryOfPageToOpen, pageThrough, settled } from './reader_bench.ts';
import { clickInPage, steadyMemory, untilInPage } from './reading_side_by_side.ts';

const runs = Number(process.env.VELLUMARK_SEARCH_RUNS ?? 3);
const cpuSlowdown = 4;
const pagesRead = 300;
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
const viewerDir = 'bench-search';
// A word of the book's running text on many pages, a phrase, and a word on almost every page.
const firstQuery = 'harbour';
const secondQuery = 'the old chart';
const everywhere = 'the';
const targets = {
  firstHitRatio: 1,
  completeRatio: 1,
  heapRatio: 1.5,
  rendererRatio: 1.1,
  longTaskMs: 200,
  elements: 20_000,
};
const viewerFiles: [from: string, to: string][] = [
  ['bench/minimal_viewer.html', 'minimal_viewer.html'],
  ['node_modules/pdfjs-dist/build/pdf.min.mjs', 'pdf.min.mjs'],
  ['node_modules/pdfjs-dist/build/pdf.worker.min.mjs', 'pdf.worker.min.mjs'],
  ['node_modules/pdfjs-dist/web/pdf_viewer.mjs', 'pdf_viewer.mjs'],
  ['node_modules/pdfjs-dist/web/pdf_viewer.css', 'pdf_viewer.css'],
];

interface SearchTimes {
  firstHitMs: number;
  completeMs: number;
  longestTaskMs: number;
  status: string;
}

/** Runs before every page's scripts: the page's long tasks, as they come. */
function watchLongTasks(): void {
  const tasks: number[] = [];
  Object.assign(window, { benchLongTasks: tasks });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
}

async function longTasksSince(page: Page, from: number): Promise<number> {
  return page.evaluate(
    (start) =>
      Math.max(0, ...(window as unknown as { benchLongTasks: number[] }).benchLongTasks.slice(start)),
    from,
  );
}

async function longTaskCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { benchLongTasks: number[] }).benchLongTasks.length);
}

const statusSelector = '[role="dialog"] [role="status"]';

/** From the Enter that asks, inside the page, to the first hit in the list and to every hit listed. */
async function appSearch(page: Page, query: string): Promise<SearchTimes> {
  const field = page.getByRole('searchbox', { name: 'Search in the book' });
  const tasksBefore = await longTaskCount(page);
  await page.evaluate((selector) => {
    const marks: { askedAt?: number; firstAt?: number; doneAt?: number; status?: string } = {};
    Object.assign(window, { searchMarks: marks });
    const look = (): void => {
      // A slow page may search on the pause in typing before the Enter arrives.
      if (/^Searching/.test(document.querySelector(selector)?.textContent ?? ''))
        marks.askedAt ??= performance.now();
      if (marks.askedAt === undefined || marks.doneAt !== undefined) return;
      if (marks.firstAt === undefined && document.querySelector('[aria-label="Hits"] .vm-search__hit'))
        marks.firstAt = performance.now();
      const status = document.querySelector(selector)?.textContent ?? '';
      if (/hits? on|^Not found|^[\d,]+ of [\d,]+$/.test(status)) {
        marks.doneAt = performance.now();
        marks.firstAt ??= marks.doneAt;
        marks.status = status;
      }
    };
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Enter') marks.askedAt ??= performance.now();
      },
      { capture: true },
    );
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, statusSelector);
  // Typed and asked at once, well within the pause after which typing searches by itself.
  await field.fill(query);
  await field.press('Enter');
  try {
    await page.waitForFunction(
      () => (window as unknown as { searchMarks: { doneAt?: number } }).searchMarks.doneAt !== undefined,
      undefined,
      { timeout: 180_000, polling: 250 },
    );
  } catch (error) {
    const status = await page.locator(statusSelector).textContent();
    throw new Error(`The search for "${query}" did not end; the status says "${status ?? ''}".`, {
      cause: error,
    });
  }
  const marks = await page.evaluate(
    () =>
      (
        window as unknown as {
          searchMarks: { askedAt: number; firstAt: number; doneAt: number; status: string };
        }
      ).searchMarks,
  );
  return {
    firstHitMs: marks.firstAt - marks.askedAt,
    completeMs: marks.doneAt - marks.askedAt,
    longestTaskMs: await longTasksSince(page, tasksBefore),
    status: marks.status,
  };
}

/** The bare viewer's find, from the ask to its first match and to every page searched. */
async function viewerSearch(page: Page, query: string): Promise<SearchTimes> {
  const tasksBefore = await longTaskCount(page);
  const marks = await page.evaluate(
    (text) =>
      new Promise<{ firstHitMs: number; completeMs: number; status: string }>((resolve, reject) => {
        const { eventBus, findController, viewer } = (
          window as unknown as {
            viewerParts: {
              eventBus: { on(name: string, listener: (event: Record<string, unknown>) => void): void };
              findController: { pageMatches: (number[] | undefined)[] };
              viewer: { pagesCount: number };
            };
          }
        ).viewerParts;
        const askedAt = performance.now();
        let firstAt: number | undefined;
        let total = 0;
        eventBus.on('updatefindmatchescount', (event) => {
          const count = (event.matchesCount as { total?: number } | undefined)?.total ?? 0;
          total = Math.max(total, count);
          if (count > 0) firstAt ??= performance.now();
        });
        eventBus.on('updatefindcontrolstate', (event) => {
          const count = (event.matchesCount as { total?: number } | undefined)?.total ?? 0;
          if (count > 0) firstAt ??= performance.now();
        });
        const deadline = askedAt + 180_000;
        const look = (): void => {
          const matches = findController.pageMatches;
          let searched = 0;
          for (let index = 0; index < viewer.pagesCount; index += 1) if (matches[index]) searched += 1;
          if (searched === viewer.pagesCount) {
            const doneAt = performance.now();
            let hits = 0;
            for (const page of matches) hits += page?.length ?? 0;
            resolve({
              firstHitMs: (firstAt ?? doneAt) - askedAt,
              completeMs: doneAt - askedAt,
              status: `${hits} matches`,
            });
          } else if (performance.now() > deadline)
            reject(new Error('The bare viewer never finished its find.'));
          else setTimeout(look, 50);
        };
        (eventBus as unknown as { dispatch(name: string, event: object): void }).dispatch('find', {
          source: null,
          type: '',
          query: text,
          caseSensitive: false,
          entireWord: false,
          highlightAll: true,
          findPrevious: false,
          matchDiacritics: false,
        });
        look();
      }),
    query,
  );
  return { ...marks, longestTaskMs: await longTasksSince(page, tasksBefore) };
}

async function forgetText(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('DATA');
    for (const name of ['book_text.meta.json', 'book_text.json'])
      await folder.removeEntry(name).catch(() => undefined);
  });
}

async function textKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('DATA');
    return folder.getFileHandle('book_text.meta.json').then(
      () => true,
      () => false,
    );
  });
}

/** The reader open on its first page, drawn. */
async function openReader(page: Page, appOrigin: string): Promise<void> {
  await page.goto(`${appOrigin}/`);
  await clickInPage(page, 'button[aria-label="Read Book"]');
  await untilInPage(page, () => document.querySelector('.page canvas') !== null);
}

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('searchbox', { name: 'Search in the book' }).waitFor();
}

/** The bare viewer open on the stored book, its first page drawn. */
async function openViewer(page: Page, appOrigin: string): Promise<void> {
  await page.goto(`${appOrigin}/${viewerDir}/minimal_viewer.html?path=${encodeURIComponent(bookPath)}`);
  await clickInPage(page, '#open');
  await untilInPage(page, () => document.querySelector('.page canvas') !== null);
}

/** Opens the list again at the last hit of a search for a word on almost every page. */
async function listAtLastHit(page: Page): Promise<{ longestTaskMs: number; elements: number; ms: number }> {
  // On the book's last page, Previous hit goes to the last hit of all.
  await page.evaluate(() => {
    const container = document.querySelector('.pdfViewer')?.parentElement;
    if (container) container.scrollTop = container.scrollHeight;
  });
  await page.waitForFunction(
    () => {
      const pages = document.querySelectorAll('.pdfViewer .page');
      const last = pages[pages.length - 1];
      const container = document.querySelector('.pdfViewer')?.parentElement;
      if (!last || !container) return false;
      const box = last.getBoundingClientRect();
      return box.top < container.getBoundingClientRect().bottom && box.bottom > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Previous hit' }).click();
  await page.locator('[aria-label="Hits"]').waitFor({ state: 'detached' });
  const tasksBefore = await longTaskCount(page);
  const started = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'List of hits' }).click();
  await page.locator('[aria-label="Hits"] [aria-current="true"]').waitFor({ timeout: 120_000 });
  const ms = (await page.evaluate(() => performance.now())) - started;
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  return {
    ms,
    longestTaskMs: await longTasksSince(page, tasksBefore),
    elements: await page.evaluate(() => document.getElementsByTagName('*').length),
  };
}

const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}x`;
const list = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(', ');
const megabytes = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

function line(what: string, app: number[], viewer: number[], target?: string): void {
  const a = median(app);
  const v = median(viewer);
  console.log(
    `  ${what}: app ${formatMs(a)}, bare viewer ${formatMs(v)}, ratio ${ratio(a, v)}${target ? ` (target ${target})` : ''}`,
  );
  console.log(`    runs: app ${list(app)} ms; bare viewer ${list(viewer)} ms`);
}

export async function run(env: BenchEnv): Promise<void> {
  const bookFile = await ensureLargeBook();
  const bytes = await readFile(bookFile);
  const sha256 = createHash('sha256').update(bytes).digest('base64');
  const dir = path.join(env.appDir, viewerDir);
  await mkdir(dir, { recursive: true });
  for (const [from, to] of viewerFiles) await copyFile(path.join(repoRoot, from), path.join(dir, to));
  await copyFile(bookFile, path.join(dir, 'book.pdf'));
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'vellumark-search-bench-'));
  let context: BrowserContext | undefined;
  const figures = {
    app: { first: [] as SearchTimes[], second: [] as SearchTimes[], restart: [] as SearchTimes[] },
    viewer: { first: [] as SearchTimes[], restart: [] as SearchTimes[] },
    hitList: [] as { longestTaskMs: number; elements: number; ms: number }[],
    everywhereStatus: '',
    heap: { appOpen: 0, viewerOpen: 0, appRead: 0, viewerRead: 0 },
    renderer: { app: 0, viewer: 0 },
  };
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: await chromiumPath(),
      args: [...chromiumSwitches, '--enable-precise-memory-info'],
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    await context.addInitScript(watchLongTasks);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const slow = (rate: number): Promise<unknown> => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`${env.appOrigin}/${viewerDir}/minimal_viewer.html`);
    await putStoredBook(page, bookPath, { url: `${env.appOrigin}/${viewerDir}/book.pdf` });
    await page.evaluate(
      ({ entryPath, edition }) => {
        localStorage.setItem('CapacitorStorage.downloaded', 'true');
        localStorage.setItem('CapacitorStorage.pathPDF', JSON.stringify(entryPath));
        localStorage.setItem('Vellumark.bookEdition', JSON.stringify(edition));
      },
      { entryPath: bookPath, edition: { length: bytes.length, sha256 } },
    );

    for (let index = 0; index < runs; index += 1) {
      // The app, nothing of the text known: the first search ever, then a second one.
      await forgetText(page);
      await page.evaluate(() => localStorage.removeItem('Vellumark.readingPlaces'));
      await openReader(page, env.appOrigin);
      await slow(cpuSlowdown);
      await openSearch(page);
      figures.app.first.push(await appSearch(page, firstQuery));
      figures.app.second.push(await appSearch(page, secondQuery));
      const all = await appSearch(page, everywhere);
      figures.everywhereStatus = all.status;
      figures.hitList.push(await listAtLastHit(page));
      await slow(1);
      for (let tries = 0; tries < 300 && !(await textKept(page)); tries += 1) await page.waitForTimeout(100);

      // The bare viewer: its first find on a book just opened.
      await openViewer(page, env.appOrigin);
      await slow(cpuSlowdown);
      figures.viewer.first.push(await viewerSearch(page, firstQuery));
      await slow(1);

      // After a restart: the app's kept text, the bare viewer's find from nothing again.
      await page.evaluate(() => localStorage.removeItem('Vellumark.readingPlaces'));
      await openReader(page, env.appOrigin);
      await slow(cpuSlowdown);
      await openSearch(page);
      figures.app.restart.push(await appSearch(page, secondQuery));
      await slow(1);
      await openViewer(page, env.appOrigin);
      await slow(cpuSlowdown);
      figures.viewer.restart.push(await viewerSearch(page, secondQuery));
      await slow(1);
    }

    // The memory: the book open (the app's text kept, not searched), and after 300 pages, each
    // side in a page of its own (a page that showed the other side would carry its leftovers),
    // the bare viewer first; the page of the runs above is left blank meanwhile.
    await page.evaluate(() => localStorage.removeItem('Vellumark.readingPlaces'));
    await page.goto('about:blank');
    for (const side of ['viewer', 'app'] as const) {
      const rendererMemory = await memoryOfPageToOpen(profileDir);
      const alone = await context.newPage();
      const aloneCdp = await context.newCDPSession(alone);
      try {
        if (side === 'app') await openReader(alone, env.appOrigin);
        else await openViewer(alone, env.appOrigin);
        await alone.waitForTimeout(3_000);
        const open = (await heapAfterCollection(aloneCdp)).used;
        await pageThrough(alone, pagesRead);
        await settled(alone);
        const read = (await heapAfterCollection(aloneCdp)).used;
        figures.heap[`${side}Open`] = open;
        figures.heap[`${side}Read`] = read;
        figures.renderer[side] = await steadyMemory(alone, rendererMemory);
      } finally {
        await aloneCdp.detach().catch(() => undefined);
        await alone.close();
      }
    }
  } finally {
    await context?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }

  const { app, viewer } = figures;
  console.log('Search, against a bare pdf.js viewer (PDFViewer, PDFFindController, PDFLinkService)');
  console.log(
    `  book: ${megabytes(bytes.length)}, stored in the app's private file system; viewport 412x915; ` +
      `${cpuSlowdown}x CPU on the page; medians of ${runs} interleaved runs`,
  );
  console.log(
    "  Chromium's CPU slowdown does not reach workers: pdf.js's workers run at full speed here, so on a phone the text pass is slower than these figures show.",
  );
  const of = (times: SearchTimes[], field: keyof Omit<SearchTimes, 'status'>): number[] =>
    times.map((time) => time[field]);
  console.log(
    `  "${firstQuery}": app ${app.first[0]?.status ?? ''}; bare viewer ${viewer.first[0]?.status ?? ''}`,
  );
  line(
    'first search ever, first hit shown',
    of(app.first, 'firstHitMs'),
    of(viewer.first, 'firstHitMs'),
    'at most 1x',
  );
  line(
    'first search ever, complete',
    of(app.first, 'completeMs'),
    of(viewer.first, 'completeMs'),
    'at most 1x',
  );
  console.log(
    `    its longest task: app ${formatMs(Math.max(...of(app.first, 'longestTaskMs')))}, bare viewer ${formatMs(Math.max(...of(viewer.first, 'longestTaskMs')))} (0 for none over 50 ms)`,
  );
  console.log(
    `  second search ("${secondQuery}", ${app.second[0]?.status ?? ''}), complete: app ${formatMs(median(of(app.second, 'completeMs')))}; runs ${list(of(app.second, 'completeMs'))} ms`,
  );
  line(
    `after a restart ("${secondQuery}"), complete`,
    of(app.restart, 'completeMs'),
    of(viewer.restart, 'completeMs'),
  );
  const listed = figures.hitList;
  console.log(
    `  "${everywhere}" (${figures.everywhereStatus}), the list opened again at its last hit: ` +
      `${formatMs(median(listed.map((each) => each.ms)))} to it shown, longest task ${formatMs(Math.max(...listed.map((each) => each.longestTaskMs)))} ` +
      `(target under ${targets.longTaskMs} ms), ${Math.max(...listed.map((each) => each.elements))} elements on the page (target under ${targets.elements})`,
  );
  const { heap } = figures;
  console.log(
    `  JS heap, the book open (the app's text kept, not searched): app ${megabytes(heap.appOpen)}, bare viewer ${megabytes(heap.viewerOpen)}, ratio ${ratio(heap.appOpen, heap.viewerOpen)}`,
  );
  console.log(
    `  JS heap after ${pagesRead} pages: app ${megabytes(heap.appRead)}, bare viewer ${megabytes(heap.viewerRead)}, ratio ${ratio(heap.appRead, heap.viewerRead)} (target at most ${targets.heapRatio}x)`,
  );
  const { renderer } = figures;
  console.log(
    `  renderer memory (PSS) after ${pagesRead} pages: app ${megabytes(renderer.app)}, bare viewer ${megabytes(renderer.viewer)}, ratio ${ratio(renderer.app, renderer.viewer)} (target at most ${targets.rendererRatio}x)`,
  );
}
