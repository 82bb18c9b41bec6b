/*
 * Runs the app in a shared Chromium and checks the reader from outside: opening, leaving,
 * placement, error messages, contents, links, zoom, night colours. A book reaches the app in one
 * of two ways. Either `appWithBook` presses Download, or the test starts with preferences that say
 * a book is stored and writes the bytes itself through the store helpers. Many tests of the second
 * kind then reload, so that the app starts with the file in place. Tests share the browser session
 * and the sample book's bytes, which `beforeAll` reads once. Each takes its own page and context
 * and closes the context at its end, so stored books and reading places do not pass between tests.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  hasEarlierStoredBook,
  putEarlierStoredBook,
  putStoredBook,
  readStoredBook,
} from '../../scripts/web_book_store.ts';
import { LINK_URI, SAMPLE_BOOK_PAGES, ensureSampleBook } from '../../scripts/make_sample_book.ts';
import { FIXTURE_BOOKS } from '../../scripts/fixture_books.ts';
import { CONTENTS, contentsBook, MAIL_LINK, PHONE_LINK, PICTURE_RGB } from './small_books.ts';
import {
  type AppPage,
  type AppPageOptions,
  newAppPage,
  settledSink,
  sharedBrowser,
  waitForReports,
} from './harness.ts';

/**
 * The same string goes into the preferences and to the store helpers, so the two must agree
 * character for character, `%20` included. A change in one place alone would leave the app looking
 * for a file that was not written.
 */
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
/**
 * Preferences as localStorage holds them, where a value can only be a string. The path is JSON
 * text, so its quotes are part of the value. This writes no file: on its own it makes the case of
 * a stored path with nothing behind it.
 */
const storedBook = {
  'CapacitorStorage.downloaded': 'true',
  'CapacitorStorage.pathPDF': JSON.stringify(bookPath),
};

/**
 * `session.browser` is read inside the tests and their helpers, when they run, and not while the
 * module loads.
 */
const session = sharedBrowser();
/**
 * Undefined until `beforeAll` has run. The `it.each` tables are built earlier, while tests are
 * collected, so a table row that needs these bytes wraps them in a function.
 */
let sampleBook: Buffer;

// `ensureSampleBook` gives the path of the book, which is read here once for the whole run. Tests
// share this buffer and `subarray` gives a view on the same memory, so a test must not write into
// it.
beforeAll(async () => {
  sampleBook = await readFile(await ensureSampleBook());
});

/** A fresh app with the sample book downloaded from the local publisher. */
async function appWithBook(options: AppPageOptions = {}): Promise<AppPage> {
  // The options go through unchanged, so a test can set up its context, a route for instance,
  // before Download is pressed.
  const app = await newAppPage(session.browser, options);
  await app.page.getByRole('button', { name: 'Download' }).click();
  // The Read Book button is the sign that the download is over. A test that went on before it
  // would find no book to open.
  await app.page.getByRole('button', { name: 'Read Book' }).waitFor();
  return app;
}

/** Writes `bytes` as the stored book, the way the filesystem plugin's web store keeps a file. */
async function storeBookBytes(page: Page, bytes: Buffer): Promise<void> {
  // The bytes travel as base64 text. Nothing here tells an app already loaded about the new file;
  // tests that need a fresh start reload afterwards.
  await putStoredBook(page, bookPath, { base64: bytes.toString('base64') });
}

/**
 * A locator is looked up anew on each use, so a canvas that pdf.js replaces while zooming or
 * redrawing is still found through the same locator.
 */
function pageCanvas(page: Page, pageNumber: number): ReturnType<Page['locator']> {
  // The page's own canvas; a zoomed page also has a detail canvas for the part on screen.
  return page.locator(
    `[data-reader-view] .page[data-page-number="${pageNumber}"] canvas[role="presentation"]`,
  );
}

/**
 * Whether the canvas of the page has dark pixels on it: text, drawn. A page drawn anew at
 * another scale (the fit that leaves out the margins, once they are measured) is waited for.
 */
async function hasInk(page: Page, pageNumber: number): Promise<boolean> {
  // One look, without waiting: with no canvas in the DOM, `evaluateAll` passes an empty list and
  // `some` gives false. The waiting is left to the poll below.
  const inkNow = (): Promise<boolean> =>
    pageCanvas(page, pageNumber).evaluateAll((elements) =>
      elements.some((element) => {
        const canvas = element as HTMLCanvasElement;
        // `getImageData` throws for an area of zero width or height, which a canvas has before it
        // is sized or after it is emptied.
        if (canvas.width === 0 || canvas.height === 0) return false;
        const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
        if (!pixels) return false;
        // Four bytes a pixel, and the first, red, stands for the whole: black ink at 0 counts,
        // paper at 255 does not. The limit of 100 also takes in ink softened at its edges, as long
        // as it stays dark.
        for (let index = 0; index < pixels.length; index += 4) if ((pixels[index] ?? 255) < 100) return true;
        return false;
      }),
    );
  // The poll rejects when its time runs out. Both outcomes are turned into a boolean, so that
  // callers can write `expect(await hasInk(...)).toBe(true)` and fail on their own line.
  return expect
    .poll(inkNow)
    .toBe(true)
    .then(
      () => true,
      () => false,
    );
}

