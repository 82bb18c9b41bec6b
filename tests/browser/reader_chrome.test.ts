// The reader's own controls over a long book with printed page numbers and nested contents, on
// a phone and a wide screen, as a reader sees them: each one measured on the screen.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { putStoredBook } from '../../scripts/web_book_store.ts';
import { newAppPage, settledSink, sharedBrowser, type AppPage } from './harness.ts';
import {
  LONG_LABEL_PAGE,
  LONG_TITLE,
  OVERRIDDEN_LABEL,
  OVERRIDE_LABEL_PAGE,
  STRANGE_BOOK_PAGES,
  strangeStringsBook,
} from './small_books.ts';
import {
  LONG_BOOK_PAGES,
  longBook,
  longBookContents,
  longBookLabel,
  type LongBookEntry,
} from './long_book.ts';

const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
const storedBook = {
  'CapacitorStorage.downloaded': 'true',
  'CapacitorStorage.pathPDF': JSON.stringify(bookPath),
};
const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true };
const wideScreen = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

const session = sharedBrowser();

/** The reader open on the long book, stored as a download would have stored it. */
async function readerOnLongBook(
  device: typeof phone | typeof wideScreen = phone,
  wordy = false,
  textSize?: string,
): Promise<AppPage> {
  const app = await newAppPage(session.browser, {
    localStorage: storedBook,
    device,
    ...(textSize && {
      prepare: (context) =>
        context.addInitScript((size) => {
          document.addEventListener('DOMContentLoaded', () => {
            document.documentElement.style.fontSize = size;
          });
        }, textSize),
    }),
  });
  await putStoredBook(app.page, bookPath, { base64: longBook(wordy).toString('base64') });
  await app.page.reload();
  await app.page.getByRole('button', { name: 'Read Book' }).click();
  await app.page.getByLabel('Opening the book').waitFor({ state: 'detached' });
  // Measured once the page's entrance, which slides the whole page, has ended.
  await app.page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  return app;
}

/** "57 · 78 / 240" for the page at position 78. */
function shownAt(position: number): string {
  const label = longBookLabel(position);
  const at = `${position} / ${LONG_BOOK_PAGES}`;
  return label === String(position) ? at : `${label} · ${at}`;
}

function indicator(page: Page): Locator {
  return page.getByRole('button', { name: /Go to page$/ });
}

async function goTo(page: Page, typed: string): Promise<void> {
  await indicator(page).click();
  await page.getByLabel('Page number').fill(typed);
  await page.getByLabel('Page number').press('Enter');
}

interface Seen {
  /** Wholly inside the viewport, with an area. */
  inside: boolean;
  width: number;
  height: number;
  /** What lies on top at its centre is the element itself or a part of it. */
  uncovered: boolean;
  /** What lies on top instead, for a failing test. */
  cover: string | undefined;
}

/** How the element lies on the screen. `closest` measures the part a finger presses instead. */
function seen(locator: Locator, closest?: string): Promise<Seen> {
  return locator.evaluate((element, selector) => {
    const target = selector ? (element.closest(selector) ?? element) : element;
    const box = target.getBoundingClientRect();
    const inside =
      box.width > 0 &&
      box.height > 0 &&
      box.left >= 0 &&
      box.top >= 0 &&
      box.right <= window.innerWidth &&
      box.bottom <= window.innerHeight;
    const onTop = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const uncovered = onTop !== null && (onTop === target || target.contains(onTop));
    const cover = uncovered ? undefined : onTop?.outerHTML.slice(0, 160);
    return { inside, width: box.width, height: box.height, uncovered, cover };
  }, closest);
}

async function expectSeen(locator: Locator, closest?: string): Promise<Seen> {
  // Once whatever was leaving (a sheet, the field it was opened from) has gone.
  await expect
    .poll(() => seen(locator, closest), { timeout: 5_000 })
    .toMatchObject({ inside: true, uncovered: true });
  return seen(locator, closest);
}

const actionNames = [
  'Contents',
  'Bookmark this page',
  'Zoom out',
  'Zoom in',
  'Fit whole page',
  'Search',
  'Bookmarks',
  'Notes',
  'Night mode',
  'Read aloud',
];

