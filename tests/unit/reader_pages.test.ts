import { describe, expect, it } from 'vitest';
import {
  entriesAbove,
  hasEntriesBeneath,
  sectionOf,
  visibleEntries,
} from '../../src/app/reader/contents_tree.ts';
import { pageAsked, pagePosition, percentRead, printedPage } from '../../src/app/reader/page_numbers.ts';
import { BookFileError, type BookReader } from '../../src/platform/book_storage/definitions.ts';
import type { FileHasher } from '../../src/platform/book_storage/file_hasher.ts';
import { digestDamage, sameDigest } from '../../src/platform/pdf_view/book_check.ts';
import { openingState, zoomLimits } from '../../src/platform/pdf_view/definitions.ts';
import { withChange } from '../../src/platform/pdf_view/view_state.ts';
import { withJump, withoutLatest } from '../../src/platform/pdf_view/jump_history.ts';
import { cropOf, sampledPages, type TextSpan } from '../../src/platform/pdf_view/margin_crop.ts';
import {
  contentsOf,
  pageOfDestination,
  withPages,
  type OutlineItem,
} from '../../src/platform/pdf_view/outline.ts';
import { pageLabelsOf } from '../../src/platform/pdf_view/page_labels.ts';
import { columnAt, steppedScale, textWidthScale } from '../../src/platform/pdf_view/zoom.ts';

// A book's labels as reference manuals print them: a cover "I", a preface i–xxx, then 1….
const roman = ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii', 'ix', 'x'];
const labels = ['I', ...roman, ...Array.from({ length: 20 }, (_, index) => String(index + 1))];

describe('page numbers as the book prints them', () => {
  it.each([
    ['a printed number', '7', { page: 18 }],
    ['a roman label', 'iv', { page: 5 }],
    ['a roman label in capitals', 'IV', { page: 5 }],
    ['the cover, whose label differs from the preface’s only by case', 'I', { page: 1 }],
    ['a label with spaces around it', ' 12 ', { page: 23 }],
    ['the preface’s first page, whose label differs from the cover’s only by case', 'i', { page: 2 }],
    ['a position, by its number after #', '#25', { page: 25 }],
    ['a position past the end after #', '#99', { refusal: 'There is no page #99: the last page is 20.' }],
    [
      'a number that no page prints, though a position',
      '25',
      { refusal: 'There is no page 25: the last page is 20.' },
    ],
    ['a position past the end', '99999', { refusal: 'There is no page 99999: the last page is 20.' }],
    ['page zero', '0', { refusal: 'There is no page 0: the last page is 20.' }],
    ['a word', 'abc', { refusal: 'There is no page “abc” in this book.' }],
    ['a negative number', '-3', { refusal: 'There is no page “-3” in this book.' }],
    ['nothing', '  ', { refusal: 'Type a page number.' }],
  ])('go to %s (%o)', (_, typed, answer) => {
    expect(pageAsked(typed, labels.length, labels)).toEqual(answer);
  });

  it.each([
    ['iv', { refusal: 'There is no page “iv” in this book.' }],
    ['12', { refusal: 'There is no page 12: the last page is 11.' }],
    ['11', { page: 11 }],
  ])('a book without labels takes positions only: %o', (typed, answer) => {
    expect(pageAsked(typed, 11, undefined)).toEqual(answer);
  });

  it('shows the printed page beside the position, and the position alone where they agree', () => {
    expect(pagePosition(18, 31, labels)).toBe('7 · 18 / 31');
    expect(pagePosition(5, 31, labels)).toBe('iv · 5 / 31');
    expect(pagePosition(18, 31, undefined)).toBe('18 / 31');
    expect(printedPage(40, labels)).toBe('40');
    // A blank label is no label: the position names the page.
    expect(pagePosition(3, 6, ['a', 'b', ' ', 'd', 'e', 'f'])).toBe('3 / 6');
  });

  it('bounds a label and takes its direction marks out, so that it reorders nothing around it', () => {
    const long = 'x'.repeat(10_000);
    expect(printedPage(1, [long]).length).toBeLessThanOrEqual(64);
    expect(
      pagePosition(
        10,
        20,
        Array.from({ length: 20 }, (_, index) => (index === 9 ? '\u202e1 LTR' : `p${index}`)),
      ),
    ).toBe('1 LTR · 10 / 20');
  });

  it('says how to reach a page by its position where the labels leave one unnamed', () => {
    const repeated = ['1', '2', '1', '2'];
    expect(pageAsked('7', 4, repeated)).toEqual({
      refusal: 'There is no page 7: the last page is 2. Type #1 to #4 for a page by its position.',
    });
    expect(pageAsked('#3', 4, repeated)).toEqual({ page: 3 });
  });

  it.each([
    [1, 2415, 0],
    [1208, 2415, 50],
    [2415, 2415, 100],
    [1, 1, 100],
  ])('page %i of %i is read to %i percent', (page, count, percent) => {
    expect(percentRead(page, count)).toBe(percent);
  });

  it('takes labels that only repeat the positions as none', async () => {
    const book = (found: string[] | null, numPages = 3) => ({
      numPages,
      getPageLabels: () => Promise.resolve(found),
    });
    expect(await pageLabelsOf(book(['1', '2', '3']))).toBeUndefined();
    expect(await pageLabelsOf(book(null))).toBeUndefined();
    expect(await pageLabelsOf(book(['i', 'ii', '1']))).toEqual(['i', 'ii', '1']);
    expect(
      await pageLabelsOf({ numPages: 3, getPageLabels: () => Promise.reject(new Error('bad')) }),
    ).toBeUndefined();
  });
});

