// The text view on the 2,415-page book with page labels and an outline, in a browser profile on
// disk at 4x CPU slowdown: from the press of "Text view" on a far page to that page's text shown,
// and from the press that opens the reader left in the text view on a far page, against the page
// view drawing its first page when the reader opens on a far page, in the same run and page; and the memory (JavaScript heap, renderer) while reading on through hundreds of
// pages in the text view, against its first page.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { LARGE_BOOK_FRONT_PAGES } from '../scripts/book_contents.ts';
import { chromiumPath, chromiumSwitches } from '../scripts/chromium.ts';
import { ensureLargeBook, LARGE_BOOK_PAGES } from '../scripts/make_sample_book.ts';
import { putStoredBook } from '../scripts/web_book_store.ts';
import type { BenchEnv } from './bench_env.ts';
import { formatMs, median } from './bench_env.ts';
import { heapAfterCollection, rendererMemory, settled } from './reader_bench.ts';

const runs = 7;
const pagesRead = 300;
// Far pages, each another, so that no run finds a page read or drawn before.
const farPages = [1500, 2100, 900, 1800, 1200, 2300, 600];
const targetTimeRatio = 1;
const targetHeapRatio = 1.3;
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
const servedDir = 'bench-text-view';

interface Marks {
  armed: boolean;
  /** What counts as shown: a page's text in the text view, or a page drawn in the page view. */
  awaited: 'text' | 'page';
  pressedAt?: number;
  shownAt?: number;
}

/**
 * Runs in the page before its own scripts: the press is taken at the click, and the awaited
 * thing counts as shown once it is in the document and on the screen, seen before the frame
 * that paints it.
 */
