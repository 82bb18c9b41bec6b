// The reader on a ~50 MB, 2,415-page book with page labels and ~1,480 contents entries, in a
// browser profile on disk: from the press that opens it to its first page drawn, cold and warm,
// against a minimal page that shows the same stored file with pdf.js's PDFViewer and its
// defaults; the memory that each step the app takes ahead of the press costs while the home
// screen shows; the JavaScript heap after paging through 300 pages against page 1; the longest
// task while the contents open at 4x CPU slowdown, this book's and those of a book of the same
// pages with about 31,000 entries; and a slider jump of 1,000 pages to the page drawn.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath, chromiumSwitches } from '../scripts/chromium.ts';
import {
  denseBookOutline,
  largeBookLabel,
  largeBookOutline,
  type OutlineEntry,
} from '../scripts/book_contents.ts';
import { ensureDenseContentsBook, ensureLargeBook, LARGE_BOOK_PAGES } from '../scripts/make_sample_book.ts';
import { putStoredBook } from '../scripts/web_book_store.ts';
import type { BenchEnv } from './bench_env.ts';
import { formatMs, median, repoRoot } from './bench_env.ts';
import {
  clickInPage,
  printReading,
  readingSideBySide,
  untilInPage,
  type ReadingSide,
} from './reading_side_by_side.ts';

