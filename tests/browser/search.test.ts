/*
 * Checks searching the sample book in the reader: the list of hits and its counts, moving from hit
 * to hit, the marks laid over the printed words, the text kept between visits, and the layout with
 * large text and at night. A test gets its page from appWithBook, which downloads and opens the
 * book, then opens the search sheet and types through search. That helper does not wait for an
 * answer; callers poll the sheet's status line for it. Whether something can really be seen is
 * judged by expectSeen, which tests what lies at an element's centre as well as its box. The
 * expected counts and page numbers rest on the sample book's text.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_BOOK_PAGES, SAMPLE_BOOK_SEARCH_PAGE, SEARCH_WORD } from '../../scripts/make_sample_book.ts';
import { pressBarAction } from './bar_actions.ts';
import { newAppPage, settledSink, sharedBrowser, type AppPageOptions } from './harness.ts';
import { expectOnInk, markOverInk, type MarkOverInk } from './ink.ts';

const session = sharedBrowser();
const phone = { viewport: { width: 412, height: 915 } };

async function readBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read Book' }).click();
  await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
}

/**
 * The options are spread last, so a caller's `device` replaces the phone as a whole and is not
 * merged with it; a caller that wants the same viewport has to spread `phone` into its own.
 */
async function appWithBook(options: AppPageOptions = {}): Promise<Page> {
  const { page } = await newAppPage(session.browser, { device: phone, ...options });
  await page.getByRole('button', { name: 'Download' }).click();
  await readBook(page);
  return page;
}

const field = (page: Page): Locator => page.getByRole('searchbox', { name: 'Search in the book' });
/**
 * Looked up inside the dialog, so that a status line elsewhere in the app cannot be taken for the
 * search's.
 */
const status = (page: Page): Locator => page.getByRole('dialog').getByRole('status');
/**
 * Matched by the end of its name, since the beginning changes with the page shown.
 */
const indicator = (page: Page): Locator => page.getByRole('button', { name: /Go to page$/ });

/**
 * fill replaces whatever was typed before, so one open sheet can serve several searches in a row.
 */
async function search(page: Page, query: string): Promise<void> {
  await field(page).fill(query);
  await field(page).press('Enter');
}

interface Seen {
  box: { left: number; top: number; width: number; height: number };
  /**
   * True only when the whole box is on the screen and has a size; a part sticking out on one side
   * makes it false.
   */
  inViewport: boolean;
  /** The element at the box's centre is the element itself, or inside it. */
  uncovered: boolean;
}

/** Where an element is on the screen, and whether anything lies over its centre. */
function seen(locator: Locator, within = ''): Promise<Seen> {
  return locator.evaluate((element, inside) => {
    const box = element.getBoundingClientRect();
    // Both calls use viewport coordinates, so the box's centre can be passed on directly. Outside
    // the viewport the result is null, which counts as covered.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // `within` widens what may lie at the centre to an ancestor of the element. A mark that lets
    // pointers through is never found at its own centre, but the page around it is, and a sheet
    // lying over both would still be told apart.
    const owner = inside ? element.closest(inside) : element;
    return {
      box: { left: box.left, top: box.top, width: box.width, height: box.height },
      inViewport:
        box.width > 0 &&
        box.height > 0 &&
        box.left >= 0 &&
        box.top >= 0 &&
        box.right <= window.innerWidth &&
        box.bottom <= window.innerHeight,
      uncovered: !!top && !!owner && owner.contains(top),
    };
  }, within);
}

/** Waits until the element is on the screen with nothing over it, and gives where it is. */
async function expectSeen(locator: Locator, within = ''): Promise<Seen> {
  // Set anew by each poll, so the value returned is the measurement that passed and not a later
  // one.
  let where: Seen | undefined;
  await expect
    .poll(async () => {
      where = await seen(locator, within);
      return where.inViewport && where.uncovered;
    })
    .toBe(true);
  if (!where) throw new Error('never measured');
  return where;
}

