/*
 * Drives highlights and notes from end to end: made on the page or in the text view, then
 * recoloured, listed, exported, removed and restored, and kept through a restart, a second window,
 * a full or damaged storage and a new edition. A case starts with appWithBook, which downloads and
 * opens the book, then usually goes to a page, selects words and presses an action in the
 * selection bar. What was painted is judged by geometry, the box of the words against the boxes of
 * the highlights. The served edition is shared state, put back to 1 after each case.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_BOOK_SEARCH_PAGE, SEARCH_WORD } from '../../scripts/make_sample_book.ts';
import {
  newAppPage,
  serveBook,
  settledSink,
  sharedBrowser,
  type AppPage,
  type AppPageOptions,
} from './harness.ts';
import { pressBarAction } from './bar_actions.ts';

const session = sharedBrowser();
/**
 * Playwright refuses touchscreen.tap in a context without hasTouch, and one case below taps a
 * highlight.
 */
const phone = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
const desktop = { viewport: { width: 1280, height: 900 } };
/**
 * One case seeds this key before the app starts and others read it back, so it must match,
 * character for character, the key under which the app keeps this book's notes.
 */
const notesKey = 'Vellumark.notes.Vellumark_20-Full_20-80_20-Black_20-Image_2e-pdf';
/**
 * The folder for the pictures. Unset, no picture is taken.
 */
const shots = process.env.VELLUMARK_NOTES_SHOTS;

// Runs after a failed case too, so a case that served the second edition cannot change the book
// the next one downloads.
afterEach(async () => {
  await serveBook({ edition: 1 });
});

async function shot(page: Page, name: string): Promise<void> {
  // Returns before the wait below, so in a run without pictures a shot gives the page no time to
  // settle. No step may count on it for timing.
  if (!shots) return;
  // Once a sheet or a bar has come in.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Its text starts with the current page and ends with the total, as in "2 / 14". The helpers and
 * cases read their place in the book from it.
 */
const indicator = (page: Page): Locator => page.getByTitle('Go to page');

async function openBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read Book' }).click();
  // This wait also passes when the label has not appeared yet, so it proves little alone. The
  // indicator in the next step shows that the reader is up.
  await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
  await indicator(page).waitFor();
}

/**
 * Once the reader's bar has come in and laid its actions out for its width: until it has
 * measured the row, every action shows in it, and some then move into the overflow menu.
 */
async function barLaidOut(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
    // The first callback runs before one frame is painted and the second in the frame after it, so
    // a whole layout and paint lie between them.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

async function appWithBook(options: AppPageOptions = {}): Promise<AppPage> {
  // The options are spread last, so a caller's device replaces the phone as a whole and is not
  // merged with it.
  const app = await newAppPage(session.browser, { device: phone, ...options });
  await app.page.getByRole('button', { name: 'Download' }).click();
  await openBook(app.page);
  return app;
}

async function goToPage(page: Page, pageNumber: number): Promise<void> {
  await indicator(page).click();
  await page.getByLabel('Page number').fill(String(pageNumber));
  await page.getByLabel('Page number').press('Enter');
  // The start anchor and the " / " after the number make the match exact: for page 2, neither "12
  // / 14" nor "21 / 30" passes.
  await expect.poll(() => indicator(page).textContent()).toMatch(new RegExp(`^${pageNumber} / `));
  // The field must be gone before the caller goes on, or it could still lie over the words or hold
  // the focus when they are selected.
  await page.getByLabel('Page number').waitFor({ state: 'detached' });
}

/** The text node of the text layer of `pageNumber` that holds `words`, and where they lie in it. */
function wordsAt(page: Page, pageNumber: number, words: string): Promise<boolean> {
  // This only waits. It resolves to true once the words are there and rejects when the time runs
  // out, so it never gives false and says nothing of the position.
  return page
    .waitForFunction(
      ({ pageNumber, words }) => {
        const layer = document.querySelector(`.page[data-page-number="${pageNumber}"] .textLayer`);
        // The text layer is missing until the page has been drawn; false here means "look again",
        // not failure.
        if (!layer) return false;
        const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // The words must stand within one text node. A phrase broken over two nodes of the layer
          // is never found, so callers choose words from a single run of text.
          if ((node as Text).data.includes(words)) return true;
        }
        return false;
      },
      { pageNumber, words },
    )
    .then(() => true);
}