const runs = 11;
const pagesPaged = 300;
const targetTimeRatio = 0.8;
const targetHeapRatio = 1.3;
const targetContentsTaskMs = 50;
const targetJumpMs = 150;
const jumpRuns = 7;
const jumpPages = 1000;
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
// Served by the app's own server, from the app's own origin, so that it reads the app's store.
const minimalDir = 'bench-minimal';
// The book of about 31,000 contents entries, served beside the large one.
const denseServed = 'dense_book.pdf';
// VELLUMARK_READER_BENCH=contents: only the contents figures, of both books; =reading: only the
// page turns, jumps and memory side by side with the bare viewer.
const contentsOnly = process.env.VELLUMARK_READER_BENCH === 'contents';
const readingOnly = process.env.VELLUMARK_READER_BENCH === 'reading';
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
export async function settled(page: Page): Promise<void> {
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

/**
 * Stores the book as the app's own download would: the file, the two keys, and the record of
 * the edition it came from (its length and digest), by which the app keeps what it learns of the
 * book (its text for a search) rather than learning it again at every opening.
 */
async function storeBook(
  page: Page,
  appOrigin: string,
  book: { length: number; sha256: string },
  served = 'book.pdf',
): Promise<void> {
  await page.goto(`${appOrigin}/${minimalDir}/minimal_viewer.html`);
  await putStoredBook(page, bookPath, { url: `${appOrigin}/${minimalDir}/${served}` });
  await page.evaluate(
    ({ entryPath, edition }) => {
      localStorage.setItem('CapacitorStorage.downloaded', 'true');
      localStorage.setItem('CapacitorStorage.pathPDF', JSON.stringify(entryPath));
      localStorage.setItem('Vellumark.bookEdition', JSON.stringify(edition));
    },
    { entryPath: bookPath, edition: book },
  );
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

export async function heapAfterCollection(cdp: CDPSession): Promise<{ used: number; withBuffers: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  return { used: usage.usedSize, withBuffers: usage.usedSize + (usage.backingStorageSize ?? 0) };
}

/** Scrolls to each of the next pages in turn, waiting until it is drawn; gives how many were. */
export function pageThrough(page: Page, count: number): Promise<number> {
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

async function processes(): Promise<Map<number, { parent: number; commandLine: string }>> {
  const found = new Map<number, { parent: number; commandLine: string }>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const [status, commandLine] = await Promise.all([
        readFile(`/proc/${entry}/stat`, 'utf8'),
        readFile(`/proc/${entry}/cmdline`, 'utf8'),
      ]);
      // The parent's id follows the command's name, which is in parentheses and may hold spaces.
      const parent = Number(status.slice(status.lastIndexOf(')') + 2).split(' ')[1]);
      found.set(Number(entry), { parent, commandLine: commandLine.replaceAll('\0', ' ') });
    } catch {
      // Ended while it was being read.
    }
  }
  return found;
}

/** The renderer processes of the browser on the profile at `profileDir`, by id. */
async function renderers(profileDir: string): Promise<number[]> {
  const all = await processes();
  const browserIds = [...all]
    .filter(
      ([, each]) =>
        each.commandLine.includes(`--user-data-dir=${profileDir}`) && !each.commandLine.includes('--type='),
    )
    .map(([id]) => id);
  const descends = (id: number): boolean => {
    for (let at = all.get(id); at; at = all.get(at.parent)) if (browserIds.includes(at.parent)) return true;
    return false;
  };
  return [...all]
    .filter(([id, each]) => each.commandLine.includes('--type=renderer') && descends(id))
    .map(([id]) => id);
}

/**
 * What the renderers of the profile at `profileDir` hold in memory (proportional set size, in
 * bytes): the page and its workers, ArrayBuffers and all, as the system counts them. Those in
 * `besides` are left out, unless no other is left.
 */
export async function rendererMemory(
  profileDir: string,
  besides: ReadonlySet<number> = new Set(),
): Promise<number> {
  const all = await renderers(profileDir);
  const own = all.filter((id) => !besides.has(id));
  let total = 0;
  for (const id of own.length > 0 ? own : all) {
    const rollup = await readFile(`/proc/${id}/smaps_rollup`, 'utf8').catch(() => '');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    total += pss ? Number(pss[1]) * 1024 : 0;
  }
  return total;
}

/**
 * Called before a page is opened: gives the memory of the renderers opened since, the page's own
 * (its workers run in it), so that neither side of a comparison counts the blank page a
 * persistent profile keeps open or a page that showed something else.
 */
export async function memoryOfPageToOpen(profileDir: string): Promise<() => Promise<number>> {
  const before = new Set(await renderers(profileDir));
  return () => rendererMemory(profileDir, before);
}

interface MemoryFigure {
  process: number;
  heap: number;
}

/** Memory once the page has settled: collected, and steady for half a second. */
async function memoryNow(page: Page, cdp: CDPSession, profileDir: string): Promise<MemoryFigure> {
  let last = Number.NaN;
  for (let tries = 0; tries < 20; tries += 1) {
    await settled(page);
    const { used } = await heapAfterCollection(cdp);
    const process = await rendererMemory(profileDir);
    if (Math.abs(process - last) < 2 * 1024 * 1024) return { process, heap: used };
    last = process;
    await page.waitForTimeout(500);
  }
  return { process: last, heap: (await heapAfterCollection(cdp)).used };
}

const aheadSteps = [
  ['worker', "pdf.js's worker started"],
  ['read', 'the book read from storage'],
  ['open', 'the document opened in the worker (bytes handed over)'],
  ['firstPage', 'its first page parsed'],
] as const;

interface AheadFigures {
  app: { bare: MemoryFigure; ready: MemoryFigure };
  steps: { what: string; after: MemoryFigure }[];
  start: MemoryFigure;
}

/**
 * The cost of what the app does ahead of the press: the app's home screen before the book is
 * stored and once it is ready to open, and each step alone, taken by hand on the minimal page.
 */
async function memoryAhead(
  context: BrowserContext,
  appOrigin: string,
  profileDir: string,
  book: { length: number; sha256: string },
): Promise<AheadFigures> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(`${appOrigin}/`);
    await page.getByRole('button', { name: 'Download' }).waitFor({ timeout: 60_000 });
    const bare = await memoryNow(page, cdp, profileDir);
    await storeBook(page, appOrigin, book);
    await page.goto(`${appOrigin}/`);
    await page.getByRole('button', { name: 'Read Book' }).waitFor({ timeout: 60_000 });
    await page.waitForEvent('worker', { timeout: 10_000 }).catch(() => undefined);
    const ready = await memoryNow(page, cdp, profileDir);

    await page.goto(`${appOrigin}/${minimalDir}/minimal_viewer.html?path=${encodeURIComponent(bookPath)}`);
    await page.locator('#open:not([disabled])').waitFor({ timeout: 60_000 });
    const start = await memoryNow(page, cdp, profileDir);
    const steps: AheadFigures['steps'] = [];
    for (const [step, what] of aheadSteps) {
      await page.evaluate(
        (name) =>
          (window as unknown as { aheadSteps: Record<string, () => Promise<void>> }).aheadSteps[name]?.(),
        step,
      );
      steps.push({ what, after: await memoryNow(page, cdp, profileDir) });
    }
    await page.evaluate(() =>
      (window as unknown as { aheadSteps: { forget: () => Promise<void> } }).aheadSteps.forget(),
    );
    return { app: { bare, ready }, steps, start };
  } finally {
    await cdp.detach();
    await page.close();
  }
}