describe('the reader’s bar on a phone', () => {
  it.each([
    ['at the default text size', '100%'],
    // As the system's text size makes it: the page's own text grows, the controls' boxes stay.
    ['at 200% text', '200%'],
  ])(
    '%s, shows every control on screen, uncovered, 48 px at least, each row on one line',
    async (_, size) => {
      const { page, context } = await readerOnLongBook();
      await page.evaluate((fontSize) => {
        document.documentElement.style.fontSize = fontSize;
      }, size);
      const bar = page.getByRole('navigation', { name: 'Reader controls' });
      const controls = [
        { locator: indicator(page), closest: undefined },
        {
          locator: bar.getByRole('slider', { name: 'Position in the book' }),
          closest: '.vm-slider__control',
        },
        ...(await bar.getByRole('button').all()).map((locator) => ({ locator, closest: undefined })),
      ];
      const middles = new Set<number>();
      for (const { locator, closest } of controls) {
        const where = await expectSeen(locator, closest);
        expect(Math.min(where.width, where.height)).toBeGreaterThanOrEqual(48);
        const middle = await locator.evaluate((element, selector) => {
          const box = (selector ? (element.closest(selector) ?? element) : element).getBoundingClientRect();
          return Math.round(box.top + box.height / 2);
        }, closest);
        middles.add(middle);
      }
      // Two lines, none wrapped: the place in the book, and the actions.
      expect(middles.size).toBe(2);

      const inBar = await Promise.all(
        (await bar.getByRole('button').all()).map((button) => button.getAttribute('aria-label')),
      );
      const inMenu: (string | null)[] = [];
      if (inBar.includes('More actions')) {
        await bar.getByRole('button', { name: 'More actions' }).click();
        // Measured once the menu has grown to its size.
        await page
          .getByRole('menu')
          .evaluate((menu) => Promise.all(menu.getAnimations({ subtree: true }).map((run) => run.finished)));
        const barTop = await bar.evaluate((element) => element.getBoundingClientRect().top);
        for (const item of await page.getByRole('menu').locator('[role^="menuitem"]').all()) {
          const where = await expectSeen(item);
          expect(where.height).toBeGreaterThanOrEqual(48);
          // Above the bar, clear of the page indicator and the slider a press would fall on.
          expect(
            await item.evaluate((element) => element.getBoundingClientRect().bottom),
          ).toBeLessThanOrEqual(barTop);
          inMenu.push(await item.textContent());
        }
      }
      const reachable = [...inBar, ...inMenu].filter(
        (name) => name !== 'More actions' && !name?.endsWith('Go to page'),
      );
      expect(reachable.sort()).toEqual([...actionNames].sort());
      expect((await settledSink(page)).reports).toEqual([]);
      await context.close();
    },
  );

  it('names the printed page and the position on the indicator, and goes to a printed page or a position after #', async () => {
    const { page, context } = await readerOnLongBook();
    expect(await indicator(page).textContent()).toBe(shownAt(1));
    expect(await indicator(page).getAttribute('aria-label')).toBe(
      `Page I · 1 / ${LONG_BOOK_PAGES}. Go to page`,
    );
    for (const [typed, position] of [
      ['xii', 13],
      ['200', 221],
      ['I', 1],
      ['#240', 240],
    ] as const) {
      await goTo(page, typed);
      await expect.poll(() => indicator(page).textContent()).toBe(shownAt(position));
    }
    for (const [typed, words] of [
      ['abc', 'There is no page “abc” in this book.'],
      ['99999', `There is no page 99999: the last page is ${longBookLabel(LONG_BOOK_PAGES)}.`],
      // A position of the file that no page prints is no page either.
      ['235', `There is no page 235: the last page is ${longBookLabel(LONG_BOOK_PAGES)}.`],
    ] as const) {
      await indicator(page).click();
      const field = page.getByLabel('Page number');
      await field.fill(typed);
      await field.press('Enter');
      const refusal = page.getByRole('alert');
      expect(await refusal.textContent()).toBe(words);
      await expectSeen(refusal);
      await expectSeen(field);
      await field.press('Escape');
      expect(await indicator(page).textContent()).toBe(shownAt(240));
    }
    await context.close();
  });
});