const item = (title: string, items: OutlineItem[] = [], dest: OutlineItem['dest'] = null, url?: string) =>
  ({ title, items, dest, url: url ?? null }) as unknown as OutlineItem;

describe('the contents', () => {
  const outline = [
    item('Preface', [], 'preface'),
    item('Part One', [item('Chapter 1', [item('1.1'), item('1.2')]), item('Chapter 2')]),
    item('  ', [], null, 'https://orvandel.com/errata'),
    item('Index', [], null, 'javascript:alert(1)'),
  ];

  it('lies flat in reading order, each entry followed by those beneath it', () => {
    const { entries, targets } = contentsOf(outline);
    expect(entries.map(({ title, depth, parent, end }) => [title, depth, parent, end])).toEqual([
      ['Preface', 0, -1, 1],
      ['Part One', 0, -1, 6],
      ['Chapter 1', 1, 1, 5],
      ['1.1', 2, 2, 4],
      ['1.2', 2, 2, 5],
      ['Chapter 2', 1, 1, 6],
      ['Untitled', 0, -1, 7],
      ['Index', 0, -1, 8],
    ]);
    // An address the platform may not open leads nowhere.
    expect(targets[6]).toEqual({ url: 'https://orvandel.com/errata' });
    expect(targets[7]).toEqual({ dest: null });
  });

  it('walks an outline nested 3,000 deep without running out of stack', () => {
    let deepest = item('Level 3000');
    for (let level = 2999; level >= 1; level -= 1) deepest = item(`Level ${level}`, [deepest]);
    const { entries } = contentsOf([deepest]);
    expect(entries).toHaveLength(3000);
    expect(entries[0]).toMatchObject({ depth: 0, end: 3000 });
    expect(entries[2999]).toMatchObject({ depth: 2999, parent: 2998, end: 3000 });
    expect(entriesAbove(entries, 2999)).toHaveLength(2999);
    expect(visibleEntries(entries, new Set())).toHaveLength(1);
  });

  it('shows only what the unfolded entries hold, and finds the entries to unfold for one', () => {
    const { entries } = contentsOf(outline);
    const titles = (unfolded: number[]) =>
      visibleEntries(entries, new Set(unfolded)).map((entry) => entry.title);
    expect(titles([])).toEqual(['Preface', 'Part One', 'Untitled', 'Index']);
    expect(titles([1])).toEqual(['Preface', 'Part One', 'Chapter 1', 'Chapter 2', 'Untitled', 'Index']);
    // A folded chapter hides its sections even when they were unfolded before.
    expect(titles([2])).toEqual(['Preface', 'Part One', 'Untitled', 'Index']);
    expect(titles([1, 2])).toContain('1.2');
    expect(entriesAbove(entries, 4)).toEqual([1, 2]);
    expect(entries.filter(hasEntriesBeneath).map((entry) => entry.title)).toEqual(['Part One', 'Chapter 1']);
  });

  it('finds the page of each destination: named, by page reference, by page index, or none', async () => {
    const asked: number[] = [];
    const book = {
      getDestination: (name: string) =>
        Promise.resolve(name === 'preface' ? [{ num: 40, gen: 0 }, { name: 'Fit' }] : null),
      getPageIndex: (ref: { num: number }) => {
        asked.push(ref.num);
        return Promise.resolve(ref.num === 40 ? 2 : 9);
      },
      // The pages pdf.js has read already: their references name their pages.
      cachedPageNumber: (ref: { num: number }) => (ref.num === 12 ? 4 : null),
      numPages: 12,
    };
    expect(await pageOfDestination(book, 'preface')).toBe(3);
    expect(await pageOfDestination(book, [{ num: 7, gen: 0 }, { name: 'XYZ' }])).toBe(10);
    expect(await pageOfDestination(book, [4, { name: 'Fit' }])).toBe(5);
    expect(await pageOfDestination(book, 'missing')).toBeUndefined();

    asked.length = 0;
    const entries = await withPages(
      book,
      contentsOf([
        ...outline,
        item('Read', [], [{ num: 12, gen: 0 }, { name: 'XYZ' }]),
        item('Not read', [], [{ num: 7, gen: 0 }, { name: 'XYZ' }]),
        item('By index', [], [4, { name: 'Fit' }]),
        // Destinations outside the book lead to no page of it.
        item('Past the end', [], [9999, { name: 'Fit' }]),
        item('Before the start', [], [-3, { name: 'Fit' }]),
      ]),
    );
    expect(entries.map((entry) => entry.page)).toEqual([
      3,
      ...Array.from({ length: 7 }, () => undefined),
      4,
      10,
      5,
      undefined,
      undefined,
    ]);
    // Only what pdf.js has not read is asked of its worker.
    expect(new Set(asked)).toEqual(new Set([40, 7]));
  });

  it('marks the entry of the current page whichever comes first, the page or the contents', () => {
    const { entries } = contentsOf(outline);
    const paged = entries.map((entry, index) => ({
      ...entry,
      page: [3, 5, 5, 6, 9, 12, undefined, undefined][index],
    }));
    const onPage = withChange(openingState, { page: 7 });
    expect(onPage.currentEntry).toBeUndefined();
    expect(withChange(onPage, { contents: paged }).currentEntry).toBe(3);
    expect(withChange(withChange(openingState, { contents: paged }), { page: 7 }).currentEntry).toBe(3);
    // The labels arriving after the page name it too; a blank one leaves its position.
    expect(withChange(onPage, { pageLabels: ['a', 'b', 'c', 'd', 'e', 'f', 'vii'] }).pageLabel).toBe('vii');
    expect(withChange(onPage, { pageLabels: ['a', 'b', 'c', 'd', 'e', 'f', ' '] }).pageLabel).toBe('7');
  });

  it('names the section a page lies in: the last entry on or before it', () => {
    const { entries } = contentsOf(outline);
    const paged = entries.map((entry, index) => ({
      ...entry,
      page: [3, 5, 5, 6, 9, 12, undefined, undefined][index],
    }));
    expect(sectionOf(paged, 2)).toBeUndefined();
    expect(sectionOf(paged, 5)).toBe('Chapter 1');
    expect(sectionOf(paged, 8)).toBe('1.1');
    expect(sectionOf(paged, 400)).toBe('Chapter 2');
  });
});