async function serveMinimalPage(
  appDir: string,
  bookFile: string,
  denseBookFile: string,
): Promise<() => Promise<void>> {
  const dir = path.join(appDir, minimalDir);
  await mkdir(dir, { recursive: true });
  for (const [from, to] of minimalFiles) await copyFile(path.join(repoRoot, from), path.join(dir, to));
  await copyFile(bookFile, path.join(dir, 'book.pdf'));
  await copyFile(denseBookFile, path.join(dir, denseServed));
  return () => rm(dir, { recursive: true, force: true });
}

interface ContentsFigures {
  entries: number;
  /** The tasks over 50 ms while the contents opened, one list a run. */
  longTasks: number[][];
  /** The longest gap between frames while they opened, a run each. */
  frameGaps: number[];
}

interface ReadingFigures extends ContentsFigures {
  jumps: number[];
  /** How many pages each jump went. */
  jumpLengths: number[];
  failedJumps: string[];
}

/** Opens the reader and waits for its first page and its contents. */
async function openReader(page: Page, appOrigin: string): Promise<void> {
  await page.goto(`${appOrigin}/`);
  await page.getByRole('button', { name: 'Read Book' }).click({ timeout: 60_000 });
  await page.getByLabel('Opening the book').waitFor({ state: 'detached', timeout: 60_000 });
  // Shown, and busy, while the entries' pages are found; ready once they are.
  await page.locator('button[aria-label="Contents"]:not([aria-busy])').waitFor({ timeout: 60_000 });
}

/**
 * The contents opened at 4x CPU slowdown: the long tasks (over 50 ms, as the browser reports
 * them) and the longest gap between two frames, from the press until the sheet's rows show.
 */