describe('the contents, the way back and the bookmarks', () => {
  it('opens the contents as a sheet over the body with the current entry in sight, goes to the entry chosen, and the chip leads back', async () => {
    const { page, context } = await readerOnLongBook();
    await goTo(page, '57');
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(78));
    const chipBack = page.getByRole('button', { name: 'Back to page I' });
    await expectSeen(chipBack);

    const barBottom = await page.getByRole('banner').evaluate((bar) => bar.getBoundingClientRect().bottom);
    await page.getByRole('button', { name: 'Contents' }).click();
    const sheet = page.getByRole('dialog', { name: 'Contents' });
    await sheet.waitFor();
    // Under the top bar, down to the screen's bottom, the whole width: not squeezed into the bar.
    await expect
      .poll(() => sheet.evaluate((element) => JSON.stringify(element.getBoundingClientRect())))
      .toBe(
        JSON.stringify({
          x: 0,
          y: barBottom,
          width: 412,
          height: 915 - barBottom,
          top: barBottom,
          right: 412,
          bottom: 915,
          left: 0,
        }),
      );
    const current = sheet.locator('[aria-current]');
    expect(await current.count()).toBe(1);
    expect(await current.getAttribute('aria-label')).toBe('Section 3.4.1 57');
    await expectSeen(current);

    await sheet.getByRole('button', { name: 'Part 7 121' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(142));
    const chip = page.getByRole('button', { name: 'Back to page 57' });
    await expectSeen(chip);
    await chip.click();
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(78));
    await context.close();
  });

  it('wraps long titles in full at 200% text, in rows as tall as they are, and opens and scrolls at the current entry', async () => {
    const { page, context } = await readerOnLongBook(phone, true);
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    const titles = new Map<string, string>();
    const walk = (entries: LongBookEntry[]): void => {
      for (const entry of entries) {
        titles.set(entry.title.split(':')[0] ?? '', entry.title);
        walk(entry.children);
      }
    };
    walk(longBookContents(true));
    // Section 7.4.2, of the longest titles, far down the contents.
    await goTo(page, '139');
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(160));
    await page.getByRole('button', { name: 'Contents' }).click();
    const sheet = page.getByRole('dialog', { name: 'Contents' });
    const current = sheet.locator('[aria-current]');
    await current.waitFor();
    expect(await current.getAttribute('aria-label')).toBe(`${titles.get('Section 7.4.2')} 139`);
    await expectSeen(current);

    /** What is wrong with the rows drawn: overlaps, gaps, titles cut or other than the book's. */
    const faults = (): Promise<string[]> =>
      sheet.locator('ul[data-windowed]').evaluate((list) => {
        const found: string[] = [];
        const rows = [...list.children].map((row) => ({ row, box: row.getBoundingClientRect() }));
        rows.sort((one, other) => one.box.top - other.box.top);
        rows.forEach(({ row, box }, index) => {
          const before = rows[index - 1];
          if (before && Math.abs(box.top - before.box.bottom) > 0.5)
            found.push(`${row.textContent}: ${box.top - before.box.bottom} px from the row above`);
          const title = row.querySelector('.vm-list-item__title');
          if (!title) return;
          const words = title.getBoundingClientRect();
          if (title.scrollHeight > title.clientHeight + 1 || title.scrollWidth > title.clientWidth + 1)
            found.push(`${title.textContent}: cut`);
          if (words.top < box.top - 0.5 || words.bottom > box.bottom + 0.5)
            found.push(`${title.textContent}: beyond its row`);
        });
        return found;
      });
    const shownTitles = (): Promise<string[]> =>
      sheet
        .locator('ul[data-windowed] .vm-list-item__title')
        .evaluateAll((shown) => shown.map((title) => title.textContent));
    await expect.poll(faults).toEqual([]);
    for (const title of await shownTitles()) expect(title).toBe(titles.get(title.split(':')[0] ?? ''));
    const tallest = await sheet
      .locator('ul[data-windowed] .vm-list-item__title')
      .evaluateAll((shown) => Math.max(...shown.map((title) => title.getBoundingClientRect().height)));
    // Four lines at least: 32 px of text, 1.5 apart.
    expect(tallest).toBeGreaterThanOrEqual(4 * 48);
    // The current entry stays in sight as the rows around it are measured.
    await expectSeen(current);

    // Scrolled through to the top and back down to the end: the rows follow one another.
    const body = sheet.locator('.vm-sheet__body');
    for (const direction of [-1, 1]) {
      for (let step = 0; step < 60; step += 1) {
        const moved = await body.evaluate((scroller, sign) => {
          const before = scroller.scrollTop;
          scroller.scrollTop += sign * scroller.clientHeight * 0.9;
          return scroller.scrollTop !== before;
        }, direction);
        if (!moved) break;
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        expect(await faults()).toEqual([]);
        // Rows cover what the sheet shows.
        const covered = await body.evaluate((scroller) => {
          const view = scroller.getBoundingClientRect();
          const middle = document.elementFromPoint(view.left + view.width / 2, view.top + view.height / 2);
          return middle?.closest('.vm-list-item') !== null;
        });
        expect(covered).toBe(true);
      }
    }
    // At the end: the last part, whole, above the sheet's foot; unfolded, its last section shows.
    await expectSeen(sheet.getByRole('button', { name: 'Part 10 181' }));
    await sheet.getByRole('button', { name: 'Sections of Part 10' }).click();
    await sheet.getByRole('button', { name: 'Sections of Chapter 10.4' }).click();
    const last = sheet.getByRole('button', { name: /^Section 10\.4\.2: / });
    // Scrolled on to the end as a reader would, the rows drawn on the way growing the list.
    await expect
      .poll(() =>
        body.evaluate((scroller) => {
          scroller.scrollTop = scroller.scrollHeight;
          return scroller.querySelector('[aria-label^="Section 10.4.2: "]') !== null;
        }),
      )
      .toBe(true);
    await expectSeen(last);
    await expect.poll(faults).toEqual([]);
    await last.click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(2 + 20 + 9 * 20 + 15 + 3));
    await context.close();
  });

  it('shows the heading of the entry chosen on screen, also one near the foot of its page', async () => {
    const { page, context } = await readerOnLongBook();
    for (const [from, section] of [
      ['57', 'Section 3.4.2'],
      ['113', 'Section 6.3.2'],
      ['17', 'Section 1.4.2'],
    ] as const) {
      await goTo(page, from);
      await page.getByLabel('Page number').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Contents' }).click();
      const sheet = page.getByRole('dialog', { name: 'Contents' });
      await sheet.getByRole('button', { name: new RegExp(`^${section.replaceAll('.', '\\.')} `) }).click();
      await sheet.waitFor({ state: 'detached' });
      const heading = page.locator('.textLayer span', { hasText: section });
      // Between the top bar and the reader's bar, and it stays there.
      const between = (): Promise<boolean> =>
        heading.evaluate((span) => {
          const box = span.getBoundingClientRect();
          const top = document.querySelector('header')?.getBoundingClientRect().bottom ?? 0;
          const bar =
            document.querySelector('.vm-reader-bar')?.getBoundingClientRect().top ?? window.innerHeight;
          return box.height > 0 && box.top >= top && box.bottom <= bar;
        });
      await expect.poll(between).toBe(true);
      // Once the page has settled, whatever follows the jump.
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2_000 })));
      expect(await between()).toBe(true);
    }
    await context.close();
  });

  it('closes the sheet and the field at the system back, and only then leaves the reader', async () => {
    const { page, context } = await readerOnLongBook();
    await page.getByRole('button', { name: 'Contents' }).click();
    await page.getByRole('dialog', { name: 'Contents' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await indicator(page).click();
    await page.getByLabel('Page number').waitFor();
    await page.goBack();
    await page.getByLabel('Page number').waitFor({ state: 'detached' });
    expect(await page.getByRole('navigation', { name: 'Reader controls' }).isVisible()).toBe(true);
    await page.goBack();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    expect(await page.locator('[data-reader-view]').count()).toBe(0);
    await context.close();
  });

  it('closes a sheet pressed open at an Escape or a back that comes before it is drawn, and stays in the reader', async () => {
    const { page, context } = await readerOnLongBook();
    const contents = page.getByRole('button', { name: 'Contents' });
    const settled = (): Promise<unknown> =>
      page.evaluate(
        () =>
          new Promise((resolve) =>
            requestIdleCallback(() => requestAnimationFrame(() => requestAnimationFrame(resolve)), {
              timeout: 2_000,
            }),
          ),
      );
    const held = (): Promise<boolean> =>
      page.evaluate(() => (history.state as Record<string, unknown> | null)?.vellumarkReaderLayer === true);
    // In one task: the sheet opens in a transition, which cannot have been drawn by the Escape.
    await contents.evaluate((button) => {
      (button as HTMLElement).click();
      button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await settled();
    expect(await page.locator('[data-reader-view]').count()).toBe(1);
    expect(await page.getByRole('dialog', { name: 'Contents' }).isVisible()).toBe(false);
    await expect.poll(held).toBe(false);

    await goTo(page, '57');
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(78));
    await contents.evaluate((button) => {
      (button as HTMLElement).click();
      history.back();
    });
    await settled();
    await expect.poll(() => page.getByRole('dialog', { name: 'Contents' }).isVisible()).toBe(false);
    // The back closed the sheet, not the jump beneath it, which the next back takes.
    expect(await indicator(page).textContent()).toBe(shownAt(78));
    expect(await held()).toBe(true);
    await page.goBack();
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(1));
    await page.goBack();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    await context.close();
  });

  it('sets the way back in the bar on a phone on its side at 200% text, clear of the page’s text and the bar’s controls', async () => {
    const { page, context } = await readerOnLongBook(
      { ...phone, viewport: { width: 915, height: 412 } },
      false,
      '200%',
    );
    await goTo(page, '57');
    const chip = page.getByRole('button', { name: /^Back to page/ });
    await chip.waitFor();
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
    );
    await expectSeen(chip);
    const over = await chip.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const meets = (other: DOMRect): boolean =>
        other.width > 0 &&
        other.bottom > box.top &&
        other.top < box.bottom &&
        other.right > box.left &&
        other.left < box.right;
      const covered = document.querySelectorAll(
        '.textLayer span, nav[aria-label="Reader controls"] button, nav[aria-label="Reader controls"] [role="slider"]',
      );
      return [...covered]
        .filter((other) => !element.contains(other) && meets(other.getBoundingClientRect()))
        .map((other) => other.getAttribute('aria-label') ?? other.textContent);
    });
    expect(over).toEqual([]);
    await context.close();
  });

  it('walks the jumps back one by one at the system back, offers the way back until the reader reads on, then leaves the reader', async () => {
    const { page, context } = await readerOnLongBook();
    await goTo(page, 'xii');
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(13));
    await goTo(page, '57');
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(78));
    const chip = page.getByRole('button', { name: /^Back to page/ });
    expect(await chip.textContent()).toBe(`Back to page ${longBookLabel(13)}`);
    await expectSeen(chip);
    await page.goBack();
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(13));
    await page.goBack();
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(1));
    expect(await page.locator('[data-reader-view]').count()).toBe(1);

    // Reading on from a jump takes the offer away; the jump stays for the system back.
    await goTo(page, 'xii');
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(13));
    await goTo(page, '57');
    await chip.waitFor();
    await page.locator('[aria-label="Book"]').focus();
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await chip.waitFor({ state: 'detached' });
    // Once the keys' smooth scroll has ended, which would carry on past a jump.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              const book = document.querySelector('[aria-label="Book"]');
              const before = book?.scrollTop;
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(book?.scrollTop === before)));
            }),
        ),
      )
      .toBe(true);
    await page.goBack();
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(13));
    await page.goBack();
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(1));
    await page.goBack();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    await context.close();
  });

  it('bookmarks pages, lists them with their printed pages and sections, goes to the one chosen and keeps them', async () => {
    const { page, context } = await readerOnLongBook();
    const toggle = page.getByRole('button', { name: 'Bookmark this page' });
    for (const typed of ['xii', '57']) {
      await goTo(page, typed);
      await expect.poll(() => indicator(page).textContent()).toContain(`${typed} ·`);
      expect(await toggle.getAttribute('aria-pressed')).toBe('false');
      await toggle.click();
      expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    }
    await page.reload();
    await page.getByRole('button', { name: 'Read Book' }).click();
    await page.getByRole('button', { name: 'Bookmarks' }).click();
    const sheet = page.getByRole('dialog', { name: 'Bookmarks' });
    const rows = sheet.getByRole('button', { name: /^Page / });
    await rows.first().waitFor();
    expect(await Promise.all((await rows.all()).map((row) => row.getAttribute('aria-label')))).toEqual([
      'Page xii, Preface',
      'Page 57, Section 3.4.1',
    ]);
    await expectSeen(rows.first());
    await rows.first().click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(13));
    await context.close();
  });
});

