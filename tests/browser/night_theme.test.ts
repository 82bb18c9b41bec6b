/*
 * Checks in a real browser that the home screen and the reader's title bar take their day or night
 * colours from the stored choice or, with none stored, from the system's preference. Each case
 * opens a page through newAppPage, seeding localStorage where it needs a choice or a stored book,
 * and closes its context at the end. homeLook condenses the painted colours into one small object,
 * so that a whole look can be compared or polled at once, and luminanceOf does the arithmetic
 * inside the page. Cases that start from a seeded record must also put the book's bytes in the
 * store before they press Read Book.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { putStoredBook } from '../../scripts/web_book_store.ts';
import { axeViolations } from './axe.ts';
import { pressBarAction } from './bar_actions.ts';
import { clearFaults, newAppPage, serveBook, setFaults, settledSink, sharedBrowser } from './harness.ts';
import { contentsBook } from './small_books.ts';

const session = sharedBrowser();
const phone = { viewport: { width: 412, height: 915 } };
/**
 * The same string goes into the stored pathPDF and into putStoredBook, so that the record and the
 * stored bytes speak of one book. Change it in one place only.
 */
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
const storedBook = {
  'CapacitorStorage.downloaded': 'true',
  'CapacitorStorage.pathPDF': JSON.stringify(bookPath),
};
/** The reader's record as it keeps a choice of Night mode. */
const chosen = (night: boolean): Record<string, string> => ({
  'Vellumark.readingPlaces': JSON.stringify({ page: 1, night }),
});

/** The relative luminance of a CSS colour as the page computes it, from 0 (black) to 1. */
function luminanceOf(page: Page, selector: string, property: 'backgroundColor' | 'color'): Promise<number> {
  // The callback runs inside the page and cannot see the variables out here, so both names travel
  // as its argument.
  return page.evaluate(
    ({ selector, property }) => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`Nothing is drawn at ${selector}.`);
      const colour = getComputedStyle(element)[property];
      // A computed colour such as rgb(63, 81, 181) gives 63, 81 and 181. A fourth number, the
      // alpha, is dropped, so the measure is meant for opaque colours.
      const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      const linear = (channel: number): number => {
        const c = channel / 255;
        // For the night title bar, 39 / 255 is about 0.153, which comes out near 0.020. The
        // weights below add up to 1, so a grey keeps that value as its luminance.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    },
    { selector, property },
  );
}

/** The title bar by day, on the primary colour, and at night, on a dark surface. */
const titleBars = { light: 'rgb(63, 81, 181)', dark: 'rgb(39, 39, 39)' };

/** Whether the home screen shows by day or at night, by the colours on the screen. */
async function homeLook(page: Page): Promise<{ screen: string; titleBar: string; barColour: boolean }> {
  // The night title bar measures about 0.02 and the day one about 0.10, so 0.05 parts such colours
  // with room on both sides.
  const dark = (luminance: number): string => (luminance < 0.05 ? 'dark' : 'light');
  const titleBar = await page.evaluate(
    () => getComputedStyle(document.querySelector('.vm-top-bar') as Element).backgroundColor,
  );
  const barColour = await page.evaluate(() => {
    const bar = getComputedStyle(document.querySelector('.vm-top-bar') as Element).backgroundColor;
    const meta = document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? '';
    // The browser's bars take the title bar's colour: the same colour, however it is written.
    const probe = document.createElement('i');
    // Setting the colour on an element lets the browser parse it: #3f51b5 is read back as rgb(63,
    // 81, 181). The probe has to be in the document, because a detached element has no computed
    // colour.
    probe.style.color = meta;
    document.body.append(probe);
    const named = getComputedStyle(probe).color;
    probe.remove();
    return named === bar;
  });
  return {
    screen: dark(await luminanceOf(page, 'body', 'backgroundColor')),
    titleBar,
    barColour,
  };
}

