/*
 * Takes an anchor from one generated book, edits the book in a known way, and checks which page
 * and words the anchor then leads to. A phrase becomes a span through `spanOf`, the span an anchor
 * through `anchorOf`, and `locateAnchor` looks for that anchor in the folded pages of the edited
 * book, giving a span or undefined. The generated text is the same in every run, so expected pages
 * can be written as plain numbers. The module's pages and quotes are shared by the suites and
 * never changed in place: each edit builds a new array.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorOf,
  foldBook,
  locateAnchor,
  pageAnchorOf,
  reanchor,
  textOfSpan,
  type TextSpan,
} from '../../src/app/notes/anchoring.ts';

// Words of no language, from a seeded generator: no two sentences alike, as in a real book.
function words(seed: number, count: number): string[] {
  const syllables = [
    'ka',
    'ro',
    'mi',
    'tel',
    'van',
    'os',
    'ur',
    'den',
    'lis',
    'po',
    'qua',
    'ne',
    'shi',
    'bar',
  ];
  // mulberry32: every bit of it varies, unlike a plain congruential generator's low bits.
  let state = seed;
  // Gives the next unsigned 32-bit number and moves `state` on, so each result depends on how many
  // were drawn before it.
  const next = (): number => {
    // The `| 0` wraps the sum to 32 bits; without it the state would grow with each draw until a
    // double could no longer hold it exactly.
    state = (state + 0x6d2b79f5) | 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    // The `>>> 0` makes the result non-negative. A negative number would give a negative
    // remainder, and so an index outside `syllables` or a word length below one.
    return (mixed ^ (mixed >>> 14)) >>> 0;
  };
  // Each word draws its length first, one to three syllables, then the syllables, all from the one
  // state. The same seed and count therefore give the same words again.
  return Array.from({ length: count }, () => {
    const length = 1 + (next() % 3);
    return Array.from({ length }, () => syllables[next() % syllables.length]).join('');
  });
}

/** A page of `lines` lines of eight words, with a running head as real books have. */
function page(seed: number, head = 'Orvandel · The Book'): string {
  const lines = [head];
  // Each line has its own seed: page 1 uses 31 to 36, page 2 uses 62 to 67. With fewer than 31
  // lines a page, no two pages share a seed.
  for (let line = 0; line < 6; line += 1) lines.push(words(seed * 31 + line, 8).join(' '));
  return lines.join('\n');
}

/**
 * Page n is made from seed n, so seeds above 30 are free for pages that an edit adds.
 */
const firstEdition = Array.from({ length: 30 }, (_, index) => page(index + 1));

/** The span of `phrase` on `pageNumber` of `pages` (its `occurrence`-th on that page). */
function spanOf(pages: readonly string[], pageNumber: number, phrase: string, occurrence = 0): TextSpan {
  // Page numbers count from 1 and the array from 0. A page outside the book reads as empty text
  // and ends in the error below.
  const text = pages[pageNumber - 1] ?? '';
  let at = -1;
  for (let seen = 0; seen <= occurrence; seen += 1) at = text.indexOf(phrase, at + 1);
  if (at < 0) throw new Error(`"${phrase}" is not on page ${pageNumber}`);
  // The end offset is exclusive: a phrase of 10 characters found at 40 spans 40 to 50.
  return { start: { page: pageNumber, offset: at }, end: { page: pageNumber, offset: at + phrase.length } };
}

/** Words 2 to 6 of a page's third line: a quote in the middle of the text. */
function quoteOn(pages: readonly string[], pageNumber: number): string {
  // Index 3 is the third generated line, as the running head takes index 0.
  const line = (pages[pageNumber - 1] ?? '').split('\n')[3] ?? '';
  return line.split(' ').slice(1, 6).join(' ');
}

/**
 * Changes the first place where `from` stands on that page and leaves the other pages as they are.
 * If `from` is not there the page comes back unchanged, without an error, so a case must pass text
 * that the page really holds.
 */
function replaced(pages: readonly string[], pageNumber: number, from: string, to: string): string[] {
  return pages.map((text, index) => (index === pageNumber - 1 ? text.replace(from, to) : text));
}

const quote = quoteOn(firstEdition, 12);
const [firstWord = '', secondWord = ''] = quote.split(' ');
/**
 * The quote takes words 1 to 5 of this line, counted from 0, so words 0 and 6 are its direct
 * neighbours, which the edits below change without touching the quote.
 */
const line12 = (firstEdition[11] ?? '').split('\n')[3] ?? '';
const wordBefore = line12.split(' ')[0] ?? '';
const wordAfter = line12.split(' ')[6] ?? '';

/**
 * One way to edit the book. An undefined `expected` demands that the note is given up, not placed
 * on the nearest likely text.
 */
