import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { putStoredBook } from '../../scripts/web_book_store.ts';
import { axeViolations } from './axe.ts';
import { newAppPage, sharedBrowser, type AppPage } from './harness.ts';
import { contentsBook } from './small_books.ts';

const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
const session = sharedBrowser();

/** The app with a small book of contents, a note, links and a picture stored, on its home screen. */
async function appWithContentsBook(): Promise<AppPage> {
  const app = await newAppPage(session.browser, {
    localStorage: {
      'CapacitorStorage.downloaded': 'true',
      'CapacitorStorage.pathPDF': JSON.stringify(bookPath),
    },
  });
  await putStoredBook(app.page, bookPath, { base64: contentsBook().toString('base64') });
  await app.page.reload();
  await app.page.getByRole('button', { name: 'Read Book' }).waitFor();
  return app;
}

async function openBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read Book' }).click();
  await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Contents' }).waitFor();
}

function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    return element.getAttribute('aria-label') ?? element.textContent;
  });
}

describe('the app with a screen reader and the keyboard', () => {
  it('has no axe violations on the home screen, before and after the book is stored', async () => {
    const fresh = await newAppPage(session.browser);
    await fresh.page.getByRole('button', { name: 'Download' }).waitFor();
    expect(await axeViolations(fresh.page)).toEqual([]);
    await fresh.context.close();

    const { page, context } = await appWithContentsBook();
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });

  it.each([
    ['the book alone', (): Promise<void> => Promise.resolve()],
    ['search', (page: Page) => page.getByRole('button', { name: 'Search', exact: true }).click()],
    ['go to page', (page: Page) => page.getByTitle('Go to page').click()],
    ['contents', (page: Page) => page.getByRole('button', { name: 'Contents' }).click()],
  ])('has no axe violations in the reader with %s open', async (_, openPanel) => {
    const { page, context } = await appWithContentsBook();
    await openBook(page);
    await openPanel(page);
    // The panel's own entrance has ended: axe sees it as it stays.
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
    );
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });

  it('puts the focus on the book, keeps the pages out of the tab order, and hands the focus back', async () => {
    const { page, context } = await appWithContentsBook();
    await page.getByRole('button', { name: 'Read Book' }).focus();
    await page.keyboard.press('Enter');
    await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('Book');
    await page.locator('.textLayer').first().waitFor({ state: 'attached' });
    // A page's text is read through the book, not tabbed to page by page; a note stays a stop.
    await expect.poll(() => page.locator('.textLayer:not([tabindex="-1"])').count()).toBe(0);
    // The page button's name holds what it shows.
    const pageButton = page.getByTitle('Go to page');
    expect(await pageButton.getAttribute('aria-label')).toContain((await pageButton.textContent()) ?? '');

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByLabel('Search in the book').press('Escape');
    // Once the sheet has gone, which it does after its exit.
    await expect.poll(() => focused(page)).toBe('Search');

    await pageButton.click();
    await page.getByLabel('Page number').press('Escape');
    expect(await focused(page)).toContain('Go to page');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    expect(await focused(page)).toBe('Read Book');
    await context.close();
  });

  it("shows a note's icon", async () => {
    const { page, context } = await appWithContentsBook();
    await openBook(page);
    await page.getByTitle('Go to page').click();
    await page.getByLabel('Page number').fill('2');
    await page.getByLabel('Page number').press('Enter');
    const icon = page.locator('.page[data-page-number="2"] .annotationLayer img');
    await icon.waitFor();
    await expect
      .poll(() =>
        icon.evaluate(
          (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth,
        ),
      )
      .toBeGreaterThan(0);
    await context.close();
  });
});
