// Reading the long book side by side with the bare pdf.js viewer (PDFViewer at its page-width
// fit), one after the other in the same run, at 4x CPU slowdown on a 412x915 phone viewport:
// every page turn while reading 300 pages (the next page scrolled to its top, to that page
// drawn), go-to jumps of about 1,000 pages (to the page drawn), and the renderer's memory and
// the JavaScript heap after the 300 pages. Chromium's slowdown does not reach pdf.js's worker,
// which parses and decodes: on a phone the worker's share is slower than these figures show.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { formatMs, median } from './bench_env.ts';

const cpuSlowdown = 4;
const pagesRead = 300;
const jumpRuns = 5;
const jumpPages = 1000;
// Targets: no slower than the bare viewer, and memory no more than 1.1x (the heap 1.5x).
const targetTimeRatio = 1;
const targetMemoryRatio = 1.1;
const targetHeapRatio = 1.5;

export interface ReadingSide {
  name: 'app' | 'bare viewer';
  /** Opens the stored book from a fresh page, ready to read from its first page. */
  open(page: Page): Promise<void>;
  /** Starts a jump to the page at `position`; the time runs from the page's own mark. */
  jump(page: Page, position: number): Promise<void>;
}

export interface ReadingFigures {
  turns: number[];
  jumps: number[];
  /** The proportional set size of the page's own renderer (its workers in it), in bytes. */
  memory: number;
  heap: number;
  pagesDrawn: number;
}

/**
 * Waits, from Node, until `check` holds in the page. Playwright's own waits and locators run its
 * injected script (and the role and name machinery of getByRole) in the page's JavaScript heap,
 * which the memory figures would then count on one side and not the other: the sides of a
 * memory figure are driven by these two and plain evaluations alone.
 */