async function contentsOpening(
  page: Page,
  cdp: CDPSession,
): Promise<{ longTasks: number[]; frameGap: number }> {
  await page.evaluate(() => {
    const probe = { tasks: [] as number[], gaps: [] as number[], armed: false, last: 0 };
    Object.assign(window, { contentsProbe: probe });
    new PerformanceObserver((list) => {
      if (probe.armed) for (const entry of list.getEntries()) probe.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const frame = (now: number): void => {
      if (probe.armed && probe.last > 0) probe.gaps.push(now - probe.last);
      probe.last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    document.addEventListener('pointerdown', () => (probe.armed = true), { capture: true, once: true });
  });
  // Where a press lands on the button itself, once the bar has stopped moving.
  const contentsButton = page.getByRole('button', { name: 'Contents' });
  let button: { x: number; y: number } | null = null;
  for (let tries = 0; tries < 50 && !button; tries += 1) {
    if (tries > 0) await page.waitForTimeout(100);
    button = await contentsButton.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      return element.contains(document.elementFromPoint(centre.x, centre.y)) ? centre : null;
    });
  }
  if (!button) throw new Error('No Contents button to press.');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    // A press of the mouse where the button lies, and a wait in the page: Playwright's own
    // checks in the page (a query by role walks every page of the book's text, a click's
    // listeners test each event's target, its waits inject its script) run in tasks of the
    // page that would be counted with the sheet's.
    await page.mouse.click(button.x, button.y);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const deadline = performance.now() + 60_000;
          const look = (): void => {
            if (document.querySelector('[role="dialog"] .vm-list-item__title')) resolve();
            else if (performance.now() > deadline) reject(new Error('The contents showed no rows.'));
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    await settled(page);
    // A few frames more, in which a sheet drawn bit by bit would finish.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const { tasks, gaps } = await page.evaluate(
    () => (window as unknown as { contentsProbe: { tasks: number[]; gaps: number[] } }).contentsProbe,
  );
  await page.keyboard.press('Escape');
  return { longTasks: tasks, frameGap: Math.max(0, ...gaps) };
}

/**
 * A press on the position slider about 1,000 pages away, to the page it lands on drawn on
 * screen: timed in the page, from the press to the first frame in which the page that the
 * slider then names has its canvas. The slider's place on the bar changes with the indicator's
 * text, so the landing page is the slider's own value, not the one aimed at. A press that
 * something else takes (whatever lies over the slider) is told at once.
 */
async function sliderJump(page: Page, target: number): Promise<{ ms: number; pages: number }> {
  const slider = page.getByRole('slider');
  const pageCount = Number(await slider.getAttribute('max'));
  const from = Number(await slider.getAttribute('aria-valuenow'));
  const track = await page.locator('.vm-slider__control').boundingBox();
  if (!track || !Number.isFinite(pageCount)) throw new Error('No slider to press.');
  await page.evaluate(
    ({ start }) => {
      const marks = { pressedAt: Number.NaN, drawnAt: Number.NaN, landed: Number.NaN, missed: '' };
      Object.assign(window, { jumpMarks: marks });
      document.addEventListener(
        'pointerdown',
        (event) => {
          marks.pressedAt = performance.now();
          const target = event.target instanceof Element ? event.target : null;
          if (!target?.closest('.vm-slider')) marks.missed = target?.outerHTML.slice(0, 80) ?? 'nothing';
        },
        { capture: true, once: true },
      );
      const landed = (): number =>
        Number(
          document.querySelector('.vm-slider input[type="range"]')?.getAttribute('aria-valuenow') ??
            Number.NaN,
        );
      const drawn = (wanted: number): boolean =>
        [...document.querySelectorAll<HTMLElement>('[data-reader-view] .page')].some((view) => {
          const box = view.getBoundingClientRect();
          return (
            Number(view.dataset.pageNumber) === wanted &&
            box.bottom > 0 &&
            box.top < window.innerHeight &&
            !view.classList.contains('loadingIcon') &&
            view.querySelector('canvas') !== null
          );
        });
      const watch = (): void => {
        const wanted = landed();
        if (marks.missed) return;
        if (!Number.isNaN(marks.pressedAt) && wanted !== start && drawn(wanted)) {
          marks.drawnAt = performance.now();
          marks.landed = wanted;
        } else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    },
    { start: from },
  );
  const x = track.x + ((target - 1) / (pageCount - 1)) * track.width;
  await page.mouse.click(x, track.y + track.height / 2);
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as { jumpMarks: { drawnAt: number; missed: string } }).jumpMarks;
      return marks.missed !== '' || !Number.isNaN(marks.drawnAt);
    },
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );
  const marks = await page.evaluate(
    () =>
      (
        window as unknown as {
          jumpMarks: { pressedAt: number; drawnAt: number; landed: number; missed: string };
        }
      ).jumpMarks,
  );
  if (marks.missed) {
    // A press on the page is a tap, which hides the bar a moment later.
    await page
      .locator('.vm-reader-bar')
      .waitFor({ state: 'hidden', timeout: 2_000 })
      .catch(() => undefined);
    throw new Error(`The press on the slider was taken by ${marks.missed}`);
  }
  return { ms: marks.drawnAt - marks.pressedAt, pages: Math.abs(marks.landed - from) };
}

