/*
 * Drives the app in a real browser while the tests swap the book that the publisher serves, and
 * checks how a different edition is offered, declined, downloaded and opened. A test stores a book
 * first, then changes the served edition or makes the publisher fail, and starts the app again,
 * since the check for an edition runs at start-up. The outcome is read from the screen, the
 * browser's storage, the requests the publisher saw and the reports sent. An answered check leaves
 * a record in localStorage that holds off the next one, so the order of serving, clearing that
 * record and restarting matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_BOOK_PAGES, SECOND_EDITION_PAGES } from '../../scripts/make_sample_book.ts';
import { amountText } from '../../src/app/download/download_progress.ts';
import {
  appOrigin,
  type AppPage,
  clearFaults,
  newAppPage,
  readBookRequests,
  readServedBook,
  resetStats,
  serveBook,
  setFaults,
  settledSink,
  sharedBrowser,
  waitForReports,
} from './harness.ts';
import { queuedReports } from './report_queue.ts';

/**
 * Has to stay part of the app's own wording: the checks that expect a count of 0 would pass with
 * any other text, and only the tests that wait for the offer would notice a change.
 */
const offerText = 'A new edition of the book is available';
const session = sharedBrowser();

async function whenControlled(page: Page): Promise<void> {
  // The controller is null until a service worker has taken over this page. Going offline before
  // that would leave the next reload with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** A fresh app with the book that the publisher serves now. */
async function appWithBook(): Promise<AppPage> {
  const app = await newAppPage(session.browser);
  await app.page.getByRole('button', { name: 'Download' }).click();
  await app.page.getByRole('button', { name: 'Read Book' }).waitFor();
  return app;
}

function pageIndicator(page: Page): ReturnType<Page['locator']> {
  return page.getByTitle('Go to page');
}

async function openBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read Book' }).click();
  // An element that has not appeared yet counts as detached too, so the wait for the page
  // indicator is what proves that the reader is open.
  await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
  await pageIndicator(page).waitFor();
}

/**
 * `pageCount` is that of the edition open in the reader, which may no longer be the stored one.
 * With page 3 of 10 the poll ends when the indicator reads "3 / 10", so a jump still under way is
 * not mistaken for a finished one.
 */
async function goToPage(page: Page, pageNumber: number, pageCount: number): Promise<void> {
  await pageIndicator(page).click();
  await page.getByLabel('Page number').fill(String(pageNumber));
  await page.getByLabel('Page number').press('Enter');
  await expect.poll(() => pageIndicator(page).textContent()).toBe(`${pageNumber} / ${pageCount}`);
}

async function backHome(page: Page): Promise<void> {
  // By the top bar's arrow: after a jump, the system back would return from the jump first.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Read Book' }).waitFor();
}

/** The app started again, as a reader opening it the next day would. */
async function restart(page: Page): Promise<void> {
  // A reload keeps localStorage and the stored files, so the book, the kept page and the record of
  // the last check carry over.
  await page.reload();
  await page.getByRole('button', { name: 'Read Book' }).waitFor();
}

/** Waits until the start-up check has had its answer, whatever it was. */
async function checked(page: Page): Promise<void> {
  // A record left by an earlier start satisfies this at once. It proves a new answer only where no
  // record stood before the restart.
  await page.waitForFunction(() => localStorage.getItem('Vellumark.editionCheck') !== null);
}

/** Where each of the five buttons lies on the screen. */
function buttonBoxes(page: Page): Promise<{ press: string; top: number; left: number; width: number }[]> {
  // The boxes are relative to the viewport and in document order, so a button that moves, changes
  // width or swaps places makes two results differ.
  return page.locator('main [data-press]').evaluateAll((buttons) =>
    buttons.map((button) => {
      const box = button.getBoundingClientRect();
      return {
        press: button.getAttribute('data-press') ?? '',
        top: box.top,
        left: box.left,
        width: box.width,
      };
    }),
  );
}

/** Whether the element lies inside the screen, with no button of the home screen under it. */
function shownClear(page: Page, text: string | RegExp): Promise<boolean> {
  return page
    .getByText(text)
    .first()
    .evaluate((element) => {
      const box = element.getBoundingClientRect();
      const inside = box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
      // The topmost element at the centre is the element itself or something inside it when
      // nothing lies over it; a centre outside the viewport gives null.
      const centre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const overlaps = [...document.querySelectorAll('main [data-press]')].some((button) => {
        const other = button.getBoundingClientRect();
        // Two boxes are apart when one ends before the other begins in either direction. Edges
        // that touch count as apart: a button ending at 500 leaves text below it starting at 500
        // clear, while one ending at 501 overlaps it.
        return !(
          other.bottom <= box.top ||
          other.top >= box.bottom ||
          other.right <= box.left ||
          other.left >= box.right
        );
      });
      return inside && centre !== null && element.contains(centre) && !overlaps;
    });
}