/**
 * For books that open. It waits for the spinner to leave the DOM and does not look for an error,
 * so the tests of broken books press the button themselves and wait for the alert.
 */
async function readBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read Book' }).click();
  await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
}

/**
 * pdf.js's workers that still run. Chromium does not always tell of a module worker's end, so
 * one that ended (the download's, or a document's let go) can linger in `page.workers()`.
 */
async function runningPdfWorkers(page: Page): Promise<number> {
  // Each listed worker is asked to run a trivial function. One that has ended rejects, which
  // becomes false and drops out of the count, so the result is the workers that answered and not
  // the length of the list.
  const running = await Promise.all(
    page
      .workers()
      // The worker that takes the book's text out for search is not the reader's.
      .filter((worker) => worker.url().includes('pdf.worker') && !worker.url().endsWith('#book-text'))
      .map((worker) => worker.evaluate(() => true).catch(() => false)),
  );
  return running.filter(Boolean).length;
}

function pageIndicator(page: Page): ReturnType<Page['locator']> {
  return page.getByTitle('Go to page');
}

/**
 * For the sample book only, since the total in the expected text is its page count. It returns
 * once the indicator names the new page, so what follows does not act on the page just left. Tests
 * over the three-page contents book go through the same steps by hand.
 */
async function goToPage(page: Page, pageNumber: number): Promise<void> {
  await pageIndicator(page).click();
  await page.getByLabel('Page number').fill(String(pageNumber));
  await page.getByLabel('Page number').press('Enter');
  await expect.poll(() => pageIndicator(page).textContent()).toBe(`${pageNumber} / ${SAMPLE_BOOK_PAGES}`);
}

/**
 * Numbers in CSS pixels, measured from the viewport's top left corner. `firstPageWidth` is
 * undefined when the first page is not in the DOM.
 */
interface Geometry {
  bar: { bottom: number };
  view: { top: number; left: number; width: number; height: number };
  viewport: { width: number; height: number };
  firstPageWidth: number | undefined;
}

/**
 * Everything is measured in a single call into the page, so all numbers belong to the same layout.
 * Separate calls could straddle a resize and compare a new bar with an old view.
 */
function geometry(page: Page): Promise<Geometry> {
  return page.evaluate(() => {
    const reader = [...document.querySelectorAll('[data-reader-view]')];
    // With two views, say one left behind by an earlier opening, the numbers of the first would
    // mean little, so any count but one is an error with the count in its message.
    if (reader.length !== 1) throw new Error(`${reader.length} reader views are on the page`);
    // The reader's page holds its own top bar and, below it, the body that the view lies over.
    const banner = reader[0]?.parentElement?.parentElement?.querySelector('header');
    const view = reader[0]?.getBoundingClientRect();
    const bar = banner?.getBoundingClientRect();
    if (!view || !bar) throw new Error('the reader has no top bar');
    // The edges are copied into plain objects with their keys in a fixed order; `viewPlacement`
    // compares them as JSON text and depends on that order.
    return {
      bar: { bottom: bar.bottom },
      view: { top: view.top, left: view.left, width: view.width, height: view.height },
      viewport: { width: document.documentElement.clientWidth, height: window.innerHeight },
      firstPageWidth: document.querySelector('.page[data-page-number="1"]')?.getBoundingClientRect().width,
    };
  });
}

/**
 * A cancelled animation rejects its `finished` promise, which counts as over here. Only animations
 * present at the moment of the call are waited for, and one that repeats without end would hold
 * this up until the test times out.
 */
function settledAnimations(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
}

/** Where the view lies against the top bar and the viewport, in words for a failing test. */
async function viewPlacement(page: Page): Promise<string> {
  const { view, bar, viewport } = await geometry(page);
  // The area the view should fill. With a bar ending at 56, a viewport 640 high asks for a height
  // of 584, while one 40 high would give -16, which is raised to 0.
  const wanted = {
    top: bar.bottom,
    left: 0,
    width: viewport.width,
    height: Math.max(0, viewport.height - bar.bottom),
  };
  // Compared as text, so the keys of both objects must stand in the same order: top, left, width,
  // height. The match is exact, with no tolerance for a fraction of a pixel.
  const [seen, asked] = [JSON.stringify(view), JSON.stringify(wanted)];
  return seen === asked ? 'exactly below the top bar' : `at ${seen} instead of ${asked}`;
}

