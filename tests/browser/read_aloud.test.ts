// The book read aloud, as a listener hears it through the browser's speech, here a fake one that
// says nothing: what is said of pages with running heads, hyphenation, code and a footnote, the
// reading going on page after page, the sentence marked on the screen, pause, stop and speed.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { putStoredBook } from '../../scripts/web_book_store.ts';
import { pressBarAction } from './bar_actions.ts';
import {
  finishSpeaking,
  installFakeSpeech,
  nowSpeaking,
  utterances,
  type FakeVoice,
} from './fake_speech_synthesis.ts';
import { seenLinesAndFloating } from './text_lines.ts';
import { newAppPage, settledSink, sharedBrowser, type AppPage } from './harness.ts';
import {
  READ_ALOUD_BOOK_LANGUAGE,
  READ_ALOUD_BOOK_PAGES,
  readAloudBook,
  SPOKEN_BOOK,
} from './read_aloud_book.ts';

/**
 * The path is both the value under pathPDF and the key the PDF's bytes are stored under in
 * readerOnBook, so the two uses must stay the same string, with the %20 left encoded.
 */
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
/**
 * localStorage holds only strings: the flag is the text true, and the path goes in as JSON, so its
 * stored value carries its own double quotes.
 */
const storedBook = {
  'CapacitorStorage.downloaded': 'true',
  'CapacitorStorage.pathPDF': JSON.stringify(bookPath),
};
/**
 * The height of 915 is repeated as a plain number in the test that checks a mark is in view;
 * change both together.
 */
const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true };
/**
 * Its language is the book's own, en-GB. The first test expects this voice's name on every
 * sentence, though the default list holds a German voice too.
 */
const britishVoice: FakeVoice = { name: 'Fake British', lang: 'en-GB' };

const session = sharedBrowser();

/** The reader open on the book, stored as a download would have stored it, with the voices given. */
async function readerOnBook(
  voices: FakeVoice[] = [britishVoice, { name: 'Fake German', lang: 'de-DE' }],
  textSize = '100%',
): Promise<AppPage> {
  const app = await newAppPage(session.browser, {
    localStorage: storedBook,
    device: phone,
    // Init scripts run again on each navigation, so the fake speech and the text size are still in
    // place after the reload below.
    prepare: async (context) => {
      await installFakeSpeech(context, voices);
      // The function is sent to the page as source and cannot see textSize by closure, so the size
      // travels as an argument. It is applied at DOMContentLoaded, because an init script may run
      // before the root element exists.
      await context.addInitScript((size) => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = size;
        });
      }, textSize);
    },
  });
  await putStoredBook(app.page, bookPath, { base64: readAloudBook().toString('base64') });
  // The book is put in after the app has already loaded once; the reload makes the app start again
  // with both the localStorage entries and the PDF's bytes in place.
  await app.page.reload();
  await app.page.getByRole('button', { name: 'Read Book' }).click();
  await app.page.getByLabel('Opening the book').waitFor({ state: 'detached' });
  return app;
}

/**
 * A locator looks its element up at each use, so this may be called before the player appears or
 * after it has gone, as the test of stopping does.
 */
function player(page: Page): Locator {
  return page.getByRole('region', { name: 'Read aloud' });
}

/**
 * The button is found by the end of its name alone. Its text is the place in the book, such as "2
 * / 5".
 */
function indicatorText(page: Page): Promise<string | null> {
  return page.getByRole('button', { name: /Go to page$/ }).textContent();
}

/**
 * Returns only once the indicator shows the wanted page, so a caller can press Read aloud straight
 * after without starting from the old place.
 */
async function goToPage(page: Page, wanted: number): Promise<void> {
  await page.getByRole('button', { name: /Go to page$/ }).click();
  await page.getByLabel('Page number').fill(String(wanted));
  await page.getByLabel('Page number').press('Enter');
  await expect.poll(() => indicatorText(page)).toBe(`${wanted} / ${READ_ALOUD_BOOK_PAGES}`);
}

