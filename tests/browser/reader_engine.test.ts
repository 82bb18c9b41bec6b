/*
 * Drives the app in a browser to check how the reader opens, draws and turns down PDFs: damaged
 * stored books, the layers over a page, the crop on opening, links at several zooms, a wide figure
 * and an unreadable outline. The browser tests put a PDF's bytes straight into the app's book
 * store with appWithStored, reload so that the app opens that file, and press Read Book. Boxes and
 * pixels are measured inside the page with evaluate and compared out here. The contexts come from
 * one shared session, and a test that opens one closes it at its end.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import {
  FIXTURE_BOOKS,
  WIDE_FIGURE,
  WIDE_FIGURE_BOOK_PAGES,
  WIDE_FIGURE_PAGE,
  type FixtureBook,
} from '../../scripts/fixture_books.ts';
import { PAGE_HEIGHT, PAGE_WIDTH } from '../../scripts/pdf_syntax.ts';
import { sampledPages } from '../../src/platform/pdf_view/margin_crop.ts';
import { CONTACT_PAGE, ensureSampleBook } from '../../scripts/make_sample_book.ts';
import { putStoredBook } from '../../scripts/web_book_store.ts';
import { pressBarAction } from './bar_actions.ts';
import { newAppPage, settledSink, sharedBrowser, waitForReports, type AppPage } from './harness.ts';

/**
 * This same string goes into local storage and to putStoredBook, so that the app's record and the
 * stored file name one book.
 */
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
/**
 * With these entries the tests can press Read Book without a download first. The flag is plain
 * text while the path is JSON, quotes included.
 */
const storedBook = {
  'CapacitorStorage.downloaded': 'true',
  'CapacitorStorage.pathPDF': JSON.stringify(bookPath),
};
/**
 * A scale factor of 1 makes one CSS pixel one canvas pixel, which is why canvas widths can be
 * compared directly with element boxes below.
 */
const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };

const session = sharedBrowser();
/**
 * Filled by beforeAll, so it is undefined while the tests are still being collected; tables of
 * cases must read it through a function.
 */
let sampleBook: Buffer;

beforeAll(async () => {
  sampleBook = await readFile(await ensureSampleBook());
});

/**
 * Base64 is the form in which appWithStored writes the digest into the edition record.
 */
function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64');
}

/** The app with `bytes` stored as the book, and the validators of `recorded` beside them. */
async function appWithStored(bytes: Buffer, recorded?: Buffer): Promise<AppPage> {
  // Without `recorded` no edition entry is written at all, so there is no digest to hold the bytes
  // against. Passing a buffer other than `bytes` gives a book that has changed since it was
  // stored.
  const record: Record<string, string> = recorded
    ? { 'Vellumark.bookEdition': JSON.stringify({ length: recorded.length, sha256: sha256(recorded) }) }
    : {};
  // The page has to be there before the book is, since putStoredBook works through it.
  const app = await newAppPage(session.browser, {
    localStorage: { ...storedBook, ...record },
    device: phone,
  });
  await putStoredBook(app.page, bookPath, { base64: bytes.toString('base64') });
  // Stored after the home screen got the book ready: a reload opens the new file.
  await app.page.reload();
  return app;
}

/**
 * The wait also ends when no ring is in the document, so it promises nothing about a page's
 * layers: tests that measure them wait for them separately.
 */
async function readBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read Book' }).click();
  await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
}

/**
 * Waiting for the indicator's new name shows that the jump has landed. The pattern runs up to the
 * slash, so position 1 matches "Page 1 / " but not "Page 12 / ".
 */
async function goToPosition(page: Page, position: number): Promise<void> {
  await page.getByTitle('Go to page').click();
  await page.getByLabel('Page number').fill(String(position));
  await page.getByLabel('Page number').press('Enter');
  await page.getByRole('button', { name: new RegExp(`^Page ${position} / `) }).waitFor();
}

/** The sample book with a stretch of its picture's pixels inverted: whole, but not as stored. */
function withPictureDamaged(book: Buffer): Buffer {
  // A copy, because sampleBook is shared: changing it in place would spoil the later tests and the
  // digest recorded for this one.
  const damaged = Buffer.from(book);
  const picture = damaged.indexOf('/Subtype /Image');
  // The first stream after the picture's dictionary holds its data; the damage starts 100 bytes
  // into it, leaving the PDF's structure readable.
  const start = damaged.indexOf('stream\n', picture) + 'stream\n'.length + 100;
  // Each byte b becomes 255 - b, so 200 becomes 55, and no byte can stay as it was. The length
  // does not change, so only the digest gives the damage away.
  for (let index = start; index < start + 2000; index += 1) damaged[index] = 255 - (damaged[index] ?? 0);
  return damaged;
}