describe('the home screen by day and at night', () => {
  // Each row gives the system's preference, the stored choice and the look that must win. A stored
  // choice beats the system both ways; the system decides only where nothing is stored.
  it.each([
    ['the system prefers dark, nothing chosen', 'dark' as const, {}, 'dark' as const],
    ['Night mode chosen, the system light', 'light' as const, chosen(true), 'dark' as const],
    ['day chosen, the system dark', 'dark' as const, chosen(false), 'light' as const],
    ['the system light, nothing chosen', 'light' as const, {}, 'light' as const],
  ])('follows the one night setting: %s', async (_case, colorScheme, localStorage, look) => {
    // Without waitForStart: false the first look would be taken after the app had started, and a
    // flash of the wrong colours would go unseen.
    const { page, context } = await newAppPage(session.browser, {
      device: { ...phone, colorScheme },
      localStorage,
      waitForStart: false,
    });
    // From the first frame, before the app runs, and once it does.
    const expected = { screen: look, titleBar: titleBars[look], barColour: true };
    // Checked once, not polled: a poll would wait until a wrong first look had been put right.
    expect(await homeLook(page)).toEqual(expected);
    await page.locator('#root main:not(:has([aria-busy]))').waitFor();
    expect(await homeLook(page)).toEqual(expected);
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });

  it('follows the system when it turns dark and back, while nothing is chosen', async () => {
    const { page, context } = await newAppPage(session.browser, {
      device: { ...phone, colorScheme: 'light' },
    });
    // The preference changes under a running page with no reload, so the new look may come a
    // moment after the call. Hence the polls.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(() => homeLook(page))
      .toEqual({ screen: 'dark', titleBar: titleBars.dark, barColour: true });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect
      .poll(() => homeLook(page))
      .toEqual({ screen: 'light', titleBar: titleBars.light, barColour: true });
    await context.close();
  });

  it("takes the reader's Night mode home, and its day back", async () => {
    const { page, context } = await newAppPage(session.browser, {
      device: { ...phone, colorScheme: 'light' },
      localStorage: storedBook,
    });
    await putStoredBook(page, bookPath, { base64: contentsBook().toString('base64') });
    // Both rounds press the same action, which toggles: the first turns the reader to night, the
    // second back to day. The second round therefore depends on the first.
    for (const [press, look] of [
      ['Night mode', 'dark'],
      ['Night mode', 'light'],
    ] as const) {
      await page.getByRole('button', { name: 'Read Book' }).click();
      await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
      await pressBarAction(page, press);
      await page.getByRole('button', { name: 'Back' }).click();
      // The home screen is measured only after the reader has left the document, so its own title
      // bar cannot be the one that is found.
      await page.locator('[data-reader-view]').waitFor({ state: 'detached' });
      await expect
        .poll(() => homeLook(page))
        .toEqual({ screen: look, titleBar: titleBars[look], barColour: true });
    }
    await context.close();
  });

  it('keeps the offer of a new edition legible at night', async () => {
    const { page, context } = await newAppPage(session.browser, {
      device: { ...phone, colorScheme: 'dark' },
    });
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    // The served edition changes only after the download is done; otherwise the book on the device
    // would be the new one already and there would be nothing to offer.
    await serveBook({ edition: 2 });
    // The start just made has asked already; the next one asks again only without its record.
    await page.evaluate(() => localStorage.removeItem('Vellumark.editionCheck'));
    await page.reload();
    await page.getByText('A new edition of the book is available').waitFor();
    // Colours caught halfway through a fade would spoil both checks below. The promise of a
    // cancelled animation rejects, and the catch keeps that from failing the whole wait.
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
    );
    expect(await homeLook(page)).toEqual({ screen: 'dark', titleBar: titleBars.dark, barColour: true });
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });

  it('keeps the colours legible at night: a failed download, and the title bar of the reader', async () => {
    const { page, context } = await newAppPage(session.browser, {
      device: { ...phone, colorScheme: 'dark' },
    });
    await setFaults({ status: 500 });
    // The fault is cleared even when a step in here fails, so that it does not reach the downloads
    // of later cases.
    try {
      await page.getByRole('button', { name: 'Download' }).click();
      await page.locator('.vm-home-message__text[data-tone="failure"]').waitFor();
    } finally {
      await clearFaults();
    }
    expect(await axeViolations(page)).toEqual([]);
    await settledSink(page);
    await context.close();

    // A second page with the stored book seeded, so that the reader does not start from what the
    // failed download left behind.
    const reader = await newAppPage(session.browser, {
      device: { ...phone, colorScheme: 'dark' },
      localStorage: storedBook,
    });
    await putStoredBook(reader.page, bookPath, { base64: contentsBook().toString('base64') });
    await reader.page.getByRole('button', { name: 'Read Book' }).click();
    await reader.page.getByLabel('Opening the book').waitFor({ state: 'detached' });
    await reader.page.getByRole('button', { name: 'Contents' }).waitFor();
    // The reader's title bar is dark at night, as the rest of its chrome.
    expect(await luminanceOf(reader.page, '.vm-page:last-child .vm-top-bar', 'backgroundColor')).toBeLessThan(
      0.05,
    );
    // Text above 0.9 on a ground below 0.05 has a contrast of more than (0.9 + 0.05) / (0.05 +
    // 0.05), which is 9.5 to 1.
    expect(await luminanceOf(reader.page, '.vm-page:last-child .vm-top-bar', 'color')).toBeGreaterThan(0.9);
    expect(await axeViolations(reader.page)).toEqual([]);
    await reader.context.close();
  });
});