interface Edit {
  name: string;
  pages: string[];
  /** Where the quote is expected in the new pages, as a page and the words found there. */
  expected: { page: number; text: string } | undefined;
}

/**
 * Seeds 101 to 104 lie outside the book's own 1 to 30, so these pages repeat none of its lines.
 */
const fourNewPages = [page(101), page(102), page(103), page(104)];

/**
 * The expected pages follow from the slices: four pages put in after page 3 move page 12 to 16;
 * dropping indexes 2 to 8, seven pages, moves it to 5; taking it out and adding it at the end
 * makes it page 30 again of 30.
 */
const edits: Edit[] = [
  { name: 'nothing changed', pages: firstEdition, expected: { page: 12, text: quote } },
  {
    name: 'pages added before it: the text moved to a later page',
    pages: [...firstEdition.slice(0, 3), ...fourNewPages, ...firstEdition.slice(3)],
    expected: { page: 16, text: quote },
  },
  {
    name: 'pages removed before it: the text moved to an earlier page',
    pages: [...firstEdition.slice(0, 2), ...firstEdition.slice(9)],
    expected: { page: 5, text: quote },
  },
  {
    name: 'moved far, to the end of the book',
    pages: [...firstEdition.slice(0, 11), ...firstEdition.slice(12), firstEdition[11] ?? ''],
    expected: { page: 30, text: quote },
  },
  {
    name: 'the words next to it changed',
    pages: replaced(
      replaced(firstEdition, 12, `${wordBefore} ${firstWord}`, `newly ${firstWord}`),
      12,
      wordAfter,
      'written',
    ),
    expected: { page: 12, text: quote },
  },
  {
    name: 'a word of the quote itself changed',
    pages: replaced(firstEdition, 12, `${firstWord} ${secondWord}`, `${firstWord} amended`),
    expected: { page: 12, text: quote.replace(`${firstWord} ${secondWord}`, `${firstWord} amended`) },
  },
  {
    name: 'the lines broken elsewhere, a word hyphenated at a line end',
    pages: replaced(firstEdition, 12, `${firstWord} ${secondWord}`, `${firstWord}\n${secondWord}`).map(
      (text, index) =>
        index === 11 ? text.replace(secondWord, `${secondWord.slice(0, 2)}-\n${secondWord.slice(2)}`) : text,
    ),
    expected: {
      page: 12,
      text: quote.replace(
        `${firstWord} ${secondWord}`,
        `${firstWord}\n${secondWord.slice(0, 2)}-\n${secondWord.slice(2)}`,
      ),
    },
  },
  {
    name: 'the quote removed, its context kept',
    pages: replaced(firstEdition, 12, quote, ''),
    expected: undefined,
  },
  {
    name: 'its whole page removed',
    pages: [...firstEdition.slice(0, 11), ...firstEdition.slice(12)],
    expected: undefined,
  },
  {
    name: 'the same words repeated on a page before it, with other words around them',
    pages: replaced(firstEdition, 5, 'Orvandel · The Book', `Orvandel · The Book\nsee ${quote} here`),
    expected: { page: 12, text: quote },
  },
];

describe('a note found again in another edition', () => {
  // Made once from the first edition and used for every case, so each edit is measured against the
  // same anchor.
  const anchor = anchorOf(firstEdition, spanOf(firstEdition, 12, quote));

  it.each(edits)('$name', ({ pages, expected }) => {
    const found = locateAnchor(foldBook(pages), anchor);
    if (expected === undefined) {
      expect(found).toBeUndefined();
      return;
    }
    expect(found?.start.page).toBe(expected.page);
    // The words are read from the unfolded pages, which is why the hyphenated case expects the
    // hyphen and the line breaks in its text.
    expect(found && textOfSpan(pages, found)).toBe(expected.text);
  });

  it('keeps the words as they are now once found again, so that the next edition starts from them', () => {
    const pages = replaced(firstEdition, 12, `${firstWord} ${secondWord}`, `${firstWord} amended`);
    // Page 12 has not moved here, so only the quote's words differ from the old anchor.
    const again = reanchor(foldBook(pages), anchor);
    expect(again?.quote.exact).toContain('amended');
    expect(again?.position.start.page).toBe(12);
  });
});