function outlineEntries(entries: readonly OutlineEntry[]): number {
  let count = 0;
  const left = [...entries];
  for (let next = left.pop(); next; next = left.pop()) {
    count += 1;
    left.push(...next.children);
  }
  return count;
}

/** The contents opened three times, each in a reader opened anew. */
async function contentsRuns(
  context: BrowserContext,
  appOrigin: string,
): Promise<Omit<ContentsFigures, 'entries'>> {
  const figures: Omit<ContentsFigures, 'entries'> = { longTasks: [], frameGaps: [] };
  for (let run = 0; run < 3; run += 1) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    try {
      await page.evaluate(() => localStorage.removeItem('Vellumark.readingPlaces')).catch(() => undefined);
      await openReader(page, appOrigin);
      await settled(page);
      const opening = await contentsOpening(page, cdp);
      figures.longTasks.push(opening.longTasks);
      figures.frameGaps.push(opening.frameGap);
    } finally {
      await cdp.detach();
      await page.close();
    }
  }
  return figures;
}

/** The contents of about 31,000 entries, of the large book's pages, opened as the large book's are. */
async function denseContentsFigures(
  context: BrowserContext,
  appOrigin: string,
  bookFile: string,
): Promise<ContentsFigures> {
  const page = await context.newPage();
  try {
    await storeBook(page, appOrigin, await bookEdition(bookFile), denseServed);
  } finally {
    await page.close();
  }
  return {
    entries: outlineEntries(denseBookOutline(LARGE_BOOK_PAGES)),
    ...(await contentsRuns(context, appOrigin)),
  };
}

async function readingFigures(context: BrowserContext, appOrigin: string): Promise<ReadingFigures> {
  const figures: ReadingFigures = {
    entries: outlineEntries(largeBookOutline(LARGE_BOOK_PAGES)),
    longTasks: [],
    frameGaps: [],
    jumps: [],
    jumpLengths: [],
    failedJumps: [],
  };
  Object.assign(figures, await contentsRuns(context, appOrigin));
  if (contentsOnly) return figures;
  const page = await context.newPage();
  try {
    await openReader(page, appOrigin);
    for (let run = 0; run < jumpRuns; run += 1) {
      // From near the first page 1,000 pages on, or from near the last 1,000 back, by the keys
      // (Home or End, then Page Up or Down once more each time), so that no jump lands on a page
      // drawn before: pdf.js keeps the pages it drew last, and shows one of them again at once.
      const forward = run % 2 === 0;
      try {
        const slider = page.getByRole('slider');
        // A press that the page took (told as such) hid the bar: a tap on the page shows it again.
        if (!(await slider.isVisible())) await page.mouse.click(206, 400);
        await slider.waitFor({ state: 'visible', timeout: 5_000 });
        await slider.focus();
        await page.keyboard.press(forward ? 'Home' : 'End');
        for (let step = 0; step < Math.floor(run / 2); step += 1) {
          await page.keyboard.press(forward ? 'PageUp' : 'PageDown');
        }
        await settled(page);
        const from = Number(await slider.getAttribute('aria-valuenow'));
        const jump = await sliderJump(page, forward ? from + jumpPages : from - jumpPages);
        figures.jumps.push(jump.ms);
        figures.jumpLengths.push(jump.pages);
      } catch (error) {
        figures.failedJumps.push(
          error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error),
        );
      }
      await settled(page);
    }
  } finally {
    await page.close();
  }
  return figures;
}

