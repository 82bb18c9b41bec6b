// The reader's own records (the place and bookmarks) as a reader meets them: two windows of the
// app bookmarking at once, a storage that is full, and a stored record with a damaged field.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { putStoredBook } from '../../scripts/web_book_store.ts';
import { pressBarAction } from './bar_actions.ts';
import { appOrigin, newAppPage, settledSink, sharedBrowser, type AppPage } from './harness.ts';
import { LONG_BOOK_PAGES, longBook, longBookLabel } from './long_book.ts';

const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
const storedBook = {
  'CapacitorStorage.downloaded': 'true',
  'CapacitorStorage.pathPDF': JSON.stringify(bookPath),
};
const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true };
const placeKey = 'Vellumark.readingPlaces';

const session = sharedBrowser();

async function openReader(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read Book' }).click();
  await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
}

/** The long book stored as a download would have stored it, with `stored` in local storage. */
async function withLongBook(stored: Record<string, string> = {}): Promise<AppPage> {
  const app = await newAppPage(session.browser, {
    localStorage: { ...storedBook, ...stored },
    device: phone,
  });
  await putStoredBook(app.page, bookPath, { base64: longBook().toString('base64') });
  await app.page.reload();
  return app;
}

function indicator(page: Page): Locator {
  return page.getByRole('button', { name: /Go to page$/ });
}

async function goTo(page: Page, typed: string): Promise<void> {
  await indicator(page).click();
  await page.getByLabel('Page number').fill(typed);
  await page.getByLabel('Page number').press('Enter');
  await expect.poll(() => indicator(page).textContent()).toContain(`${typed} ·`);
}

function bookmarkButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Bookmark this page' });
}

/** The rows of the Bookmarks sheet, opened for it and closed again. */
async function listed(page: Page): Promise<(string | null)[]> {
  await page.getByRole('button', { name: 'Bookmarks' }).click();
  const sheet = page.getByRole('dialog', { name: 'Bookmarks' });
  await sheet.getByRole('heading', { name: 'Bookmarks' }).waitFor();
  const rows = await Promise.all(
    (await sheet.getByRole('button', { name: /^Page / }).all()).map((row) => row.getAttribute('aria-label')),
  );
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });
  return rows;
}

function storedPlace(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>,
    placeKey,
  );
}

/** Whether the element lies wholly inside the viewport, with nothing over its centre. */
function onScreen(locator: Locator): Promise<{ inside: boolean; uncovered: boolean; height: number }> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const inside =
      box.width > 0 &&
      box.height > 0 &&
      box.left >= 0 &&
      box.top >= 0 &&
      box.right <= innerWidth &&
      box.bottom <= innerHeight;
    const onTop = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { inside, uncovered: onTop !== null && element.contains(onTop), height: box.height };
  });
}

const printed = (position: number): string => longBookLabel(position);

describe('two windows of the app', () => {
  it('bookmarking at once lose nothing: each shows the other’s bookmarks and removals, and a restart keeps them', async () => {
    const { page: first, context } = await withLongBook();
    await openReader(first);
    const second = await context.newPage();
    await second.goto(new URL('/', appOrigin).href);
    await openReader(second);

    await goTo(first, 'xii');
    await bookmarkButton(first).click();
    await expect.poll(() => bookmarkButton(first).getAttribute('aria-pressed')).toBe('true');
    await goTo(second, '57');
    await bookmarkButton(second).click();
    await expect.poll(() => bookmarkButton(second).getAttribute('aria-pressed')).toBe('true');
    // The first window turns a page, which saves its place: the second window's bookmark stays.
    await goTo(first, '3');
    const both = [`Page xii, Preface`, `Page 57, Section 3.4.1`];
    await expect.poll(() => listed(first)).toEqual(both);
    await expect.poll(() => listed(second)).toEqual(both);

    // A removal in one window is one in the other, also when that window saves its place next.
    await second.getByRole('button', { name: 'Bookmarks' }).click();
    const sheet = second.getByRole('dialog', { name: 'Bookmarks' });
    await sheet.getByRole('button', { name: 'Remove the bookmark of page xii' }).click();
    await sheet
      .getByRole('button', { name: 'Remove the bookmark of page xii' })
      .waitFor({ state: 'detached' });
    await second.keyboard.press('Escape');
    await expect.poll(() => listed(first)).toEqual(['Page 57, Section 3.4.1']);
    await goTo(first, '5');
    await goTo(second, '9');

    await second.close();
    await first.reload();
    await openReader(first);
    await expect.poll(() => listed(first)).toEqual(['Page 57, Section 3.4.1']);
    // The place is where the last move of either window left it.
    await expect.poll(() => indicator(first).textContent()).toBe(`9 · 30 / ${LONG_BOOK_PAGES}`);
    // An earlier build reads the same fields under the same key.
    expect(await storedPlace(first)).toMatchObject({ page: 30, bookmarks: [78] });
    await context.close();
  });
});