// Indexes into SPOKEN_BOOK count from 0: 0 is the chapter heading, 1 and 2 lie on page 1, 3 begins
// on page 1 and ends on page 2, and 4, "Nobody waved.", is the first sentence to begin on page 2.
// Each test opens a reader of its own and closes its context at the end.
describe('reading aloud', () => {
  it('reads the book from its start without its running heads, page numbers and footnote markers, page after page', async () => {
    const { page, context } = await readerOnBook();
    await pressBarAction(page, 'Read aloud');
    const heard: string[] = [];
    // Takes as many utterances as SPOKEN_BOOK has entries, 38. A running head or page number
    // spoken along the way would push the later sentences back by one and fail the comparison; the
    // status checked after it shows that the reading ended there.
    while (heard.length < SPOKEN_BOOK.length) {
      const said = await finishSpeaking(page);
      heard.push(said.text);
      expect(said).toMatchObject({ lang: READ_ALOUD_BOOK_LANGUAGE, voice: britishVoice.name, rate: 1 });
    }
    expect(heard).toEqual(SPOKEN_BOOK);
    await expect.poll(() => player(page).getByRole('status').textContent()).toBe('The end of the book.');
    // The place followed the reading to the last page.
    expect(await indicatorText(page)).toBe(`${READ_ALOUD_BOOK_PAGES} / ${READ_ALOUD_BOOK_PAGES}`);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('marks the sentence being read on the page, in view, and follows it onto the next page', async () => {
    const { page, context } = await readerOnBook();
    await pressBarAction(page, 'Read aloud');
    await finishSpeaking(page);
    expect((await nowSpeaking(page)).text).toBe(SPOKEN_BOOK[1]);
    const mark = page.locator('.page[data-page-number="1"] .vm-reading-mark').first();
    await mark.waitFor();
    const box = await mark.boundingBox();
    // boundingBox gives null for an element that isn't visible, and the expression is then null,
    // not true, so the check fails in that case too.
    expect(box && box.width > 100 && box.y >= 0 && box.y + box.height <= 915).toBe(true);
    // On to page 2, whose first sentence began at the foot of page 1.
    for (let sentence = 1; sentence < 4; sentence += 1) await finishSpeaking(page);
    // One sentence was finished before the loop and three in it (1, 2 and 3), which leaves 4 being
    // spoken. It lies wholly on page 2.
    expect((await nowSpeaking(page)).text).toBe(SPOKEN_BOOK[4]);
    await page.locator('.page[data-page-number="2"] .vm-reading-mark').first().waitFor();
    await expect.poll(() => page.locator('.vm-reading-mark').count()).toBeGreaterThan(0);
    // Counted only after a mark has been seen on page 2: a zero taken during the change of page
    // could merely mean that nothing was marked yet.
    expect(await page.locator('.page[data-page-number="1"] .vm-reading-mark').count()).toBe(0);
    await context.close();
  });

  it('at 200% text, lays the mark of each sentence where it lies at the default text size', async () => {
    // Gives one list for each of the first four sentences, with one string for each box of its
    // mark. The fourth runs over the foot of page 1, so each box is measured from the page that
    // holds it.
    const marked = async (textSize: string): Promise<string[][]> => {
      const { page, context } = await readerOnBook(undefined, textSize);
      await pressBarAction(page, 'Read aloud');
      const sentences: string[][] = [];
      for (let sentence = 0; sentence < 4; sentence += 1) {
        const marks = page.locator('.vm-reading-mark');
        await marks.first().waitFor();
        // To half a pixel, from the drawn page’s corner, which is as wide at both sizes.
        sentences.push(
          await marks.evaluateAll((boxes) =>
            boxes.map((mark) => {
              const box = mark.getBoundingClientRect();
              const drawn = mark.closest('.page')?.getBoundingClientRect();
              if (!drawn) return 'off the page';
              // Doubling, rounding and halving keeps steps of 0.5: an edge at 100.3 becomes 200.6,
              // then 201, then 100.5. Joined into a string, the four edges compare as one value.
              return [
                box.left - drawn.left,
                box.right - drawn.left,
                box.top - drawn.top,
                box.bottom - drawn.top,
              ]
                .map((edge) => Math.round(edge * 2) / 2)
                .join(' ');
            }),
          ),
        );
        await finishSpeaking(page);
      }
      await context.close();
      return sentences;
    };
    const atDefault = await marked('100%');
    // Four sentences with a single box each would give exactly 4. More than that proves that a
    // sentence set over several lines was measured in several boxes, so the comparison below
    // covers those as well.
    expect(atDefault.flat().length).toBeGreaterThan(4);
    expect(await marked('200%')).toEqual(atDefault);
  });

  it('starts at the first sentence that begins in view of the pages', async () => {
    const { page, context } = await readerOnBook();
    await goToPage(page, 2);
    await pressBarAction(page, 'Read aloud');
    // The sentence at the top of page 2 began on page 1: the first to begin on page 2 is read.
    expect((await nowSpeaking(page)).text).toBe(SPOKEN_BOOK[4]);
    await context.close();
  });

  it('in the text view, reads from the paragraph at its top and marks the sentence in the text', async () => {
    const { page, context } = await readerOnBook();
    await page.getByRole('button', { name: 'Text view' }).click();
    const text = page.getByRole('region', { name: 'Book text' });
    // Page 2's part of the paragraph that runs on from page 1's foot, at the top.
    const top = text.locator('[data-carried-page="2"]');
    await top.waitFor();
    // Its one line is a paragraph of its own, though the next begins only a little further down.
    expect((await top.innerText()).trim()).toBe('sailed out past the lighthouse. Nobody waved.');
    // The text view's place as kept: its text changes once the place has followed a scroll.
    const kept = (): Promise<string | null> =>
      page.evaluate(() => localStorage.getItem('Vellumark.readingPlaces'));
    // Must be read before the scroll, as it is the value the poll below waits to see replaced.
    const before = await kept();
    // Moves the scroll by the distance between the two tops: with the block at 340 and the view at
    // 60, it scrolls 280 further, which brings the block to the view's top edge.
    await text.evaluate((root) => {
      const block = root.querySelector('[data-carried-page="2"]');
      if (block) root.scrollTop += block.getBoundingClientRect().top - root.getBoundingClientRect().top;
    });
    await expect.poll(kept).not.toEqual(before);
    await pressBarAction(page, 'Read aloud');
    // In the text view the mark is a CSS highlight, which paints ranges without adding elements,
    // so there is no .vm-reading-mark to find and the text is read from the ranges themselves.
    // With no highlight registered the result is an empty string, which the polls treat as not
    // there yet.
    const marked = (): Promise<string> =>
      page.evaluate(() =>
        [...(CSS.highlights.get('vm-text-reading') ?? [])]
          .map((range) => (range instanceof Range ? range.toString() : ''))
          .join(' '),
      );
    expect((await nowSpeaking(page)).text).toBe(SPOKEN_BOOK[4]);
    await expect.poll(marked).toBe(SPOKEN_BOOK[4]);
    // Covers entries 5 and 6, the line before the code example and the example's first line.
    for (const said of SPOKEN_BOOK.slice(5, 7)) {
      await finishSpeaking(page);
      expect((await nowSpeaking(page)).text).toBe(said);
      await expect.poll(marked).toBe(said);
    }
    // Pages on, the sentence read is kept on the screen, clear of the player.
    const later = SPOKEN_BOOK.length - 3;
    // With 38 entries, the target is 35, "On day 69 the crew mended nets." The day numbers run
    // from 48 to 71 without repeating, so matching on the text can stop at no other sentence.
    while ((await nowSpeaking(page)).text !== SPOKEN_BOOK[later]) await finishSpeaking(page);
    await expect.poll(marked).toBe(SPOKEN_BOOK[later]);
    const seen = await page.evaluate(() => {
      const first = [...(CSS.highlights.get('vm-text-reading') ?? [])][0];
      const box = first instanceof Range ? first.getBoundingClientRect() : undefined;
      const player = document.querySelector('section[aria-label="Read aloud"]')?.getBoundingClientRect();
      // Coordinates are relative to the viewport: the sentence must start below the screen's top
      // and end above the player. A missing highlight or player counts as false.
      return box && player ? box.top > 0 && box.bottom < player.top : false;
    });
    expect(seen).toBe(true);
    await context.close();
  });

  it('in the text view, keeps every line of text clear of the player, the bar shown and hidden', async () => {
    const { page, context } = await readerOnBook();
    await page.getByRole('button', { name: 'Text view' }).click();
    await page.locator('[data-text-view] [data-page="2"][data-loaded]').waitFor();
    await pressBarAction(page, 'Read aloud');
    await nowSpeaking(page);
    await player(page).waitFor();
    const floating = ['nav[aria-label="Reader controls"]', 'section[aria-label="Read aloud"]'];
    for (const bar of ['shown', 'hidden']) {
      if (bar === 'hidden') {
        // A tap on the text hides the bar; the wait after it keeps the second round from measuring
        // while the bar is still showing.
        await page.locator('[data-text-view]').click({ position: { x: 200, y: 200 } });
        await page.getByRole('navigation', { name: 'Reader controls' }).waitFor({ state: 'hidden' });
      }
      await expect
        .poll(
          async () => {
            // The lowest line seen must end at or above the highest top among the floating boxes:
            // with tops at 700 and 840, a line ending at 690 passes and one ending at 710 fails.
            // Infinity stands in when no line is seen, so a blank view doesn't pass as clear of a
            // box.
            const { lowest, covered, floating: over } = await seenLinesAndFloating(page, floating);
            return {
              covered: covered.length,
              clear: (lowest?.bottom ?? Infinity) <= Math.min(...over.map((box) => box.top)),
            };
          },
          { message: `with the bar ${bar}` },
        )
        .toEqual({ covered: 0, clear: true });
    }
    await context.close();
  });

  it('pauses and resumes the sentence from its start, steps on, changes the speed, and stops', async () => {
    const { page, context } = await readerOnBook();
    await pressBarAction(page, 'Read aloud');
    await finishSpeaking(page);
    await nowSpeaking(page);
    await player(page).getByRole('button', { name: 'Pause' }).click();
    // Pausing cancels the utterance instead of suspending it, which is why Resume is then expected
    // to speak sentence 1 afresh, as a new last entry in the list.
    await expect.poll(async () => (await utterances(page)).at(-1)?.state).toBe('cancelled');
    await player(page).getByRole('button', { name: 'Resume' }).click();
    expect((await nowSpeaking(page)).text).toBe(SPOKEN_BOOK[1]);
    await player(page).getByRole('button', { name: 'Next sentence' }).click();
    await expect.poll(async () => (await utterances(page)).at(-1)?.text).toBe(SPOKEN_BOOK[2]);
    await player(page)
      .getByRole('button', { name: /^Speed/ })
      .click();
    await page.getByRole('menuitemradio', { name: '1.5×' }).click();
    // A change of speed says the current sentence again at the new rate, so the last utterance
    // keeps the text of sentence 2 and only its rate differs.
    await expect
      .poll(async () => (await utterances(page)).at(-1))
      .toMatchObject({ text: SPOKEN_BOOK[2], rate: 1.5 });
    await player(page).getByRole('button', { name: 'Stop reading aloud' }).click();
    await player(page).waitFor({ state: 'detached' });
    expect((await utterances(page)).at(-1)?.state).toBe('cancelled');
    await context.close();
  });

  it('pauses when the page goes out of sight', async () => {
    const { page, context } = await readerOnBook();
    await pressBarAction(page, 'Read aloud');
    await nowSpeaking(page);
    await page.evaluate(() => {
      // An own property on document shadows the getter it inherits. Setting it fires nothing, so
      // the event has to be dispatched by hand, and after the value has changed, for a listener to
      // read true.
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(async () => (await utterances(page)).at(-1)?.state).toBe('cancelled');
    await expect(player(page).getByRole('button', { name: 'Resume' }).isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('says so when the browser has no voice for the book’s language', async () => {
    // The only voice is a German one, so the language can't be matched. The empty utterance list
    // below shows that the book isn't read in the wrong voice instead.
    const { page, context } = await readerOnBook([{ name: 'Fake German', lang: 'de-DE' }]);
    await pressBarAction(page, 'Read aloud');
    await expect
      .poll(() => player(page).getByRole('status').textContent())
      .toBe('There is no voice for British English on this device.');
    expect(await utterances(page)).toEqual([]);
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });

  it('skips code examples when asked', async () => {
    const { page, context } = await readerOnBook();
    await pressBarAction(page, 'Read aloud');
    await nowSpeaking(page);
    await player(page)
      .getByRole('button', { name: /^Speed/ })
      .click();
    // Switched while the first heading is still being spoken, well ahead of the code on page 2, so
    // the whole example falls under the new setting.
    await page.getByRole('menuitemcheckbox', { name: 'Read code examples' }).click();
    const heard: string[] = [];
    // Drops the two code lines, leaving 36 of 38 entries. The second is matched without its
    // indentation, since SPOKEN_BOOK holds it as it is spoken.
    const withoutCode = SPOKEN_BOOK.filter((line) => !line.startsWith('def ') && !line.startsWith('return '));
    while (heard.length < withoutCode.length) heard.push((await finishSpeaking(page)).text);
    expect(heard).toEqual(withoutCode);
    await context.close();
  });
});
