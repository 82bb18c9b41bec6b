import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import { launchChromium } from '../../scripts/chromium.ts';
import type {
  BookRequestRecord,
  Faults,
  ServedBook,
  SinkReport,
  SinkTrace,
} from '../../server/publisher_server.ts';

export type { BookRequestRecord, Faults, ServedBook, SinkReport, SinkTrace };

export interface Sink {
  reports: SinkReport[];
  traces: SinkTrace[];
}

export interface Stats {
  bookRequests: number;
}

export const appOrigin = inject('appOrigin');
export const publisherOrigin = inject('publisherOrigin');

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Every console message as "type: text", and uncaught page errors as "pageerror: message". */
  consoleLines: string[];
}

export interface AppPageOptions {
  /** Written into the app's localStorage before its first load only, not on later reloads. */
  localStorage?: Record<string, string>;
  /** Path and query to open, relative to the app's origin. */
  path?: string;
}

export async function newAppPage(browser: Browser, options: AppPageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));

  const seed = options.localStorage
    ? await context.addInitScript(
        ({ origin, entries }) => {
          if (window.location.origin !== origin) return;
          for (const [key, value] of entries) window.localStorage.setItem(key, value);
        },
        { origin: appOrigin, entries: Object.entries(options.localStorage) },
      )
    : undefined;
  try {
    await page.goto(new URL(options.path ?? '/', appOrigin).href);
  } finally {
    await seed?.dispose();
  }
  return { page, context, consoleLines };
}

async function hook(method: string, route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(route, publisherOrigin), {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

export async function readSink(): Promise<Sink> {
  return (await hook('GET', '/__test/sink')) as Sink;
}

export async function clearSink(): Promise<void> {
  await hook('DELETE', '/__test/sink');
}

async function waitForSink(done: (sink: Sink) => boolean, what: string, timeoutMs: number): Promise<Sink> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const sink = await readSink();
    if (done(sink)) return sink;
    if (Date.now() >= deadline) {
      throw new Error(`waited ${timeoutMs} ms for ${what}; the sink holds ${JSON.stringify(sink)}`);
    }
    await sleep(100);
  }
}

/** Resolves with the sink once it holds at least `count` reports. */
export function waitForReports(count: number, timeoutMs = 10_000): Promise<Sink> {
  return waitForSink((sink) => sink.reports.length >= count, `${count} report(s)`, timeoutMs);
}

/** Resolves with the sink once it holds at least `count` traces. */
export function waitForTraces(count: number, timeoutMs = 10_000): Promise<Sink> {
  return waitForSink((sink) => sink.traces.length >= count, `${count} trace(s)`, timeoutMs);
}

/**
 * Applies to every book GET from now until clearFaults(), or to the next `faults.times` of them.
 * A HEAD is always answered normally.
 */
export async function setFaults(faults: Faults): Promise<void> {
  await hook('PUT', '/__test/faults', faults);
}

export async function clearFaults(): Promise<void> {
  await hook('DELETE', '/__test/faults');
}

export async function readStats(): Promise<Stats> {
  return (await hook('GET', '/__test/stats')) as Stats;
}

export async function resetStats(): Promise<void> {
  await hook('DELETE', '/__test/stats');
}

/** Every book request (GET and HEAD) since the last resetStats(), oldest first, with its headers. */
export async function readBookRequests(): Promise<BookRequestRecord[]> {
  return ((await hook('GET', '/__test/book-requests')) as { requests: BookRequestRecord[] }).requests;
}

/** The book being served now: its edition, length and validators. */
export async function readServedBook(): Promise<ServedBook> {
  return (await hook('GET', '/__test/book')) as ServedBook;
}

/**
 * Serves another edition of the sample book (1 or 2), or any file (an absolute path) as the book.
 * The new book's Last-Modified is later than the old one's.
 */
export async function serveBook(book: { edition: number } | { file: string }): Promise<ServedBook> {
  return (await hook('PUT', '/__test/book', book)) as ServedBook;
}

/** Back to the first edition. */
export async function resetBook(): Promise<ServedBook> {
  return (await hook('DELETE', '/__test/book')) as ServedBook;
}

/** Clears faults, reports, traces, counters and the request log, and serves the first edition. */
export async function resetPublisher(): Promise<void> {
  await Promise.all([clearFaults(), clearSink(), resetStats(), resetBook()]);
}

/**
 * One Chromium for a test file, and a publisher with no faults, reports or counts left over
 * from the test before. Read `.browser` inside the tests.
 */
export function sharedBrowser(): { readonly browser: Browser } {
  let launched: Browser | undefined;
  beforeAll(async () => {
    launched = await launchBrowser();
  });
  afterAll(async () => {
    await launched?.close();
  });
  beforeEach(async () => {
    await resetPublisher();
  });
  return {
    get browser(): Browser {
      if (!launched) throw new Error('The browser is launched before the first test.');
      return launched;
    },
  };
}
