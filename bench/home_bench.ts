// The home screen from a cold start under 4x CPU throttling, timed inside the page from
// navigation start, side by side with its floor: the same page, its five buttons drawn, without
// any script. With the book stored and without it, four figures: the buttons visible, the main
// button labelled (Download or Read Book, not a placeholder), the first press taken (a press
// made the moment the label shows, until the screen shows it was taken), the press carried out
// (the reader's page up, or the download named on the button), the app's own part of it (its
// reader page pushed, or its download begun), and the JavaScript that arrived before the press
// was taken, gzipped.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { BenchEnv } from './bench_env.ts';
import { formatMs, median } from './bench_env.ts';

const runs = 11;
const visibleRatioTarget = 1.5;
const labelledRatioTarget = 1.5;
const takenRatioTarget = 2.5;
const answeredRatioTarget = 2.0;
const initialBudgetKb = 120;
const floorDir = 'bench-floor';

interface Marks {
  visibleAt?: number;
  labelledAt?: number;
  takenAt?: number;
  /** The press is carried out on the screen: the reader's page up, or the download named. */
  answeredAt?: number;
  /** The app's own part: its reader page pushed into the root, or its download worker started. */
  appAnsweredAt?: number;
  /** Every script that had arrived by the time the press was taken. */
  scripts?: string[];
  /** The browser's own first contentful paint, beside the frame-callback figures above. */
  paintedAt?: number;
}

/**
 * Runs in the page before anything of it. The buttons count as visible in the frame in which
 * all five are first laid out; the main button as labelled in the first frame in which it reads
 * Download or Read Book as drawn on screen; a press is made in the frame the label shows, and
 * counts as taken once the reader's page is pushed or the main button shows the download (or,
 * for a small book, its end).
 */
function recordHome({ press, fresh }: { press: boolean; fresh: boolean }): void {
  const marks: Marks = {};
  Object.assign(window, { homeMarks: marks });
  const buttons = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('main button')];
  const main = (): HTMLElement | null => document.querySelector('main button[data-press="main"]');
  const label = (): string => main()?.innerText.trim() ?? '';
  const taken = (): boolean =>
    document.querySelectorAll('.vm-page').length > 1 ||
    main()?.getAttribute('data-look') === 'progress' ||
    // A small book on loopback may arrive between two frames.
    (fresh && label() === 'Read Book');
  const frame = (): void => {
    const now = performance.now();
    if (marks.visibleAt === undefined) {
      const laidOut = buttons();
      if (laidOut.length >= 5 && laidOut.every((button) => button.getBoundingClientRect().height > 0)) {
        marks.visibleAt = now;
      }
    }
    if (marks.labelledAt === undefined && /^(Download|Read Book)$/.test(label())) {
      marks.labelledAt = now;
      // As a reader would: pressed the moment it says what it will do.
      if (press) main()?.click();
    }
    if (press && marks.takenAt === undefined && taken()) {
      marks.takenAt = now;
      marks.scripts = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((pathname) => pathname.endsWith('.js'));
    }
    // A page over the home page, laid out: the app's reader page, or the page's frame of it.
    const pages = document.querySelectorAll('.vm-page');
    const answered =
      (pages.length > 1 && (pages[pages.length - 1]?.getBoundingClientRect().height ?? 0) > 0) ||
      (main()?.getAttribute('aria-label') ?? '').startsWith('Downloading') ||
      (fresh && label() === 'Read Book');
    if (press && marks.answeredAt === undefined && answered) marks.answeredAt = now;
    const worker = performance
      .getEntriesByType('resource')
      .find((entry) => new URL(entry.name).pathname.includes('download_worker'));
    const appAnswered =
      document.querySelectorAll('#root > .vm-page').length > 1 ||
      worker !== undefined ||
      (fresh && label() === 'Read Book');
    if (press && marks.appAnsweredAt === undefined && appAnswered) {
      marks.appAnsweredAt = worker ? Math.min(worker.startTime, now) : now;
    }
    const done =
      marks.labelledAt !== undefined &&
      (!press || (marks.answeredAt !== undefined && marks.appAnsweredAt !== undefined));
    if (!done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The built page without its scripts: what a static page of the same buttons costs. */
async function writeFloor(appDir: string): Promise<void> {
  const html = await readFile(path.join(appDir, 'index.html'), 'utf8');
  const floor = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  await mkdir(path.join(appDir, floorDir), { recursive: true });
  await writeFile(path.join(appDir, floorDir, 'index.html'), floor);
}

type Start = 'floor' | 'fresh' | 'stored';

async function coldStart(browser: Browser, url: string, start: Start): Promise<Marks> {
  // A new context each time: no HTTP cache, no stored state but what the start asks for.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (start === 'stored') {
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.downloaded', 'true'));
    }
    await page.addInitScript(recordHome, { press: start !== 'floor', fresh: start === 'fresh' });
    await page.goto(url);
    const done =
      start === 'floor'
        ? (): boolean => (window as unknown as { homeMarks: Marks }).homeMarks.visibleAt !== undefined
        : (): boolean => {
            const marks = (window as unknown as { homeMarks: Marks }).homeMarks;
            return (
              marks.labelledAt !== undefined &&
              marks.answeredAt !== undefined &&
              marks.appAnsweredAt !== undefined
            );
          };
    await page.waitForFunction(done, undefined, { timeout: 60_000 });
    return await page.evaluate(() => ({
      ...(window as unknown as { homeMarks: Marks }).homeMarks,
      paintedAt: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    }));
  } finally {
    await context.close();
  }
}