describe('a full storage', () => {
  it('shows a bookmark it could not keep as not made, and says so on screen', async () => {
    const { page, context } = await withLongBook();
    await openReader(page);
    await goTo(page, 'xii');
    // Local storage filled to its last character, as by other sites' data or the app's own.
    await page.evaluate(() => {
      let filler = 0;
      for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
        const chunk = 'x'.repeat(size);
        for (;;) {
          try {
            localStorage.setItem(`filler-${filler++}`, chunk);
          } catch {
            break;
          }
        }
      }
    });
    await bookmarkButton(page).click();
    const notice = page.getByRole('alert');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      'The bookmark could not be kept: the storage on this device is full.',
    );
    await expect.poll(() => onScreen(notice)).toMatchObject({ inside: true, uncovered: true });
    expect(await bookmarkButton(page).getAttribute('aria-pressed')).toBe('false');
    await notice.getByRole('button', { name: 'Close' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await listed(page)).toEqual([]);

    // With room again, the same press keeps it.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (key.startsWith('filler-')) localStorage.removeItem(key);
    });
    await bookmarkButton(page).click();
    await expect.poll(() => bookmarkButton(page).getAttribute('aria-pressed')).toBe('true');
    await page.reload();
    await openReader(page);
    await expect.poll(() => listed(page)).toEqual(['Page xii, Preface']);
    // A full storage is the device's state: nothing is reported.
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });
});

describe('a damaged place record', () => {
  it.each([
    ['a page given as text', '{"page":"5","bookmarks":[2,14]}'],
    ['a negative page', '{"page":-3,"zoom":"page-width","bookmarks":[2,14]}'],
  ])('with %s keeps its bookmarks, and a copy of it before the next save', async (_, text) => {
    const { page, context } = await withLongBook({ [placeKey]: text });
    await openReader(page);
    // The page labels come after the first page: the indicator names page I once they have.
    await expect.poll(() => indicator(page).textContent()).toBe(`I · 1 / ${LONG_BOOK_PAGES}`);
    await expect
      .poll(() => listed(page))
      .toEqual([`Page ${printed(2)}, Preface`, `Page ${printed(14)}, Preface`]);
    await goTo(page, 'v');
    await expect.poll(() => storedPlace(page)).toMatchObject({ page: 6, bookmarks: [2, 14] });
    expect(await page.evaluate((key) => localStorage.getItem(`${key}.damaged.1`), placeKey)).toBe(text);
    await context.close();
  });
});

/** The page's scroller, scrolled by `down` and `right` in parts of what it can scroll. */
function scrollPages(page: Page, down: number, right: number): Promise<void> {
  return page.evaluate(
    ({ partDown, partRight }) => {
      const scroller = document.querySelector('.pdfViewer')?.parentElement;
      if (!scroller) throw new Error('no pages');
      const shown = document.querySelector<HTMLElement>('.page[data-page-number="80"]');
      if (!shown) throw new Error('no page 80');
      // Half way down page 80, and part of the way across the zoomed page.
      scroller.scrollTop = shown.offsetTop + shown.offsetHeight * partDown - scroller.clientHeight / 2;
      scroller.scrollLeft = (scroller.scrollWidth - scroller.clientWidth) * partRight;
    },
    { partDown: down, partRight: right },
  );
}

/** Where the words at the middle of the screen stand on it: their text and their box. */
function wordsAtMiddle(page: Page): Promise<{ text: string; left: number; top: number; page?: string }> {
  return page.evaluate(() => {
    const spans = [...document.querySelectorAll<HTMLElement>('.page .textLayer span')].filter(
      (span) => span.textContent.trim() !== '',
    );
    const middle = { x: innerWidth / 2, y: innerHeight / 2 };
    let best: { text: string; left: number; top: number; page?: string } | undefined;
    let distance = Infinity;
    for (const span of spans) {
      const box = span.getBoundingClientRect();
      const away = Math.hypot(box.left + box.width / 2 - middle.x, box.top + box.height / 2 - middle.y);
      if (away < distance) {
        distance = away;
        best = {
          text: span.textContent,
          left: Math.round(box.left),
          top: Math.round(box.top),
          page: span.closest<HTMLElement>('.page')?.dataset.pageNumber,
        };
      }
    }
    if (!best) throw new Error('no words shown');
    return best;
  });
}

describe('resuming', () => {
  it('returns to the same spot of the page at the same zoom, after a reload and after the reader is closed', async () => {
    const { page, context } = await withLongBook();
    await openReader(page);
    await goTo(page, '59');
    await pressBarAction(page, 'Zoom in');
    await pressBarAction(page, 'Zoom in');
    const zoomed = await page.evaluate(() => document.querySelector('.pdfViewer')?.scrollWidth ?? 0);
    expect(zoomed).toBeGreaterThan(412 * 1.2);
    await scrollPages(page, 0.5, 0.6);
    // The words at the middle of the screen once their layer is laid out there.
    await expect.poll(() => wordsAtMiddle(page).then((words) => words.page)).toBe('80');
    const spot = await wordsAtMiddle(page);
    await expect
      .poll(() => storedPlace(page).then((place) => [place.page, 'spot' in place]))
      .toEqual([80, true]);
    const near = (words: { text: string; left: number; top: number }): boolean =>
      words.text === spot.text &&
      Math.abs(words.left - spot.left) <= 2 &&
      Math.abs(words.top - spot.top) <= 2;

    await page.reload();
    await openReader(page);
    await expect.poll(() => wordsAtMiddle(page).then(near), { timeout: 5_000 }).toBe(true);
    expect(await page.evaluate(() => document.querySelector('.pdfViewer')?.scrollWidth)).toBe(zoomed);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Read Book' }).click();
    await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
    await expect.poll(() => wordsAtMiddle(page).then(near), { timeout: 5_000 }).toBe(true);
    expect(await page.evaluate(() => document.querySelector('.pdfViewer')?.scrollWidth)).toBe(zoomed);
    await context.close();
  });
});