describe('the reader in Chromium', () => {
  it('shows the title bar and the spinner at once, then covers the body with the first page drawn', async () => {
    const { page, context } = await appWithBook();
    // Every change of the page is sampled before it is painted, so a frame that showed the
    // spinner cannot be missed, however quickly the book opens.
    await page.evaluate(() => {
      // The page keeps the list on `window`, since the observer fills it over time and a later
      // `evaluate` has to read the same array.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const sample = (): void => {
        const frames = [...document.querySelectorAll('[data-reader-view]')];
        const view = frames[0];
        // On the home screen there is no reader view yet, so the changes before the reader appears
        // leave no line.
        if (!view) return;
        const back = document.querySelector('[aria-label="Back"]');
        const title = back?.closest('header')?.textContent;
        const spinner = document.querySelector('[aria-label="Opening the book"]') !== null;
        // The computed value is used because visibility is inherited: a view hidden through one of
        // its ancestors also counts as hidden.
        const shown = getComputedStyle(view).visibility === 'visible';
        const line = `title=${title ?? 'none'} spinner=${spinner} view=${shown ? 'shown' : 'hidden'}`;
        // The observer fires for many changes that alter none of the three facts. Recording a line
        // only when it differs from the last one leaves the sequence of states, not the number of
        // changes.
        if (seen.at(-1) !== line) seen.push(line);
      };
      // Set up before the press, so that the reader's first appearance is seen. Attributes are
      // watched as well as nodes, because a view can be shown by a change of style or class alone.
      new MutationObserver(sample).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
      });
    });
    await readBook(page);
    // Exactly two states, in this order. A moment with neither spinner nor view, or with both,
    // would add a third line and fail, and so would a title that came late.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'title=Vellumark spinner=true view=hidden',
      'title=Vellumark spinner=false view=shown',
    ]);
    expect(await hasInk(page, 1)).toBe(true);
    expect(await pageIndicator(page).textContent()).toBe(`1 / ${SAMPLE_BOOK_PAGES}`);
    // Measured once the page's entrance, which slides the whole page, has ended.
    await settledAnimations(page);
    expect(await viewPlacement(page)).toBe('exactly below the top bar');
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  // The ways back are functions of the page, since no page exists yet when the table is built.
  // Both must leave the app in the same state.
  it.each([
    ['the back arrow', (page: Page) => page.getByRole('button', { name: 'Back' }).click()],
    ['the system back', (page: Page) => page.goBack()],
  ])(
    'returns to the home screen by %s, with nothing of the view left and one worker kept',
    async (_, back) => {
      const { page, context } = await appWithBook();
      // pdf.js's worker is started while the home screen shows, ahead of the press.
      await expect.poll(() => runningPdfWorkers(page)).toBe(1);
      await readBook(page);
      // Still one: the reader took over the worker already running and did not start a second
      // beside it.
      expect(await runningPdfWorkers(page)).toBe(1);
      await back(page);
      await page.getByRole('button', { name: 'Read Book' }).waitFor();
      // The viewer's own elements are looked for as well as the reader's frame, so a canvas left
      // somewhere else in the document is noticed too.
      expect(await page.locator('[data-reader-view], .pdfViewer, canvas').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
      // The book is opened ahead again in the worker kept.
      expect(await runningPdfWorkers(page)).toBe(1);
      await context.close();
    },
  );

  it('opened, left and opened again, shows the book once, in one view', async () => {
    const { page, context } = await appWithBook();
    await readBook(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    await readBook(page);
    // The second opening must not stack a view, a viewer or a copy of page one on the remains of
    // the first. The counts are taken over the whole document for that reason.
    expect(await page.locator('[data-reader-view]').count()).toBe(1);
    expect(await page.locator('.pdfViewer').count()).toBe(1);
    expect(await page.locator('.page[data-page-number="1"]').count()).toBe(1);
    expect(await hasInk(page, 1)).toBe(true);
    expect(await runningPdfWorkers(page)).toBe(1);
    await context.close();
  });

  it('keeps the view exactly below the top bar as the viewport changes, never of negative height', async () => {
    const { page, context } = await appWithBook();
    // Starts at the size that ends the list below, so the last step also shows that the layout
    // finds its way back after the wide and the very low viewports.
    await page.setViewportSize({ width: 360, height: 640 });
    await readBook(page);
    const pageWidths: Record<string, number> = {};
    for (const size of [
      { width: 1024, height: 700 },
      { width: 640, height: 360 },
      { width: 360, height: 40 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await expect.poll(() => viewPlacement(page)).toBe('exactly below the top bar');
      // The view hears of its new area in the frame after the layout.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const { view, viewport, firstPageWidth } = await geometry(page);
      expect(viewport.width).toBe(size.width);
      // Keyed by size, as in `1024x700`. A size that leaves the view no height is passed over, as
      // the width of a page in an empty view says nothing.
      if (view.height > 0) pageWidths[`${size.width}x${size.height}`] = Math.round(firstPageWidth ?? 0);
    }
    // Fitted to the width each time: the pages follow the view's width, whatever its height.
    const { '1024x700': wide = 0, '640x360': middle = 0, '360x640': narrow = 0 } = pageWidths;
    // A size that was not recorded counts as 0 through the defaults above, so a missing
    // measurement fails one of these comparisons and does not slip through. At a viewport of 360
    // the page must fill more than 300.
    expect(wide).toBeGreaterThan(middle);
    expect(middle).toBeGreaterThan(narrow);
    expect(narrow).toBeGreaterThan(300);
    await context.close();
  });

  it('opens a book that an earlier version kept in IndexedDB, and moves it to the private file system', async () => {
    const { page, context } = await newAppPage(session.browser, { localStorage: storedBook });
    // The preferences say a book is stored, but its bytes go into the earlier store alone, so
    // opening it has to find them there.
    await putEarlierStoredBook(page, bookPath, { base64: sampleBook.toString('base64') });
    await readBook(page);
    expect(await hasInk(page, 1)).toBe(true);
    // Polled, because the old copy may still be there when the first page is already drawn. The
    // new copy is then checked by its length and its first five bytes.
    await expect.poll(() => hasEarlierStoredBook(page, bookPath)).toBe(false);
    expect(await readStoredBook(page, bookPath)).toEqual({ size: sampleBook.length, head: '%PDF-' });
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('shows a message for a stored path with no file, and sends one report', async () => {
    const { page, context } = await newAppPage(session.browser, { localStorage: storedBook });
    await page.getByRole('button', { name: 'Read Book' }).click();
    const message = page.getByRole('alert');
    await message.waitFor();
    expect(await message.textContent()).toContain('The book is no longer stored on this device.');
    expect(await message.getByRole('button', { name: 'Download again' }).count()).toBe(1);
    expect(await page.getByLabel('Opening the book').count()).toBe(0);
    // Waits for the report to arrive before the list is read. The list is then compared whole, so
    // a second report for the same failure would fail the test just as a missing one would.
    await waitForReports(1);
    expect((await settledSink(page)).reports).toEqual([
      expect.objectContaining({ reason: null, handled: true, errorType: 'BookFileError' }),
    ]);
    await context.close();
  });

  // The bytes come from functions because `sampleBook` is still undefined when this table is
  // built. The cut file is the first half of the sample book, and the long one has 2,000 spaces
  // (0x20) after it. The texts are matched as parts of the message, so `not the book` may stand
  // inside a longer sentence.
  it.each([
    ['an empty file', () => Buffer.alloc(0), 'The stored book is empty.'],
    ['an error page', () => Buffer.from('<!doctype html><title>502</title>Bad gateway'), 'not the book'],
    ['a cut download', () => sampleBook.subarray(0, sampleBook.length / 2), 'The stored book is incomplete.'],
    [
      'a book with 2,000 bytes after its end',
      () => Buffer.concat([sampleBook, Buffer.alloc(2000, 0x20)]),
      'The stored book is damaged: it has bytes after its end.',
    ],
  ])('shows a message for %s instead of a spinner, and sends one report', async (_, bytes, text) => {
    const { page, context } = await newAppPage(session.browser, { localStorage: storedBook });
    await storeBookBytes(page, bytes());
    await page.getByRole('button', { name: 'Read Book' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain(text);
    await waitForReports(1);
    expect((await settledSink(page)).reports).toEqual([
      expect.objectContaining({ reason: null, handled: true, errorType: 'BookFileError' }),
    ]);
    await context.close();
  });

  // `as const` keeps `noPages` and its neighbours as literal types; as plain strings they could
  // not index `FIXTURE_BOOKS`.
  it.each([
    ['no pages', 'noPages', 'no pages'],
    ['a page tree that loops', 'loopingPages', 'no pages'],
    ['a password', 'passwordProtected', 'locked with a password'],
  ] as const)(
    'says what is wrong with a book of %s, offers no download of the same file, and sends one report',
    async (_, book, text) => {
      const { page, context } = await newAppPage(session.browser, { localStorage: storedBook });
      await storeBookBytes(page, await readFile(FIXTURE_BOOKS[book]));
      // Stored after the home screen got the book ready: a reload opens the new file.
      await page.reload();
      await page.getByRole('button', { name: 'Read Book' }).click();
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('alert').textContent()).toContain(text);
      // These files are stored whole and the fault lies in what they contain, so the same download
      // would bring the same book. That is also why the report below carries `BookContentError`
      // and not `BookFileError`.
      expect(await page.getByRole('button', { name: 'Download again' }).count()).toBe(0);
      expect(await page.getByLabel('Opening the book').count()).toBe(0);
      await waitForReports(1);
      expect((await settledSink(page)).reports).toEqual([
        expect.objectContaining({ reason: null, handled: true, errorType: 'BookContentError' }),
      ]);
      await context.close();
    },
  );

  it('opens the contents as a sheet, its levels folded, and goes to the entry chosen', async () => {
    const { page, context } = await newAppPage(session.browser, { localStorage: storedBook });
    await storeBookBytes(page, contentsBook());
    await page.reload();
    await readBook(page);
    await page.getByRole('button', { name: 'Contents' }).click();
    const sheet = page.getByRole('dialog', { name: 'Contents' });
    await sheet.waitFor();
    const [chapter, nextChapter] = CONTENTS;
    const section = chapter.children[0];
    // The button's accessible name is the title, a space and the page number, so a title on page 2
    // is found as `Title 2`.
    const entry = (title: string, at: number): ReturnType<Page['locator']> =>
      sheet.getByRole('button', { name: `${title} ${at}` });
    // On the first page, the reader is in the first chapter, whose section is folded away.
    expect(await entry(chapter.title, chapter.page).getAttribute('aria-current')).toBe('page');
    expect(await entry(section.title, section.page).count()).toBe(0);
    const fold = sheet.getByRole('button', { name: `Sections of ${chapter.title}` });
    expect(await fold.getAttribute('aria-expanded')).toBe('false');
    // The section has no button while its chapter is folded, as the count of 0 above shows, so
    // unfolding has to come before the press.
    await fold.click();
    await entry(section.title, section.page).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => pageIndicator(page).textContent()).toBe(`${section.page} / 3`);
    await page.getByRole('button', { name: 'Contents' }).click();
    // The sheet was closed and opened again, and no fold is pressed this time: the section the
    // reader is in must show by itself.
    expect(await entry(section.title, section.page).getAttribute('aria-current')).toBe('page');
    await entry(nextChapter.title, nextChapter.page).click();
    await expect.poll(() => pageIndicator(page).textContent()).toBe(`${nextChapter.page} / 3`);
    await context.close();
  });

  it('offers no contents for a book without an outline', async () => {
    const { page, context } = await newAppPage(session.browser, { localStorage: storedBook });
    await storeBookBytes(page, await readFile(FIXTURE_BOOKS.noOutline));
    await page.reload();
    await readBook(page);
    // Waits until the reader's controls are there. Without it, a count of 0 could merely mean that
    // the bar had not been drawn yet. `exact` keeps names that contain the word Search from
    // matching.
    await page.getByRole('button', { name: 'Search', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Contents' }).count()).toBe(0);
    await context.close();
  });

  it('leaves mail and telephone links to the browser, which hands them to the system', async () => {
    const { page, context } = await newAppPage(session.browser, { localStorage: storedBook });
    await storeBookBytes(page, contentsBook());
    await page.reload();
    // What the page does with a click once the book's own handlers have run.
    await page.evaluate(() => {
      const followed: string[] = [];
      Object.assign(window, { followed });
      // On `window`, the last stop of a bubbling click, so this runs after handlers on the link
      // and its ancestors. If none of them called `preventDefault`, the browser itself would have
      // followed the link, and its address is recorded.
      window.addEventListener('click', (event) => {
        const link = (event.target as Element).closest('a');
        if (link && !event.defaultPrevented) followed.push(link.href);
        // The headless browser has no mail app; the test stops at the hand-over.
        event.preventDefault();
      });
    });
    await readBook(page);
    const links = page.locator('.page[data-page-number="1"] .annotationLayer a');
    // Links lie in the annotation layer, which can come after the canvas, so the count is polled
    // before either link is pressed.
    await expect.poll(() => links.count()).toBe(2);
    await links.nth(0).click();
    await links.nth(1).click();
    expect(await page.evaluate(() => (window as unknown as { followed: string[] }).followed)).toEqual([
      MAIL_LINK,
      PHONE_LINK,
    ]);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('leaves a note in the margin in view at the default fit: the crop counts its icon', async () => {
    const { page, context } = await newAppPage(session.browser, { localStorage: storedBook });
    await storeBookBytes(page, contentsBook());
    await page.reload();
    await readBook(page);
    await pageIndicator(page).click();
    await page.getByLabel('Page number').fill('2');
    await page.getByLabel('Page number').press('Enter');
    await expect.poll(() => pageIndicator(page).textContent()).toBe('2 / 3');
    const pageView = page.locator('[data-reader-view] .page[data-page-number="2"]');
    const icon = pageView.locator('.annotationLayer .textAnnotation');
    await icon.waitFor();
    const canvas = pageCanvas(page, 2);
    await canvas.waitFor();
    // `boundingBox` gives null for an element that is not laid out, which the check below turns
    // into a plain error.
    const [iconBox, canvasBox, hostBox] = await Promise.all([
      icon.boundingBox(),
      canvas.boundingBox(),
      page.locator('.vm-reader-host').boundingBox(),
    ]);
    if (!iconBox || !canvasBox || !hostBox)
      throw new Error('The note, its page or the view is not laid out.');
    expect(iconBox.width).toBeGreaterThan(0);
    // The icon must lie within the drawn page and within the visible area, half a pixel of
    // rounding allowed. With a box from 0 to 360, an icon 24 wide at 336 ends at 360 and passes;
    // at 337 it ends at 361 and fails.
    for (const box of [canvasBox, hostBox]) {
      expect(iconBox.x).toBeGreaterThanOrEqual(box.x - 0.5);
      expect(iconBox.x + iconBox.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    }
    await context.close();
  });

  it('opens, after a reload, on the page and at the zoom where the reader left', async () => {
    const { page, context } = await appWithBook();
    await readBook(page);
    await goToPage(page, 5);
    // Once the book's crop is measured and its pages are laid out by it.
    await page.locator('[aria-label="Book"][data-measured]').waitFor({ state: 'attached' });
    const pageWidth = (): Promise<number> =>
      page
        .locator('.page[data-page-number="5"]')
        .evaluate((element) => Math.round(element.getBoundingClientRect().width));
    // Taken after the crop has been measured, since the pages change width then too, and that
    // change would be mistaken for the zoom.
    const fittedWidth = await pageWidth();
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(pageWidth).not.toBe(fittedWidth);
    const zoomedWidth = await pageWidth();
    expect(zoomedWidth).toBeGreaterThan(fittedWidth);

    await page.reload();
    await readBook(page);
    expect(await pageIndicator(page).textContent()).toBe(`5 / ${SAMPLE_BOOK_PAGES}`);
    // Read once, without polling: the place must be right when the spinner goes, not some time
    // after. On screen means that the page overlaps the viewer's area vertically, if only in part.
    const place = await page.locator('.page[data-page-number="5"]').evaluate((element) => {
      const container = element.closest('.pdfViewer')?.parentElement?.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return {
        width: Math.round(box.width),
        onScreen: !!container && box.top < container.bottom && box.bottom > container.top,
      };
    });
    expect(place).toEqual({ width: zoomedWidth, onScreen: true });
    expect(await hasInk(page, 5)).toBe(true);
    await context.close();
  });

  it('zooms with a pinch on a touch screen, keeping each canvas within the phone cap', async () => {
    const { page, context } = await newAppPage(session.browser, {
      device: {
        hasTouch: true,
        isMobile: true,
        // A phone's pixel density: three times the page's width at this density is more than the cap.
        deviceScaleFactor: 3,
        viewport: { width: 412, height: 800 },
      },
    });
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    await readBook(page);
    const pageWidth = (): Promise<number> =>
      page
        .locator('.page[data-page-number="1"]')
        .evaluate((element) => Math.round(element.getBoundingClientRect().width));
    // Fitted once the book's crop has been measured and its pages are laid out by it.
    await page.locator('[aria-label="Book"][data-measured]').waitFor({ state: 'attached' });
    const fitted = await pageWidth();
    // The page's own canvas and, once zoomed in, the detail canvas of the part on screen.
    const canvasPixels = (): Promise<number> =>
      page
        .locator('.page[data-page-number="1"] canvas')
        .evaluateAll((canvases) =>
          Math.max(
            ...canvases.map(
              (canvas) => (canvas as HTMLCanvasElement).width * (canvas as HTMLCanvasElement).height,
            ),
          ),
        );
    const fittedPixels = await canvasPixels();

    // Playwright's own touchscreen offers a tap but no two-finger gesture, so the touches are sent
    // through the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const pinch = async (from: number, to: number): Promise<void> => {
      // Two fingers on one line around x = 206, the middle of the 412 px viewport. A gap of 60
      // puts them at 176 and 236, a gap of 300 at 56 and 356.
      const points = (gap: number): { x: number; y: number; id: number }[] => [
        { x: 206 - gap / 2, y: 400, id: 0 },
        { x: 206 + gap / 2, y: 400, id: 1 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
      for (let step = 1; step <= 10; step += 1) {
        // Ten even steps, the last exactly on `to`. From 60 to 300 the gap grows by 24 each time:
        // 84, 108, and so on up to 300. The fingers then lift with an empty list of points.
        const gap = from + ((to - from) * step) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(gap) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // The gap grows fivefold, and the page has to grow more than threefold, which leaves room for
    // limits and rounding.
    await pinch(60, 300);
    await expect.poll(pageWidth).toBeGreaterThan(fitted * 3);
    // The page is drawn anew at its new scale, on canvases no larger than a phone allows.
    await expect.poll(() => page.locator('.page[data-page-number="1"] canvas').count()).toBe(2);
    // Waits for a canvas of another size first; otherwise the cap below could be checked against
    // the canvas drawn before the pinch. A page 412 px wide at three times the zoom and a density
    // of 3 would need 3,708 pixels across, and a mere square of that is already some 13.7 million.
    await expect.poll(canvasPixels).not.toBe(fittedPixels);
    expect(await canvasPixels()).toBeLessThanOrEqual(5_242_880);
    // A scale of 1 shows that the reader did the zooming and the browser's own pinch zoom, which
    // would enlarge the bars as well, did not act.
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);

    await pinch(300, 60);
    await expect.poll(pageWidth).toBeLessThan(fitted * 2);
    await context.close();
  });

  it('hands a link in the book to the URL launcher and stays on the book', async () => {
    const opened: string[] = [];
    // Nothing leaves the machine: the link's site is answered here. The route is set before the
    // download, because setting one waits on every worker, and Chromium does not always tell of
    // the download worker's end.
    const { page, context } = await appWithBook({
      prepare: (context) =>
        context.route(`${LINK_URI}**`, (route) => {
          // Each request is noted, so the comparison below also fails if the site were asked
          // twice.
          opened.push(route.request().url());
          return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Orvandel</title>' });
        }),
    });
    await readBook(page);
    await goToPage(page, 2);
    const link = page.locator('.page[data-page-number="2"] .annotationLayer a');
    await link.waitFor();
    // The wait begins before the click and is awaited after it. A new tab that opened in between
    // would otherwise be missed.
    const popup = context.waitForEvent('page');
    await link.click();
    await (await popup).waitForLoadState();
    expect(opened).toEqual([LINK_URI]);
    expect(page.url()).not.toContain('orvandel');
    expect(await hasInk(page, 2)).toBe(true);
    await context.close();
  });
});

describe('the reader at night and for the page', () => {
  /** The colour of the page's canvas at a point given in fractions of its width and height. */
  function canvasColour(page: Page, pageNumber: number, x: number, y: number): Promise<number[]> {
    return pageCanvas(page, pageNumber).evaluate(
      (element, [atX, atY]) => {
        const canvas = element as HTMLCanvasElement;
        // Reads a single pixel. Fractions keep the point independent of the scale the page is
        // drawn at: on a canvas of 800 by 1000, 0.5 and 0.75 give the pixel at 400, 750. Both must
        // stay below 1 to fall on the canvas.
        const data = canvas
          .getContext('2d')
          ?.getImageData(Math.floor(canvas.width * atX), Math.floor(canvas.height * atY), 1, 1).data;
        return data ? [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0] : [];
      },
      [x, y] as const,
    );
  }

  // The plain mean of the three channels, from 0 to 255. The tests here take anything below 128 as
  // dark.
  const brightness = (rgb: number[]): number => ((rgb[0] ?? 0) + (rgb[1] ?? 0) + (rgb[2] ?? 0)) / 3;

  // The book is stored while the app is already running, so the reload lets it start anew with the
  // file there. `colorScheme` sets what the page is told of the system's preference.
  async function contentsBookIn(colorScheme: 'dark' | 'light'): Promise<AppPage> {
    const app = await newAppPage(session.browser, { localStorage: storedBook, device: { colorScheme } });
    await storeBookBytes(app.page, contentsBook());
    await app.page.reload();
    return app;
  }

  /**
   * The blank paper in the first page's top corner, as the screen shows it (the view draws the
   * part on screen anew, and may leave the rest of the page's own canvas for later).
   */
  async function paperOnScreen(page: Page): Promise<number> {
    const { x, y } = await page.evaluate(() => {
      const sheet = document.querySelector('[data-reader-view] .page[data-page-number="1"]');
      const host = document.querySelector('[data-reader-view] .vm-reader-host');
      if (!sheet || !host) throw new Error('the first page is not laid out');
      const [paper, area] = [sheet.getBoundingClientRect(), host.getBoundingClientRect()];
      // The corner that is visible: the paper's edge or the host's, whichever lies further in, and
      // then 8 px more. If the paper begins at -20 and the host at 0, the point is at 8.
      return { x: Math.max(paper.left, area.left) + 8, y: Math.max(paper.top, area.top) + 8 };
    });
    const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
    // The screenshot is an encoded image, so it is decoded to raw samples first. For a single
    // pixel the first three bytes are red, green and blue.
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    return brightness([data[0] ?? 0, data[1] ?? 0, data[2] ?? 0]);
  }

  /** The page's blank margin, once the pages are drawn in the colours asked for. */
  async function marginWhenDrawn(page: Page, dark: boolean): Promise<number> {
    // The poll compares which side of 128 the paper is on with the side asked for, so it waits
    // through a redraw from one set of colours to the other.
    await expect.poll(async () => (await paperOnScreen(page)) < 128).toBe(dark);
    return paperOnScreen(page);
  }

  it.each([
    ['dark', true],
    ['light', false],
  ] as const)(
    'follows a %s system, and a choice in the bar overrides it and is kept',
    async (scheme, dark) => {
      const { page, context } = await contentsBookIn(scheme);
      await readBook(page);
      const toggle = page.getByRole('button', { name: 'Night mode' });
      expect(await toggle.getAttribute('aria-pressed')).toBe(String(dark));
      await marginWhenDrawn(page, dark);
      // The reader's own bar follows the pages.
      const barBrightness = (): Promise<number> =>
        page.getByRole('navigation', { name: 'Reader controls' }).evaluate((bar) => {
          // `rgb(18, 18, 18)` gives three numbers with a mean of 18. A fourth, for the alpha, is
          // ignored.
          const [red = 0, green = 0, blue = 0] = (
            getComputedStyle(bar).backgroundColor.match(/\d+/g) ?? []
          ).map(Number);
          return (red + green + blue) / 3;
        });
      expect((await barBrightness()) < 128).toBe(dark);

      await toggle.click();
      expect(await toggle.getAttribute('aria-pressed')).toBe(String(!dark));
      await marginWhenDrawn(page, !dark);
      expect((await barBrightness()) < 128).toBe(!dark);

      // The emulated system scheme is the same after the reload, so the opposite state below can
      // come only from the choice that was kept.
      await page.reload();
      await readBook(page);
      expect(await page.getByRole('button', { name: 'Night mode' }).getAttribute('aria-pressed')).toBe(
        String(!dark),
      );
      await marginWhenDrawn(page, !dark);
      await context.close();
    },
  );

  it('draws text light on dark at night, and leaves the picture as it is', async () => {
    const { page, context } = await contentsBookIn('dark');
    await readBook(page);
    await marginWhenDrawn(page, true);
    // The red picture fills the page's lower middle.
    const [red, green, blue] = PICTURE_RGB;
    await expect
      .poll(async () => {
        const [r = 0, g = 0, b = 0] = await canvasColour(page, 1, 0.5, 0.75);
        // The largest difference of any one channel, so an inverted or dimmed picture cannot pass
        // through a mean that happens to fit. Less than 12 leaves room for scaling and colour
        // rounding.
        return Math.max(Math.abs(r - red), Math.abs(g - green), Math.abs(b - blue));
      })
      .toBeLessThan(12);
    // The title's ink is lighter than the page around it.
    const ink = await pageCanvas(page, 1).evaluate((element) => {
      const canvas = element as HTMLCanvasElement;
      const pixels = canvas
        .getContext('2d')
        ?.getImageData(0, 0, canvas.width, Math.floor(canvas.height * 0.25)).data;
      let lightest = 0;
      // Looks for the lightest pixel in the top quarter of the canvas. The paper was found dark
      // above, so something light there is ink. Without a context `lightest` stays 0 and the test
      // fails.
      for (let index = 0; pixels && index < pixels.length; index += 4) {
        lightest = Math.max(
          lightest,
          ((pixels[index] ?? 0) + (pixels[index + 1] ?? 0) + (pixels[index + 2] ?? 0)) / 3,
        );
      }
      return lightest;
    });
    expect(ink).toBeGreaterThan(180);
    await context.close();
  });

  it('hides its own bar at a single tap on the page, and brings it back at the next, whatever the scroll', async () => {
    const { page, context } = await appWithBook();
    await readBook(page);
    const bar = page.getByRole('navigation', { name: 'Reader controls' });
    const book = page.getByRole('region', { name: 'Book' });
    // The wheel acts on what lies under the pointer, so the pointer is put over the book first.
    // Scrolling down and then part of the way up must both leave the bar alone.
    await book.hover();
    await page.mouse.wheel(0, 600);
    await page.mouse.wheel(0, -300);
    expect(await bar.isVisible()).toBe(true);
    await book.click({ position: { x: 200, y: 300 } });
    await bar.waitFor({ state: 'hidden' });
    // The title bar stays.
    expect(await page.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
    // The same spot as before, on the page itself. The tap works as a switch and does not depend
    // on where the bar was.
    await book.click({ position: { x: 200, y: 300 } });
    await bar.waitFor({ state: 'visible' });
    await context.close();
  });
});