/** Selects `words` on the page as the keyboard or the handles of a long press would. */
async function select(page: Page, pageNumber: number, words: string): Promise<void> {
  // The search below looks once and throws when it finds nothing, so the text layer must be filled
  // before it starts.
  await wordsAt(page, pageNumber, words);
  await page.evaluate(
    ({ pageNumber, words }) => {
      const layer = document.querySelector(`.page[data-page-number="${pageNumber}"] .textLayer`);
      if (!layer) throw new Error('no text layer');
      const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node as Text).data.indexOf(words);
        if (at < 0) continue;
        // Scrolled before the selection is made, so that the words are already on the screen, with
        // room around them, when the bar looks for its place.
        node.parentElement?.scrollIntoView({ block: 'center' });
        // The end offset is exclusive: "wedge of driftwood" has 18 characters, so found at 10 it
        // is selected from 10 to 28. No pointer takes part; the app learns of it from the
        // selection alone.
        window.getSelection()?.setBaseAndExtent(node, at, node, at + words.length);
        return;
      }
      throw new Error(`"${words}" is not on page ${pageNumber}`);
    },
    { pageNumber, words },
  );
}

/** The box of `words` as drawn in the text layer of `pageNumber`. */
function boxOfWords(page: Page, pageNumber: number, words: string): Promise<DOMRect> {
  // Looks once and throws if the words are missing, so the text layer must be there. The box is in
  // viewport coordinates and goes stale as soon as the page scrolls or is laid out anew.
  return page.evaluate(
    ({ pageNumber, words }) => {
      const layer = document.querySelector(`.page[data-page-number="${pageNumber}"] .textLayer`);
      const walker = document.createTreeWalker(layer ?? document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node as Text).data.indexOf(words);
        if (at < 0) continue;
        // A range of its own measures the words without touching the user's selection, so this may
        // be called while the selection bar is open.
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + words.length);
        // A DOMRect keeps its numbers in getters on its prototype, which do not survive the trip
        // from the page to the test. toJSON copies them into a plain object.
        return range.getBoundingClientRect().toJSON() as DOMRect;
      }
      throw new Error(`"${words}" is not on page ${pageNumber}`);
    },
    { pageNumber, words },
  );
}

/** The boxes of the highlights painted on `pageNumber`, with their colours' class. */
function highlightsOn(page: Page, pageNumber: number): Promise<{ box: DOMRect; colour: string }[]> {
  // With nothing painted this gives an empty array and does not wait for a highlight, which lets
  // cases check that none is there.
  return page.locator(`.page[data-page-number="${pageNumber}"] .vm-highlight`).evaluateAll((parts) =>
    parts.map((part) => ({
      box: part.getBoundingClientRect().toJSON() as DOMRect,
      colour: [...part.classList].find((name) => name.startsWith('vm-highlight--')) ?? '',
    })),
  );
}

/** Whether a highlight lies over the words: the same line, covering their middle. */
async function expectHighlightOver(
  page: Page,
  pageNumber: number,
  words: string,
  colour = 'yellow',
): Promise<void> {
  // Both boxes are measured again at each try, since the highlight may come late and the page may
  // move or be redrawn in between.
  await expect
    .poll(async () => {
      const word = await boxOfWords(page, pageNumber, words);
      const marks = await highlightsOn(page, pageNumber);
      // Only the middle has to be covered, so a highlight over a longer phrase counts for a word
      // in it: "driftwood" passes under a mark on "wedge of driftwood".
      const middle = { x: word.left + word.width / 2, y: word.top + word.height / 2 };
      // The height test holds the mark to one line. For words 16 high, a mark 30 high passes, as
      // 14 is below 16, while one 32 high, spanning two lines, does not.
      return marks.some(
        ({ box, colour: painted }) =>
          painted === `vm-highlight--${colour}` &&
          box.left <= middle.x &&
          box.right >= middle.x &&
          box.top <= middle.y &&
          box.bottom >= middle.y &&
          Math.abs(box.height - word.height) < word.height,
      );
    })
    .toBe(true);
}

