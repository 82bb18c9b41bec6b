/*
 * Checks the stretch between the page being drawn and the app's own script running: what the five
 * buttons show, and what becomes of a press or a failure in that time. The tests hold back the
 * app's chunk at the network, open a page with chosen preferences in localStorage, and look at or
 * press the drawn buttons. Releasing the chunk lets the app take the page over, after which they
 * check that the press was carried out once or taken back, and which reports were sent. Because
 * the app cannot start while it is held, such pages are opened without waiting for the start.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { putStoredBook } from '../../scripts/web_book_store.ts';
import { newAppPage, publisherOrigin, readStats, settledSink, sharedBrowser } from './harness.ts';
import { contentsBook } from './small_books.ts';

const session = sharedBrowser();

const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
/**
 * localStorage keeps strings, here JSON: `true` without quotes is a boolean, and the path carries
 * its own quotes. The path is the one given to putStoredBook, so the preference leads to the file
 * that is put there.
 */
const storedBook = {
  'CapacitorStorage.downloaded': 'true',
  'CapacitorStorage.pathPDF': JSON.stringify(bookPath),
};

/** Holds back every request for the app's files that `matches`, until `release()`. */
function holdBack(matches: RegExp): {
  /**
   * Has to run before the page is opened; a route set later would miss the chunk.
   */
  prepare: (context: BrowserContext) => Promise<unknown>;
  release: () => void;
} {
  let release = (): void => undefined;
  // The executor runs at once, so `release` is the real resolver before the object below is built.
  // Requests that come after the release pass without delay, as the promise stays resolved.
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    prepare: (context) =>
      context.route(matches, async (route: Route) => {
        await released;
        await route.continue();
      }),
    release,
  };
}

// The chunk of the app that the page's entry starts.
const appChunk = /\/assets\/start_up-[^/]+\.js$/;

/** The main button once the app shows what is stored. */
function mainButton(page: Page): ReturnType<Page['locator']> {
  // Matches nothing as long as the button carries aria-busy, whatever its value, so waiting for it
  // after a release waits for the app to know what is stored.
  return page.locator('main button[data-press="main"]:not([aria-busy])');
}

