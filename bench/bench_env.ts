// Builds the app against a local publisher on free ports and serves it, for the benchmarks.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { ensureSampleBook } from '../scripts/make_sample_book.ts';
import { startPublisher } from '../server/publisher_server.ts';
import { buildApp } from '../scripts/build_app.ts';
import { launchChromium } from '../scripts/chromium.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const benchAppDir = path.join(repoRoot, 'dist-bench');

export interface BenchEnv {
  appOrigin: string;
  publisherOrigin: string;
  appDir: string;
  launch(): Promise<Browser>;
  close(): Promise<void>;
}

export interface BenchEnvOptions {
  /** The book the publisher serves; the small sample book by default. */
  bookFile?: string;
  /** Build the app for this publisher; a publisher started again on another port needs none. */
  build?: boolean;
}

export async function startBenchEnv(options: BenchEnvOptions = {}): Promise<BenchEnv> {
  const bookFile = options.bookFile ?? (await ensureSampleBook());
  const publisher = await startPublisher({
    appDir: benchAppDir,
    appPort: 0,
    publisherPort: 0,
    bookFile,
    testHooks: true,
    log: () => undefined,
  });
  try {
    if (options.build !== false) {
      await buildApp({ publisherOrigin: publisher.publisherOrigin, dsn: publisher.dsn, outDir: benchAppDir });
    }
  } catch (error) {
    await publisher.close();
    throw error;
  }
  return {
    appOrigin: publisher.appOrigin,
    publisherOrigin: publisher.publisherOrigin,
    appDir: benchAppDir,
    // Precise heap figures for the memory benchmarks.
    launch: () => launchChromium(['--enable-precise-memory-info']),
    close: () => publisher.close(),
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? Number.NaN) + upper) / 2;
}

export function formatMs(value: number): string {
  return `${value.toFixed(0)} ms`;
}