/**
 * The bar for a fresh selection. The one that opens on a tap at an existing highlight is another
 * toolbar, named "Highlight".
 */
const selectionBar = (page: Page): Locator => page.getByRole('toolbar', { name: 'Selected text' });
const notesList = (page: Page): Locator => page.getByRole('dialog', { name: 'Notes' });

/**
 * The bar is on the screen, clear of the selected words and with nothing over it. The words are
 * measured where they are at each look: the page may still be laid out when the bar comes.
 */
async function expectBarBeside(page: Page, bar: Locator, words: () => Promise<DOMRect>): Promise<void> {
  await bar.waitFor();
  await expect
    .poll(async () =>
      bar.evaluate(
        (element, words) => {
          const box = element.getBoundingClientRect();
          // Clear means wholly above or wholly below. For words from 400 to 420, a bar that ends
          // at 392 is clear and one that ends at 410 is not.
          const clear = box.bottom <= words.top || box.top >= words.bottom;
          const onScreen =
            box.left >= 0 && box.right <= innerWidth && box.top >= 0 && box.bottom <= innerHeight;
          // Asks what is uppermost just inside the bar's top edge. If something lies over the bar,
          // the answer is an element outside it; off the screen it is null.
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + 4);
          return (
            clear &&
            onScreen &&
            top !== null &&
            element.contains(top) &&
            getComputedStyle(element).visibility === 'visible'
          );
        },
        await words(),
      ),
    )
    .toBe(true);
}

const quote = `old ${SEARCH_WORD}`;