export async function untilInPage(
  page: Page,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(check))) {
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs} ms for ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A real click at the middle of the first enabled element on screen that matches `selector`. */
export async function clickInPage(page: Page, selector: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const box = await page.evaluate((wanted) => {
      const element = [...document.querySelectorAll<HTMLElement>(wanted)].find(
        (each) => !(each as HTMLButtonElement).disabled && each.getBoundingClientRect().width > 0,
      );
      const rect = element?.getBoundingClientRect();
      return rect ? { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 } : undefined;
    }, selector);
    if (box) {
      await page.mouse.click(box.x, box.y);
      return;
    }
    if (Date.now() > deadline) throw new Error(`Nothing to click at ${selector}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Turns through `count` pages from the current one, timing each from its scroll to it drawn. */
function readOn(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (pages) => {
    const container = document.querySelector('.pdfViewer')?.parentElement;
    if (!container) throw new Error('No viewer on the page.');
    const drawn = (view: Element): boolean =>
      view.querySelector('canvas') !== null && !view.classList.contains('loadingIcon');
    const views = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.pdfViewer .page')];
    const top = container.getBoundingClientRect().top;
    const current = views().find((view) => view.getBoundingClientRect().bottom > top + 1);
    let pageNumber = Number(current?.dataset.pageNumber ?? 1);
    const times: number[] = [];
    for (let turn = 0; turn < pages; turn += 1) {
      pageNumber += 1;
      const view = document.querySelector<HTMLElement>(`.pdfViewer .page[data-page-number="${pageNumber}"]`);
      if (!view) break;
      const start = performance.now();
      container.scrollTop += view.getBoundingClientRect().top - container.getBoundingClientRect().top;
      const deadline = start + 20_000;
      while (!drawn(view) && performance.now() < deadline) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      if (drawn(view)) times.push(performance.now() - start);
    }
    return times;
  }, count);
}

/** Marks the page at `position` drawn in view, from the time of `window.jumpStart`. */
async function jumpTime(page: Page, side: ReadingSide, position: number): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { jumpStart?: number }).jumpStart = undefined;
  });
  await side.jump(page, position);
  return page.evaluate(async (wanted) => {
    const drawn = (): boolean => {
      const view = document.querySelector<HTMLElement>(`.pdfViewer .page[data-page-number="${wanted}"]`);
      if (!view || view.classList.contains('loadingIcon') || !view.querySelector('canvas')) return false;
      const box = view.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight;
    };
    const deadline = performance.now() + 30_000;
    while (!drawn() && performance.now() < deadline) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    const start = (window as unknown as { jumpStart?: number }).jumpStart ?? Number.NaN;
    return drawn() ? performance.now() - start : Number.NaN;
  }, position);
}

/** A memory figure once it holds steady, within 2 MB, for half a second. */
export async function steadyMemory(page: Page, measure: () => Promise<number>): Promise<number> {
  let memory = Number.NaN;
  for (let tries = 0; tries < 20; tries += 1) {
    const now = await measure();
    if (Math.abs(now - memory) < 2 * 1024 * 1024) return now;
    memory = now;
    await page.waitForTimeout(500);
  }
  return memory;
}

async function collected(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

async function idle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2_000 })));
}

async function readSide(
  context: BrowserContext,
  side: ReadingSide,
  memoryOfPageToOpen: () => Promise<() => Promise<number>>,
): Promise<ReadingFigures> {
  const rendererMemory = await memoryOfPageToOpen();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await side.open(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await idle(page);
    const turns = await readOn(page, pagesRead);
    await idle(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heap = await collected(cdp);
    // Steady for half a second: what the pages drawn and let go leave behind.
    const memory = await steadyMemory(page, rendererMemory);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const jumps: number[] = [];
    for (let run = 0; run < jumpRuns; run += 1) {
      // Forward and back across the book, each to a page not drawn before.
      const position = run % 2 === 0 ? pagesRead + jumpPages + run * 7 : pagesRead + 50 + run * 7;
      jumps.push(await jumpTime(page, side, position));
      await idle(page);
    }
    return { turns, jumps, memory, heap, pagesDrawn: turns.length };
  } finally {
    await cdp.detach().catch(() => undefined);
    await page.close();
  }
}

/** Both sides, one after the other, the bare viewer first. */
export async function readingSideBySide(
  context: BrowserContext,
  sides: readonly ReadingSide[],
  /** Called before a side's page opens: gives the memory of the renderers opened since. */
  memoryOfPageToOpen: () => Promise<() => Promise<number>>,
): Promise<Map<ReadingSide['name'], ReadingFigures>> {
  const figures = new Map<ReadingSide['name'], ReadingFigures>();
  for (const side of sides) figures.set(side.name, await readSide(context, side, memoryOfPageToOpen));
  return figures;
}

const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}x`;

export function printReading(figures: Map<ReadingSide['name'], ReadingFigures>): void {
  const app = figures.get('app');
  const bare = figures.get('bare viewer');
  if (!app || !bare) return;
  console.log(
    `  reading side by side with the bare pdf.js viewer, ${cpuSlowdown}x CPU (not in pdf.js's worker), 412x915:`,
  );
  const timed = (what: string, mine: number[], theirs: number[]): void => {
    const [one, other] = [median(mine), median(theirs)];
    console.log(
      `    ${what}: app ${formatMs(one)}, bare viewer ${formatMs(other)}, ratio ${ratio(one, other)} ` +
        `(target at most ${targetTimeRatio}x)`,
    );
  };
  timed(`page turn, median of ${app.turns.length} and ${bare.turns.length}`, app.turns, bare.turns);
  timed(
    `a go-to jump of about ${jumpPages} pages, to the page drawn, median of ${jumpRuns}`,
    app.jumps,
    bare.jumps,
  );
  console.log(`      app jumps: ${app.jumps.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`      bare viewer jumps: ${bare.jumps.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(
    `    renderer memory (PSS) after ${pagesRead} pages: app ${mb(app.memory)}, bare viewer ${mb(bare.memory)}, ` +
      `ratio ${ratio(app.memory, bare.memory)} (target at most ${targetMemoryRatio}x)`,
  );
  console.log(
    `    JS heap after ${pagesRead} pages: app ${mb(app.heap)}, bare viewer ${mb(bare.heap)}, ` +
      `ratio ${ratio(app.heap, bare.heap)} (target at most ${targetHeapRatio}x)`,
  );
}