describe('search', () => {
  it('lists the hits of the whole book, goes to one marked on its page, and answers from the kept text after a reload, never from one changed on disk', async () => {
    const page = await appWithBook();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // Typed in capitals although the book's word is not, so the hit also shows that case is
    // ignored.
    await search(page, SEARCH_WORD.toUpperCase());
    // The long timeout is for a first search, when no text has yet been kept to answer from.
    await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toBe('1 hit on 1 page');

    const hits = page.getByRole('list', { name: 'Hits' });
    const group = hits.getByRole('listitem').first();
    expect(await group.locator('.vm-search__label').textContent()).toBe(`Page ${SAMPLE_BOOK_SEARCH_PAGE}`);
    expect(await group.locator('.vm-search__section').textContent()).toBe('Part Two: The Cove');
    // The locator is not narrowed to a first match: Playwright refuses to read from two buttons,
    // so a second hit in the list would fail here.
    const hit = hits.getByRole('button');
    expect(await hit.locator('mark').textContent()).toBe(SEARCH_WORD);
    expect(await hit.textContent()).toContain(`old ${SEARCH_WORD}, its lamp long dark`);
    const hitBox = await expectSeen(hit);
    expect(hitBox.box.height).toBeGreaterThanOrEqual(48);
    // The page indicator stays in view, uncovered, while the list is open.
    await expectSeen(indicator(page));

    await hit.click();
    await expect
      .poll(() => indicator(page).textContent())
      .toContain(`${SAMPLE_BOOK_SEARCH_PAGE} / ${SAMPLE_BOOK_PAGES}`);
    expect(await status(page).textContent()).toBe('1 of 1');
    // A hit is a jump like any other: the way back is offered, in view.
    await expectSeen(page.getByRole('button', { name: 'Back to page 1' }));
    const mark = page.locator(`.page[data-page-number="${SAMPLE_BOOK_SEARCH_PAGE}"] .vm-search-mark`);
    await mark.first().waitFor();
    // The mark lets the page's text through: what lies at its centre is the marked page.
    const marked = await expectSeen(mark.first(), '.page');
    // Rules out a mark that is attached and uncovered but has collapsed to a sliver.
    expect(marked.box.width).toBeGreaterThan(10);
    await expectSeen(indicator(page));

    // Closed and opened again, the list and the chosen hit are still there.
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect.poll(() => mark.count()).toBe(0);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    expect(await field(page).inputValue()).toBe(SEARCH_WORD.toUpperCase());
    expect(await status(page).textContent()).toBe('1 of 1');

    // The text is kept beside the book, and a search after a reload answers from it.
    const keptAt = (): Promise<number | undefined> =>
      page.evaluate(async () => {
        // Reads the origin's private file system, where the text lies in the book's folder. Until
        // the meta record exists the answer is undefined, which the poll below waits out;
        // afterwards the time of the last write identifies the kept copy.
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('DATA');
        const record = await folder.getFileHandle('book_text.meta.json').catch(() => undefined);
        if (!record) return undefined;
        return (await (await folder.getFileHandle('book_text.json')).getFile()).lastModified;
      });
    await expect.poll(keptAt).toBeDefined();
    const kept = await keptAt();
    await page.reload();
    await readBook(page);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await search(page, SEARCH_WORD);
    await expect.poll(() => status(page).textContent()).toBe('1 hit on 1 page');
    // An unchanged time of writing means that the search after the reload did not write the text
    // again.
    expect(await keptAt()).toBe(kept);

    // A kept text changed on disk, still valid, is not trusted: the book's own text answers.
    await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('DATA');
      const handle = await folder.getFileHandle('book_text.json');
      const text = JSON.parse(await (await handle.getFile()).text()) as { pages: string[]; folded: string[] };
      // The word goes into the third page's text and into its folded form alike, so the two still
      // agree and the file stays well-formed. Since the book does not contain it, a hit for it
      // could only come from this altered copy.
      text.pages[2] = `${text.pages[2] ?? ''} zephyrine`;
      text.folded[2] = `${text.folded[2] ?? ''} zephyrine`;
      const writable = await handle.createWritable();
      await writable.write(JSON.stringify(text));
      // The new content takes the file's place only on close; without it the reload would find the
      // old text.
      await writable.close();
    });
    await page.reload();
    await readBook(page);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await search(page, 'Zephyrine');
    // Given the long timeout again, because the answer has to come from the book itself this time.
    await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toBe('Not found.');
    // A word that is in the book must still be found, or "Not found." could just mean that
    // searching had stopped working.
    await search(page, SEARCH_WORD);
    await expect.poll(() => status(page).textContent()).toBe('1 hit on 1 page');
    expect(await hits.locator('.vm-search__label').textContent()).toBe(`Page ${SAMPLE_BOOK_SEARCH_PAGE}`);
    expect((await settledSink(page)).reports).toEqual([]);
    // appWithBook hands back only the page, so its context is reached through it and closed as a
    // whole.
    await page.context().close();
  });

  it("goes on from the reader's page with Next hit and Previous hit, and opens the list at its hits", async () => {
    const page = await appWithBook();
    await indicator(page).click();
    // Page 6 has no hit itself, which makes the next and previous hits lie on different pages
    // either side of it.
    await page.getByLabel('Page number').fill('6');
    await page.getByLabel('Page number').press('Enter');
    await expect.poll(() => indicator(page).textContent()).toContain(`6 / ${SAMPLE_BOOK_PAGES}`);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await search(page, 'chart');
    await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toBe('8 hits on 6 pages');
    // Page 6 and 7 have none: the list opens at page 8's, the next page that has any.
    const hits = page.getByRole('list', { name: 'Hits' });
    // Anchored at both ends, so that a label such as "Page 18" is not taken for page 8.
    await expectSeen(hits.locator('.vm-search__label', { hasText: /^Page 8$/ }));
    // The list must really have been scrolled; page 8's label being in view would prove little if
    // everything fitted without it.
    expect(await hits.evaluate((list) => list.closest('.vm-search__list')?.scrollTop ?? 0)).toBeGreaterThan(
      0,
    );

    await page.getByRole('button', { name: 'Next hit' }).click();
    await expect.poll(() => indicator(page).textContent()).toContain(`8 / ${SAMPLE_BOOK_PAGES}`);
    // Four of the eight hits come before page 6, so going forward from there lands on the fifth,
    // on page 8, and going back from that on the fourth, on page 5.
    expect(await status(page).textContent()).toBe('5 of 8');
    await page.getByRole('button', { name: 'Previous hit' }).click();
    await expect.poll(() => indicator(page).textContent()).toContain(`5 / ${SAMPLE_BOOK_PAGES}`);
    expect(await status(page).textContent()).toBe('4 of 8');
    await page.context().close();
  });

  it.each(['100%', '200%'])(
    'lays the marks of each hit on its printed word, clear of the search sheet, at %s text, zoomed in too',
    async (size) => {
      const page = await appWithBook({
        prepare: (context) =>
          context.addInitScript((fontSize) => {
            // An init script runs before the page's own scripts on every load, when the root
            // element may not be there yet, hence the wait for DOMContentLoaded. Sizes given in
            // rem follow the root: with a usual default of 16 pixels, 200% makes one rem 32.
            document.addEventListener('DOMContentLoaded', () => {
              document.documentElement.style.fontSize = fontSize;
            });
          }, size),
      });
      const offsets = async (): Promise<MarkOverInk[]> => {
        const marks = page.locator('.vm-search-mark');
        // At least one mark has to exist before the poll, because every() is true for an empty
        // list and would let it pass at once.
        await marks.first().waitFor();
        // Placed once the page's text layer is laid out, at the zoom shown.
        await expect
          .poll(async () => (await Promise.all((await marks.all()).map(markOverInk))).every(Boolean))
          .toBe(true);
        // Measured again after the poll, and the filter drops undefined so that the result has the
        // declared type.
        return (await Promise.all((await marks.all()).map(markOverInk))).filter((box) => box !== undefined);
      };
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await search(page, 'chart');
      // Only the wording is matched here; the test above holds the exact numbers.
      await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toMatch(/hits on \d+ pages/);
      for (let hit = 1; hit <= 3; hit += 1) {
        await page.getByRole('button', { name: 'Next hit' }).click();
        // The space after "of" and the anchor keep hit 1 from matching a status such as "11 of
        // 12".
        await expect.poll(() => status(page).textContent()).toMatch(new RegExp(`^${hit} of `));
        expectOnInk(await offsets());
        // In view, clear of the search sheet over the pages, however tall the text makes it.
        await expectSeen(page.locator('.vm-search-mark').first(), '.page');
      }
      await page.getByRole('button', { name: 'Close search' }).click();
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      // The sheet is left closed for the zoom buttons in the bar, after one more opening and
      // closing that the chosen hit has to survive.
      await page.getByRole('button', { name: 'Close search' }).click();
      await pressBarAction(page, 'Zoom in');
      await pressBarAction(page, 'Zoom in');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByRole('button', { name: 'Next hit' }).click();
      // The third hit was chosen last, so a fourth here shows that neither closing the sheet nor
      // zooming has started the count again.
      await expect.poll(() => status(page).textContent()).toMatch(/^4 of /);
      expectOnInk(await offsets());
      await page.context().close();
    },
  );

  // The first case changes only the text size and the second only the colour scheme, so a failure
  // points to one of the two.
  it.each([
    ['at 200% text', { html: '200%', dark: false }],
    ['at night', { html: '100%', dark: true }],
  ])('keeps the field wide and the page indicator in view %s', async (_what, look) => {
    const page = await appWithBook({
      device: { ...phone, colorScheme: look.dark ? 'dark' : 'light' },
      prepare: (context) =>
        context.addInitScript((size) => {
          document.addEventListener('DOMContentLoaded', () => {
            document.documentElement.style.fontSize = size;
          });
        }, look.html),
    });
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await search(page, 'chart');
    await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toMatch(/hits on \d+ pages/);
    const input = await expectSeen(field(page));
    // At least 288.4 of the 412 pixels, so the controls beside the field may not squeeze it as the
    // text grows.
    expect(input.box.width).toBeGreaterThan(412 * 0.7);
    // Each control is measured by itself, since large text could push just one of them off the
    // screen or under another.
    for (const control of ['Close search', 'Previous hit', 'Next hit', 'List of hits']) {
      await expectSeen(page.getByRole('button', { name: control }));
    }
    await expectSeen(page.getByRole('dialog').getByRole('button', { name: 'Whole words' }));
    await expectSeen(page.getByRole('list', { name: 'Hits' }).getByRole('button').first());
    await expectSeen(indicator(page));
    // Night mode: the sheet is light on dark, as the pages are.
    const lightness = await page.getByRole('dialog').evaluate((element) => {
      // The computed colour reads like "rgb(18, 18, 18)"; the first three numbers are taken and an
      // alpha value after them is ignored. That example gives 54 / 765, about 0.07, while white
      // gives 1.
      const [red = 0, green = 0, blue = 0] =
        getComputedStyle(element).backgroundColor.match(/\d+/g)?.map(Number) ?? [];
      return (red + green + blue) / (3 * 255);
    });
    // Compared with the flag instead of with true, so the same line also requires a light sheet in
    // the case that is not dark.
    expect(lightness < 0.5).toBe(look.dark);
    await page.context().close();
  });
});