describe('the way back', () => {
  it('keeps where each jump left, the latest on top, and leaving one page twice once', () => {
    let jumps = withJump([], { page: 10, label: '10' });
    jumps = withJump(jumps, { page: 200, label: '170' });
    jumps = withJump(jumps, { page: 200, label: '170' });
    expect(jumps).toEqual([
      { page: 10, label: '10' },
      { page: 200, label: '170' },
    ]);
    const { to, left } = withoutLatest(jumps);
    expect(to).toEqual({ page: 200, label: '170' });
    expect(left).toEqual([{ page: 10, label: '10' }]);
    expect(withoutLatest([]).to).toBeUndefined();
  });

  it('keeps a bounded few', () => {
    let jumps = withJump([], { page: 1, label: '1' });
    for (let page = 2; page <= 500; page += 1) jumps = withJump(jumps, { page, label: String(page) });
    expect(jumps.length).toBeLessThanOrEqual(50);
    expect(jumps.at(-1)?.page).toBe(500);
  });
});

describe('the fit and the zoom', () => {
  const span = (page: number, left: number, right: number): TextSpan => ({
    page,
    left,
    right,
    pageWidth: 600,
  });

  it('samples pages of both sides across the book', () => {
    const pages = sampledPages(2415);
    expect(pages.some((page) => page % 2 === 0) && pages.some((page) => page % 2 === 1)).toBe(true);
    expect(Math.min(...pages)).toBeGreaterThan(100);
    expect(sampledPages(1)).toEqual([1]);
  });

  it.each([
    // Wider inner margins, mirrored: each side keeps its own offset, both the same width.
    [
      'mirrored margins',
      [span(21, 120, 500), span(22, 100, 480), span(23, 125, 490)],
      { width: 398, oddLeft: 111, evenLeft: 91 },
    ],
    [
      'one side only measured, taken for both',
      [span(21, 100, 500)],
      { width: 418, oddLeft: 91, evenLeft: 91 },
    ],
  ])('crops %s to one width', (_, spans, crop) => {
    const measured = cropOf(spans);
    expect(measured?.width).toBeCloseTo(crop.width);
    expect(measured?.oddLeft).toBeCloseTo(crop.oddLeft);
    expect(measured?.evenLeft).toBeCloseTo(crop.evenLeft);
  });

  it.each([
    ['no text', []],
    ['text across the whole page', [span(3, 5, 595), span(4, 10, 590)]],
  ])('leaves whole pages for %s', (_, spans) => {
    expect(cropOf(spans)).toBeUndefined();
  });

  it('fits the text block to a phone’s width, and stops it growing on a wide screen', () => {
    const crop = { width: 340, oddLeft: 40, evenLeft: 40 };
    expect(textWidthScale(crop, 412, 96 / 72) * 340 * (96 / 72)).toBeCloseTo(404);
    expect(textWidthScale(crop, 1280, 96 / 72)).toBe(1.6);
  });

  it('steps the zoom on tenths and stops at the limits a place keeps', () => {
    expect(steppedScale(1, 1)).toBe(1.1);
    expect(steppedScale(1, -1)).toBe(0.9);
    expect(steppedScale(9.8, 1)).toBe(zoomLimits.max);
    expect(steppedScale(zoomLimits.min, -1)).toBe(zoomLimits.min);
  });

  it('takes the column under a double tap from the text around it', () => {
    const box = (left: number, top: number, width: number) => new DOMRect(left, top, width, 10);
    // Two columns of words, a 30 px gutter between them, and a line far above.
    const boxes = [
      box(10, 100, 80),
      box(95, 100, 90),
      box(215, 100, 90),
      box(310, 100, 60),
      box(10, 400, 360),
    ];
    expect(columnAt(boxes, 50, 105, 50)).toEqual({ left: 10, right: 185 });
    expect(columnAt(boxes, 300, 105, 50)).toEqual({ left: 215, right: 370 });
    // Tapped in the gutter: the nearer column.
    expect(columnAt(boxes, 195, 105, 50)).toEqual({ left: 10, right: 185 });
    expect(columnAt(boxes, 50, 700, 50)).toBeUndefined();
  });
});