describe('highlights and notes', () => {
  it('highlights a selection over the words, keeps it across a restart, lists it and exports it', async () => {
    const { page, context } = await appWithBook();
    await goToPage(page, SAMPLE_BOOK_SEARCH_PAGE);
    await select(page, SAMPLE_BOOK_SEARCH_PAGE, quote);
    await expectBarBeside(page, selectionBar(page), () => boxOfWords(page, SAMPLE_BOOK_SEARCH_PAGE, quote));
    await shot(page, 'selection');
    await selectionBar(page).getByRole('button', { name: 'Highlight' }).click();
    await selectionBar(page).waitFor({ state: 'detached' });
    await expectHighlightOver(page, SAMPLE_BOOK_SEARCH_PAGE, quote);

    // The app started again: the highlight is kept, painted and listed.
    await page.reload();
    // The reload leaves the reader, so the book is opened again from the home screen. It is not
    // downloaded a second time.
    await openBook(page);
    await goToPage(page, SAMPLE_BOOK_SEARCH_PAGE);
    await expectHighlightOver(page, SAMPLE_BOOK_SEARCH_PAGE, quote);
    // Leaves the highlight's page on purpose: the choice in the list must then make a real jump,
    // and "Back to page 2" has a page to return to.
    await goToPage(page, 2);
    await pressBarAction(page, 'Notes');
    const item = notesList(page).getByRole('listitem');
    // Polled because the list may fill after it opens. The reads below also need exactly one item,
    // since a locator that matches several would throw.
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.locator('.vm-notes-item__quote').textContent()).toBe(quote);
    expect(await item.locator('.vm-notes-item__where').textContent()).toBe(
      `Page ${SAMPLE_BOOK_SEARCH_PAGE} · Part Two: The Cove`,
    );
    await shot(page, 'list');

    // The wait is set up before the press and awaited after it; a download that began first would
    // be missed.
    const download = page.waitForEvent('download');
    await notesList(page).getByRole('button', { name: 'Export notes' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Vellumark-notes-\d{4}-\d\d-\d\d\.md$/);
    // path() resolves only once the download has finished, so the file is read whole.
    const text = await readFile(await file.path(), 'utf8');
    expect(text).toContain('# Notes on Vellumark');
    expect(text).toContain('## Part Two: The Cove');
    expect(text).toContain(`> ${quote}\n\n*Page ${SAMPLE_BOOK_SEARCH_PAGE}*`);
    await page.getByText('The notes were saved as a download.').waitFor();
    await shot(page, 'export');

    // A choice in the list goes to its page, and "Back to page 2" returns.
    await item.locator('.vm-notes-item__button').click();
    await expect
      .poll(() => indicator(page).textContent())
      .toMatch(new RegExp(`^${SAMPLE_BOOK_SEARCH_PAGE} / `));
    await page.getByRole('button', { name: 'Back to page 2' }).waitFor();
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('keeps a note with its words, changes a highlight by a tap, removes it with Undo, also at night', async () => {
    const { page, context } = await appWithBook();
    await goToPage(page, SAMPLE_BOOK_SEARCH_PAGE);
    await select(page, SAMPLE_BOOK_SEARCH_PAGE, 'wedge of driftwood');
    await selectionBar(page).getByRole('button', { name: 'Note' }).click();
    const dialog = page.getByRole('dialog', { name: 'Note' });
    expect(await dialog.locator('blockquote').textContent()).toBe('wedge of driftwood');
    await dialog.getByRole('textbox', { name: 'Your note' }).fill('Driftwood: the door is held, not locked.');
    await shot(page, 'note');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Note kept.').waitFor();
    await expectHighlightOver(page, SAMPLE_BOOK_SEARCH_PAGE, 'driftwood');
    await shot(page, 'highlight-day');

    // A tap on the highlight: its menu, with colours; green is painted at once.
    await pressBarAction(page, 'Night mode');
    // In a narrow bar the action may sit in the overflow menu. That menu must be gone before the
    // tap below, which could otherwise land on it. Where no menu opened, this passes at once.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Drawn anew at night, the highlight with it.
    await expectHighlightOver(page, SAMPLE_BOOK_SEARCH_PAGE, 'driftwood');
    // Measured only after the night colours are painted, because the tap goes to fixed coordinates
    // and a later change of layout would make it miss.
    const word = await boxOfWords(page, SAMPLE_BOOK_SEARCH_PAGE, 'driftwood');
    await page.touchscreen.tap(word.left + word.width / 2, word.top + word.height / 2);
    const menu = page.getByRole('toolbar', { name: 'Highlight' });
    await expectBarBeside(page, menu, () => boxOfWords(page, SAMPLE_BOOK_SEARCH_PAGE, 'driftwood'));
    await menu.getByRole('button', { name: 'Green' }).click();
    await expectHighlightOver(page, SAMPLE_BOOK_SEARCH_PAGE, 'driftwood', 'green');
    await shot(page, 'highlight-night');
    // The same menu is used again, so it has to stay open after the change of colour.
    await menu.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => highlightsOn(page, SAMPLE_BOOK_SEARCH_PAGE)).toEqual([]);
    await page.getByRole('status').getByRole('button', { name: 'Undo' }).click();
    // Undo must bring back the highlight as it last was, in green, and not in the yellow it was
    // made with.
    await expectHighlightOver(page, SAMPLE_BOOK_SEARCH_PAGE, 'driftwood', 'green');

    await pressBarAction(page, 'Notes');
    const item = notesList(page).getByRole('listitem');
    await expect.poll(() => item.count()).toBe(1);
    // The words of the note are checked after the removal and its Undo, so this also shows that
    // Undo restored the text and not just the mark.
    expect(await item.locator('.vm-notes-item__text').textContent()).toBe(
      'Driftwood: the door is held, not locked.',
    );
    await shot(page, 'list-night');
    // The second way to remove a note, from the list this time, with an Undo of its own.
    await item.getByRole('button', { name: /^Remove the note/ }).click();
    await expect.poll(() => item.count()).toBe(0);
    await page.getByRole('status').getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => item.count()).toBe(1);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('offers the same actions for a desktop double click, and copies the quote', async () => {
    const { page, context } = await appWithBook({ device: desktop });
    // Granted before the clipboard is read from the page below; without the permission the browser
    // may refuse the read.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await goToPage(page, SAMPLE_BOOK_SEARCH_PAGE);
    // boxOfWords does not wait, so the word's presence is awaited first.
    await wordsAt(page, SAMPLE_BOOK_SEARCH_PAGE, SEARCH_WORD);
    const word = await boxOfWords(page, SAMPLE_BOOK_SEARCH_PAGE, SEARCH_WORD);
    // A real double click, unlike select: the browser itself picks the word, and the app must tell
    // this from a gesture meant for the page.
    await page.mouse.dblclick(word.left + word.width / 2, word.top + word.height / 2);
    await expectBarBeside(page, selectionBar(page), () =>
      boxOfWords(page, SAMPLE_BOOK_SEARCH_PAGE, SEARCH_WORD),
    );
    // The double click picked a word: the bar stays, and the page did not zoom.
    await expect.poll(() => indicator(page).isVisible()).toBe(true);
    await selectionBar(page).getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Copied.').waitFor();
    // On some platforms a double click takes the space after the word along, hence the trim.
    expect((await page.evaluate(() => navigator.clipboard.readText())).trim()).toBe(SEARCH_WORD);
    await context.close();
  });
});

/** The text of each note's highlight in the text view, and whether it is on the screen. */
function textViewHighlights(page: Page, colour = 'yellow'): Promise<{ text: string; onScreen: boolean }[]> {
  // The text view paints through the CSS highlight registry, which adds no elements to the page,
  // so a locator would find nothing and the ranges are read from the registry.
  return page.evaluate((name) => {
    const highlight = CSS.highlights.get(name);
    // A colour with no registered highlight gives an empty list, so a poll can start before the
    // first one is painted.
    return [...(highlight ?? [])].map((range) => {
      const box = (range as Range).getBoundingClientRect();
      return {
        text: (range as Range).toString(),
        onScreen: box.width > 0 && box.top >= 0 && box.bottom <= innerHeight,
      };
    });
  }, `vm-note-${colour}`);
}

describe('notes in the text view', () => {
  it('shows a highlight made on the page in the text, and keeps one made in the text for the page', async () => {
    const { page, context } = await appWithBook();
    await goToPage(page, SAMPLE_BOOK_SEARCH_PAGE);
    await select(page, SAMPLE_BOOK_SEARCH_PAGE, quote);
    await selectionBar(page).getByRole('button', { name: 'Highlight' }).click();
    await expectHighlightOver(page, SAMPLE_BOOK_SEARCH_PAGE, quote);

    await page.getByRole('button', { name: 'Text view' }).click();
    const text = page.getByRole('region', { name: 'Book text' });
    await text
      .getByText(/wedge of driftwood/)
      .first()
      .waitFor();
    await page
      .getByText(/wedge of driftwood/)
      .first()
      .scrollIntoViewIfNeeded();
    // The whole list is compared, so a second highlight or one over other words would fail as
    // well.
    await expect.poll(() => textViewHighlights(page)).toEqual([{ text: quote, onScreen: true }]);

    // Selected in the text view: the same actions, and the highlight is painted on the page too.
    await page.evaluate(() => {
      // select searches the text layer of a page, so the text view needs a walk of its own, under
      // its own root. If the words are not found nothing is selected, and the wait for the bar
      // fails.
      const root = document.querySelector('[data-text-view]');
      const walker = document.createTreeWalker(root ?? document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node as Text).data.indexOf('wedge of driftwood');
        if (at < 0) continue;
        window.getSelection()?.setBaseAndExtent(node, at, node, at + 'wedge of driftwood'.length);
        return;
      }
    });
    // The box comes from the live selection, as boxOfWords knows only the text layers of pages.
    await expectBarBeside(page, selectionBar(page), () =>
      page.evaluate(() => window.getSelection()?.getRangeAt(0).getBoundingClientRect().toJSON() as DOMRect),
    );
    await shot(page, 'text-view-selection');
    // The colour is picked before the highlight is made, so the new one is green from the start
    // and falls in the registry's green group, apart from the yellow quote.
    await selectionBar(page).getByRole('button', { name: 'Green' }).click();
    await selectionBar(page).getByRole('button', { name: 'Highlight' }).click();
    await expect
      .poll(() => textViewHighlights(page, 'green'))
      .toEqual([{ text: 'wedge of driftwood', onScreen: true }]);
    await shot(page, 'text-view-highlight');

    await page.getByRole('button', { name: 'Page view' }).click();
    await goToPage(page, SAMPLE_BOOK_SEARCH_PAGE);
    await expectHighlightOver(page, SAMPLE_BOOK_SEARCH_PAGE, 'driftwood', 'green');
    await context.close();
  });
});

describe('notes kept safely', () => {
  it('merges the notes two windows make at once', async () => {
    const { page, context } = await appWithBook();
    // A second page of the same context shares localStorage and the stored book with the first.
    // That is why the windows can clash, and why this one opens the book with no download.
    const other = await context.newPage();
    await other.goto(page.url());
    await openBook(other);
    await goToPage(page, SAMPLE_BOOK_SEARCH_PAGE);
    await goToPage(other, SAMPLE_BOOK_SEARCH_PAGE);
    await select(page, SAMPLE_BOOK_SEARCH_PAGE, quote);
    await select(other, SAMPLE_BOOK_SEARCH_PAGE, 'wedge of driftwood');
    // Both selections are ready beforehand, so that the two saves fall as close together as
    // possible. A window that wrote back only the list it had read earlier would lose the other's
    // note.
    await Promise.all([
      selectionBar(page).getByRole('button', { name: 'Highlight' }).click(),
      selectionBar(other).getByRole('button', { name: 'Highlight' }).click(),
    ]);
    // Each window paints the other's highlight as well as its own.
    for (const window of [page, other]) {
      await expectHighlightOver(window, SAMPLE_BOOK_SEARCH_PAGE, quote);
      await expectHighlightOver(window, SAMPLE_BOOK_SEARCH_PAGE, 'driftwood');
    }
    // Painted highlights could come from a window's memory alone, so the stored record is counted
    // too.
    const stored = await page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '{}') as { notes: unknown[] },
      notesKey,
    );
    expect(stored.notes).toHaveLength(2);
    await context.close();
  });

  it('tells a full storage and shows nothing as kept', async () => {
    const { page, context } = await appWithBook();
    await goToPage(page, SAMPLE_BOOK_SEARCH_PAGE);
    // The origin's storage filled to the last byte.
    await page.evaluate(() => {
      // Starts with 1,048,576 characters and halves the piece at each refusal, down to 1 and then
      // to 0, which ends the loop. By then not even a new key with a single character fits.
      let chunk = 'x'.repeat(1 << 20);
      // The index also rises after a refusal. The names may have gaps, but no filler is ever
      // written over an earlier one.
      for (let index = 0; chunk.length > 0; index += 1) {
        try {
          localStorage.setItem(`filler.${index}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    await select(page, SAMPLE_BOOK_SEARCH_PAGE, quote);
    await selectionBar(page).getByRole('button', { name: 'Highlight' }).click();
    await page.getByText('The storage is full: the note was not kept.').waitFor();
    // Checked once, with the message already on the screen: a highlight painted ahead of its save
    // must have been taken back by then.
    expect(await highlightsOn(page, SAMPLE_BOOK_SEARCH_PAGE)).toEqual([]);
    await pressBarAction(page, 'Notes');
    await notesList(page).getByText('No notes yet.', { exact: false }).waitFor();
    await context.close();
  });

  it('tells a damaged store, keeps it aside and never writes an empty one over it', async () => {
    // Cut off inside a string, so JSON.parse throws on it, although the start looks like a proper
    // record.
    const damaged = '{"format":1,"notes":[{"id":"a","updated":1,"anchor":"cut off';
    const { page, context } = await appWithBook({ localStorage: { [notesKey]: damaged } });
    // No step here has given the bar time to settle since the book opened, and the action could
    // move into the overflow menu between being found and being pressed.
    await barLaidOut(page);
    await pressBarAction(page, 'Notes');
    await notesList(page)
      .getByText(/The kept notes were damaged; a copy was kept aside/)
      .waitFor();
    // Closes the list, which would otherwise stand in the way of the steps on the page.
    await page.keyboard.press('Escape');
    // The copy must equal the damaged text character for character, not a repaired or shortened
    // form of it.
    expect(await page.evaluate((key) => localStorage.getItem(`${key}.damaged.1`), notesKey)).toBe(damaged);
    await goToPage(page, SAMPLE_BOOK_SEARCH_PAGE);
    await select(page, SAMPLE_BOOK_SEARCH_PAGE, quote);
    await selectionBar(page).getByRole('button', { name: 'Highlight' }).click();
    // After the damage is told, the reader can still make new highlights under the same key.
    await expectHighlightOver(page, SAMPLE_BOOK_SEARCH_PAGE, quote);
    await context.close();
  });
});

describe('notes in a new edition', () => {
  it('finds a highlight again in the new edition, where its words now stand', async () => {
    const { page, context } = await appWithBook();
    // The first words of the first paragraph, beneath the title and its line.
    await wordsAt(page, 1, 'Orvandel');
    // Takes the first four words of the first span longer than 45 characters. They come from one
    // span, so they lie within one text node, as select needs.
    const words = await page.evaluate(() => {
      // The title and the line beneath it are short; a paragraph's line is long.
      const line = [...document.querySelectorAll('.page[data-page-number="1"] .textLayer span')]
        .map((span) => span.textContent)
        .find((text) => text.length > 45);
      return (line ?? '').split(' ').slice(0, 4).join(' ');
    });
    // If no span is long enough the words are empty, and an empty string is found at the start of
    // any text. The case stops here instead of selecting nothing.
    expect(words.length).toBeGreaterThan(10);
    await select(page, 1, words);
    await selectionBar(page).getByRole('button', { name: 'Highlight' }).click();
    await expectHighlightOver(page, 1, words);
    type Kept = { edition: string; anchor: { position: { start: { offset: number } } } };
    // Reads the store anew at each call, so it gives the notes as they are saved at that moment.
    const kept = (): Promise<Kept[]> =>
      page.evaluate(
        (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { notes: Kept[] }).notes,
        notesKey,
      );
    // Kept from before the update, for comparison: the app may rewrite the stored note once the
    // new edition is open.
    const [before] = await kept();
    await page.goBack();
    // Served only now, with the highlight already stored against the first edition; otherwise
    // there would be no change of edition for it to survive.
    await serveBook({ edition: 2 });
    await page.reload();
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByText('Updated to the new edition').waitFor();
    await openBook(page);
    expect(await indicator(page).textContent()).toMatch(/ \/ 14$/);
    await expectHighlightOver(page, 1, words);
    // The second edition puts a line above the words: the note now begins further on.
    const [after] = await kept();
    // A changed edition in the store shows that the note was saved again with its new place and
    // not merely painted there.
    expect(after?.edition).not.toBe(before?.edition);
    expect(after?.anchor.position.start.offset).toBeGreaterThan(before?.anchor.position.start.offset ?? 0);
    await context.close();
  });
});
