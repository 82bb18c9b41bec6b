/*
 * Browser tests of the home screen after the app has started: its layout and look, what it says
 * about a download, and what it reports when something fails. Each test opens its own context
 * through `newAppPage`, acts as a reader would, and closes the context at the end. `homeButtons`
 * and `placeOf` measure inside the page and hand plain values back for comparison. Faults set at
 * the publisher slow a download down enough to be watched, and `sharedBrowser` clears faults and
 * reports before each test.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { putStoredBook } from '../../scripts/web_book_store.ts';
import { contentsBook } from './small_books.ts';
import { clearFaults, newAppPage, setFaults, settledSink, sharedBrowser, waitForReports } from './harness.ts';

const session = sharedBrowser();

/**
 * Describes each button as its shown text and icon, such as "Download (download)". Some tests call
 * it only for its wait, before they measure or break something.
 */
async function homeButtons(page: Page): Promise<string[]> {
  const main = page.getByRole('main');
  // `evaluateAll` does not wait, so the fifth button, index 4, is awaited first; otherwise a list
  // read too early could be short.
  await main.getByRole('button').nth(4).waitFor();
  return main.getByRole('button').evaluateAll((buttons) =>
    buttons.map((button) => {
      // The main button holds all its looks, one of them shown: the icon is the shown one's.
      const icon = [...button.querySelectorAll('svg[data-icon]')]
        .find((svg) => getComputedStyle(svg).visibility === 'visible')
        ?.getAttribute('data-icon');
      // `innerText` leaves out text that is hidden by `visibility`, so only the look on show is
      // read; `textContent` would join the labels of all looks.
      return `${(button as HTMLElement).innerText.trim()} (${icon ?? 'no icon'})`;
    }),
  );
}