describe('the stored copy against its digest', () => {
  const bytes = new TextEncoder().encode('%PDF-1.7 the book %%EOF');
  const reader = (read: () => Promise<Uint8Array>): BookReader => ({ read });
  const hasher =
    (digest: string, fed: number[] = []): (() => FileHasher) =>
    () => ({
      update: (piece) => {
        fed.push(piece.length);
        return Promise.resolve();
      },
      digest: () => Promise.resolve(digest),
    });

  it('compares digests by their bytes: a missing padding is no difference', () => {
    expect(
      sameDigest(
        'q1w2e3r4t5y6u7i8o9p0AAAAAAAAAAAAAAAAAAAAAAA=',
        'q1w2e3r4t5y6u7i8o9p0AAAAAAAAAAAAAAAAAAAAAAA',
      ),
    ).toBe(true);
    expect(
      sameDigest(
        'q1w2e3r4t5y6u7i8o9p0AAAAAAAAAAAAAAAAAAAAAAA=',
        'q1w2e3r4t5y6u7i8o9p0AAAAAAAAAAAAAAAAAAAAAAB=',
      ),
    ).toBe(false);
  });

  it('is whole with the stored digest, damaged with another, and unknown when it cannot be hashed', async () => {
    const fed: number[] = [];
    expect(
      await digestDamage(
        reader(() => Promise.resolve(bytes)),
        '/DATA/book.pdf',
        'abc=',
        hasher('abc=', fed),
      ),
    ).toBeUndefined();
    expect(fed).toEqual([bytes.length]);
    const damage = await digestDamage(
      reader(() => Promise.resolve(bytes)),
      '/DATA/book.pdf',
      'abc=',
      hasher('xyz='),
    );
    expect(damage).toBeInstanceOf(BookFileError);
    expect(damage?.problem).toBe('damaged');
    const cut = new BookFileError('truncated');
    expect(
      await digestDamage(
        reader(() => Promise.reject(cut)),
        '/DATA/book.pdf',
        'abc=',
        hasher('abc='),
      ),
    ).toBe(cut);
    const noWorker = () => ({
      update: () => Promise.reject(new Error('no worker')),
      digest: () => Promise.reject(new Error('no worker')),
    });
    expect(
      await digestDamage(
        reader(() => Promise.resolve(bytes)),
        '/DATA/book.pdf',
        'abc=',
        noWorker,
      ),
    ).toBeUndefined();
  });
});