/** The edition that the kept text of the book names, undefined while none is kept. */
function keptTextEdition(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('DATA');
    // A record file that is not there gives undefined, so a caller can poll while the text is
    // still being taken out. A missing DATA folder rejects instead.
    const record = await folder.getFileHandle('book_text.meta.json').catch(() => undefined);
    if (!record) return undefined;
    return (JSON.parse(await (await record.getFile()).text()) as { key?: string }).key;
  });
}

/** The digest of the stored book, as its edition's record keeps it. */
function storedEdition(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () => (JSON.parse(localStorage.getItem('Vellumark.bookEdition') ?? '{}') as { sha256?: string }).sha256,
  );
}

describe('the offer of a new edition, as the reader sees it', () => {
  it('comes under the five buttons, which stay where they were, with size, date, Later and Update', async () => {
    const { page, context } = await appWithBook();
    await restart(page);
    const before = await buttonBoxes(page);
    const newer = await serveBook({ edition: 2 });
    // The start just made has asked already; the next one asks again only without its record.
    await page.evaluate(() => localStorage.removeItem('Vellumark.editionCheck'));
    await restart(page);
    await page.getByText(offerText).waitFor();
    expect(await buttonBoxes(page)).toEqual(before);
    expect(await shownClear(page, offerText)).toBe(true);
    const details = `${amountText({ received: newer.size, total: undefined })}, dated `;
    expect(await page.getByText(details).textContent()).toMatch(/, dated [A-Z][a-z]+ \d{1,2}, \d{4}$/);

    await page.getByRole('button', { name: 'Later' }).click();
    await page.getByText(offerText).waitFor({ state: 'detached' });
    expect(await buttonBoxes(page)).toEqual(before);
    // Declined: the next start does not ask again about the same edition.
    await restart(page);
    await checked(page);
    expect(await page.getByText(offerText).count()).toBe(0);
    await context.close();
  });

  it('tells the progress of the update in words, to screen readers too, and ends with "Updated to the new edition"', async () => {
    const { page, context } = await appWithBook();
    await restart(page);
    const before = await buttonBoxes(page);
    const newer = await serveBook({ edition: 2 });
    // The start just made has asked already; the next one asks again only without its record.
    await page.evaluate(() => localStorage.removeItem('Vellumark.editionCheck'));
    await restart(page);
    await page.getByText(offerText).waitFor();
    // Set once the offer shows, so the start-up check is not slowed. Chunks of an eighth, rounded
    // up, make eight at most: 1001 bytes go as seven of 126 and one of 119. The 250 ms between
    // them keep the progress on screen long enough to be polled.
    await setFaults({ trickle: { chunkBytes: Math.ceil(newer.size / 8), intervalMs: 250 } });
    await page.getByRole('button', { name: 'Update' }).click();
    const progress = page.getByRole('status').filter({ hasText: /^Updating: / });
    await expect.poll(() => progress.textContent()).toMatch(/^Updating: \d+%, [\d.]+ of [\d.]+ [KM]B$/);
    expect(await page.getByRole('progressbar', { name: 'Update' }).getAttribute('aria-valuetext')).toMatch(
      /^Updating: \d+%/,
    );
    await page.getByText('Updated to the new edition').waitFor();
    expect(await shownClear(page, 'Updated to the new edition')).toBe(true);
    expect(await buttonBoxes(page)).toEqual(before);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('Updated to the new edition').waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('new editions', () => {
  it('asks about an unchanged book with one conditional request, gets a 304, and downloads nothing', async () => {
    const { page, context } = await appWithBook();
    const served = await readServedBook();
    // Drops the download made by appWithBook from the counts, so that the list below holds only
    // what the restart sent.
    await resetStats();
    await restart(page);
    await checked(page);
    const requests = await readBookRequests();
    expect(requests.map(({ method, status, bodyBytes }) => ({ method, status, bodyBytes }))).toEqual([
      { method: 'GET', status: 304, bodyBytes: 0 },
    ]);
    // The ETag that the server gave with the book comes back in If-None-Match, which is what
    // allows it to answer 304 with an empty body.
    expect(requests[0]?.headers['if-none-match']).toBe(served.etag);
    expect(await page.getByText(offerText).count()).toBe(0);

    // Within 12 hours the publisher is not asked again.
    await restart(page);
    await openBook(page);
    expect(await readBookRequests()).toHaveLength(1);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('offers a new edition with Read Book, updates, and opens it at the kept page, clamped', async () => {
    // The longer edition first, read to its last page; the shorter one is the new edition.
    await serveBook({ edition: 2 });
    const { page, context } = await appWithBook();
    await openBook(page);
    await goToPage(page, SECOND_EDITION_PAGES, SECOND_EDITION_PAGES);
    await backHome(page);
    // Edition 1 counts as new here because it differs from the stored book, not because of its
    // number.
    await serveBook({ edition: 1 });

    // No record has to be removed: this is the first start with a book stored, so it is the first
    // to ask.
    await restart(page);
    await page.getByText(offerText).waitFor();
    const main = page.getByRole('main');
    expect(await main.getByRole('button', { name: 'Read Book' }).count()).toBe(1);
    // Until the update, Read Book opens the edition that is stored.
    await openBook(page);
    expect(await pageIndicator(page).textContent()).toBe(`${SECOND_EDITION_PAGES} / ${SECOND_EDITION_PAGES}`);
    await backHome(page);

    await main.getByRole('button', { name: 'Update' }).click();
    await page.getByText(offerText).waitFor({ state: 'detached' });
    // Its text is taken out for search in the background, and kept for the new edition.
    await expect.poll(() => keptTextEdition(page), { timeout: 30_000 }).toBe(await storedEdition(page));
    await openBook(page);
    // The kept page lies beyond the shorter edition and is clamped to its end: with page 12 kept
    // and 10 pages, the indicator would read "10 / 10".
    expect(await pageIndicator(page).textContent()).toBe(`${SAMPLE_BOOK_PAGES} / ${SAMPLE_BOOK_PAGES}`);
    // The reader is told where the place went.
    await page
      .getByRole('alert')
      .filter({
        hasText: `This edition has ${SAMPLE_BOOK_PAGES} pages: your place (page ${SECOND_EDITION_PAGES}) is now on its last page.`,
      })
      .waitFor();
    await backHome(page);

    // The new edition is the stored one now: nothing more is offered.
    await restart(page);
    expect(await page.getByText(offerText).count()).toBe(0);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('lets a reader read on while another window updates the edition, then tells where the place and a bookmark went, with no error', async () => {
    await serveBook({ edition: 2 });
    const { page, context, consoleLines } = await appWithBook();
    await openBook(page);
    // Both this page and the last one must lie beyond the end of the shorter edition, or the
    // message would not name a moved bookmark; that takes a second edition longer by two pages or
    // more.
    await goToPage(page, SECOND_EDITION_PAGES - 1, SECOND_EDITION_PAGES);
    await page.getByRole('button', { name: 'Bookmark this page' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Bookmark this page' }).getAttribute('aria-pressed'))
      .toBe('true');
    await goToPage(page, SECOND_EDITION_PAGES, SECOND_EDITION_PAGES);

    // Another window of the app is offered the shorter edition and updates while the reader reads.
    const opened = await storedEdition(page);
    await serveBook({ edition: 1 });
    // Both windows of the context share localStorage, so a record made through one would keep the
    // other from asking.
    await page.evaluate(() => localStorage.removeItem('Vellumark.editionCheck'));
    const other = await context.newPage();
    const otherLines: string[] = [];
    other.on('console', (message) => otherLines.push(`${message.type()}: ${message.text()}`));
    other.on('pageerror', (error) => otherLines.push(`pageerror: ${error.message}`));
    await other.goto(new URL('/', appOrigin).href);
    await other.getByRole('main').getByRole('button', { name: 'Update' }).click();
    await other.getByText(offerText).waitFor({ state: 'detached' });
    await expect.poll(() => storedEdition(page)).not.toBe(opened);

    // The open reader reads on in the edition it opened.
    await goToPage(page, SECOND_EDITION_PAGES - 1, SECOND_EDITION_PAGES);
    await goToPage(page, SECOND_EDITION_PAGES, SECOND_EDITION_PAGES);
    await backHome(page);
    await openBook(page);
    expect(await pageIndicator(page).textContent()).toBe(`${SAMPLE_BOOK_PAGES} / ${SAMPLE_BOOK_PAGES}`);
    const told = page.getByRole('alert').filter({
      hasText: `This edition has ${SAMPLE_BOOK_PAGES} pages: your place (page ${SECOND_EDITION_PAGES}) and the bookmark of page ${SECOND_EDITION_PAGES - 1} are now on its last page.`,
    });
    await told.waitFor();
    const clear = await told.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const onTop = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return box.top >= 0 && box.bottom <= window.innerHeight && onTop !== null && element.contains(onTop);
    });
    expect(clear).toBe(true);
    expect([...consoleLines, ...otherLines].filter((line) => /^(error|pageerror)/.test(line))).toEqual([]);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('keeps the old edition readable after a failed update, with one report, and updates on the next try', async () => {
    const { page, context } = await appWithBook();
    await serveBook({ edition: 2 });
    await restart(page);
    await page.getByText(offerText).waitFor();

    // Set after the offer is there, so the check succeeds and only the download meets the 500.
    await setFaults({ status: 500 });
    await page.getByRole('button', { name: 'Update' }).click();
    const sink = await waitForReports(1);
    expect(sink.reports.map((report) => report.reason)).toEqual(['error on downloading. ']);
    await page.getByText(/could not be downloaded/).waitFor();
    await openBook(page);
    expect(await pageIndicator(page).textContent()).toBe(`1 / ${SAMPLE_BOOK_PAGES}`);
    await backHome(page);

    await clearFaults();
    // No restart comes between: the offer has to outlive the failure for this button to be there.
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByText(offerText).waitFor({ state: 'detached' });
    await page.getByText(/could not be downloaded/).waitFor({ state: 'detached' });
    await openBook(page);
    expect(await pageIndicator(page).textContent()).toBe(`1 / ${SECOND_EDITION_PAGES}`);
    expect((await settledSink(page)).reports).toHaveLength(1);
    await context.close();
  });

  it('sends nothing, shows nothing and reports nothing while offline', async () => {
    const { page, context } = await appWithBook();
    await whenControlled(page);
    await serveBook({ edition: 2 });
    await resetStats();
    await context.setOffline(true);
    await restart(page);
    await openBook(page);
    await backHome(page);
    expect(await readBookRequests()).toEqual([]);
    expect(await page.getByText(offerText).count()).toBe(0);
    // A report made offline waits in the client's queue: a marker made now comes after any other.
    await page.evaluate(() => {
      void Promise.reject(new Error('marker of the test'));
    });
    await expect.poll(() => queuedReports(page), { timeout: 10_000 }).toBeGreaterThan(0);
    // The marker alone makes 1; a report of the offline start, queued before it, would make 2.
    expect(await queuedReports(page)).toBe(1);
    await context.close();
  });

  it('shows and reports nothing when the publisher cannot be reached, and asks again at the next start', async () => {
    const { page, context, consoleLines } = await appWithBook();
    await serveBook({ edition: 2 });
    await setFaults({ refuse: true });
    await restart(page);
    // The console line is the sign that the check has failed and ended; with nothing shown there
    // is no element to wait for.
    await expect
      .poll(() => consoleLines.some((line) => line.includes('could not be asked')), { timeout: 10_000 })
      .toBe(true);
    expect(await page.getByText(offerText).count()).toBe(0);
    expect((await settledSink(page)).reports).toEqual([]);

    await clearFaults();
    // Nothing is removed from localStorage first: a check without an answer must not start the
    // pause that an answered one does.
    await restart(page);
    await page.getByText(offerText).waitFor();
    await context.close();
  });

  it("takes a captive portal's page for no answer, offers nothing, and finds the book current once the network is real", async () => {
    const { page, context, consoleLines } = await appWithBook();
    // The page of a network that wants a sign-in: 200, text/html, no validators.
    await setFaults({ html: true });
    await restart(page);
    await expect
      .poll(() => consoleLines.some((line) => line.includes('is not the book')), { timeout: 10_000 })
      .toBe(true);
    expect(await page.getByText(offerText).count()).toBe(0);
    expect((await settledSink(page)).reports).toEqual([]);

    await clearFaults();
    await resetStats();
    await restart(page);
    await checked(page);
    // A 304 shows that the validator of the stored book is still sent, so the sign-in page has not
    // replaced what the app knows of its edition.
    expect((await readBookRequests()).map(({ status }) => status)).toEqual([304]);
    expect(await page.getByText(offerText).count()).toBe(0);
    await context.close();
  });
});