describe('the home screen in Chromium', () => {
  it('opens on the title bar and the five buttons, in order, with their icons', async () => {
    const { page, context } = await newAppPage(session.browser);
    expect(await homeButtons(page)).toEqual([
      'Download (download)',
      'Website (web_asset)',
      'Rate Us (star)',
      'Share Us (share)',
      'Exit App (exit_to_app)',
    ]);
    expect(await page.getByRole('banner').textContent()).toBe('Vellumark');
    expect(await page.title()).toBe('Vellumark');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    await context.close();
  });

  it('centres buttons of their own widths, with equal gaps above each', async () => {
    const { page, context } = await newAppPage(session.browser);
    await homeButtons(page);
    // The values of a `DOMRect` are getters on its prototype, so `toJSON` turns each into a plain
    // object that can be handed back from the page.
    const boxes = await page
      .getByRole('main')
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().toJSON() as DOMRect));
    // `clientWidth` leaves out a vertical scrollbar, so the middle is that of the area the page is
    // laid out in.
    const viewportWidth = await page.evaluate(() => document.documentElement.clientWidth);
    const widths = new Set(boxes.map((box) => Math.round(box.width)));
    // At least two widths must differ, which buttons stretched to one common width would fail.
    expect(widths.size).toBeGreaterThan(1);
    // In a viewport 412 wide, a button with left 100 and width 212 has its centre at 206, exactly
    // the middle. The tolerance of one pixel allows for fractions.
    for (const box of boxes) expect(Math.abs(box.left + box.width / 2 - viewportWidth / 2)).toBeLessThan(1);
    // `slice(1)` shifts the index by one, so `boxes[index]` is the button above `box`. A bottom of
    // 100 and a next top of 124 give a gap of 24. The five buttons give four gaps, which must
    // round to the same number.
    const gaps = boxes.slice(1).map((box, index) => Math.round(box.top - (boxes[index]?.bottom ?? 0)));
    expect(new Set(gaps).size).toBe(1);
    await context.close();
  });

  it('draws Material contained buttons of the theme: primary fill, 32 px corners, 20 px labels', async () => {
    const { page, context } = await newAppPage(session.browser);
    await homeButtons(page);
    const looks = await page
      .getByRole('main')
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((button) => {
          const style = getComputedStyle(button);
          const icon = button.querySelector('svg[data-icon]');
          return {
            background: style.backgroundColor,
            color: style.color,
            radius: style.borderRadius,
            fontSize: style.fontSize,
            border: style.borderStyle,
            raised: style.boxShadow !== 'none',
            iconFill: icon ? getComputedStyle(icon).fill : undefined,
          };
        }),
      );
    const indigo = 'rgb(63, 81, 181)';
    const white = 'rgb(255, 255, 255)';
    // A set of strings with one entry shows that the buttons all look alike and as expected. The
    // comparison is of JSON text, so the keys here must keep the order in which the page builds
    // them. A missing icon drops `iconFill` from the text and so fails too.
    expect(new Set(looks.map((look) => JSON.stringify(look)))).toEqual(
      new Set([
        JSON.stringify({
          background: indigo,
          color: white,
          radius: '32px',
          fontSize: '20px',
          border: 'none',
          raised: true,
          iconFill: white,
        }),
      ]),
    );
    // Without an `h1` the centre is `NaN`, which is not less than 1, so a missing title fails the
    // check below.
    const bar = await page.getByRole('banner').evaluate((banner) => {
      const title = banner.querySelector('h1');
      const box = title?.getBoundingClientRect();
      return {
        background: getComputedStyle(banner).backgroundColor,
        color: getComputedStyle(banner).color,
        titleCentre: box ? box.left + box.width / 2 : Number.NaN,
        width: banner.getBoundingClientRect().width,
      };
    });
    expect([bar.background, bar.color]).toEqual([indigo, white]);
    expect(Math.abs(bar.titleCentre - bar.width / 2)).toBeLessThan(1);
    await context.close();
  });

  it('reads Download on a fresh store, and Read Book after a reload with the book stored', async () => {
    const { page, context } = await newAppPage(session.browser);
    expect((await homeButtons(page))[0]).toBe('Download (download)');
    // Written past the running app, which reads the flag at its next start; hence the reload.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.downloaded', 'true'));
    await page.reload();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    await context.close();
  });

  it('reads Download, without a report, when the stored flag has the wrong type', async () => {
    // The value is valid JSON but a string where a boolean belongs. It counts as nothing stored,
    // and the empty list of reports shows that it is not treated as a failure.
    const { page, context } = await newAppPage(session.browser, {
      localStorage: { 'CapacitorStorage.downloaded': '"yes"' },
    });
    expect((await homeButtons(page))[0]).toBe('Download (download)');
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });
});

/** The element's box, whether it lies inside the screen, and whether it covers any button. */
function placeOf(
  locator: Locator,
): Promise<{ width: number; inside: boolean; clear: boolean; onTop: boolean }> {
  // Everything is measured in one call inside the page, so all the values belong to the same
  // layout even while the download keeps changing it.
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const centre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // Two boxes overlap unless one lies wholly above, below, left or right of the other. Edges
    // that only touch do not count: a button ending at 100 and a message starting at 100 leave it
    // clear.
    const covers = [...document.querySelectorAll('main [data-press]')].some((button) => {
      // A button does not cover itself, nor does an element inside a button cover that button.
      if (button === element || button.contains(element)) return false;
      const other = button.getBoundingClientRect();
      return !(
        other.bottom <= box.top ||
        other.top >= box.bottom ||
        other.right <= box.left ||
        other.left >= box.right
      );
    });
    // Rounding to a tenth of a pixel keeps tiny differences of layout out of the comparison:
    // 180.04 and 179.98 both become 180.
    return {
      width: Math.round(box.width * 10) / 10,
      inside:
        box.height > 0 &&
        box.top >= 0 &&
        box.bottom <= window.innerHeight &&
        box.left >= 0 &&
        box.right <= window.innerWidth,
      clear: !covers,
      onTop: centre !== null && element.contains(centre),
    };
  });
}