/** The two sides of the reading figures, on the stored long book from its first page. */
function readingSides(appOrigin: string): ReadingSide[] {
  const bare: ReadingSide = {
    name: 'bare viewer',
    open: async (page) => {
      await page.goto(`${appOrigin}/${minimalDir}/minimal_viewer.html?path=${encodeURIComponent(bookPath)}`);
      await clickInPage(page, '#open');
      await untilInPage(page, () => document.querySelector('.page[data-page-number="1"] canvas') !== null);
    },
    jump: (page, position) =>
      page.evaluate((wanted) => {
        const parts = (window as unknown as { viewerParts: { viewer: { currentPageNumber: number } } })
          .viewerParts;
        Object.assign(window, { jumpStart: performance.now() });
        parts.viewer.currentPageNumber = wanted;
      }, position),
  };
  const app: ReadingSide = {
    name: 'app',
    open: async (page) => {
      await page.goto(`${appOrigin}/`);
      await page.evaluate(() => localStorage.removeItem('Vellumark.readingPlaces'));
      await page.reload();
      await clickInPage(page, 'button[aria-label="Read Book"]');
      await untilInPage(
        page,
        () =>
          document.querySelector('.page[data-page-number="1"] canvas') !== null &&
          document.querySelector('[aria-label="Opening the book"]') === null,
      );
      // Once the book's text has been taken out in the background (its record kept beside the
      // book), which would otherwise compete with the reading measured.
      await untilInPage(
        page,
        async () => {
          try {
            const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('DATA');
            await data.getFileHandle('book_text.meta.json');
            return true;
          } catch {
            return false;
          }
        },
        300_000,
      );
    },
    jump: async (page, position) => {
      await page.getByTitle('Go to page').click();
      const field = page.getByLabel('Page number');
      await field.fill(largeBookLabel(position));
      await page.evaluate(() =>
        document.addEventListener(
          'keydown',
          (event) => {
            if (event.key === 'Enter') Object.assign(window, { jumpStart: performance.now() });
          },
          { capture: true, once: true },
        ),
      );
      await field.press('Enter');
    },
  };
  return [bare, app];
}

async function bookEdition(file: string): Promise<{ length: number; sha256: string }> {
  const bytes = await readFile(file);
  return { length: bytes.length, sha256: createHash('sha256').update(bytes).digest('base64') };
}