describe('the home screen drawn into the page', () => {
  // In the last row the flag is JSON for a string rather than the boolean true, and has to count
  // as nothing stored.
  it.each([
    ['the book stored', storedBook, 'Read Book'],
    ['nothing stored', {}, 'Download'],
    ['a flag of another type', { 'CapacitorStorage.downloaded': '"yes"' }, 'Download'],
  ])(
    'shows the five buttons before the app runs, the main one with the label of what is stored: %s',
    async (_case, preferences, label) => {
      const held = holdBack(appChunk);
      const { page, context } = await newAppPage(session.browser, {
        localStorage: preferences,
        prepare: held.prepare,
        waitForStart: false,
      });
      // The first frame waits for the page's small entry, which reads the store's own copy.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      // evaluateAll reads at once without waiting, so a button missing from the first drawing
      // fails the test. innerText gives the rendered text, leaving out any label hidden by style.
      const drawn = await page.locator('main button').evaluateAll((buttons) =>
        buttons.map((button) => {
          const box = button.getBoundingClientRect();
          const centre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return {
            text: (button as HTMLElement).innerText.trim(),
            onScreen: box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight,
            uncovered: centre !== null && button.contains(centre),
          };
        }),
      );
      const shown = { onScreen: true, uncovered: true };
      expect(drawn).toEqual([
        { text: label, ...shown },
        { text: 'Website', ...shown },
        { text: 'Rate Us', ...shown },
        { text: 'Share Us', ...shown },
        { text: 'Exit App', ...shown },
      ]);
      expect(await page.getByRole('button', { name: label }).count()).toBe(1);
      expect(await page.getByRole('banner').textContent()).toBe('Vellumark');

      held.release();
      // The label must not change when the app takes over, and the locator waits until it has.
      expect(await mainButton(page).getAttribute('aria-label')).toBe(label);
      expect((await settledSink(page)).reports).toEqual([]);
      await context.close();
    },
  );

  it("leaves a label's place, claiming nothing, where the stored copy cannot be read", async () => {
    const held = holdBack(appChunk);
    const { page, context } = await newAppPage(session.browser, {
      prepare: async (context) => {
        await held.prepare(context);
        // A privacy setting that refuses storage to the page.
        await context.addInitScript(() => {
          // Reading the property itself throws, before any getItem, and the script is in place
          // before the page's own scripts run.
          Object.defineProperty(window, 'localStorage', {
            get: () => {
              throw new DOMException('The operation is insecure.', 'SecurityError');
            },
          });
        });
      },
      waitForStart: false,
    });
    const main = page.locator('main button[data-press="main"]');
    expect(await main.getAttribute('aria-label')).toBe('Loading');
    expect((await main.innerText()).trim()).toBe('');
    // Lets the held request go, so no route handler is left waiting when the context closes.
    held.release();
    await context.close();
  });

  it('opens the publisher site once for a press of Website made while the app is still loading', async () => {
    const held = holdBack(appChunk);
    const { page, context } = await newAppPage(session.browser, {
      prepare: held.prepare,
      waitForStart: false,
    });
    await page.waitForFunction(() => document.readyState !== 'loading');
    const site = `http://${new URL(publisherOrigin).host}/`;
    // Listened for before the press, since the new page may open at once or only when the app
    // runs; it is awaited after the release to allow both.
    const opening = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Website' }).click();

    held.release();
    await mainButton(page).waitFor();
    await (await opening).waitForURL(site);
    // One page for the press: the app's own and the site's, and after a press once started, two.
    expect(context.pages()).toHaveLength(2);
    const again = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Website' }).click();
    await (await again).waitForURL(site);
    expect(context.pages()).toHaveLength(3);
    await context.close();
  });

  it.each([
    ['with nothing stored, downloads the book once', {}, false, 1],
    ['with the book stored, opens it without a download', storedBook, true, 0],
  ])(
    'takes a press of the main button made while the app is loading once it knows what is stored: %s',
    async (_case, preferences, bookStored, downloads) => {
      const held = holdBack(appChunk);
      const { page, context } = await newAppPage(session.browser, {
        localStorage: preferences,
        prepare: held.prepare,
        waitForStart: false,
      });
      // In place before the app runs, as a download of an earlier visit left it.
      if (bookStored) await putStoredBook(page, bookPath, { base64: contentsBook().toString('base64') });
      await page.waitForFunction(() => document.readyState !== 'loading');
      await page.locator('main button[data-press="main"]').click();

      // Answered at once, while the app is still held back: the reader's first frame over the
      // home screen, or the download's look, named so.
      if (bookStored) {
        expect(await readerFrameShown(page)).toEqual({ ring: true, back: true, home: 'covered' });
      } else {
        const main = page.locator('main button[data-press="main"]');
        expect([await main.getAttribute('data-look'), await main.getAttribute('aria-label')]).toEqual([
          'progress',
          'Downloading',
        ]);
        // The watch has to start before the release, or the first changes made by the app would be
        // missed.
        await recordLooks(page);
      }

      held.release();
      if (bookStored) {
        await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
        await page.locator('[data-reader-view] .page[data-page-number="1"] canvas').first().waitFor();
        // The home page and the app's reader: the page's frame has given way.
        expect(await page.locator('.vm-page').count()).toBe(2);
        // The same count among the direct children of the root shows that both pages belong to the
        // app; an early frame lying elsewhere would make the two counts differ.
        expect(await page.locator('#root > .vm-page').count()).toBe(2);
      } else {
        await mainButton(page)
          .and(page.getByRole('button', { name: 'Read Book' }))
          .waitFor();
        // From the press on the button shows the download until the book is here, never Download.
        expect(await looksRecorded(page)).toEqual(['progress', 'read']);
      }
      expect((await settledSink(page)).reports).toEqual([]);
      expect((await readStats()).bookRequests).toBe(downloads);
      await context.close();
    },
  );

  it('takes the reader frame of an early press of Read Book away when the stored path cannot be read', async () => {
    const held = holdBack(appChunk);
    // The path is JSON for a number, not a string, while the flag still says that a book is
    // stored. So the button reads Read Book and the failure comes only when the app tries to open
    // it.
    const { page, context } = await newAppPage(session.browser, {
      localStorage: { 'CapacitorStorage.downloaded': 'true', 'CapacitorStorage.pathPDF': '7' },
      prepare: held.prepare,
      waitForStart: false,
    });
    await page.waitForFunction(() => document.readyState !== 'loading');
    await page.locator('main button[data-press="main"]').click();
    expect(await readerFrameShown(page)).toEqual({ ring: true, back: true, home: 'covered' });

    held.release();
    await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
    expect(await page.locator('.vm-page').count()).toBe(1);
    await mainButton(page)
      .and(page.getByRole('button', { name: 'Read Book' }))
      .waitFor();
    const { reports } = await settledSink(page);
    expect(reports.map((report) => report.reason)).toEqual(['error on reading book. ']);
    await context.close();
  });
});

