// The text view on a phone, as a reader uses it: the book's own text reflowed, a tap away from
// the pages, at the same place both ways, with search, the kept place and night mode.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { putStoredBook } from '../../scripts/web_book_store.ts';
import { axeViolations } from './axe.ts';
import { pressBarAction } from './bar_actions.ts';
import { newAppPage, settledSink, sharedBrowser, type AppPage } from './harness.ts';
import { seenLinesAndFloating } from './text_lines.ts';
import {
  CHAPTERS,
  CODE_LINES,
  FOOTNOTE,
  HYPHENATED,
  SEAM,
  TEXT_BOOK,
  TEXT_BOOK_TITLE,
  textBook,
} from './text_book.ts';

/**
 * The same string goes into the stored settings and to `putStoredBook`, so the reader looks for
 * the book under the path it was put at; changing one use alone would part them.
 */
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
/**
 * Local storage holds strings alone, so the flag is the text `true`, and the path is stored as
 * JSON, its quotes included.
 */
const storedBook = {
  'CapacitorStorage.downloaded': 'true',
  'CapacitorStorage.pathPDF': JSON.stringify(bookPath),
};
/**
 * The tests measure in CSS pixels against this screen: the tap at x 200, y 300 that hides the bar
 * falls inside its 412 by 915.
 */
const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true };

const session = sharedBrowser();

/** The reader open on the manual, stored as a download would have stored it. */
async function readerOnManual(device = phone): Promise<AppPage> {
  const app = await newAppPage(session.browser, { localStorage: storedBook, device });
  await putStoredBook(app.page, bookPath, { base64: textBook().toString('base64') });
  // The app has already loaded once without the book, since a page is needed to put it in; loading
  // again starts the app with both the settings and the book in place.
  await app.page.reload();
  await openReader(app.page);
  return app;
}

async function openReader(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read Book' }).click();
  // The label leaves the document when the book is open; the steps after it use reader controls
  // and page positions that need an open book.
  await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
}

/**
 * A locator is looked up anew at each use, so this can be called before the view exists, after it
 * is closed, or after a reload.
 */
function textView(page: Page) {
  return page.getByRole('region', { name: 'Book text' });
}

/** The page of the block at the top of the text view, and the block's text. */
function blockAtTop(page: Page): Promise<{ page: number; text: string }> {
  return textView(page).evaluate((root) => {
    const top = root.getBoundingClientRect().top;
    // The first block in document order that still reaches more than one pixel below the view's
    // top, even if it began far above. With the top at 100, a block ending at 101 is passed over
    // and one ending at 102 is taken; the pixel absorbs fractional layout positions.
    const block = [...root.querySelectorAll<HTMLElement>('[data-page] > [data-start]')].find(
      (each) => each.getBoundingClientRect().bottom > top + 1,
    );
    // With no such block the answer is page 0 and no text, so a poll for a real page goes on
    // waiting instead of throwing.
    return { page: Number(block?.parentElement?.dataset.page ?? 0), text: block?.textContent ?? '' };
  });
}

async function indicatorPosition(page: Page): Promise<number> {
  const label = (await page.getByRole('button', { name: /Go to page$/ }).getAttribute('aria-label')) ?? '';
  // Takes the first number of the pair in the button's label: `12 / 80` gives 12. A label without
  // such a pair gives 0, which is no page's position.
  return Number(/(\d+) \/ \d+/.exec(label)?.[1] ?? 0);
}

async function goTo(page: Page, typed: string): Promise<void> {
  // Returns once Enter is pressed, not once the page is reached, so callers poll the indicator or
  // wait for the page's section before they measure.
  await page.getByRole('button', { name: /Go to page$/ }).click();
  await page.getByLabel('Page number').fill(typed);
  await page.getByLabel('Page number').press('Enter');
}

/** The text the text view shows for a page, once it is laid out. */
async function pageText(page: Page, number: number): Promise<string> {
  const section = textView(page).locator(`[data-page="${number}"][data-loaded]`);
  await section.waitFor();
  // `innerText` is the text as rendered, with line breaks between blocks, which the line-by-line
  // pattern in the first test relies on.
  return section.evaluate((element) => (element as HTMLElement).innerText);
}