describe('the position slider', () => {
  it('shows the page under the thumb while dragged, goes there on release, and moves by the keys', async () => {
    const { page, context } = await readerOnLongBook();
    const slider = page.getByRole('slider', { name: 'Position in the book' });
    expect(await slider.getAttribute('aria-valuetext')).toBe('Page I, 0% read');
    const thumb = await page.locator('.vm-slider__thumb').boundingBox();
    const track = await page.locator('.vm-slider__control').boundingBox();
    if (!thumb || !track) throw new Error('the slider is not laid out');
    const y = thumb.y + thumb.height / 2;
    await page.mouse.move(thumb.x + thumb.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width / 2, y, { steps: 6 });
    const preview = page.locator('.vm-slider__preview');
    await preview.waitFor();
    const where = await seen(preview);
    expect(where.inside).toBe(true);
    const previewed = await preview.locator('.vm-slider__preview-page').textContent();
    expect(previewed).toMatch(/^Page \d+$/);
    await page.mouse.up();
    await preview.waitFor({ state: 'detached' });
    const printed = previewed?.replace('Page ', '') ?? '';
    await expect.poll(() => indicator(page).textContent()).toContain(`${printed} ·`);
    await expectSeen(page.getByRole('button', { name: 'Back to page I' }));

    await slider.focus();
    await slider.press('End');
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(LONG_BOOK_PAGES));
    expect(await slider.getAttribute('aria-valuetext')).toBe(
      `Page ${longBookLabel(LONG_BOOK_PAGES)}, 100% read`,
    );
    await slider.press('Home');
    await expect.poll(() => indicator(page).textContent()).toBe(shownAt(1));
    await context.close();
  });

  it('takes a press while a page beneath the bar is still being drawn', async () => {
    const { page, context } = await readerOnLongBook();
    const control = page.locator('.vm-slider__control');
    // The page under the slider, once drawn, put in the state pdf.js gives a page it is drawing
    // (again, should pdf.js draw it anew meanwhile): after a moment its loading mark covers it.
    await expect
      .poll(() =>
        control.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const beneath = document
            .elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)
            .find((each) => each.classList.contains('page'));
          if (!beneath?.querySelector('canvas')) return 'not drawn';
          beneath.classList.add('loadingIcon', 'loading');
          return getComputedStyle(beneath, '::after').display;
        }),
      )
      .toBe('block');
    await expectSeen(page.getByRole('slider', { name: 'Position in the book' }), '.vm-slider__control');
    const track = await control.boundingBox();
    if (!track) throw new Error('the slider is not laid out');
    await page.mouse.click(track.x + track.width * 0.75, track.y + track.height / 2);
    await expect.poll(() => indicator(page).textContent()).not.toBe(shownAt(1));
    await context.close();
  });
});

