import { setTimeout as sleep } from 'node:timers/promises';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Page,
  Request,
  Response,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { launchChromium } from '../../scripts/chromium.ts';
import { FIXTURE_BOOKS, type FixtureBook } from '../../scripts/fixture_books.ts';
import { callTestHook } from '../../server/test_hook_client.ts';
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
  /** The device the page runs on, as Playwright's context options describe it. */
  device?: BrowserContextOptions;
  /** Set up before the page opens: routes that hold some of the app's files back, say. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /**
   * Whether to wait for the app to start; when not, the page is opened as soon as its answer
   * arrives, for a test that holds the app's code back.
   */
  waitForStart?: boolean;
}

/**
 * The page's requests to the report sink that have not yet been answered. The sink answers
 * once it holds what it was sent; Playwright does not always see the end of the body of a send
 * whose answer the page never reads, so the answer's arrival is what counts.
 */
const sendsUnderWay = new WeakMap<Page, Set<Request>>();

function trackSends(context: BrowserContext, page: Page): void {
  const underWay = new Set<Request>();
  sendsUnderWay.set(page, underWay);
  const isSend = (request: Request): boolean =>
    request.method() === 'POST' && new URL(request.url()).origin === publisherOrigin;
  context.on('request', (request) => {
    if (isSend(request)) underWay.add(request);
  });
  context.on('response', (response) => underWay.delete(response.request()));
  context.on('requestfailed', (request) => underWay.delete(request));
}

/** Every Content-Security-Policy violation in any page of any app context, since the test began. */
let policyViolations: string[] = [];

/** Hands over the violations recorded so far, for a test that causes one on purpose. */
export function takePolicyViolations(): string[] {
  const taken = policyViolations;
  policyViolations = [];
  return taken;
}

/**
 * Records each `securitypolicyviolation` of every page and frame of the context, from before
 * the page's own scripts run, in the test process, where a page closing cannot lose it.
 */
async function recordPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__vellumarkPolicyViolation', (_source, line: unknown) => {
    policyViolations.push(String(line));
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __vellumarkPolicyViolation: (line: string) => void })
        .__vellumarkPolicyViolation;
      report(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} ` +
          `at ${event.sourceFile || event.documentURI}:${event.lineNumber}`,
      );
    });
  });
}

// Long enough for a loaded machine, short enough that a broken page fails its test at once
// rather than after Playwright's 30 s.
const actionTimeoutMs = 10_000;
const startTimeoutMs = 10_000;

/**
 * Resolves once the app has started, and rejects as soon as one of the app's own
 * files fails to load or a script throws before then, naming what went wrong.
 */
async function appStarted(page: Page, open: () => Promise<unknown>): Promise<void> {
  let fail: (error: Error) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = (error) => reject(error);
  });
  failed.catch(() => undefined);
  const ownFile = (url: string): boolean => new URL(url).origin === appOrigin;
  const onResponse = (response: Response): void => {
    if (response.status() >= 400 && ownFile(response.url())) {
      fail(new Error(`The app did not start: ${response.url()} answered ${response.status()}.`));
    }
  };
  const onRequestFailed = (request: Request): void => {
    if (ownFile(request.url())) {
      fail(new Error(`The app did not start: ${request.url()} failed (${request.failure()?.errorText}).`));
    }
  };
  const onPageError = (error: Error): void => {
    fail(new Error(`The app did not start: ${error.name}: ${error.message}`));
  };
  page.on('response', onResponse);
  page.on('requestfailed', onRequestFailed);
  page.on('pageerror', onPageError);
  try {
    await Promise.race([open(), failed]);
    // The home screen is in the page before the app runs; the app has started once its main
    // button shows what is stored, or once it shows that it could not start.
    const started = page.locator('#root main:not(:has([aria-busy]))');
    await Promise.race([started.waitFor({ timeout: startTimeoutMs }), failed]);
  } finally {
    page.off('response', onResponse);
    page.off('requestfailed', onRequestFailed);
    page.off('pageerror', onPageError);
  }
}

export async function newAppPage(browser: Browser, options: AppPageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext(options.device);
  context.setDefaultTimeout(actionTimeoutMs);
  await recordPolicyViolations(context);
  const page = await context.newPage();
  trackSends(context, page);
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
  await options.prepare?.(context);
  const url = new URL(options.path ?? '/', appOrigin).href;
  try {
    if (options.waitForStart === false) {
      await page.goto(url, { waitUntil: 'commit' });
      // The drawn home screen, there before the app runs: the page's first scripts have run.
      await page.locator('#root main').waitFor();
    } else await appStarted(page, () => page.goto(url));
  } finally {
    await seed?.dispose();
  }
  return { page, context, consoleLines };
}

function hook(method: string, route: string, body?: unknown): Promise<unknown> {
  return callTestHook(publisherOrigin, method, route, body);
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

const markerPrefix = 'marker of the test';
let markers = 0;

/**
 * The sink once every report and trace that the page made before this call has arrived, so
 * that "exactly one" or "none" means it: a marker failure follows them down the app's own route,
 * and once it is in and the page has no send left under way, so are they. The marker is left
 * out of the reports returned.
 */
export async function settledSink(page: Page, timeoutMs = 10_000): Promise<Sink> {
  markers += 1;
  const marker = `${markerPrefix} ${markers}`;
  await page.evaluate((message) => {
    void Promise.reject(new Error(message));
  }, marker);
  await waitForSink(
    (sink) => sink.reports.some((report) => report.errorValue === marker),
    `the report "${marker}"`,
    timeoutMs,
  );
  const deadline = Date.now() + timeoutMs;
  while ((sendsUnderWay.get(page)?.size ?? 0) > 0) {
    if (Date.now() >= deadline)
      throw new Error(`the page's sends to the sink did not finish in ${timeoutMs} ms`);
    await sleep(20);
  }
  const sink = await readSink();
  return { ...sink, reports: sink.reports.filter((report) => !report.errorValue?.startsWith(markerPrefix)) };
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

/** Serves one of the broken books (no pages, a looping page tree, a password, no contents). */
export async function serveFixtureBook(name: FixtureBook): Promise<ServedBook> {
  return serveBook({ file: FIXTURE_BOOKS[name] });
}

/**
 * Types the app's files as Debian's nginx does with its stock table (`nginx`), until the next
 * test, or by the app's own table again (`own`).
 */
export async function serveAppTypes(table: 'nginx' | 'own'): Promise<void> {
  await hook('PUT', '/__test/app-types', { table });
}

/** Back to the first edition. */
export async function resetBook(): Promise<ServedBook> {
  return (await hook('DELETE', '/__test/book')) as ServedBook;
}

/**
 * Clears faults, reports, traces, counters and the request log, serves the first edition, and
 * types the app's files by its own table.
 */
export async function resetPublisher(): Promise<void> {
  await Promise.all([clearFaults(), clearSink(), resetStats(), resetBook(), serveAppTypes('own')]);
}

/**
 * One Chromium for a test file, and a publisher with no faults, reports or counts left over
 * from the test before; a test fails on any page policy violation in its pages. Read
 * `.browser` inside the tests.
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
    policyViolations = [];
    await resetPublisher();
  });
  afterEach(() => {
    expect(takePolicyViolations(), 'Content-Security-Policy violations').toEqual([]);
  });
  return {
    get browser(): Browser {
      if (!launched) throw new Error('The browser is launched before the first test.');
      return launched;
    },
  };
}