/**
 * The page view's scroller brought to the line of page `number` that begins with `pick` (or to
 * its middle line, for "middle"), at its top.
 */
function pageLineToTop(page: Page, number: number, pick: string): Promise<string> {
  // The function runs in the browser and can't see variables of the test, so `number` and `pick`
  // are handed over as an argument.
  return page.evaluate(
    ({ number, pick }) => {
      const scroller = document.querySelector('.pdfViewer')?.parentElement;
      // Spans with children are left out so that a line isn't met twice, and so are those of 12
      // characters or fewer; a line asked for by its beginning must therefore be longer than that.
      // Of nine spans left, "middle" takes the one at index 4.
      const spans = [
        ...document.querySelectorAll<HTMLElement>(`.page[data-page-number="${number}"] .textLayer span`),
      ].filter((span) => span.textContent.trim().length > 12 && span.children.length === 0);
      const span =
        pick === 'middle'
          ? spans[Math.floor(spans.length / 2)]
          : spans.find((each) => each.textContent.startsWith(pick));
      // Not yet laid out in the page's text layer.
      if (!scroller || !span) return '';
      // Moves the scroller by the distance between the two tops: a span at 300 under a scroller
      // starting at 56 scrolls it on by 244. A span above the top gives a negative distance and
      // scrolls back.
      scroller.scrollTop += span.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      return span.textContent;
    },
    { number, pick },
  );
}

/** The text of the first line of the pages wholly at or below the top of the page view. */
function pageLineAtTop(page: Page): Promise<string> {
  return page.evaluate(() => {
    const scroller = document.querySelector('.pdfViewer')?.parentElement;
    const top = scroller?.getBoundingClientRect().top ?? 0;
    const spans = [...document.querySelectorAll<HTMLElement>('.page .textLayer span')].filter(
      (span) => span.textContent.trim() !== '' && span.children.length === 0,
    );
    const boxes = spans.map((span) => ({ text: span.textContent, top: span.getBoundingClientRect().top }));
    // Two pixels of tolerance keep a line that was scrolled exactly to the top from being lost to
    // rounding. With the top at 56, a line at 53 is out and one at 54.5 counts. Sorting by
    // position is needed because the order of spans in the document need not be their order down
    // the screen.
    const below = boxes.filter((box) => box.top >= top - 2).sort((one, other) => one.top - other.top);
    return below[0]?.text ?? '';
  });
}

/**
 * How far below the text view's top the first words of `line` stand (in CSS pixels), where they
 * stand nearest to it; with `toTop`, the view is first scrolled to bring them there.
 */
function textLineOffset(page: Page, line: string, toTop = false): Promise<number | undefined> {
  // The text view breaks lines elsewhere than the page does, so a whole printed line may not stand
  // together there; its first three words are enough to find where it begins.
  const words = line.split(' ').slice(0, 3).join(' ');
  return textView(page).evaluate(
    (root, { words, toTop }) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const top = root.getBoundingClientRect().top;
      let nearest: number | undefined;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Looks within one text node at a time, and at the first occurrence in each; words split
        // between two nodes aren't found.
        const at = (node as Text).data.indexOf(words);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + words.length);
        // The words may themselves wrap over two lines; the first rectangle is where they begin.
        const offset = (range.getClientRects()[0]?.top ?? 0) - top;
        // The same three words may occur in several places. Of offsets -300 and 40 the second is
        // kept, being nearer the top.
        if (nearest === undefined || Math.abs(offset) < Math.abs(nearest)) nearest = offset;
      }
      // The offset returned is the one measured before this scroll, so a caller that wants to know
      // where the line ended up has to ask again.
      if (toTop && nearest !== undefined) root.scrollTop += nearest;
      return nearest;
    },
    { words, toTop },
  );
}

/**
 * The first line seen at the text view's top: its first words, and how far its top lies below
 * the view's top (negative above it).
 */