function recordShown(): void {
  const marks: Marks = { armed: false, awaited: 'page' };
  Object.assign(window, { textViewMarks: marks });
  const onScreen = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  };
  const shown = (): boolean =>
    marks.awaited === 'text'
      ? [...document.querySelectorAll('[data-text-view] [data-page][data-loaded] > [data-start]')].some(
          (block) => block.textContent.trim() !== '' && onScreen(block),
        )
      : [...document.querySelectorAll('.page')].some((page) => {
          const canvas = page.querySelector('canvas');
          return (
            !page.classList.contains('loadingIcon') &&
            canvas !== null &&
            canvas.checkVisibility({ visibilityProperty: true }) &&
            onScreen(canvas)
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
    if (marks.pressedAt !== undefined && marks.shownAt === undefined && shown())
      marks.shownAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

/** The time from the press to what it shows, at 4x CPU slowdown. */
async function pressToShown(
  page: Page,
  cdp: CDPSession,
  awaited: Marks['awaited'],
  press: () => Promise<void>,
): Promise<number> {
  await page.evaluate((what) => {
    const marks = (window as unknown as { textViewMarks: Marks }).textViewMarks;
    Object.assign(marks, { armed: true, awaited: what, pressedAt: undefined, shownAt: undefined });
  }, awaited);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await press();
    await page.waitForFunction(
      () => (window as unknown as { textViewMarks: Marks }).textViewMarks.shownAt !== undefined,
      undefined,
      { timeout: 120_000, polling: 50 },
    );
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return page.evaluate(() => {
    const marks = (window as unknown as { textViewMarks: Marks }).textViewMarks;
    marks.armed = false;
    return (marks.shownAt ?? Number.NaN) - (marks.pressedAt ?? Number.NaN);
  });
}

async function openReader(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read Book' }).click();
  await page.getByLabel('Opening the book').waitFor({ state: 'detached', timeout: 120_000 });
}

async function leaveReader(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Read Book' }).waitFor({ timeout: 60_000 });
}

/** The label printed on the page at `position` (1-based), which the go-to dialog takes. */
function labelOf(position: number): string {
  return String(position - LARGE_BOOK_FRONT_PAGES);
}

/** The position (1-based) the indicator shows. */
async function indicatorPosition(page: Page): Promise<number> {
  const label = (await page.getByRole('button', { name: /Go to page$/ }).getAttribute('aria-label')) ?? '';
  return Number(/(\d+) \/ \d+/.exec(label)?.[1] ?? 0);
}

interface SwitchFigures {
  /** "Text view" pressed on the page view's far page. */
  text: number[];
  /** The reader opened in the page view on the far page, and in the text view. */
  page: number[];
  opened: number[];
}

/**
 * Each run on a far page of its own: the page view there, "Text view" pressed and its text
 * timed; then back to the pages, out of the reader and in again, where the reader opens on that
 * page and draws it first.
 */
async function switchFigures(page: Page, cdp: CDPSession): Promise<SwitchFigures> {
  const figures: SwitchFigures = { text: [], page: [], opened: [] };
  for (let run = 0; run < runs; run += 1) {
    const far = farPages[run % farPages.length] ?? 1500;
    await openReader(page);
    await settled(page);
    await page.getByRole('button', { name: /Go to page$/ }).click();
    await page.getByLabel('Page number').fill(labelOf(far));
    await page.getByLabel('Page number').press('Enter');
    await page.waitForFunction(
      (wanted) => {
        const button = [...document.querySelectorAll('button')].find((each) =>
          (each.getAttribute('aria-label') ?? '').endsWith('Go to page'),
        );
        return (button?.getAttribute('aria-label') ?? '').includes(`${wanted} /`);
      },
      far,
      { timeout: 60_000 },
    );
    await page
      .locator(`.page[data-page-number="${far}"]:not(.loadingIcon) canvas`)
      .waitFor({ timeout: 60_000 });
    await settled(page);
    figures.text.push(
      await pressToShown(page, cdp, 'text', () => page.getByRole('button', { name: 'Text view' }).click()),
    );
    await settled(page);
    await page.getByRole('button', { name: 'Page view' }).click();
    await page.locator('[data-text-view]').waitFor({ state: 'detached' });
    await settled(page);
    await leaveReader(page);
    await settled(page);
    figures.page.push(await pressToShown(page, cdp, 'page', () => openReader(page)));
    if ((await indicatorPosition(page)) !== far)
      throw new Error(`The reader opened on ${await indicatorPosition(page)}, not on ${far}.`);
    await settled(page);
    // The same page left in the text view: the reader opens on it in the text view.
    await page.getByRole('button', { name: 'Text view' }).click();
    await page.locator(`[data-text-view] [data-page="${far}"][data-loaded]`).waitFor({ timeout: 60_000 });
    await settled(page);
    await leaveReader(page);
    await settled(page);
    figures.opened.push(await pressToShown(page, cdp, 'text', () => openReader(page)));
    await settled(page);
    await page.getByRole('button', { name: 'Page view' }).click();
    await leaveReader(page);
  }
  return figures;
}

interface MemoryFigure {
  heap: number;
  renderer: number;
}

interface ReadingFigures {
  first: MemoryFigure;
  after: MemoryFigure;
  highest: MemoryFigure;
  from: number;
  to: number;
}

async function memoryNow(cdp: CDPSession, profileDir: string): Promise<MemoryFigure> {
  const { used } = await heapAfterCollection(cdp);
  return { heap: used, renderer: await rendererMemory(profileDir) };
}

/**
 * Reads on in the text view a screen at a time, as a reader scrolls, through `pagesRead` pages;
 * the memory after GC at the first page, every fifty pages, and at the last.
 */
async function readingFigures(page: Page, cdp: CDPSession, profileDir: string): Promise<ReadingFigures> {
  const from = 300;
  await openReader(page);
  await page.getByRole('button', { name: /Go to page$/ }).click();
  await page.getByLabel('Page number').fill(labelOf(from));
  await page.getByLabel('Page number').press('Enter');
  await page.getByRole('button', { name: 'Text view' }).click();
  const view = page.locator('[data-text-view]');
  await view.locator(`[data-page="${from}"][data-loaded]`).waitFor({ timeout: 60_000 });
  await settled(page);
  const first = await memoryNow(cdp, profileDir);
  let highest = first;
  let reached = await indicatorPosition(page);
  let nextCheck = reached + 50;
  while (reached < from + pagesRead) {
    const moved = await view.evaluate(async (root) => {
      const before = root.scrollTop;
      root.scrollTop += root.clientHeight;
      for (let frame = 0; frame < 3; frame += 1)
        await new Promise((resolve) => requestAnimationFrame(resolve));
      // Where the end was reached, the next page is on its way: it is waited for.
      const deadline = performance.now() + 10_000;
      while (root.scrollTop === before && performance.now() < deadline) {
        root.scrollTop += root.clientHeight;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return root.scrollTop !== before;
    });
    if (!moved) throw new Error(`The text view stopped at page ${reached}.`);
    reached = await indicatorPosition(page);
    if (reached >= nextCheck) {
      nextCheck += 50;
      const now = await memoryNow(cdp, profileDir);
      if (now.heap > highest.heap) highest = { ...highest, heap: now.heap };
      if (now.renderer > highest.renderer) highest = { ...highest, renderer: now.renderer };
    }
  }
  await settled(page);
  const after = await memoryNow(cdp, profileDir);
  await page.getByRole('button', { name: 'Page view' }).click();
  await leaveReader(page);
  return { first, after, highest, from, to: reached };
}

const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}x`;

export async function run(env: BenchEnv): Promise<void> {
  const bookFile = await ensureLargeBook();
  const bytes = await readFile(bookFile);
  const edition = { length: bytes.length, sha256: createHash('sha256').update(bytes).digest('base64') };
  const dir = path.join(env.appDir, servedDir);
  await mkdir(dir, { recursive: true });
  await copyFile(bookFile, path.join(dir, 'book.pdf'));
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'vellumark-text-view-bench-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: await chromiumPath(),
    args: [...chromiumSwitches, '--enable-precise-memory-info'],
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  let switching: SwitchFigures | undefined;
  let reading: ReadingFigures | undefined;
  try {
    await context.addInitScript(recordShown);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${env.appOrigin}/`);
    await putStoredBook(page, bookPath, { url: `${env.appOrigin}/${servedDir}/book.pdf` });
    await page.evaluate(
      ({ entryPath, stored }) => {
        localStorage.setItem('CapacitorStorage.downloaded', 'true');
        localStorage.setItem('CapacitorStorage.pathPDF', JSON.stringify(entryPath));
        localStorage.setItem('Vellumark.bookEdition', JSON.stringify(stored));
      },
      { entryPath: bookPath, stored: edition },
    );
    await page.goto(`${env.appOrigin}/`);
    await page.getByRole('button', { name: 'Read Book' }).waitFor({ timeout: 60_000 });
    switching = await switchFigures(page, cdp);
    // Measured apart: a failure here leaves the figures above to be printed.
    reading = await readingFigures(page, cdp, profileDir).catch((error: unknown) => {
      console.error('The memory figures of reading in the text view could not be taken:', error);
      return undefined;
    });
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }

  console.log('Text view');
  console.log(
    `  book: ${mb(bytes.length)}, ${LARGE_BOOK_PAGES} pages with labels and an outline, stored in the app's private file system, profile on disk; viewport 412x915, 4x CPU slowdown`,
  );
  const textMs = median(switching.text);
  const pageMs = median(switching.page);
  console.log(`  a far page shown, median of ${runs} runs on pages of their own:`);
  console.log(
    `    "Text view" pressed to the page's text shown: ${formatMs(textMs)}; the reader opened on the page to it drawn: ${formatMs(pageMs)}; ` +
      `ratio ${ratio(textMs, pageMs)} (target at most ${targetTimeRatio}x)`,
  );
  const openedMs = median(switching.opened);
  console.log(
    `    the reader opened on the page in the text view to its text shown: ${formatMs(openedMs)}, ratio ${ratio(openedMs, pageMs)} to the page view's opening (target at most ${targetTimeRatio}x)`,
  );
  console.log(`      text view runs: ${switching.text.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`      opened in the text view: ${switching.opened.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`      page view runs: ${switching.page.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  if (reading) {
    const { first, after, highest } = reading;
    console.log(
      `  memory reading on in the text view from page ${reading.from} to ${reading.to}, a screen at a time (after GC):`,
    );
    console.log(
      `    JavaScript heap: ${mb(after.heap)} against ${mb(first.heap)} at the first page, ratio ${ratio(after.heap, first.heap)} ` +
        `(target at most ${targetHeapRatio}x); highest on the way ${mb(highest.heap)}`,
    );
    console.log(
      `    renderer (PSS): ${mb(after.renderer)} against ${mb(first.renderer)}, ratio ${ratio(after.renderer, first.renderer)}; highest on the way ${mb(highest.renderer)}`,
    );
  }
}