describe('the system back while the reader frame of an early press shows', () => {
  /** The page opened on the stored book, held back before its app, with Read Book pressed. */
  async function pressedEarly(): Promise<{ page: Page; context: BrowserContext; release: () => void }> {
    // Returns with the app still held back; the caller must call `release`, and can act on the
    // frame before the app has run.
    const held = holdBack(appChunk);
    const { page, context } = await newAppPage(session.browser, {
      localStorage: storedBook,
      prepare: held.prepare,
      waitForStart: false,
    });
    await putStoredBook(page, bookPath, { base64: contentsBook().toString('base64') });
    await page.waitForFunction(() => document.readyState !== 'loading');
    await page.locator('main button[data-press="main"]').click();
    expect(await readerFrameShown(page)).toEqual({ ring: true, back: true, home: 'covered' });
    return { page, context, release: held.release };
  }

  const historyLength = (page: Page): Promise<number> => page.evaluate(() => history.length);

  // Both ways must end alike. With 'commit' the browser's step counts as done once it is taken,
  // without waiting for a load.
  it.each([
    ['the browser back', (page: Page) => page.goBack({ waitUntil: 'commit' })],
    ["the frame's own Back", (page: Page) => page.getByRole('button', { name: 'Back' }).click()],
  ])('%s closes the frame, stays in the app and takes the press back', async (_case, back) => {
    const { page, context, release } = await pressedEarly();
    const appUrl = page.url();
    await back(page);
    await page.locator('#vm-reader-frame-shown').waitFor({ state: 'detached' });
    expect(await readerFrameShown(page)).toEqual({ ring: false, back: false, home: 'shown' });
    expect(page.url()).toBe(appUrl);

    release();
    await mainButton(page)
      .and(page.getByRole('button', { name: 'Read Book' }))
      .waitFor();
    // The press taken back is not carried out once the app runs: the home screen stays.
    expect(await page.locator('.vm-page').count()).toBe(1);
    expect((await settledSink(page)).reports).toEqual([]);
    expect((await readStats()).bookRequests).toBe(0);

    // The app's own reader then opens and closes as ever, one entry for it.
    const before = await historyLength(page);
    await mainButton(page).click();
    await page.locator('[data-reader-view]').waitFor();
    // Going back left the frame's entry ahead in the history, and opening the reader replaces it.
    // With 3 entries and the app at the second, one new entry keeps the length at 3; two would
    // make it 4.
    expect(await historyLength(page)).toBe(before);
    await page.goBack();
    await page.locator('[data-reader-view]').waitFor({ state: 'detached' });
    expect(await readerFrameShown(page)).toEqual({ ring: false, back: false, home: 'shown' });
    await context.close();
  });

  it('opens the reader in the entry of the frame: one back leads home, the next leaves the app', async () => {
    const { page, context, release } = await pressedEarly();
    const entries = await historyLength(page);
    release();
    await page.locator('[data-reader-view] .page[data-page-number="1"] canvas').first().waitFor();
    // The app takes over the entry that the frame made. A second one would raise the length and
    // need two backs to reach home.
    expect(await historyLength(page)).toBe(entries);

    await page.goBack();
    await page.locator('[data-reader-view]').waitFor({ state: 'detached' });
    expect(await readerFrameShown(page)).toEqual({ ring: false, back: false, home: 'shown' });
    const appUrl = page.url();
    await page.goBack();
    await page.waitForURL((url) => url.href !== appUrl);
    await context.close();
  });
});