function lineAtTop(page: Page): Promise<{ text: string; offset: number }> {
  return textView(page).evaluate((root) => {
    const top = root.getBoundingClientRect().top;
    const block = [...root.querySelectorAll<HTMLElement>('[data-page] > [data-start]')].find(
      (each) => each.getBoundingClientRect().bottom > top + 1,
    );
    // Starts from the block at the top, or from the whole view if there is none, so that the
    // character-by-character search below stays short.
    const walker = document.createTreeWalker(block ?? root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const { data } = node as Text;
      // Wrapped lines have no elements of their own, so the start of a line is found by measuring
      // single characters until one is low enough.
      for (let at = 0; at < data.length; at += 1) {
        // White space is skipped, as it may be collapsed and have no box, and a line's first words
        // should begin with a letter.
        if (data[at]?.trim() === '') continue;
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const box = range.getClientRects()[0];
        // A line counts as seen when more than half its height is below the top. With the top at
        // 100 and boxes 20 high, a character at 90 is passed over, while one at 91 is taken with
        // an offset of -9.
        if (box && box.bottom > top + box.height / 2)
          return { text: data.slice(at, at + 24), offset: box.top - top };
      }
    }
    // No comparison with `NaN` holds, so a caller checking that the offset is small fails when no
    // line was found.
    return { text: '', offset: Number.NaN };
  });
}