describe('a phrase that the book repeats', () => {
  // A refrain: the same line, with the same words around it, on pages 4, 9 and 20.
  const refrain = 'and the river ran on under the old bridge';
  // Indexes 3, 8 and 19 are pages 4, 9 and 20. With the same words around each one, only the
  // position can tell them apart.
  const withRefrain = firstEdition.map((text, index) =>
    [3, 8, 19].includes(index) ? `${text}\nThe chorus: ${refrain} once more.` : text,
  );

  it.each([
    { name: 'unchanged', pages: withRefrain, on: 9, expected: 9 },
    {
      name: 'two pages added at the front',
      pages: [page(201), page(202), ...withRefrain],
      on: 9,
      expected: 11,
    },
    {
      name: 'the last one, a page removed before it',
      pages: withRefrain.toSpliced(1, 1),
      on: 20,
      expected: 19,
    },
  ])('is found at the occurrence the note was made on: $name', ({ pages, on, expected }) => {
    // Two pages in front put the refrain on pages 6, 11 and 22, and the note from page 9 must go
    // to 11. With page 2 removed it stands on 3, 8 and 19, and the note from page 20 must go to
    // 19.
    const anchor = anchorOf(withRefrain, spanOf(withRefrain, on, refrain));
    expect(locateAnchor(foldBook(pages), anchor)?.start.page).toBe(expected);
  });

  it('is told apart by its context where the context differs', () => {
    const pages = firstEdition.map((text, index) =>
      index === 2
        ? `${text}\nfirst ${refrain} here`
        : index === 6
          ? `${text}\nsecond ${refrain} there`
          : text,
    );
    const anchor = anchorOf(pages, spanOf(pages, 7, refrain));
    // Four pages added at the front: the first now stands where the note was, the second after it.
    const moved = [page(301), page(302), page(303), page(304), ...pages];
    // The refrain now stands on pages 7 and 11. Position alone would choose 7, so 11 shows that
    // the differing words around it weigh more.
    expect(locateAnchor(foldBook(moved), anchor)?.start.page).toBe(11);
  });
});

describe('a quote across a page break', () => {
  const end = (firstEdition[6] ?? '').slice(-20);
  const start = (firstEdition[7] ?? '').slice(0, 25);
  // The offsets match the two slices above: the last 20 characters of page 7 and the first 25 of
  // page 8. The head there has 19 characters, so the quote runs over it into the text.
  const span: TextSpan = {
    start: { page: 7, offset: (firstEdition[6] ?? '').length - 20 },
    end: { page: 8, offset: 25 },
  };

  it('keeps both parts, joined by a line break', () => {
    // The page break counts as one line break in the quote, the same character that joins the two
    // pages in the next test.
    expect(anchorOf(firstEdition, span).quote.exact).toBe(`${end}\n${start}`);
  });

  it('is found again when the pages are broken elsewhere', () => {
    const joined = [
      ...firstEdition.slice(0, 6),
      `${firstEdition[6]}\n${firstEdition[7]}`,
      ...firstEdition.slice(8),
    ];
    const found = locateAnchor(foldBook(joined), anchorOf(firstEdition, span));
    expect(found?.start.page).toBe(7);
    expect(found?.end.page).toBe(7);
  });
});

describe('a bookmark carried to the page of the same text', () => {
  // Each head carries its page number, so heads differ between pages but only slightly, and a
  // match on the head alone could lead to a neighbour.
  const pagesWithOddHeads = firstEdition.map((_, index) =>
    page(index + 1, `Orvandel · Part One ${index + 1}`),
  );

  it.each([
    { name: 'unchanged', pages: pagesWithOddHeads, bookmark: 10, expected: 10 },
    {
      name: 'three pages added before it (the running heads alike but for their numbers)',
      pages: [page(401, 'Preface'), page(402, 'Preface'), page(403, 'Preface'), ...pagesWithOddHeads],
      bookmark: 10,
      expected: 13,
    },
    {
      name: 'pages removed before it',
      pages: pagesWithOddHeads.toSpliced(2, 4),
      bookmark: 10,
      expected: 6,
    },
    {
      name: 'its text now begins lower on a page (a paragraph added above it)',
      pages: pagesWithOddHeads.map((text, index) =>
        index === 9 ? text.replace('Part One 10\n', `Part One 10\n${words(999, 8).join(' ')}\n`) : text,
      ),
      bookmark: 10,
      expected: 10,
    },
  ])('$name', ({ pages, bookmark, expected }) => {
    // Page 10 becomes 13 after three pages are added and 6 after pages 3 to 6 are removed. In the
    // last case a new line stands between its head and its text, and the page must stay 10.
    const anchor = pageAnchorOf(pagesWithOddHeads, bookmark);
    expect(anchor).toBeDefined();
    // Only narrows the type for the next line; an undefined anchor has already failed the test
    // above.
    if (!anchor) return;
    expect(locateAnchor(foldBook(pages), anchor)?.start.page).toBe(expected);
  });

  it('has no anchor for a page without text, which keeps its number', () => {
    // Page 2 holds nothing but white space, and the next call asks for page 5 of a one-page book.
    // Both give undefined, so a caller must be ready to have no anchor.
    expect(pageAnchorOf(['text', '  \n', 'more'], 2)).toBeUndefined();
    expect(pageAnchorOf(['text'], 5)).toBeUndefined();
  });
});