describe('the reader with a damaged stored book', () => {
  // Both columns hold functions because the table is built before beforeAll has read the sample
  // book. The first case records no digest, so the damage has to show when pdf.js loads the page;
  // the second has a digest that the bytes no longer match.
  it.each<[string, () => Promise<Buffer>, () => Buffer | undefined]>([
    ['a page that pdf.js cannot load', () => readFile(FIXTURE_BOOKS.damagedPage), () => undefined],
    [
      'bytes that no longer have the digest they were stored with',
      () => Promise.resolve(withPictureDamaged(sampleBook)),
      () => sampleBook,
    ],
  ])(
    'says the stored book is damaged for %s, offers Download again, and sends one report',
    async (_, stored, recorded) => {
      const { page, context } = await appWithStored(await stored(), recorded());
      // Pressed here rather than through readBook, since the outcome to wait for is the alert and
      // not an opened book.
      await page.getByRole('button', { name: 'Read Book' }).click();
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain('The stored book is damaged.');
      const again = page.getByRole('button', { name: 'Download again' });
      const box = await again.boundingBox();
      // boundingBox gives null for a button that is not visible; the expression is then null,
      // which fails toBe(true) just as a button below the screen's edge does.
      expect(box && box.y >= 0 && box.y + box.height <= phone.viewport.height).toBe(true);
      await waitForReports(1);
      // Comparing the whole list makes a second report fail the test as surely as a wrong one.
      expect((await settledSink(page)).reports).toEqual([
        expect.objectContaining({ reason: null, handled: true, errorType: 'BookFileError' }),
      ]);
      await context.close();
    },
  );

  it('takes the book as whole when its bytes have the digest it was stored with', async () => {
    // The same buffer serves as the book and as its record, so length and digest both agree.
    const { page, context } = await appWithStored(sampleBook, sampleBook);
    await readBook(page);
    // The digest is compared after the first page: the check's own worker comes and goes.
    await expect
      .poll(() => page.workers().some((worker) => worker.url().includes('hash_worker')))
      .toBe(false);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });
});