describe('the reader’s sheets at night and on a wide screen', () => {
  /** The average of the element's background colour: below 128 is dark. */
  function brightness(locator: Locator): Promise<number> {
    return locator.evaluate((element) => {
      const [red = 0, green = 0, blue = 0] = (
        getComputedStyle(element).backgroundColor.match(/\d+/g) ?? []
      ).map(Number);
      return (red + green + blue) / 3;
    });
  }

  it('draws the sheet, the chip and the bar dark at night', async () => {
    const { page, context } = await readerOnLongBook();
    // On a phone the bar has no room for it: it is in the overflow menu.
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menu').locator('[role^="menuitem"]', { hasText: 'Night mode' }).click();
    await goTo(page, '57');
    const chip = page.getByRole('button', { name: 'Back to page I' });
    await expectSeen(chip);
    expect(await brightness(chip)).toBeLessThan(128);
    expect(await brightness(page.getByRole('navigation', { name: 'Reader controls' }))).toBeLessThan(128);
    await page.getByRole('button', { name: 'Contents' }).click();
    const sheet = page.getByRole('dialog', { name: 'Contents' });
    await sheet.waitFor();
    expect(await brightness(sheet)).toBeLessThan(128);
    await context.close();
  });

  it('opens the contents as a side sheet on a wide screen', async () => {
    const { page, context } = await readerOnLongBook(wideScreen);
    const barBottom = await page.getByRole('banner').evaluate((bar) => bar.getBoundingClientRect().bottom);
    await page.getByRole('button', { name: 'Contents' }).click();
    const sheet = page.getByRole('dialog', { name: 'Contents' });
    await sheet.waitFor();
    await expect
      .poll(() => sheet.evaluate((element) => JSON.stringify(element.getBoundingClientRect())))
      .toBe(
        JSON.stringify({
          x: 0,
          y: barBottom,
          width: 360,
          height: 800 - barBottom,
          top: barBottom,
          right: 360,
          bottom: 800,
          left: 0,
        }),
      );
    await expectSeen(sheet.getByRole('button', { name: 'Part 1 1' }));
    await context.close();
  });
});

