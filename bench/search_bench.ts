// Search on the large book, stored in the app's private file system, in a browser profile on
// disk: the first search with nothing of the text known, against pdf.js taking the same text out
// page by page on a bare page; a search once the text is known, in the same run and after a
// restart, against a plain scan of the kept text; and the reader's first page and a 1,000-page
// jump while the text is being taken out, against the same with nothing running beside them.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, chromiumSwitches } from '../scripts/chromium.ts';
import { ensureLargeBook } from '../scripts/make_sample_book.ts';
import { putStoredBook } from '../scripts/web_book_store.ts';
import type { BenchEnv } from './bench_env.ts';
import { formatMs, median, repoRoot } from './bench_env.ts';

const runs = 5;
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
const floorDir = 'bench-search';
// Words of the book's running text: on many pages, on some, and on one.
const queries = ['harbour', 'the old chart', 'lighthouse'];
const targets = { firstSearchMs: 10_000, knownMs: 300, restartMs: 500, readerRatio: 1.1 };

// The bare page: pdf.js alone, taking the text of every page out of the stored file, and a
// plain scan of the kept text. Served beside pdf.js's builds from the app's own origin.
const floorPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>search floor</title></head><body>
<script type="module">
import * as pdfjsLib from './pdf.min.mjs';
pdfjsLib.GlobalWorkerOptions.workerSrc = './pdf.worker.min.mjs';
async function stored(name) {
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('DATA');
  return (await folder.getFileHandle(name)).getFile();
}
window.floor = {
  async extract(name) {
    const started = performance.now();
    const data = new Uint8Array(await (await stored(name)).arrayBuffer());
    const document = await pdfjsLib.getDocument({ data, isEvalSupported: false }).promise;
    let characters = 0;
    for (let page = 1; page <= document.numPages; page += 1) {
      const content = await (await document.getPage(page)).getTextContent({ disableNormalization: true });
      for (const item of content.items) characters += item.str?.length ?? 0;
    }
    const pages = document.numPages;
    await document.destroy();
    return { ms: performance.now() - started, pages, characters };
  },
  async scan(query) {
    const started = performance.now();
    const kept = JSON.parse(await (await stored('book_text.json')).text());
    let hits = 0;
    for (const page of kept.folded) for (let at = page.indexOf(query); at !== -1; at = page.indexOf(query, at + 1)) hits += 1;
    return { ms: performance.now() - started, hits };
  },
};
document.title = 'ready';
</script></body></html>`;

/** Runs before the app's scripts: notes when the worker that takes the text out is started. */
function noteTextWorker(): void {
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (String(url).endsWith('#book-text')) Object.assign(window, { textWorkerAt: performance.now() });
    }
  };
}

/** Takes the time inside the page from the Enter that asks until the status says all is found. */
async function timedSearch(
  page: Page,
  query: string,
): Promise<{ ms: number; fromExtraction: number | undefined; status: string }> {
  const field = page.getByRole('searchbox', { name: 'Search in the book' });
  await field.fill(query);
  await page.evaluate(() => {
    const marks: { askedAt?: number; doneAt?: number; status?: string } = {};
    Object.assign(window, { searchMarks: marks });
    const done = (): void => {
      const status = document.querySelector('[role="dialog"] [role="status"]')?.textContent ?? '';
      const listed = /hits? on|^Not found/.test(status);
      if (marks.askedAt !== undefined && marks.doneAt === undefined && listed) {
        marks.doneAt = performance.now();
        marks.status = status;
      }
    };
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Enter' && marks.askedAt === undefined) marks.askedAt = performance.now();
      },
      { capture: true, once: true },
    );
    new MutationObserver(done).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await field.press('Enter');
  try {
    await page.waitForFunction(
      () => (window as unknown as { searchMarks: { doneAt?: number } }).searchMarks.doneAt !== undefined,
      undefined,
      { timeout: 120_000, polling: 50 },
    );
  } catch (error) {
    const status = await page.locator('[role="dialog"] [role="status"]').textContent();
    throw new Error(`The search for "${query}" did not end; the status says "${status ?? ''}".`, {
      cause: error,
    });
  }
  return page.evaluate(() => {
    const marks = (window as unknown as { searchMarks: { askedAt: number; doneAt: number; status: string } })
      .searchMarks;
    const { textWorkerAt } = window as unknown as { textWorkerAt?: number };
    return {
      ms: marks.doneAt - marks.askedAt,
      fromExtraction: textWorkerAt === undefined ? undefined : marks.doneAt - textWorkerAt,
      status: marks.status,
    };
  });
}

/** From the press of Read Book to the first page's canvas drawn and shown, inside the page. */
async function pressToFirstPage(page: Page): Promise<number> {
  await page.evaluate(() => {
    const marks: { pressedAt?: number; drawnAt?: number } = {};
    Object.assign(window, { readerMarks: marks });
    const drawn = (): boolean =>
      [...document.querySelectorAll('.page')].some((view) => {
        const canvas = view.querySelector('canvas');
        return (
          !view.classList.contains('loadingIcon') && !!canvas?.checkVisibility({ visibilityProperty: true })
        );
      });
    document.addEventListener('click', () => (marks.pressedAt ??= performance.now()), {
      capture: true,
      once: true,
    });
    new MutationObserver(() => {
      if (marks.pressedAt !== undefined && marks.drawnAt === undefined && drawn())
        marks.drawnAt = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.getByRole('button', { name: 'Read Book' }).click();
  await page.waitForFunction(
    () => (window as unknown as { readerMarks: { drawnAt?: number } }).readerMarks.drawnAt !== undefined,
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(() => {
    const marks = (window as unknown as { readerMarks: { pressedAt: number; drawnAt: number } }).readerMarks;
    return marks.drawnAt - marks.pressedAt;
  });
}

/** Scrolls the view from page 1 to page 1,001 and times it until that page is drawn, inside the page. */
function jump(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const container = document.querySelector('.pdfViewer')?.parentElement;
    const pages = [...document.querySelectorAll<HTMLElement>('.pdfViewer .page')];
    // A book shorter than 1,001 pages jumps to its last.
    const target = pages[Math.min(1000, pages.length - 1)];
    if (!container || !target) throw new Error('The book is not shown.');
    const drawn = (): boolean =>
      !!target.querySelector('canvas') && !target.classList.contains('loadingIcon');
    const started = performance.now();
    container.scrollTop = target.offsetTop;
    while (!drawn()) await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  });
}

async function textWorkerRuns(page: Page): Promise<boolean> {
  const running = await Promise.all(
    page
      .workers()
      .filter((worker) => worker.url().endsWith('#book-text'))
      .map((worker) => worker.evaluate(() => true).catch(() => false)),
  );
  return running.some(Boolean);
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

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('searchbox', { name: 'Search in the book' }).waitFor();
}

async function home(page: Page, appOrigin: string): Promise<void> {
  await page.goto(`${appOrigin}/`);
  await page.getByRole('button', { name: 'Read Book' }).waitFor({ timeout: 60_000 });
}

const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}x`;
const list = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(', ');