describe('the text view', () => {
  it('shows the book’s text reflowed, at 16 px, with headings, code and no running heads, and goes back to the pages', async () => {
    const { page, context } = await readerOnManual();
    await page.getByRole('button', { name: 'Text view' }).click();
    await expect.poll(() => textView(page).isVisible()).toBe(true);

    await goTo(page, String(TEXT_BOOK.chapterOne));
    const chapter = await pageText(page, TEXT_BOOK.chapterOne);
    // The word is broken by a hyphen at a line's end on the page; the reflowed text must hold it
    // whole and not also its first part with the hyphen.
    expect(chapter).toContain(HYPHENATED.whole);
    expect(chapter).not.toContain(`${HYPHENATED.first}-`);
    // With the `m` flag this matches a line that holds nothing but 3; a 3 inside a sentence is
    // allowed.
    expect(chapter).not.toMatch(/^\s*3\s*$/m);
    const heading = textView(page).getByRole('heading', { name: CHAPTERS[0].title });
    // The role and name alone would accept a heading of any level, so the tag is checked as well.
    expect(await heading.evaluate((element) => element.tagName)).toBe('H2');

    // The body's size in CSS pixels, and no line wider than the screen.
    const measures = await textView(page).evaluate((root) => {
      const paragraph = root.querySelector('p');
      return {
        fontSize: paragraph ? parseFloat(getComputedStyle(paragraph).fontSize) : 0,
        scrollWidth: root.scrollWidth,
        clientWidth: root.clientWidth,
      };
    });
    expect(measures.fontSize).toBeGreaterThanOrEqual(16);
    // A scroll width greater than the client width would mean that something sticks out sideways.
    expect(measures.scrollWidth).toBeLessThanOrEqual(measures.clientWidth);

    await goTo(page, String(TEXT_BOOK.code));
    const code = textView(page).locator(`[data-page="${TEXT_BOOK.code}"] pre`);
    await code.waitFor();
    // Comparing the split text as a list checks the number of code lines, their order and their
    // indentation together.
    expect((await code.textContent())?.split('\n')).toEqual(CODE_LINES);
    expect(await pageText(page, TEXT_BOOK.code)).not.toContain(TEXT_BOOK_TITLE);

    // At the book's end its last line scrolls up clear of the bar and of the way back.
    await goTo(page, String(TEXT_BOOK.pages));
    await pageText(page, TEXT_BOOK.pages);
    const chip = page.getByRole('button', { name: /^Back to page/ });
    await chip.waitFor();
    const lastLine = await textView(page).evaluate(async (root) => {
      root.scrollTop = root.scrollHeight;
      // One frame passes between the scroll and the measuring, so that work the page does on
      // scrolling has had its turn.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return (
        [...root.querySelectorAll('[data-page] > [data-start]')].at(-1)?.getBoundingClientRect().bottom ?? 0
      );
    });
    // A chip without a box counts as 0, so its absence can't pass for a clear last line.
    expect(lastLine).toBeLessThanOrEqual((await chip.boundingBox())?.y ?? 0);

    await goTo(page, String(TEXT_BOOK.code));
    await pageText(page, TEXT_BOOK.code);
    await page.getByRole('button', { name: 'Page view' }).click();
    await textView(page).waitFor({ state: 'detached' });
    // Read once the text view is gone, so this is the place the page view took over.
    expect(await indicatorPosition(page)).toBe(TEXT_BOOK.code);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('keeps the place both ways: the page at the top of the pages, and the paragraph at the top of the text', async () => {
    const { page, context } = await readerOnManual();
    await goTo(page, String(TEXT_BOOK.chapterTwo));
    // The jump must have landed before the views are switched, or the text view could open at the
    // earlier page.
    await expect.poll(() => indicatorPosition(page)).toBe(TEXT_BOOK.chapterTwo);
    await page.getByRole('button', { name: 'Text view' }).click();
    await expect.poll(async () => (await blockAtTop(page)).page).toBe(TEXT_BOOK.chapterTwo);
    expect((await blockAtTop(page)).text).toBe(CHAPTERS[1].title);

    // Read on by scrolling into the next page: the indicator follows.
    const next = TEXT_BOOK.chapterTwo + 1;
    await textView(page).evaluate(async (root, number) => {
      // The section is taken only when it is laid out. Were it not, nothing would scroll and the
      // poll of the indicator below would fail.
      const section = root.querySelector<HTMLElement>(`[data-page="${number}"][data-loaded]`);
      section?.scrollIntoView({ block: 'start' });
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }, next);
    await expect.poll(() => indicatorPosition(page)).toBe(next);
    await page.getByRole('button', { name: 'Page view' }).click();
    await expect.poll(() => indicatorPosition(page)).toBe(next);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('keeps every line of text clear of the bar and of the way back, the bar shown and hidden', async () => {
    const { page, context } = await readerOnManual();
    await page.getByRole('button', { name: 'Text view' }).click();
    await goTo(page, String(TEXT_BOOK.chapterOne));
    await page.getByRole('button', { name: /^Back to page/ }).waitFor();
    await pageText(page, TEXT_BOOK.chapterOne + 1);
    // The bar and the way back, in that order. Both are expected while the bar is shown, and the
    // second alone once it is hidden.
    const floating = ['nav[aria-label="Reader controls"]', '.vm-reader-chip button'];
    for (const bar of ['shown', 'hidden']) {
      if (bar === 'hidden') {
        // A tap on the text hides the bar, which is why the shown state has to be measured first.
        await textView(page).click({ position: { x: 200, y: 300 } });
        await page.getByRole('navigation', { name: 'Reader controls' }).waitFor({ state: 'hidden' });
      }
      // The lowest line seen ends above the highest thing floating over it, and none lies under one.
      await expect
        .poll(
          async () => {
            const { lowest, covered, floating: over } = await seenLinesAndFloating(page, floating);
            // The minimum of no boxes is `Infinity`, which any line would be clear of; the count
            // in `over` keeps that from passing. In the same way a missing lowest line counts as
            // `Infinity` and isn't clear of a real box.
            const highest = Math.min(...over.map((box) => box.top));
            return {
              covered: covered.length,
              clear: (lowest?.bottom ?? Infinity) <= highest,
              over: over.length,
            };
          },
          { message: `with the bar ${bar}` },
        )
        .toEqual({ covered: 0, clear: true, over: bar === 'shown' ? 2 : 1 });
    }
    await context.close();
  });

  it('keeps the line at the top both ways: at a page’s top, middle and foot, and over a page break', async () => {
    const { page, context } = await readerOnManual();
    // Each `line` is the beginning of a printed line, except "middle", which `pageLineToTop` takes
    // as a request for the page's middle line.
    const spots = [
      { page: TEXT_BOOK.chapterOne, line: CHAPTERS[0].title },
      { page: TEXT_BOOK.chapterOne, line: 'middle' },
      // The paragraph's lines at the foot of a page, and its rest at the top of the next.
      { page: TEXT_BOOK.seam, line: SEAM.foot[1] },
      { page: TEXT_BOOK.seam + 1, line: SEAM.top[0] },
    ];
    // A round starts and ends in the page view, so the next one can jump and scroll there straight
    // away.
    for (const spot of spots) {
      await goTo(page, String(spot.page));
      await expect.poll(() => indicatorPosition(page)).toBe(spot.page);
      await page.locator(`.page[data-page-number="${spot.page}"] .textLayer span`).first().waitFor();
      let line = '';
      // The text is kept from the poll because for "middle" the line is known only once it is
      // found. An empty answer means the text layer isn't ready, and the next attempt scrolls
      // again.
      await expect.poll(async () => (line = await pageLineToTop(page, spot.page, spot.line))).not.toBe('');
      await expect.poll(() => pageLineAtTop(page)).toBe(line);

      await page.getByRole('button', { name: 'Text view' }).click();
      // The line's first words stand on the text view's top line.
      await expect
        .poll(async () => Math.abs((await textLineOffset(page, line)) ?? Infinity) < 4, { message: line })
        .toBe(true);
      await page.getByRole('button', { name: 'Page view' }).click();
      await textView(page).waitFor({ state: 'detached' });
      await expect.poll(() => pageLineAtTop(page), { message: line }).toBe(line);
      // The line alone could be matched on a neighbouring page, so the page number has to agree
      // too.
      expect(await indicatorPosition(page)).toBe(spot.page);
    }

    // Scrolled in the text view to a line of a page, the pages show that line at their top.
    await page.getByRole('button', { name: 'Text view' }).click();
    for (const line of [SEAM.foot[1], SEAM.top[0]]) {
      await goTo(page, String(TEXT_BOOK.seam));
      // The jump shown before the reader scrolls on from it.
      await expect.poll(async () => (await blockAtTop(page)).page).toBe(TEXT_BOOK.seam);
      // The paragraph's rest comes from the next page, so that page must be laid out before its
      // words can be looked for in the text.
      await textView(page)
        .locator(`[data-page="${TEXT_BOOK.seam + 1}"][data-loaded]`)
        .waitFor();
      // Scrolls to the line and, by a defined offset, shows that its words were found. The next
      // poll measures where it came to rest, within 1 pixel instead of 4, as the view was scrolled
      // to these very words.
      expect(await textLineOffset(page, line, true)).toBeDefined();
      await expect.poll(async () => Math.abs((await textLineOffset(page, line)) ?? Infinity) < 1).toBe(true);
      await page.getByRole('button', { name: 'Page view' }).click();
      await expect.poll(() => pageLineAtTop(page), { message: line }).toBe(line);
      // Back to the text view, where the next round's jump and scroll take place.
      await page.getByRole('button', { name: 'Text view' }).click();
    }
    await context.close();
  });

  it('joins a paragraph over a page break into one, a word broken there whole, and marks a highlight over the break', async () => {
    const { page, context } = await readerOnManual();
    await page.getByRole('button', { name: 'Text view' }).click();
    await goTo(page, String(TEXT_BOOK.seam));
    await textView(page)
      .locator(`[data-page="${TEXT_BOOK.seam + 1}"][data-loaded]`)
      .waitFor();
    const joined = textView(page).locator('p', { hasText: SEAM.foot[0] });
    await expect.poll(() => joined.count()).toBe(1);
    // Line breaks and runs of spaces become single spaces, so the comparison doesn't depend on
    // where the screen wraps the paragraph.
    const text = (await joined.innerText()).replace(/\s+/g, ' ');
    // Joining the printed lines with spaces leaves the broken word as `naviga- tion`; replacing it
    // gives the text a reader should see.
    expect(text).toBe([...SEAM.foot, ...SEAM.top].join(' ').replace('naviga- tion', 'navigation'));
    // The next page's own text begins with its next paragraph.
    const next = textView(page)
      .locator(`[data-page="${TEXT_BOOK.seam + 1}"] > [data-start]`)
      .first();
    expect(await next.innerText()).not.toContain(SEAM.top[0]);

    // A footnote marker is a superscript, apart from the words after it.
    const marker = textView(page).locator(`[data-page="${FOOTNOTE.page}"] sup`);
    expect(await marker.innerText()).toBe(FOOTNOTE.marker);
    const sizes = await marker.evaluate((element) => [
      parseFloat(getComputedStyle(element).fontSize),
      parseFloat(getComputedStyle(element.parentElement ?? element).fontSize),
    ]);
    // For a parent at 16 pixels the marker must be smaller than 12.8.
    expect(sizes[0]).toBeLessThan((sizes[1] ?? 0) * 0.8);
    // The marker follows the word before it directly, and a space parts it from the words after.
    expect(await marker.locator('xpath=..').innerText()).toContain(
      `${FOOTNOTE.before}${FOOTNOTE.marker} ${FOOTNOTE.after}`,
    );

    // Selected over the break and highlighted: one highlight over both pages' words.
    await joined.evaluate((element) => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      let from: { node: Node; at: number } | undefined;
      let to: { node: Node; at: number } | undefined;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const data = (node as Text).data;
        if (!from && data.includes('naviga')) from = { node, at: data.indexOf('naviga') };
        // The end is sought in a text node that begins with the word's second half, so the joined
        // word must still be two nodes, one for each page's part. In a single node `to` would stay
        // unset, nothing would be selected and the toolbar wouldn't be there to click.
        if (data.startsWith('tion marks')) to = { node, at: 'tion marks'.length };
      }
      if (from && to) window.getSelection()?.setBaseAndExtent(from.node, from.at, to.node, to.at);
    });
    await page
      .getByRole('toolbar', { name: 'Selected text' })
      .getByRole('button', { name: 'Highlight' })
      .click();
    // The marks are ranges in the browser's highlight registry, not elements. Their texts are
    // joined without a separator, so one range or one for each page's part gives the same result.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...(CSS.highlights.get('vm-note-yellow') ?? [])]
            .map((range) => (range as Range).toString())
            .join(''),
        ),
      )
      .toBe(SEAM.whole);
    await context.close();
  });

  it('comes back after a restart in the text view, at the paragraph it was left at', async () => {
    const { page, context } = await readerOnManual();
    await page.getByRole('button', { name: 'Text view' }).click();
    await goTo(page, String(TEXT_BOOK.columns));
    await expect.poll(async () => (await blockAtTop(page)).page).toBe(TEXT_BOOK.columns);
    // The place as kept: it changes once the place has followed the scroll.
    const kept = (): Promise<string | null> =>
      page.evaluate(() => localStorage.getItem('Vellumark.readingPlaces'));
    // Read before the scroll, as the poll further down waits for the kept value to differ from
    // this one.
    const before = await kept();
    const second = await textView(page).evaluate((root, number) => {
      const blocks = root.querySelectorAll<HTMLElement>(`[data-page="${number}"] > [data-start]`);
      const block = blocks[1];
      block?.scrollIntoView({ block: 'start' });
      return block?.textContent ?? '';
    }, TEXT_BOOK.columns);
    expect(second).toMatch(/^Right column\./);
    await expect.poll(async () => (await blockAtTop(page)).text).toBe(second);
    // Reloading before the new place is kept would bring the reader back to the earlier one.
    await expect.poll(kept).not.toEqual(before);

    await page.reload();
    await openReader(page);
    // The text view is expected without its button being pressed again, so the choice of view has
    // to be kept along with the place.
    await expect.poll(() => textView(page).isVisible()).toBe(true);
    await expect.poll(async () => (await blockAtTop(page)).text).toBe(second);
    expect(await indicatorPosition(page)).toBe(TEXT_BOOK.columns);
    await context.close();
  });

  it('comes back after a restart in the text view at the line it was left at, inside a long paragraph', async () => {
    const { page, context } = await readerOnManual();
    await page.getByRole('button', { name: 'Text view' }).click();
    const number = TEXT_BOOK.chapterTwo + 1;
    await goTo(page, String(number));
    await expect.poll(async () => (await blockAtTop(page)).page).toBe(number);
    /** The text view's place as kept: a page and an offset in its text. */
    const kept = async (): Promise<string | undefined> => {
      const stored = await page.evaluate(() => localStorage.getItem('Vellumark.readingPlaces'));
      // Takes the object after `textAt` up to its first closing brace, which is enough as long as
      // it holds no nested object. Without a match the answer is undefined and the polls go on.
      return /"textAt":(\{[^}]*\})/.exec(stored ?? '')?.[1];
    };
    // The page's paragraph of the most lines, its start brought to the top: the place is its start.
    const paragraph = await textView(page).evaluate((root, number) => {
      const lineCount = (block: HTMLElement): number => {
        const range = document.createRange();
        range.selectNodeContents(block);
        // A line may give several rectangles, so lines are counted by their distinct rounded tops:
        // 100.2, 100.4 and 124.1 make two lines.
        return new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size;
      };
      const blocks = [...root.querySelectorAll<HTMLElement>(`[data-page="${number}"] > p[data-start]`)];
      // The earlier paragraph wins a tie. With no paragraph on the page `reduce` throws, having no
      // initial value, so the test stops here.
      const longest = blocks.reduce((one, other) => (lineCount(other) > lineCount(one) ? other : one));
      longest.scrollIntoView({ block: 'start' });
      return { start: Number(longest.dataset.start), lines: lineCount(longest) };
    }, number);
    // More than six lines leave the fifth well inside the paragraph, away from its start and its
    // end.
    expect(paragraph.lines).toBeGreaterThan(6);
    // The kept place is compared as text, so the keys must be in the order `page`, `offset`.
    await expect.poll(kept).toBe(JSON.stringify({ page: number, offset: paragraph.start }));

    // Scrolled on to its fifth line: the place kept follows the line, within the paragraph.
    await textView(page).evaluate((root, start) => {
      const block = root.querySelector(`p[data-start="${start}"]`);
      if (!block) return;
      const range = document.createRange();
      range.selectNodeContents(block);
      // Sorted distinct tops stand for the lines from top to bottom, so index 4 is the fifth line.
      const tops = [...new Set([...range.getClientRects()].map((box) => box.top))].sort((a, b) => a - b);
      root.scrollTop += (tops[4] ?? 0) - root.getBoundingClientRect().top;
    }, paragraph.start);
    // Waits until the kept offset has moved off the paragraph's start; only then can the reload
    // show a return to a line inside it.
    await expect.poll(kept).not.toBe(JSON.stringify({ page: number, offset: paragraph.start }));
    const line = await lineAtTop(page);
    expect(Math.abs(line.offset)).toBeLessThan(2);

    await page.reload();
    await openReader(page);
    await expect.poll(() => textView(page).isVisible()).toBe(true);
    await expect.poll(async () => (await lineAtTop(page)).text).toBe(line.text);
    // The same words could be found with the line partly scrolled away, so its position is checked
    // again after the restart.
    expect(Math.abs((await lineAtTop(page)).offset)).toBeLessThan(2);
    expect(await indicatorPosition(page)).toBe(number);
    await context.close();
  });

  it('marks a search hit in the text', async () => {
    const { page, context } = await readerOnManual();
    await page.getByRole('button', { name: 'Text view' }).click();
    await textView(page).waitFor();
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox').fill('fuel berth');
    await page.getByRole('searchbox').press('Enter');
    const hit = page
      .getByRole('dialog')
      .getByRole('button', { name: /fuel berth/i })
      .first();
    await hit.click();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const marked = CSS.highlights.get('vm-text-hit');
          const range = marked ? [...marked][0] : undefined;
          // A highlight may also hold static ranges, which can't be measured; those and a missing
          // mark give undefined, and the poll tries again.
          if (!(range instanceof Range)) return undefined;
          const box = range.getBoundingClientRect();
          // The mark must have height and lie wholly between the top and bottom of the window: a
          // hit that is marked but not scrolled to doesn't count.
          const onScreen = box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
          return { text: range.toString(), onScreen };
        }),
      )
      .toEqual({ text: 'fuel berth', onScreen: true });
    await context.close();
  });

  it('is read as the screen reader reads it: axe finds nothing, at night too', async () => {
    const { page, context } = await readerOnManual();
    await page.getByRole('button', { name: 'Text view' }).click();
    await goTo(page, String(TEXT_BOOK.figure));
    // The figure is drawn on a canvas after its page is laid out; waiting for it lets axe examine
    // the finished page.
    await textView(page).locator(`[data-page="${TEXT_BOOK.figure}"] canvas[data-drawn]`).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await pressBarAction(page, 'Night mode');
    const colours = await textView(page).evaluate((root) => getComputedStyle(root).backgroundColor);
    expect(colours).not.toBe('rgb(255, 255, 255)');
    // Night mode changes the colours, and with them the contrast, so the first result says nothing
    // about this state.
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });
});
