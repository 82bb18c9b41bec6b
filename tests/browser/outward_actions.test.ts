import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appOrigin, newAppPage, publisherOrigin, settledSink, sharedBrowser } from './harness.ts';

// The values the test build bakes in: the publisher is the local server, the store's web
// origin is left at its default, which this closed network cannot reach.
const storeAppId = 'com.orvandel.vellumark_app';
const storeWebListing = `https://play.google.com/store/apps/details?id=${storeAppId}`;
const shareText = `Orvandel "Vellumark" Books, Install and keep reading our books.  ${storeWebListing}`;
const shareSubject = 'Install Vellumark App!';

const session = sharedBrowser();

/** The home page, with a script run before the app's own on every load. */
async function homeWith(
  script?: () => void,
): Promise<{ page: Page; context: BrowserContext; lines: string[] }> {
  const { page, context, consoleLines } = await newAppPage(session.browser);
  if (script) {
    await context.addInitScript(script);
    await page.reload();
  }
  await page.getByRole('button', { name: 'Exit App' }).waitFor();
  return { page, context, lines: consoleLines };
}

function debugLines(lines: string[]): string[] {
  return lines.filter((line) => line.startsWith('log: ')).map((line) => line.slice('log: '.length));
}

interface SharesRecorded {
  __shared: ShareData[];
}

/** A Web Share API that keeps what it was handed, on the page as `__shared`. */
function recordShares(): void {
  const shared: ShareData[] = [];
  Object.defineProperty(window, '__shared', { value: shared });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: (data: ShareData) => {
      shared.push(data);
      return Promise.resolve();
    },
  });
}

function refuseOpening(): void {
  window.open = () => {
    throw new Error('opening refused');
  };
}

describe('the outward buttons in Chromium', () => {
  it('Website opens the publisher site over http in a new page, at every press, telling it nothing of the app', async () => {
    const { page, context, lines } = await homeWith();
    const site = `http://${new URL(publisherOrigin).host}/`;
    const referers: (string | undefined)[] = [];
    context.on('request', (request) => {
      if (request.url() === site) void request.allHeaders().then((headers) => referers.push(headers.referer));
    });
    for (let press = 1; press <= 2; press += 1) {
      const opening = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Website' }).click();
      const opened = await opening;
      await opened.waitForURL(site);
      expect(await opened.evaluate(() => [window.opener as unknown, document.referrer])).toEqual([null, '']);
    }
    await expect.poll(() => referers).toEqual([undefined, undefined]);
    expect(context.pages()).toHaveLength(3);
    expect(debugLines(lines)).toEqual(['Website.', 'Website.']);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('Rate Us falls back to the store web listing, since a browser has no store app', async () => {
    const { page, context, lines } = await homeWith();
    const requested: string[] = [];
    await context.route('https://play.google.com/**', (route) => {
      requested.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Listing</title>' });
    });
    const opening = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Rate Us' }).click();
    const opened = await opening;
    await opened.waitForURL(storeWebListing);
    expect(requested).toEqual([storeWebListing]);
    expect(debugLines(lines)).toEqual(['Rate.', 'This browser cannot open "market:" addresses.']);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('Share Us hands the exact text and subject to the Web Share API', async () => {
    const { page, context, lines } = await homeWith(recordShares);
    await page.getByRole('button', { name: 'Share Us' }).click();
    await page.waitForFunction(() => (window as unknown as SharesRecorded).__shared.length > 0);
    const shared = await page.evaluate(() => (window as unknown as SharesRecorded).__shared);
    expect(shared).toEqual([{ title: shareSubject, text: shareText }]);
    expect(debugLines(lines)).toEqual(['Share.']);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('Share Us without the Web Share API copies the invitation and says so', async () => {
    const { page, context, lines } = await homeWith(() => {
      Reflect.deleteProperty(Navigator.prototype, 'share');
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    await page.getByRole('button', { name: 'Share Us' }).click();
    await page.getByText('Invitation copied to the clipboard.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shareText);
    expect(debugLines(lines)).toEqual(['Share.']);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('Exit App closes a window that a script opened, and no other, without a report', async () => {
    const { page, context, lines } = await homeWith();
    await page.getByRole('button', { name: 'Exit App' }).click();
    await expect.poll(() => lines).toContainEqual(expect.stringContaining('Scripts may close only'));
    expect(page.isClosed()).toBe(false);

    const opening = context.waitForEvent('page');
    await page.evaluate((url) => void window.open(url), appOrigin);
    const opened = await opening;
    await opened.getByRole('button', { name: 'Exit App' }).waitFor();
    const closing = opened.waitForEvent('close');
    // The window may close before the click's own wait on it ends: that, and only that, is
    // how the click may fail.
    const clicked = opened
      .getByRole('button', { name: 'Exit App' })
      .click()
      .then(
        () => undefined,
        (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
      );
    await closing;
    const clickFailure = await clicked;
    if (clickFailure && !clickFailure.message.includes('has been closed')) throw clickFailure;

    expect(debugLines(lines)).toEqual(['Exit.']);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('all four work while the book downloads, and Exit App leaves the download running', async () => {
    const { page, context, lines } = await homeWith(recordShares);
    let releaseBook = (): void => undefined;
    const bookHeld = new Promise<void>((resolve) => (releaseBook = resolve));
    await context.route('**/pdf/**', async (route) => {
      await bookHeld;
      await route.continue();
    });
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Listing</title>' }),
    );
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Downloading' }).waitFor();

    for (const [name, address] of [
      ['Website', `http://${new URL(publisherOrigin).host}/`],
      ['Rate Us', storeWebListing],
    ] as const) {
      const opening = context.waitForEvent('page');
      await page.getByRole('button', { name }).click();
      await (await opening).waitForURL(address);
    }
    await page.getByRole('button', { name: 'Share Us' }).click();
    await page.waitForFunction(() => (window as unknown as SharesRecorded).__shared.length === 1);
    await page.getByRole('button', { name: 'Exit App' }).click();
    expect(await page.getByRole('button', { name: 'Downloading' }).count()).toBe(1);

    releaseBook();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    expect(debugLines(lines)).toEqual([
      'Open PDF.',
      'Website.',
      'Rate.',
      'This browser cannot open "market:" addresses.',
      'Share.',
      'Exit.',
    ]);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it.each([
    ['Website', refuseOpening, 'opening refused'],
    // The store link fails before anything opens; the listing is what the page refuses.
    ['Rate Us', refuseOpening, 'opening refused'],
    [
      'Share Us',
      () => {
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: () => Promise.reject(new DOMException('sharing refused', 'NotAllowedError')),
        });
      },
      'NotAllowedError: sharing refused',
    ],
    [
      'Exit App',
      () => {
        window.close = () => {
          throw new Error('closing refused');
        };
      },
      'closing refused',
    ],
  ])(
    '%s leaves its request running, so that its failure is one report without a reason',
    async (name, breakPlatform, message) => {
      const { page, context } = await homeWith(breakPlatform);
      await page.getByRole('button', { name }).click();
      const reports = (await settledSink(page)).reports;
      expect(reports.map(({ reason, errorValue, handled }) => ({ reason, errorValue, handled }))).toEqual([
        { reason: null, errorValue: message, handled: true },
      ]);
      await context.close();
    },
  );
});