export async function run(env: BenchEnv): Promise<void> {
  const bookFile = await ensureLargeBook();
  const bytes = await readFile(bookFile);
  const sha256 = createHash('sha256').update(bytes).digest('base64');
  const dir = path.join(env.appDir, floorDir);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'floor.html'), floorPage);
  for (const file of ['pdf.min.mjs', 'pdf.worker.min.mjs']) {
    await copyFile(path.join(repoRoot, 'node_modules/pdfjs-dist/build', file), path.join(dir, file));
  }
  await copyFile(bookFile, path.join(dir, 'book.pdf'));
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'vellumark-search-bench-'));
  let context: BrowserContext | undefined;
  const figures = {
    first: [] as number[],
    fromExtraction: [] as number[],
    firstFloor: [] as number[],
    known: new Map<string, number[]>(),
    restart: [] as number[],
    scan: new Map<string, number[]>(),
    reader: { busy: [] as number[], idle: [] as number[] },
    jump: { busy: [] as number[], idle: [] as number[] },
    busyMissed: 0,
    statuses: new Map<string, string>(),
    pages: 0,
  };
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: await chromiumPath(),
      args: [...chromiumSwitches],
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    await context.addInitScript(noteTextWorker);
    const page = await context.newPage();
    await page.goto(`${env.appOrigin}/${floorDir}/floor.html`);
    await putStoredBook(page, bookPath, { url: `${env.appOrigin}/${floorDir}/book.pdf` });
    await page.evaluate(
      ({ entryPath, edition }) => {
        localStorage.setItem('CapacitorStorage.downloaded', 'true');
        localStorage.setItem('CapacitorStorage.pathPDF', JSON.stringify(entryPath));
        localStorage.setItem('Vellumark.bookEdition', JSON.stringify(edition));
      },
      { entryPath: bookPath, edition: { length: bytes.length, sha256 } },
    );

    for (let index = 0; index < runs; index += 1) {
      // Nothing known: the text is taken out while the first search waits for it.
      await page.goto(`${env.appOrigin}/${floorDir}/floor.html`);
      await forgetText(page);
      await page.evaluate(() => localStorage.removeItem('Vellumark.readingPlaces'));
      await home(page, env.appOrigin);
      await pressToFirstPage(page);
      await openSearch(page);
      const first = await timedSearch(page, queries[0] ?? '');
      figures.first.push(first.ms);
      if (first.fromExtraction !== undefined) figures.fromExtraction.push(first.fromExtraction);
      figures.statuses.set('first', first.status);
      // Each query other than the one before it: Enter on the same query goes to its next hit.
      for (const query of [...queries.slice(1), ...queries.slice(0, 1)]) {
        const known = await timedSearch(page, query);
        figures.known.set(query, [...(figures.known.get(query) ?? []), known.ms]);
        figures.statuses.set(query, known.status);
      }
      await page.waitForFunction(() => true);
      for (let tries = 0; tries < 100 && !(await textKept(page)); tries += 1) await page.waitForTimeout(100);

      // A restart: the kept text is read back for the first search.
      await home(page, env.appOrigin);
      await pressToFirstPage(page);
      await openSearch(page);
      figures.restart.push((await timedSearch(page, queries[1] ?? '')).ms);

      // The floors, on the bare page.
      await page.goto(`${env.appOrigin}/${floorDir}/floor.html`);
      await page.waitForFunction(() => document.title === 'ready');
      const extracted = await page.evaluate(
        (name) =>
          (
            window as unknown as { floor: { extract(n: string): Promise<{ ms: number; pages: number }> } }
          ).floor.extract(name),
        bookPath.split('/').pop() ?? '',
      );
      figures.firstFloor.push(extracted.ms);
      figures.pages = extracted.pages;
      for (const query of queries) {
        const scanned = await page.evaluate(
          (text) =>
            (window as unknown as { floor: { scan(q: string): Promise<{ ms: number }> } }).floor.scan(text),
          query,
        );
        figures.scan.set(query, [...(figures.scan.get(query) ?? []), scanned.ms]);
      }

      // The reader, idle: the text is kept, nothing runs beside it.
      await home(page, env.appOrigin);
      await page.waitForTimeout(2_500);
      figures.reader.idle.push(await pressToFirstPage(page));
      figures.jump.idle.push(await jump(page));

      // The reader while the text is taken out: it starts on the home screen once the book is stored.
      await page.goto(`${env.appOrigin}/${floorDir}/floor.html`);
      await forgetText(page);
      await page.evaluate(() => localStorage.removeItem('Vellumark.readingPlaces'));
      const started = page.waitForEvent('worker', {
        predicate: (worker) => worker.url().endsWith('#book-text'),
        timeout: 30_000,
      });
      await home(page, env.appOrigin);
      await started;
      const busyFirst = await pressToFirstPage(page);
      const busyJump = await jump(page);
      if (await textWorkerRuns(page)) {
        figures.reader.busy.push(busyFirst);
        figures.jump.busy.push(busyJump);
      } else figures.busyMissed += 1;
      await page.evaluate(() => localStorage.removeItem('Vellumark.readingPlaces'));
    }
  } finally {
    await context?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }

  console.log('Search');
  console.log(
    `  book: ${(bytes.length / (1024 * 1024)).toFixed(1)} MB, ${figures.pages} pages, stored in the app's private file system, profile on disk; viewport 412x915; medians of ${runs}`,
  );
  const first = median(figures.first);
  const floor = median(figures.firstFloor);
  console.log(
    `  first search, nothing known ("${queries[0] ?? ''}": ${figures.statuses.get('first') ?? ''}): ${formatMs(first)} ` +
      `(target at most ${formatMs(targets.firstSearchMs)}); pdf.js alone taking the text out: ${formatMs(floor)}, ratio ${ratio(first, floor)}`,
  );
  const whole = median(figures.fromExtraction);
  console.log(
    `    from the start of the text's extraction (on the home screen, once the book is stored) to every hit listed: ` +
      `${formatMs(whole)}, ratio ${ratio(whole, floor)} to pdf.js alone`,
  );
  console.log(
    `    runs from Enter: ${list(figures.first)} ms; from the extraction's start: ${list(figures.fromExtraction)} ms; floor runs: ${list(figures.firstFloor)} ms`,
  );
  console.log(
    `  once the text is known, from Enter to every hit listed (target at most ${formatMs(targets.knownMs)}):`,
  );
  for (const query of queries) {
    const known = median(figures.known.get(query) ?? []);
    const scan = median(figures.scan.get(query) ?? []);
    console.log(
      `    "${query}" (${figures.statuses.get(query) ?? ''}): ${formatMs(known)}; a plain scan of the kept text, read and parsed: ${formatMs(scan)}, ratio ${ratio(known, scan)}`,
    );
  }
  const restart = median(figures.restart);
  const restartScan = median(figures.scan.get(queries[1] ?? '') ?? []);
  console.log(
    `  after a restart, the reader just open, "${queries[1] ?? ''}": ${formatMs(restart)} (target at most ${formatMs(targets.restartMs)}); ` +
      `plain scan ${formatMs(restartScan)}, ratio ${ratio(restart, restartScan)}; runs: ${list(figures.restart)} ms`,
  );
  for (const [what, pair] of [
    ["reader's first page", figures.reader],
    ['1,000-page jump to the page drawn', figures.jump],
  ] as const) {
    const busy = median(pair.busy);
    const idle = median(pair.idle);
    console.log(
      `  ${what} while the text is taken out: ${formatMs(busy)}, idle ${formatMs(idle)}, ratio ${ratio(busy, idle)} (target at most ${targets.readerRatio}x); ` +
        `runs: ${list(pair.busy)} / ${list(pair.idle)} ms`,
    );
  }
  if (figures.busyMissed > 0)
    console.log(`  (${figures.busyMissed} busy run(s) left out: the text was out before the jump ended)`);
}
