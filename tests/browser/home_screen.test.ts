import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { putStoredBook } from '../../scripts/web_book_store.ts';
import { contentsBook } from './small_books.ts';
import { newAppPage, settledSink, sharedBrowser, waitForReports } from './harness.ts';

const session = sharedBrowser();

async function homeButtons(page: Page): Promise<string[]> {
  const main = page.getByRole('main');
  await main.getByRole('button').nth(4).waitFor();
  return main.getByRole('button').evaluateAll((buttons) =>
    buttons.map((button) => {
      const icon = button.querySelector('svg[data-icon]')?.getAttribute('data-icon') ?? 'no icon';
      return `${button.textContent} (${icon})`;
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
    const boxes = await page
      .getByRole('main')
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().toJSON() as DOMRect));
    const viewportWidth = await page.evaluate(() => document.documentElement.clientWidth);
    const widths = new Set(boxes.map((box) => Math.round(box.width)));
    expect(widths.size).toBeGreaterThan(1);
    for (const box of boxes) expect(Math.abs(box.left + box.width / 2 - viewportWidth / 2)).toBeLessThan(1);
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
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.downloaded', 'true'));
    await page.reload();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    await context.close();
  });

  it('reads Download, without a report, when the stored flag has the wrong type', async () => {
    const { page, context } = await newAppPage(session.browser, {
      localStorage: { 'CapacitorStorage.downloaded': '"yes"' },
    });
    expect((await homeButtons(page))[0]).toBe('Download (download)');
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });
});

describe('the error routes in Chromium', () => {
  it('reports an error thrown in a timer after start-up once, non-fatal and without a reason', async () => {
    const { page, context } = await newAppPage(session.browser);
    await homeButtons(page);
    await page.evaluate(() => {
      setTimeout(() => {
        throw new RangeError('thrown in a timer');
      }, 0);
    });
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
    await page.evaluate(() => {
      window.matchMedia = () => {
        throw new Error('matchMedia is not available');
      };
    });
    await page.getByRole('button', { name: 'Read Book' }).click();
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

    await page.goBack();
    await page.getByRole('button', { name: 'Website' }).click();
    expect(await homeButtons(page)).toHaveLength(5);
    await context.close();
  });
});
