// The home screen: cold start to five visible buttons under 4x CPU throttling, and the
// JavaScript it needs, gzipped.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchEnv } from './bench_env.ts';
import { formatMs, median } from './bench_env.ts';

const runs = 12;
const initialBudgetKb = 150;

declare global {
  interface Window {
    fiveButtonsAt?: number;
    scriptsBeforeButtons?: string[];
  }
}

function recordFiveButtons(): void {
  const observer = new MutationObserver(() => {
    const buttons = document.querySelectorAll('main button');
    if (buttons.length >= 5 && [...buttons].every((button) => button.getBoundingClientRect().height > 0)) {
      window.fiveButtonsAt = performance.now();
      // What the home screen needed: every script that had arrived by the time it showed.
      window.scriptsBeforeButtons = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((pathname) => pathname.endsWith('.js'));
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

export async function run(env: BenchEnv): Promise<void> {
  const browser = await env.launch();
  const times: number[] = [];
  let scripts: string[] = [];
  try {
    for (let index = 0; index < runs; index += 1) {
      // A new context each time: no HTTP cache, no stored state, a cold start.
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(recordFiveButtons);
      await page.goto(`${env.appOrigin}/`);
      await page.waitForFunction(() => window.fiveButtonsAt !== undefined, undefined, { timeout: 60_000 });
      times.push(await page.evaluate(() => window.fiveButtonsAt ?? Number.NaN));
      scripts = await page.evaluate(() => window.scriptsBeforeButtons ?? []);
      await context.close();
    }
  } finally {
    await browser.close();
  }

  let gzipped = 0;
  for (const script of scripts) {
    gzipped += gzipSync(await readFile(path.join(env.appDir, script))).length;
  }
  const kb = gzipped / 1024;
  console.log('Home screen');
  console.log(
    `  cold start to five buttons, 4x CPU throttling, median of ${runs}: ${formatMs(median(times))}`,
  );
  console.log(`    (min ${formatMs(Math.min(...times))}, max ${formatMs(Math.max(...times))})`);
  console.log(
    `  initial JavaScript, gzipped: ${kb.toFixed(1)} KB in ${scripts.length} file(s): ${scripts.join(', ')}`,
  );
  console.log(`    budget ${initialBudgetKb} KB, ratio ${(kb / initialBudgetKb).toFixed(2)}`);
  const pdfjs = scripts.filter((script) => /pdf|viewer|reader/i.test(script));
  console.log(`  pdf.js or the reader in the initial load: ${pdfjs.length === 0 ? 'no' : pdfjs.join(', ')}`);
}