/** What the reader's first frame shows of itself, and whether it covers the home screen. */
function readerFrameShown(page: Page): Promise<{ ring: boolean; back: boolean; home: string }> {
  return page.evaluate(() => {
    // contains(null) is false, so a centre outside the viewport counts as covered, as does an
    // element that is missing. `home` is therefore 'covered' also when the main button is not in
    // the page.
    const uncovered = (element: Element | null): boolean => {
      if (!element) return false;
      const box = element.getBoundingClientRect();
      const centre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight && element.contains(centre);
    };
    const main = document.querySelector('main button[data-press="main"]');
    return {
      ring: uncovered(document.querySelector('[aria-label="Opening the book"]')),
      back: uncovered(document.querySelector('button[aria-label="Back"]')),
      home: uncovered(main) ? 'shown' : 'covered',
    };
  });
}

/** Keeps each look the main button takes from now on, in the page. */
async function recordLooks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const button = document.querySelector('main button[data-press="main"]');
    // Starts with the look at this moment, and the same array is put on the window, where
    // looksRecorded reads it. A reload would lose it.
    const looks: string[] = [button?.getAttribute('data-look') ?? ''];
    Object.assign(window, { mainLooks: looks });
    // The callback runs after a batch of changes and reads the look as it then stands, so a look
    // set and changed again within one run of script is not seen. Repeats are dropped: progress,
    // progress, read gives progress, read. The watch is bound to this element, so the app has to
    // keep the drawn button instead of replacing it.
    new MutationObserver(() => {
      const look = button?.getAttribute('data-look') ?? '';
      if (looks.at(-1) !== look) looks.push(look);
    }).observe(button ?? document, { attributes: true, attributeFilter: ['data-look'] });
  });
}

function looksRecorded(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { mainLooks: string[] }).mainLooks);
}

describe('the start-up error routes', () => {
  it('reports a drawn page that differs from what hydrates it once, and the app works', async () => {
    const held = holdBack(appChunk);
    const { page, context } = await newAppPage(session.browser, {
      prepare: held.prepare,
      waitForStart: false,
    });
    // A page changed before the app hydrates it, as an extension of the browser may change it.
    await page.evaluate(() => {
      // Only the text node is changed, so the element structure stays the same and the text alone
      // differs from what the app renders.
      const label = [...document.querySelectorAll('main button')]
        .flatMap((button) => [...button.childNodes])
        .find((node) => node.nodeType === Node.TEXT_NODE && node.textContent === 'Website');
      // Without this, a label not found would leave the page as drawn and the cause of the failure
      // further down unclear.
      if (!label) throw new Error('The drawn page has no Website label.');
      label.textContent = 'Web site';
    });
    held.release();
    await mainButton(page).waitFor();
    expect(await page.locator('main button[data-press="website"]').textContent()).toBe('Website');
    const { reports } = await settledSink(page);
    expect(reports.map(({ handled }) => handled)).toEqual([true]);
    expect(reports[0]?.reason).toMatch(/^while recovering from an error/);
    await context.close();
  });

  it('reports failures of the first moments once each, without a reason, once the services are up', async () => {
    const held = holdBack(appChunk);
    const { page, context } = await newAppPage(session.browser, {
      prepare: held.prepare,
      waitForStart: false,
    });
    await page.evaluate(() => {
      // Thrown from a timer, the error reaches the window as uncaught; thrown directly, it would
      // only reject the evaluate call.
      setTimeout(() => {
        throw new RangeError('thrown before the app started');
      }, 0);
      void Promise.reject(new TypeError('rejected before the app started'));
    });
    held.release();
    await mainButton(page).waitFor();
    const { reports } = await settledSink(page);
    // The two may arrive in either order, and arrayContaining would allow extra reports, which the
    // length check after it rules out.
    expect(
      reports.map(({ errorType, errorValue, reason, handled }) => ({
        errorType,
        errorValue,
        reason,
        handled,
      })),
    ).toEqual(
      expect.arrayContaining([
        { errorType: 'RangeError', errorValue: 'thrown before the app started', reason: null, handled: true },
        {
          errorType: 'TypeError',
          errorValue: 'rejected before the app started',
          reason: null,
          handled: true,
        },
      ]),
    );
    expect(reports).toHaveLength(2);
    await context.close();
  });
});