/**
 * Compared with `toMatchObject`, which ignores the width that `placeOf` also returns.
 */
const shown = { inside: true, clear: true, onTop: true };
/**
 * At 4096 bytes every 250 ms about 16 KB arrive in a second, a quarter of the rate in the next
 * test. This leaves time for the second press and the answer before the book is complete.
 */
const slowly = { trickle: { chunkBytes: 4096, intervalMs: 250 } };

describe('what the home screen tells the reader about the download', () => {
  it('shows the per cent in the main button and the bytes under it, in one width, then that the book is here', async () => {
    const { page, context } = await newAppPage(session.browser, {
      device: { viewport: { width: 412, height: 915 } },
    });
    const main = page.locator('main [data-press="main"]');
    // The width before the download is the measure for the two later checks, during it and after
    // it, so the button must not grow or shrink with its label.
    const { width } = await placeOf(main);
    // Set before the press, since the fault applies to book requests made from now on.
    await setFaults({ trickle: { chunkBytes: 16384, intervalMs: 250 } });
    await main.click();
    const percent = main.locator('[data-for="progress"]');
    // Matches 1% to 99% but neither 0% nor 100%, so the poll ends only while the download is
    // really under way.
    await expect.poll(async () => (await percent.innerText()).trim()).toMatch(/^[1-9]\d?%$/);
    expect(await placeOf(main)).toMatchObject({ width, ...shown });
    const bytes = page.getByText(/^[\d.]+ of [\d.]+ KB$/);
    expect(await placeOf(bytes)).toMatchObject(shown);
    expect(await main.getAttribute('aria-label')).toMatch(/^Downloading, \d+%, [\d.]+ of [\d.]+ KB$/);

    const done = page.getByRole('status').filter({ hasText: 'The book is on this device' });
    await done.waitFor();
    expect(await placeOf(done)).toMatchObject(shown);
    expect(await placeOf(main)).toMatchObject({ width, ...shown });
    expect(await main.innerText()).toBe('Read Book');
    await context.close();
  });

  it('asks "Stop the download?" at a press, stops at Stop, and says what is kept, also after a restart', async () => {
    const { page, context } = await newAppPage(session.browser, {
      device: { viewport: { width: 412, height: 915 } },
    });
    const main = page.locator('main [data-press="main"]');
    await setFaults(slowly);
    await main.click();
    // Some of the book must have arrived before the stop, or there would be nothing to keep and
    // continue from.
    await expect
      .poll(async () => (await main.locator('[data-for="progress"]').innerText()).trim())
      .toMatch(/^[1-9]/);
    await main.click();
    const question = page.getByRole('alertdialog', { name: 'Stop the download?' });
    await question.waitFor();
    // `clear` is left out on purpose: the question may lie over the buttons while it is open.
    expect(await placeOf(question)).toMatchObject({ inside: true, onTop: true });
    await question.getByRole('button', { name: 'Stop' }).click();
    await question.waitFor({ state: 'detached' });
    // Anchored at both ends, so the whole message is checked. After a restart the wording is
    // shorter, without "Download stopped.", and has its own pattern below.
    const kept = /^Download stopped\. [\d.]+ of [\d.]+ KB kept; Download continues from there\.$/;
    const said = page.getByRole('status').filter({ hasText: kept });
    await said.waitFor();
    expect(await placeOf(said)).toMatchObject(shown);
    expect(await main.innerText()).toBe('Download');

    // The rest of the book then comes at full speed once the download is continued.
    await clearFaults();
    await page.reload();
    const afterRestart = page
      .getByRole('status')
      .filter({ hasText: /^[\d.]+ of [\d.]+ KB kept; Download continues from there$/ });
    await afterRestart.waitFor();
    expect(await placeOf(afterRestart)).toMatchObject(shown);
    await main.click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    // The reader's stop is no failure: nothing reported.
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('says that there is no connection when nothing could arrive, not that the download continues', async () => {
    const { page, context } = await newAppPage(session.browser);
    // Only after the page has loaded, because the whole context loses its network, the app's own
    // files included.
    await context.setOffline(true);
    await page.locator('main [data-press="main"]').click();
    const said = page.getByRole('alert').filter({ hasText: 'There is no connection' });
    await said.waitFor();
    // No byte has arrived, so a promise to continue from somewhere would be false.
    expect(await said.textContent()).not.toMatch(/continues/);
    expect(await placeOf(said)).toMatchObject(shown);
    await context.close();
  });
});

describe('the error routes in Chromium', () => {
  it('reports an error thrown in a timer after start-up once, non-fatal and without a reason', async () => {
    const { page, context } = await newAppPage(session.browser);
    await homeButtons(page);
    // Thrown from a timer, the error reaches the page as uncaught; thrown directly, it would
    // reject `evaluate` and fail the test.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new RangeError('thrown in a timer');
      }, 0);
    });
    // The timer may not have fired when `evaluate` returns, and `settledSink` covers only what
    // happened before its call. Waiting for the first report closes that gap, and the settled sink
    // then shows that no second one follows.
    await waitForReports(1);
    const { reports } = await settledSink(page);
    expect(reports).toEqual([
      expect.objectContaining({
        reason: null,
        handled: true,
        errorType: 'RangeError',
        errorValue: 'thrown in a timer',
      }),
    ]);
    expect(await homeButtons(page)).toHaveLength(5);
    await context.close();
  });

  it('reports an unobserved rejection once, without a reason, naming the release', async () => {
    const { page, context } = await newAppPage(session.browser);
    await homeButtons(page);
    await page.evaluate(() => {
      void Promise.reject(new TypeError('rejected in a continuation'));
    });
    // No wait for a first report is needed here: the promise is rejected during the call above, so
    // it comes before the marker of `settledSink`.
    const { reports } = await settledSink(page);
    expect(reports).toEqual([
      expect.objectContaining({
        reason: null,
        handled: true,
        errorValue: 'rejected in a continuation',
        release: 'vellumark-app@1.0.0',
      }),
    ]);
    await context.close();
  });

  it('reports an error while a page is laid out once, naming where, and the app keeps working', async () => {
    // A WebView whose matchMedia fails, from the moment the reader's page is laid out.
    const { page, context } = await newAppPage(session.browser, {
      localStorage: {
        'CapacitorStorage.downloaded': 'true',
        'CapacitorStorage.pathPDF': JSON.stringify('/DATA/Vellumark%20Full%2080%20Black%20Image.pdf'),
      },
    });
    // Stored, so that no report of a missing book can come beside the one of the layout.
    await putStoredBook(page, '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf', {
      base64: contentsBook().toString('base64'),
    });
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    // Replaced only once the home screen stands, so that the failure falls in the layout of the
    // reader's page and not in the start of the app.
    await page.evaluate(() => {
      window.matchMedia = () => {
        throw new Error('matchMedia is not available');
      };
    });
    await page.getByRole('button', { name: 'Read Book' }).click();
    // The reader gets this message in place of the page that failed, rather than an empty screen.
    await page.getByText('This page could not be shown.').waitFor();
    await waitForReports(1);
    const { reports } = await settledSink(page);
    expect(reports).toEqual([
      expect.objectContaining({
        reason: 'while rendering PDFScreen',
        handled: true,
        errorValue: 'matchMedia is not available',
      }),
    ]);

    // Going back and pressing a button shows that the failure stayed within the one page. Five
    // buttons afterwards mean that the home screen is whole again.
    await page.goBack();
    await page.getByRole('button', { name: 'Website' }).click();
    expect(await homeButtons(page)).toHaveLength(5);
    await context.close();
  });
});