const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
const signedMb = (bytes: number): string => `${bytes < 0 ? '-' : '+'}${mb(Math.abs(bytes))}`;
const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}x`;

export async function run(env: BenchEnv): Promise<void> {
  const bookFile = await ensureLargeBook();
  const bookBytes = (await stat(bookFile)).size;
  const denseBookFile = await ensureDenseContentsBook();
  const removeMinimalPage = await serveMinimalPage(env.appDir, bookFile, denseBookFile);
  const [app, minimal] = sides(env.appOrigin);
  if (!app || !minimal) throw new Error('Both sides are needed.');
  const times = new Map<string, { cold: number[]; warm: number[] }>([
    [app.name, { cold: [], warm: [] }],
    [minimal.name, { cold: [], warm: [] }],
  ]);
  const heap = new Map<string, HeapFigures>();
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'vellumark-reader-bench-'));
  // One profile on disk throughout, as a phone's: the stored book stays, and each cold run
  // empties the HTTP cache.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: await chromiumPath(),
    // Precise heap figures.
    args: [...chromiumSwitches, '--enable-precise-memory-info'],
    viewport: { width: 412, height: 915 },
    // The app's service worker would answer the minimal page's address with the app itself.
    serviceWorkers: 'block',
  });
  let ahead: AheadFigures | undefined;
  let reading: ReadingFigures | undefined;
  let dense: ContentsFigures | undefined;
  let sideBySide: Awaited<ReturnType<typeof readingSideBySide>> | undefined;
  try {
    await context.addInitScript(recordFirstDraw);
    if (readingOnly) {
      const page = await context.newPage();
      await storeBook(page, env.appOrigin, await bookEdition(bookFile));
      await page.close();
      printReading(
        await readingSideBySide(context, readingSides(env.appOrigin), () => memoryOfPageToOpen(profileDir)),
      );
      return;
    }
    if (contentsOnly) {
      const page = await context.newPage();
      await storeBook(page, env.appOrigin, await bookEdition(bookFile));
      await page.close();
    } else ahead = await memoryAhead(context, env.appOrigin, profileDir, await bookEdition(bookFile));

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    for (let index = 0; index < (contentsOnly ? 0 : runs); index += 1) {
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
    if (!contentsOnly) {
      for (const side of [app, minimal]) heap.set(side.name, await heapWhilePaging(context, side));
    }
    // Measured last, and apart: a failure here leaves the figures above to be printed.
    reading = await readingFigures(context, env.appOrigin).catch((error: unknown) => {
      console.error('The contents and slider figures could not be taken:', error);
      return undefined;
    });
    if (!contentsOnly) {
      sideBySide = await readingSideBySide(context, readingSides(env.appOrigin), () =>
        memoryOfPageToOpen(profileDir),
      ).catch((error: unknown) => {
        console.error('The reading figures side by side could not be taken:', error);
        return undefined;
      });
    }
    // The other book stored in place of the large one, after every figure of that.
    dense = await denseContentsFigures(context, env.appOrigin, denseBookFile).catch((error: unknown) => {
      console.error('The figures of the contents of about 31,000 entries could not be taken:', error);
      return undefined;
    });
  } finally {
    await context.close();
    await removeMinimalPage();
    await rm(profileDir, { recursive: true, force: true });
  }

  const printContents = (figures: ContentsFigures): void => {
    const worstTask = (tasks: number[]): number => Math.max(0, ...tasks);
    console.log(
      `  the contents (${figures.entries} entries) opened at 4x CPU slowdown, ${figures.longTasks.length} runs:`,
    );
    console.log(
      `    longest task over 50 ms: ${figures.longTasks.map((tasks) => (tasks.length === 0 ? 'none' : formatMs(worstTask(tasks)))).join(', ')}` +
        ` (target: none over ${targetContentsTaskMs} ms)`,
    );
    console.log(
      `    longest gap between frames: ${figures.frameGaps.map((gap) => formatMs(gap)).join(', ')}`,
    );
  };
  const appTimes = times.get(app.name);
  const minimalTimes = times.get(minimal.name);
  console.log('Reader');
  if (contentsOnly || !ahead) {
    for (const figures of [reading, dense]) if (figures) printContents(figures);
    return;
  }
  console.log(
    `  book: ${mb(bookBytes)}, ${LARGE_BOOK_PAGES} pages, stored in the app's private file system, profile on disk; viewport 412x915`,
  );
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
  const change = (after: MemoryFigure, before: MemoryFigure): string =>
    `renderer ${signedMb(after.process - before.process)}, page heap ${signedMb(after.heap - before.heap)}`;
  console.log('  memory of the work done ahead while the home screen shows (after GC, renderer PSS):');
  console.log(
    `    app, home screen ready to open the book, against before it was stored: ${change(ahead.app.ready, ahead.app.bare)}`,
  );
  console.log('    each step alone, on the minimal page:');
  let before = ahead.start;
  for (const { what, after } of ahead.steps) {
    console.log(`      ${what}: ${change(after, before)}`);
    before = after;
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
  if (reading) printContents(reading);
  if (dense) printContents(dense);
  if (sideBySide) printReading(sideBySide);
  if (!reading) return;
  console.log(
    `  a slider jump of ${jumpPages} pages to the page drawn, median of ${reading.jumps.length}: ${formatMs(median(reading.jumps))} ` +
      `(target at most ${targetJumpMs} ms); runs: ${reading.jumps.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  console.log(`    pages each jump went: ${reading.jumpLengths.join(', ')}`);
  for (const failure of reading.failedJumps) console.log(`    a jump that did not land: ${failure}`);
}