describe('the reader with every PDF drawn', () => {
  it('fetches pdf.js’s font data with the app, and pdf.js warns of nothing missing', async () => {
    const { page, context, consoleLines } = await appWithStored(sampleBook);
    const fetched: string[] = [];
    context.on('requestfinished', (request) => {
      const { pathname } = new URL(request.url());
      // Cut down to start at /pdfjs/, so that the check does not depend on where the app is
      // served: /x/pdfjs/cmaps/a is kept as /pdfjs/cmaps/a. Only requests that finish after the
      // reload in appWithStored are seen.
      if (pathname.includes('/pdfjs/')) fetched.push(pathname.slice(pathname.indexOf('/pdfjs/')));
    });
    await readBook(page);
    // Polled because pdf.js asks for font data as pages need it, which may be after the opening
    // ring has gone.
    await expect.poll(() => fetched.some((file) => file.startsWith('/pdfjs/standard_fonts/'))).toBe(true);
    // The names are those of the pdf.js options that its messages mention when such data cannot be
    // found. Comparing the lines with an empty list prints the offending ones on failure.
    expect(consoleLines.filter((line) => /standardFontDataUrl|cMapUrl|wasmUrl|Warning/i.test(line))).toEqual(
      [],
    );
    await context.close();
  });

  it('lays the text and link layers exactly on each page drawn, shows its canvas pixel for pixel, a drawing wider than the crop whole, and logs no error', async () => {
    const { page, context, consoleLines } = await appWithStored(sampleBook);
    await readBook(page);
    // Pages 2 and 3 are measured for the crop; each draws a band across its whole width.
    for (const pageNumber of [1, 2, 3]) {
      const drawn = page.locator(`.page[data-page-number="${pageNumber}"]`);
      await goToPosition(page, pageNumber);
      // Both layers must be there before anything is measured. Attached is enough, as a layer may
      // hold nothing visible.
      await drawn.locator('.annotationLayer').waitFor({ state: 'attached' });
      await drawn.locator('.textLayer span').first().waitFor({ state: 'attached' });
      const boxes = await drawn.evaluate((element) => {
        // Without a selector the page element itself is measured. A missing element gives an empty
        // list, which fails the comparison with the page's box instead of throwing, and rounding
        // takes out fractions of a pixel.
        const box = (selector?: string): number[] => {
          const rect = (selector ? element.querySelector(selector) : element)?.getBoundingClientRect();
          return rect ? [rect.left, rect.top, rect.width, rect.height].map((value) => Math.round(value)) : [];
        };
        const canvas = element.querySelector('canvas');
        return {
          page: box(),
          canvas: box('canvas'),
          text: box('.textLayer'),
          links: box('.annotationLayer'),
          pixels: canvas ? [canvas.width, canvas.height] : [],
        };
      });
      expect(boxes.canvas).toEqual(boxes.page);
      expect(boxes.text).toEqual(boxes.page);
      expect(boxes.links).toEqual(boxes.page);
      // slice(2) drops left and top: a page box of [0, 60, 412, 580] asks for a canvas bitmap of
      // 412 by 580. This holds only at the scale factor of 1 set in `phone`.
      expect(boxes.pixels).toEqual(boxes.page.slice(2));
      // Within the screen's width: nothing drawn on the page is cut at its sides.
      const [left = -1, , width = 0] = boxes.page;
      // A page without a box would leave left at its default of -1 and fail here.
      expect(left).toBeGreaterThanOrEqual(0);
      expect(left + width).toBeLessThanOrEqual(412);
    }
    expect(consoleLines.filter((line) => line.startsWith('error'))).toEqual([]);
    await context.close();
  });

  it('draws the first page once, by the crop, with no blank frame after the opening ring goes', async () => {
    // Opened at once: the home screen gets the book ready only once it is idle.
    const { page, context } = await appWithStored(await readFile(FIXTURE_BOOKS.longBook));
    // The recorder is started before Read Book is pressed, so that it sees the ring come and go.
    // It notes the state once per animation frame, which catches a blank page too short-lived for
    // polling from outside.
    await page.evaluate(() => {
      const frames: { ring: boolean; drawn: boolean; pixels: number }[] = [];
      // Kept on window because a later evaluate cannot reach the variables of this one.
      Object.assign(window, { openingFrames: frames });
      const look = (): void => {
        const view = document.querySelector('[data-reader-view] .page[data-page-number="1"]');
        const canvas = view?.querySelector('canvas');
        frames.push({
          ring: document.querySelector('[aria-label="Opening the book"]') !== null,
          drawn:
            !!canvas &&
            !view?.classList.contains('loadingIcon') &&
            canvas.checkVisibility({ visibilityProperty: true }),
          pixels: canvas?.width ?? 0,
        });
        // The loop has no end of its own; it runs until the context is closed.
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await readBook(page);
    await page.locator('[data-reader-view] [data-measured]').waitFor({ state: 'attached' });
    type Frame = { ring: boolean; drawn: boolean; pixels: number };
    const framesAfterRing = (): Promise<Frame[]> =>
      page.evaluate(() => {
        const frames = (window as unknown as { openingFrames: Frame[] }).openingFrames;
        // Starts after the last frame that showed the ring. With the ring seen as no, yes, yes,
        // no, no the last index is 2, and slice(3) leaves two frames. If no frame had it, the
        // index is -1 and all frames are returned.
        return frames.slice(frames.findLastIndex((frame) => frame.ring) + 1);
      });
    // Half a second of frames from the ring's going, in which a page drawn again would go blank.
    await expect.poll(async () => (await framesAfterRing()).length, { timeout: 10_000 }).toBeGreaterThan(30);
    const frames = await framesAfterRing();
    expect(frames.filter((frame) => !frame.drawn)).toEqual([]);
    // A second drawing at another scale would change the canvas's width and put a second value in
    // the set.
    expect(new Set(frames.map((frame) => frame.pixels)).size).toBe(1);
    // Drawn by the crop, pixel for pixel: a part of the page's width across the screen, so
    // that the page stands taller against its width than the whole page would.
    const box = await page.locator('[data-reader-view] .page[data-page-number="1"]').boundingBox();
    expect(frames[0]?.pixels).toBe(box?.width);
    // The factor asks for a shape at least five percent taller than the bare page, so rounding
    // alone cannot pass a page shown uncropped. A missing box gives 0 and fails.
    expect((box?.height ?? 0) / (box?.width ?? 1)).toBeGreaterThan((PAGE_HEIGHT / PAGE_WIDTH) * 1.05);
    await context.close();
  });

  it('keeps each link on its words and the layers on the drawing at every zoom', async () => {
    const { page, context } = await appWithStored(sampleBook);
    await readBook(page);
    await goToPosition(page, CONTACT_PAGE);
    const drawn = page.locator(`.page[data-page-number="${CONTACT_PAGE}"]`);
    /** Each link's box against the box of the words it is drawn round, and the layers' boxes. */
    const measure = (): Promise<{ layers: number[][]; links: { link: number[]; words: number[] }[] }> =>
      drawn.evaluate((element) => {
        // Edges here are left, top, right and bottom, not width and height as in the layer test
        // above, so that containment can be compared side by side.
        const edges = (box: DOMRect): number[] => [box.left, box.top, box.right, box.bottom];
        // A layer that is missing gives an empty list, which can never equal the page's box, so
        // the poll below keeps waiting for it.
        const layers = ['canvas', '.textLayer', '.annotationLayer'].map((selector) => {
          const layer = element.querySelector(selector);
          return layer ? edges(layer.getBoundingClientRect()).map(Math.round) : [];
        });
        const spans = [...element.querySelectorAll('.textLayer span')];
        const links = [...element.querySelectorAll('.annotationLayer .linkAnnotation')].map((link) => {
          const box = link.getBoundingClientRect();
          const middle = box.top + box.height / 2;
          // Words are matched by height alone: a link from 100 to 120 has its middle at 110 and
          // takes the first span that covers it, say 103 to 117. This relies on the link's words
          // coming first among the spans on their line.
          const words = spans
            .map((span) => span.getBoundingClientRect())
            .find((word) => word.width > 0 && word.top <= middle && word.bottom >= middle);
          // Link and word edges stay unrounded since they are compared with tolerances, whereas
          // the layers are rounded because they must be equal.
          return { link: edges(box), words: words ? edges(words) : [] };
        });
        return { layers: [edges(element.getBoundingClientRect()).map(Math.round), ...layers], links };
      });
    // The empty step measures the zoom the book opens at. Counted in steps from there, the presses
    // visit 1, 2, 1, 0 and -1 before the whole page is fitted.
    for (const step of ['', 'Zoom in', 'Zoom in', 'Zoom out', 'Zoom out', 'Zoom out', 'Fit whole page']) {
      if (step !== '') await pressBarAction(page, step);
      await drawn.locator('.annotationLayer .linkAnnotation').first().waitFor({ state: 'attached' });
      await drawn.locator('.textLayer span').first().waitFor({ state: 'attached' });
      // Once the page is drawn anew at the zoom it shows.
      await expect
        .poll(async () => {
          const { layers } = await measure();
          // Compared as JSON because two arrays are never equal by ===. The first entry is the
          // page element, against which the three layers are held.
          return layers.every((box) => JSON.stringify(box) === JSON.stringify(layers[0]));
        })
        .toBe(true);
      const { links } = await measure();
      // Without the exact count, a page whose links had vanished would pass through the loop below
      // unchecked.
      expect(links.length).toBe(2);
      for (const { link, words } of links) {
        const [left = 0, top = 0, right = 0, bottom = 0] = link;
        const [wordsLeft = -1, wordsTop = -1, wordsRight = -1, wordsBottom = -1] = words;
        // The link's rectangle stands two points round its words: they lie inside it.
        expect(wordsLeft, `${step}: ${JSON.stringify({ link, words })}`).toBeGreaterThanOrEqual(left);
        expect(wordsRight).toBeLessThanOrEqual(right + 1);
        expect(wordsTop).toBeGreaterThanOrEqual(top - 1);
        expect(wordsBottom).toBeLessThanOrEqual(bottom + 1);
        // Words squeezed or shifted to the right could still lie inside the link, so they must
        // also begin in its first quarter: within 50 pixels for a link 200 wide.
        expect(wordsLeft - left).toBeLessThan((right - left) / 4);
      }
    }
    await context.close();
  });

  it('keeps the data files for offline use with the rest of the build', async () => {
    // The worker's text names the files it keeps, so a look into the built sw.js is enough and no
    // browser is needed. One file stands for each of the three data folders.
    const worker = await readFile(path.join(inject('appDir'), 'sw.js'), 'utf8');
    for (const file of [
      'pdfjs/cmaps/UniJIS-UCS2-H.bcmap',
      'pdfjs/standard_fonts/FoxitSerif.pfb',
      'pdfjs/wasm/openjpeg.wasm',
    ]) {
      expect(worker).toContain(file);
    }
  });
});

describe('the reader with a long book', () => {
  async function openFixture(name: FixtureBook): Promise<AppPage> {
    // No edition is recorded for a fixture, so it is opened with no digest beside it.
    const app = await appWithStored(await readFile(FIXTURE_BOOKS[name]));
    await readBook(app.page);
    return app;
  }

  it('fits the text block of a page to a phone’s width by default', async () => {
    const { page, context } = await openFixture('longBook');
    // The text of the first page on screen, as drawn: its spans' union, against the viewport.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const spans = [...document.querySelectorAll('[data-reader-view] .textLayer span')].map((span) =>
            span.getBoundingClientRect(),
          );
          const onScreen = spans.filter(
            (box) => box.width > 0 && box.top >= 0 && box.bottom <= window.innerHeight,
          );
          // No text on screen yet counts as 0 and lets the poll go on; Math.min over an empty list
          // would give Infinity.
          if (onScreen.length === 0) return 0;
          const left = Math.min(...onScreen.map((box) => box.left));
          const right = Math.max(...onScreen.map((box) => box.right));
          // Clamped to the screen, so text running off its sides gains nothing. Text from 20 to
          // 392 on a width of 412 covers 372 / 412, about 0.90, and passes.
          return (Math.min(right, window.innerWidth) - Math.max(left, 0)) / window.innerWidth;
        }),
      )
      .toBeGreaterThanOrEqual(0.85);
    await context.close();
  });

  it('shows whole a page whose figure is wider than the crop, though no page measured for the crop has one', async () => {
    // Guards the fixture: if the figure's page were among those sampled, the crop would already
    // allow for the figure and the rest of the test would prove nothing.
    expect(sampledPages(WIDE_FIGURE_BOOK_PAGES)).not.toContain(WIDE_FIGURE_PAGE);
    const { page, context } = await openFixture('wideFigure');
    await goToPosition(page, WIDE_FIGURE_PAGE);
    const drawn = page.locator(`.page[data-page-number="${WIDE_FIGURE_PAGE}"]`);
    await drawn.locator('.textLayer span').first().waitFor({ state: 'attached' });
    // Across the figure's middle, on the screen: where its canvas lies, and the red caps at the
    // figure's two ends in the canvas's own pixels.
    const figureMiddle = 1 - (WIDE_FIGURE.bottom + WIDE_FIGURE.height / 2) / PAGE_HEIGHT;
    // The fraction is passed in because this function runs in the page and cannot see the test's
    // variables. PDF heights count from the bottom and canvas rows from the top, hence the 1 -
    // above: a figure from 300 to 500 on a page 800 high has its middle at 0.5.
    const seen = await drawn.evaluate((element, middle) => {
      const canvas = element.querySelector('canvas');
      const context = canvas?.getContext('2d', { willReadFrequently: true });
      if (!canvas || !context) return undefined;
      const box = canvas.getBoundingClientRect();
      // A strip one pixel high, four bytes to a pixel: pixel 3 has its red, green and blue at 12,
      // 13 and 14.
      const row = context.getImageData(0, Math.round(canvas.height * middle), canvas.width, 1).data;
      const red: number[] = [];
      for (let x = 0; x < canvas.width; x += 1) {
        const [r = 0, g = 0, b = 0] = [row[x * 4], row[x * 4 + 1], row[x * 4 + 2]];
        // The limits leave room for blended shades of red, while white fails on its green and blue
        // and black on its red.
        if (r > 200 && g < 80 && b < 80) red.push(x);
      }
      return { left: box.left, right: box.right, width: canvas.width, red };
    }, figureMiddle);
    expect(seen).toBeDefined();
    const { left = 0, right = 0, width = 0, red = [] } = seen ?? {};
    expect(left).toBeGreaterThanOrEqual(0);
    expect(right).toBeLessThanOrEqual(phone.viewport.width);
    // Each cap is there, at its end of the canvas: the page is shown from edge to edge of its figure.
    const capPixels = (WIDE_FIGURE.cap / PAGE_WIDTH) * width;
    const leftCap = red.filter((x) => x < width / 2);
    const rightCap = red.filter((x) => x >= width / 2);
    // The cap's width is scaled from points to canvas pixels: a cap of 20 on a page 500 wide,
    // drawn 400 pixels across, is 16 pixels, of which at least 9.6 must be red. The slack allows
    // for blended edges.
    expect(leftCap.length).toBeGreaterThanOrEqual(capPixels * 0.6);
    expect(rightCap.length).toBeGreaterThanOrEqual(capPixels * 0.6);
    await context.close();
  });

  it('offers no contents for an outline that pdf.js cannot read, and sends one report', async () => {
    const { page, context } = await openFixture('deepOutline');
    // Waiting for the report first means that the outline has already failed, so the missing
    // Contents button is not merely one that has yet to appear.
    await waitForReports(1);
    expect((await settledSink(page)).reports).toHaveLength(1);
    expect(await page.getByRole('button', { name: 'Contents' }).count()).toBe(0);
    await context.close();
  });
});
