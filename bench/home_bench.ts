// The home screen from a cold start under 4x CPU throttling, timed inside the page from
// navigation start, side by side with its floor: the same page, its five buttons drawn, without
// any script. Three figures: the buttons visible, the buttons working (the app ready for a
// press), and the JavaScript that arrived before they worked, gzipped.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { BenchEnv } from './bench_env.ts';
import { formatMs, median } from './bench_env.ts';

const runs = 11;
const visibleRatioTarget = 1.5;
const workingRatioTarget = 4;
const initialBudgetKb = 120;
const floorDir = 'bench-floor';

interface Marks {
  visibleAt?: number;
  workingAt?: number;
  /** Every script that had arrived by the time the buttons worked. */
  scripts?: string[];
}

/**
 * Runs in the page before anything of it: the buttons count as visible in the frame in which
 * all five are first laid out, and as working once the main button has left its look of an
 * unknown status, which only the running app changes, after it has hydrated the page.
 */
function recordHome(): void {
  const marks: Marks = {};
  Object.assign(window, { homeMarks: marks });
  const buttons = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('main button')];
  const observer = new MutationObserver(() => {
    if (marks.visibleAt === undefined) {
      const laidOut = buttons();
      if (laidOut.length >= 5 && laidOut.every((button) => button.getBoundingClientRect().height > 0)) {
        marks.visibleAt = Number.NaN;
        requestAnimationFrame(() => {
          marks.visibleAt = performance.now();
        });
      }
    }
    const main = document.querySelector('main button[data-press="main"]');
    if (marks.workingAt === undefined && main && !main.hasAttribute('aria-busy')) {
      marks.workingAt = performance.now();
      marks.scripts = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((pathname) => pathname.endsWith('.js'));
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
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

async function coldStart(browser: Browser, url: string, waitForWorking: boolean): Promise<Marks> {
  // A new context each time: no HTTP cache, no stored state.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(recordHome);
    await page.goto(url);
    const done = waitForWorking
      ? (): boolean => {
          const marks = (window as unknown as { homeMarks: Marks }).homeMarks;
          return marks.workingAt !== undefined && Number.isFinite(marks.visibleAt);
        }
      : (): boolean => Number.isFinite((window as unknown as { homeMarks: Marks }).homeMarks.visibleAt);
    await page.waitForFunction(done, undefined, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { homeMarks: Marks }).homeMarks);
  } finally {
    await context.close();
  }
}

function ratio(value: number, floor: number, target: number): string {
  const measured = value / floor;
  return `ratio ${measured.toFixed(2)} (target at most ${target}: ${measured <= target ? 'met' : 'missed'})`;
}

export async function run(env: BenchEnv): Promise<void> {
  await writeFloor(env.appDir);
  const browser = await env.launch();
  const floorVisible: number[] = [];
  const visible: number[] = [];
  const working: number[] = [];
  let scripts: string[] = [];
  try {
    // Side by side: each cold start of the app next to one of its floor.
    for (let index = 0; index < runs; index += 1) {
      const floor = await coldStart(browser, `${env.appOrigin}/${floorDir}/index.html`, false);
      floorVisible.push(floor.visibleAt ?? Number.NaN);
      const app = await coldStart(browser, `${env.appOrigin}/`, true);
      visible.push(app.visibleAt ?? Number.NaN);
      working.push(app.workingAt ?? Number.NaN);
      scripts = app.scripts ?? [];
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
  console.log(`  the floor, a static page of the same buttons: visible at ${formatMs(floor)}`);
  console.log(
    `  buttons visible: ${formatMs(median(visible))}, ${ratio(median(visible), floor, visibleRatioTarget)}`,
  );
  console.log(
    `  buttons working: ${formatMs(median(working))}, ${ratio(median(working), floor, workingRatioTarget)}`,
  );
  console.log(
    `    (visible min ${formatMs(Math.min(...visible))} max ${formatMs(Math.max(...visible))}; ` +
      `working min ${formatMs(Math.min(...working))} max ${formatMs(Math.max(...working))})`,
  );
  console.log(
    `  initial JavaScript, gzipped, before the buttons work: ${kb.toFixed(1)} KB, ` +
      `budget ${initialBudgetKb} KB: ${kb <= initialBudgetKb ? 'met' : 'missed'}`,
  );
  for (const { script, kb: size } of sizes) console.log(`    ${size.toFixed(1)} KB ${script}`);
  const pdfjs = scripts.filter((script) => /pdf|viewer|reader/i.test(script));
  console.log(`  pdf.js or the reader in the initial load: ${pdfjs.length === 0 ? 'no' : pdfjs.join(', ')}`);
}