describe('strings from the book', () => {
  it('shows page labels cut and isolated, the position always in view, and contents entries outside the book as no page, never current', async () => {
    const { page, context } = await newAppPage(session.browser, { localStorage: storedBook, device: phone });
    await putStoredBook(page, bookPath, { base64: strangeStringsBook().toString('base64') });
    await page.reload();
    await page.getByRole('button', { name: 'Read Book' }).click();
    await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
    const position = indicator(page).locator('.vm-page-indicator__position');

    await goTo(page, `#${LONG_LABEL_PAGE}`);
    await expect.poll(() => position.textContent()).toBe(`${LONG_LABEL_PAGE} / ${STRANGE_BOOK_PAGES}`);
    // Ten thousand letters of label: the indicator stays on the bar, its position whole and in view.
    const shown = await expectSeen(indicator(page));
    expect(shown.width).toBeLessThanOrEqual(412);
    await expectSeen(position);
    expect(await position.evaluate((span) => span.scrollWidth <= span.clientWidth + 1)).toBe(true);
    expect((await indicator(page).getAttribute('aria-label'))?.length).toBeLessThan(120);

    await goTo(page, `#${OVERRIDE_LABEL_PAGE}`);
    await expect.poll(() => position.textContent()).toBe(`${OVERRIDE_LABEL_PAGE} / ${STRANGE_BOOK_PAGES}`);
    expect(await indicator(page).textContent()).toBe(
      `${OVERRIDDEN_LABEL} · ${OVERRIDE_LABEL_PAGE} / ${STRANGE_BOOK_PAGES}`,
    );
    // On the screen, from left to right: the label, then the position's characters in order.
    const lefts = await indicator(page).evaluate((button) => {
      const label = button.querySelector('bdi')?.getBoundingClientRect();
      const text = button.querySelector('.vm-page-indicator__position')?.firstChild;
      if (!label || !text?.textContent) return [];
      const range = document.createRange();
      const edges = [label.left];
      for (let at = 0; at < text.textContent.length; at += 1) {
        if (text.textContent[at] === ' ') continue;
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        edges.push(range.getBoundingClientRect().left);
      }
      return edges;
    });
    expect(lefts.length).toBe(6);
    expect([...lefts].sort((one, other) => one - other)).toEqual(lefts);

    // From the last page: no entry that leads outside the book is current, and each shows no page.
    await goTo(page, `#${STRANGE_BOOK_PAGES}`);
    await expect.poll(() => position.textContent()).toBe(`${STRANGE_BOOK_PAGES} / ${STRANGE_BOOK_PAGES}`);
    await page.getByRole('button', { name: 'Contents' }).click();
    const sheet = page.getByRole('dialog', { name: 'Contents' });
    for (const title of ['Before the first page', 'After the last page']) {
      const entry = sheet.getByRole('button', { name: `${title} –`, exact: true });
      await expectSeen(entry);
      expect(await entry.getAttribute('aria-current')).toBeNull();
      expect(await entry.locator('.vm-list-item__meta').textContent()).toBe('–');
    }
    // A title of ten thousand letters: cut, in a row that stays within the sheet.
    const long = sheet.getByRole('button', { name: /^A title that goes on / });
    const row = await expectSeen(long);
    expect(row.height).toBeLessThan(400);
    expect(await long.locator('.vm-list-item__title').textContent()).toMatch(/…$/);
    expect(
      LONG_TITLE.startsWith((await long.locator('.vm-list-item__title').textContent())?.slice(0, -1) ?? '-'),
    ).toBe(true);
    expect(await sheet.locator('[aria-current]').getAttribute('aria-label')).toMatch(
      /^A title that goes on .* 2$/,
    );
    expect((await settledSink(page)).reports).toEqual([]);
    await context.close();
  });
});