function ratio(value: number, floor: number, target: number): string {
  const measured = value / floor;
  return `ratio ${measured.toFixed(2)} (target at most ${target}: ${measured <= target ? 'met' : 'missed'})`;
}

function spread(values: number[]): string {
  return `min ${formatMs(Math.min(...values))} max ${formatMs(Math.max(...values))}`;
}

export async function run(env: BenchEnv): Promise<void> {
  await writeFloor(env.appDir);
  const browser = await env.launch();
  const floorVisible: number[] = [];
  const floorPainted: number[] = [];
  const figures = {
    fresh: {
      visible: [] as number[],
      labelled: [] as number[],
      taken: [] as number[],
      answered: [] as number[],
      appAnswered: [] as number[],
      painted: [] as number[],
    },
    stored: {
      visible: [] as number[],
      labelled: [] as number[],
      taken: [] as number[],
      answered: [] as number[],
      appAnswered: [] as number[],
      painted: [] as number[],
    },
  };
  let scripts: string[] = [];
  try {
    // Side by side: each cold start of the app next to one of its floor.
    for (let index = 0; index < runs; index += 1) {
      const floor = await coldStart(browser, `${env.appOrigin}/${floorDir}/index.html`, 'floor');
      floorVisible.push(floor.visibleAt ?? Number.NaN);
      floorPainted.push(floor.paintedAt ?? Number.NaN);
      for (const start of ['stored', 'fresh'] as const) {
        const app = await coldStart(browser, `${env.appOrigin}/`, start);
        figures[start].visible.push(app.visibleAt ?? Number.NaN);
        figures[start].labelled.push(app.labelledAt ?? Number.NaN);
        figures[start].taken.push(app.takenAt ?? Number.NaN);
        figures[start].answered.push(app.answeredAt ?? Number.NaN);
        figures[start].appAnswered.push(app.appAnsweredAt ?? Number.NaN);
        figures[start].painted.push(app.paintedAt ?? Number.NaN);
        if (start === 'fresh') scripts = app.scripts ?? [];
      }
    }
  } finally {
    await browser.close();
  }

  const sizes = await Promise.all(
    scripts.map(async (script) => ({
      script,
      kb: gzipSync(await readFile(path.join(env.appDir, script))).length / 1024,
    })),
  );
  const kb = sizes.reduce((sum, { kb: size }) => sum + size, 0);
  const floor = median(floorVisible);
  console.log('Home screen');
  console.log(`  cold starts under 4x CPU throttling, timed from navigation start, median of ${runs}`);
  console.log(
    `  the floor, a static page of the same buttons: visible at ${formatMs(floor)}, ` +
      `first contentful paint at ${formatMs(median(floorPainted))}`,
  );
  for (const start of ['stored', 'fresh'] as const) {
    const { visible, labelled, taken, answered, appAnswered, painted } = figures[start];
    console.log(
      start === 'stored' ? '  with the book stored (Read Book):' : '  with nothing stored (Download):',
    );
    console.log(
      `    buttons visible: ${formatMs(median(visible))}, ${ratio(median(visible), floor, visibleRatioTarget)}`,
    );
    console.log(
      `    main button labelled: ${formatMs(median(labelled))}, ${ratio(median(labelled), floor, labelledRatioTarget)}`,
    );
    console.log(
      `    first press taken: ${formatMs(median(taken))}, ${ratio(median(taken), floor, takenRatioTarget)}`,
    );
    console.log(
      `    first press carried out (the reader's page up, or the download named): ` +
        `${formatMs(median(answered))}, ${ratio(median(answered), floor, answeredRatioTarget)}`,
    );
    console.log(
      `    the app's own part of it (its reader page pushed, or its download begun): ` +
        `${formatMs(median(appAnswered))}, ratio ${(median(appAnswered) / floor).toFixed(2)}`,
    );
    console.log(
      `    first contentful paint: ${formatMs(median(painted))}, ` +
        `ratio ${(median(painted) / median(floorPainted)).toFixed(2)} against the floor's`,
    );
    console.log(`      (labelled ${spread(labelled)}; taken ${spread(taken)})`);
  }
  console.log(
    `  initial JavaScript, gzipped, before the first press is taken: ${kb.toFixed(1)} KB, ` +
      `budget ${initialBudgetKb} KB: ${kb <= initialBudgetKb ? 'met' : 'missed'}`,
  );
  for (const { script, kb: size } of sizes) console.log(`    ${size.toFixed(1)} KB ${script}`);
  const pdfjs = scripts.filter((script) => /pdf|viewer|reader/i.test(script));
  console.log(`  pdf.js or the reader in the initial load: ${pdfjs.length === 0 ? 'no' : pdfjs.join(', ')}`);
}
