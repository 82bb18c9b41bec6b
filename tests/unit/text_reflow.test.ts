/*
 * Checks how the text runs of a PDF page become blocks to read: paragraphs, headings, code and
 * pictures. Small builders place runs at exact positions, `reflowPage` turns them into blocks, and
 * `shown` writes each block as one short string to compare. The table of cases also passes through
 * `expectPiecesInPlace`, which holds the blocks' offsets against the page's plain text. The last
 * tests go beyond one page, to the seam between two paragraphs and the mark on one that carries
 * on.
 */
import { describe, expect, it } from 'vitest';
import {
  beforeHyphenSeam,
  blockText,
  carriedOn,
  reflowPage,
  seamBetween,
  type ParagraphBlock,
  type TextBlock,
} from '../../src/app/text_view/reflow.ts';
import { pageTextOf } from '../../src/lib/page_text.ts';
import type { PageTextContent, PageTextRun } from '../../src/platform/pdf_view/definitions.ts';

// Pages built as pdf.js's text content gives them: A4 in points, runs placed by their baseline
// from the page's top edge, widths as Helvetica's and Courier's average advance.

const pageHeight = 842;

/** A run: its text, where it starts (x, baseline from the top), its size and font. */
interface Placed {
  text: string;
  x: number;
  /**
   * Counted downwards from the top edge, while PDF space counts upwards from the bottom: `run`
   * turns 90 into 842 - 90 = 752.
   */
  y: number;
  size?: number;
  font?: 'body' | 'bold' | 'mono';
  /** The run ends a line (true unless a later run of the same line follows). */
  eol?: boolean;
  /** Set out to this width, as a justified line is. */
  width?: number;
}

/**
 * Without a given width, a run is as wide as its characters: ten of them at size 10 take 50 points
 * in the body font, 55 in bold and 60 in mono. A given width wins, which is how a line can fill
 * the column whatever its length.
 */
function run({ text, x, y, size = 10, font = 'body', eol = true, width }: Placed): PageTextRun {
  const advance = font === 'mono' ? 0.6 : font === 'bold' ? 0.55 : 0.5;
  return {
    str: text,
    transform: [size, 0, 0, size, x, pageHeight - y],
    width: width ?? text.length * size * advance,
    height: size,
    fontName: font,
    hasEOL: eol,
  };
}

/**
 * The keys of `styles` are the font names that `run` writes, so each run finds its style, and code
 * can be told by its monospace family.
 */
function page(number: number, runs: readonly Placed[]): PageTextContent {
  return {
    page: number,
    view: [0, 0, 595, pageHeight],
    items: runs.map(run),
    styles: {
      body: { fontFamily: 'sans-serif' },
      bold: { fontFamily: 'sans-serif', bold: true },
      mono: { fontFamily: 'monospace' },
    },
  };
}

/**
 * The page's width less a margin of 72 on both sides: 595 - 144 = 451.
 */
const columnWidth = 451;

/** A line set out to the column's width, as justified text is. */
class Justified {
  /**
   * A class rather than a plain object, so that `prose` can tell these lines from strings with
   * `instanceof`.
   */
  constructor(readonly text: string) {}
}

const justified = (text: string): Justified => new Justified(text);

/** Lines of body text from `top`, 12 pt apart, at the left margin; justified ones fill the column. */
function prose(lines: readonly (string | Justified)[], top: number, x = 72, width = columnWidth): Placed[] {
  // From a top of 90 the baselines are 90, 102, 114 and so on. A plain line gets no width here, so
  // `run` works it out from its characters and it usually ends short of the column, as a
  // paragraph's last line does.
  return lines.map((line, index) =>
    line instanceof Justified
      ? { text: line.text, x, y: top + index * 12, width }
      : { text: line, x, y: top + index * 12 },
  );
}

function shown(blocks: readonly TextBlock[]): string[] {
  return blocks.map((block) => {
    // Code keeps its spaces, since they are its indentation; other text has runs of spaces drawn
    // together. The pattern matches plain spaces only, so the em space before a contents page
    // number survives. A block without text ends up as its kind and a colon, such as 'figure:'.
    const text = blockText(block);
    return `${block.kind}${'level' in block ? block.level : ''}: ${block.kind === 'code' ? text : text.replace(/ +/g, ' ').trim()}`.trimEnd();
  });
}

/** Every piece that copies the page's text says where: the text found there is the piece's. */
function expectPiecesInPlace(content: PageTextContent, blocks: readonly TextBlock[]): void {
  // The offsets of blocks and pieces count in this joined text of all the page's runs, not within
  // a single run.
  const text = pageTextOf(content.items);
  for (const block of blocks) {
    expect(block.start).toBeLessThanOrEqual(block.end);
    // Pictures have no pieces; for them the order of start and end is all there is to check.
    if (!('pieces' in block)) continue;
    for (const piece of block.pieces) {
      // An inserted piece is not copied from the page, so there is no text at its offset to
      // compare it with.
      if (piece.inserted) continue;
      // A word joined over a line break passes only if its parts are separate pieces:
      // 'coordinates' as one piece would not match 'coordi-' and 'nates' in the page's text.
      expect(text.slice(piece.start, piece.start + piece.text.length)).toBe(piece.text);
      expect(piece.start).toBeGreaterThanOrEqual(block.start);
      expect(piece.start + piece.text.length).toBeLessThanOrEqual(block.end);
    }
  }
}

/**
 * The head depends on whether the number is even or odd, as on facing pages, so page 12 shares its
 * head with 10 and 14 but not with 11 and 13. The number at the foot keeps its place and changes
 * its text.
 */
const runningHeads = (number: number): Placed[] => [
  { text: number % 2 === 0 ? 'Chapter Two' : 'The Harbour at Night', x: number % 2 === 0 ? 72 : 300, y: 40 },
  { text: String(number), x: 290, y: 800 },
];

/**
 * The first line stands at the same height on each page and differs only in its number, much as a
 * running foot does. It must be kept all the same.
 */
const bodyOf = (number: number): Placed[] =>
  prose(
    [
      justified(`Page ${number} opens with a line as long as the others of the column, and more`),
      'words that end the paragraph.',
    ],
    90,
  );

describe('reflowing a page', () => {
  // Positions carry the meaning in these cases. In the code case, 84 is 12 points to the right of
  // 72, two mono characters of 6, hence two spaces of indentation; the lines are 11 apart, so the
  // 22 points from 132 to 154 leave one blank line.
  const cases: {
    name: string;
    content: PageTextContent;
    /**
     * The pages around this one, which show what repeats from page to page; the case with running
     * heads needs them.
     */
    neighbours?: PageTextContent[];
    /**
     * Entries of the outline, with depth 0 outermost. Depth 0 gives a second-level heading and
     * depth 1 a third-level one; the first level goes to the title on the title page.
     */
    sections?: { title: string; depth: number }[];
    /**
     * The blocks in reading order, as `shown` writes them; a block too many or too few fails the
     * case as well.
     */
    expected: string[];
  }[] = [
    {
      name: 'prose: lines joined, a hyphenated word whole, paragraphs apart',
      content: page(3, [
        ...prose(
          [
            justified('The surveyor took the coordi-'),
            justified('nates of every rock in the bay and wrote them in a well-'),
            justified('Known hand, as the Admiralty asked, and in ink.'),
          ],
          90,
        ),
        { text: 'A second paragraph begins indented.', x: 90, y: 126 },
      ]),
      expected: [
        'paragraph: The surveyor took the coordinates of every rock in the bay and wrote them in a well- Known hand, as the Admiralty asked, and in ink.',
        'paragraph: A second paragraph begins indented.',
      ],
    },
    {
      name: 'paragraphs of one line each, parted by a wider gap than the lines of a paragraph',
      content: page(4, [
        { text: 'The fleet sailed out past the lighthouse. Nobody waved.', x: 72, y: 90 },
        { text: 'The almanac gives the tide by the hour.', x: 72, y: 112 },
        { text: 'The fleet came home.', x: 72, y: 134 },
      ]),
      expected: [
        'paragraph: The fleet sailed out past the lighthouse. Nobody waved.',
        'paragraph: The almanac gives the tide by the hour.',
        'paragraph: The fleet came home.',
      ],
    },
    {
      name: 'lines set far apart still run on in a paragraph, a wider gap still parts two',
      content: page(4, [
        { text: 'The harbour lay quiet under a grey sky, and the', x: 72, y: 90 },
        { text: 'boats rocked at their coordi-', x: 72, y: 107 },
        { text: 'nates. The captain checked them twice.', x: 72, y: 124 },
        { text: 'Nobody waved.', x: 72, y: 151 },
      ]),
      expected: [
        'paragraph: The harbour lay quiet under a grey sky, and the boats rocked at their coordinates. The captain checked them twice.',
        'paragraph: Nobody waved.',
      ],
    },
    {
      name: 'a sentence to a line at an even spacing: one paragraph',
      content: page(4, [
        { text: 'On day 1 the crew mended nets.', x: 72, y: 90 },
        { text: 'On day 2 the crew mended nets.', x: 72, y: 104 },
        { text: 'On day 3 the crew mended nets.', x: 72, y: 118 },
      ]),
      expected: [
        'paragraph: On day 1 the crew mended nets. On day 2 the crew mended nets. On day 3 the crew mended nets.',
      ],
    },
    {
      name: 'running heads, feet and page numbers left out, the first line of the text kept',
      content: page(12, [...runningHeads(12), ...bodyOf(12)]),
      neighbours: [10, 11, 13, 14].map((number) =>
        page(number, [...runningHeads(number), ...bodyOf(number)]),
      ),
      expected: [
        'paragraph: Page 12 opens with a line as long as the others of the column, and more words that end the paragraph.',
      ],
    },
    {
      name: 'code kept line for line with its indentation and blank lines',
      content: page(5, [
        ...prose(['The function reads:'], 90),
        { text: 'function add(a, b) {', x: 72, y: 110, font: 'mono' },
        { text: 'return a + b;', x: 72 + 2 * 6, y: 121, font: 'mono' },
        { text: '}', x: 72, y: 132, font: 'mono' },
        { text: 'add(1, 2);', x: 72, y: 154, font: 'mono' },
        ...prose(['And that is all.'], 180),
      ]),
      expected: [
        'paragraph: The function reads:',
        'code: function add(a, b) {\n  return a + b;\n}\n\nadd(1, 2);',
        'paragraph: And that is all.',
      ],
    },
    {
      name: 'headings by size and by the outline, at their levels',
      content: page(7, [
        { text: 'Into the Cove', x: 72, y: 90, size: 20, font: 'bold' },
        { text: 'The old chart', x: 72, y: 130, font: 'bold' },
        ...prose(['Mara copied it line by line.'], 148),
      ]),
      sections: [
        { title: 'Into the Cove', depth: 0 },
        { title: 'The old chart', depth: 1 },
      ],
      expected: [
        'heading2: Into the Cove',
        'heading3: The old chart',
        'paragraph: Mara copied it line by line.',
      ],
    },
    {
      name: 'the title page: the title at the first level, the line under it a subtitle, not a heading',
      content: page(1, [
        { text: 'The Harbour Manual', x: 72, y: 200, size: 28, font: 'bold' },
        { text: 'A guide for visiting sailors', x: 72, y: 236, size: 14 },
        ...prose(['From the harbour office.'], 300),
      ]),
      sections: [{ title: 'The Harbour Manual', depth: 0 }],
      expected: [
        'heading1: The Harbour Manual',
        'paragraph: A guide for visiting sailors',
        'paragraph: From the harbour office.',
      ],
    },
    {
      name: 'a footnote marker kept apart from the words around it, the hyphenated word still whole',
      content: page(8, [
        { text: 'The storm came at night.', x: 72, y: 90, eol: false },
        { text: '1', x: 72 + 24 * 5, y: 86, size: 6, eol: false },
        { text: 'By morning the coordi-', x: 72 + 24 * 5 + 3.2, y: 90 },
        { text: 'nates were lost.', x: 72, y: 102 },
      ]),
      expected: ['paragraph: The storm came at night.1 By morning the coordinates were lost.'],
    },
    {
      name: 'two columns read down the left, then down the right, though laid out in rows',
      content: page(
        9,
        Array.from({ length: 6 }, (_, row) => [
          { text: `left ${row}`, x: 72, y: 90 + row * 12, width: 210 },
          { text: `right ${row}`, x: 300, y: 90 + row * 12, width: 210 },
        ]).flat(),
      ),
      expected: [
        'paragraph: left 0 left 1 left 2 left 3 left 4 left 5',
        'paragraph: right 0 right 1 right 2 right 3 right 4 right 5',
      ],
    },
    {
      name: 'a contents page: each entry on its own line, its page number kept',
      content: page(
        2,
        ['Harbour', 'Cove', 'Lighthouse'].flatMap((title, index) => [
          { text: title, x: 72, y: 90 + index * 14, eol: false },
          // Dot leaders on one entry, a gap on the others.
          ...(index === 1 ? [{ text: '.'.repeat(60), x: 100, y: 90 + index * 14, eol: false }] : []),
          { text: String(index * 10 + 1), x: 500, y: 90 + index * 14 },
        ]),
      ),
      expected: ['paragraph: Harbour\u20031', 'paragraph: Cove\u200311', 'paragraph: Lighthouse\u200321'],
    },
    {
      name: 'a contents page whose titles and dot leaders pdf.js gives as one run each',
      content: page(
        2,
        ['Harbour', 'Cove', 'Lighthouse'].flatMap((title, index) => [
          { text: `${title} ${'.'.repeat(50)}`, x: 72, y: 90 + index * 14, eol: false, width: 420 },
          { text: ' ', x: 494, y: 90 + index * 14, eol: false },
          { text: String(index * 10 + 1), x: 500, y: 90 + index * 14 },
        ]),
      ),
      expected: ['paragraph: Harbour\u2003 1', 'paragraph: Cove\u2003 11', 'paragraph: Lighthouse\u2003 21'],
    },
    {
      name: 'a figure: the gap in the text shown as a picture of that part of the page',
      content: page(4, [
        ...prose(['Above the drawing.'], 90),
        ...prose(['Figure 1. The cove from the cliff.'], 400),
      ]),
      expected: ['paragraph: Above the drawing.', 'figure:', 'paragraph: Figure 1. The cove from the cliff.'],
    },
    {
      name: 'a scanned page, with no text: the whole page as a picture',
      content: page(6, []),
      expected: ['page-picture:'],
    },
  ];

  it.each(cases)('$name', ({ content, neighbours, sections, expected }) => {
    const reflowed = reflowPage(content, { neighbours, sections });
    expect(shown(reflowed.blocks)).toEqual(expected);
    expectPiecesInPlace(content, reflowed.blocks);
  });

  it('gives a figure the region of the page between the text around it', () => {
    const { blocks } = reflowPage(
      page(4, [...prose(['Above the drawing.'], 90), ...prose(['Figure 1. The cove from the cliff.'], 400)]),
    );
    // `find` does not narrow the type, so the kind is asked again below. If there were no figure,
    // the expression would not be a number and the matcher would fail instead of being skipped.
    const figure = blocks.find((block) => block.kind === 'figure');
    expect(figure?.kind === 'figure' && figure.region.top).toBeGreaterThan(90);
    // The caption's baseline is at 400 and its letters rise above it, so the picture has to end
    // before 392 or it would cut into them.
    expect(figure?.kind === 'figure' && figure.region.top + figure.region.height).toBeLessThan(400 - 8);
  });

  it('finds a figure at the very top of a page, below its running head, and at its foot', () => {
    const titled = (number: number): PageTextContent =>
      page(number, [
        { text: `Page ${number}`, x: 72, y: 60, size: 22, font: 'bold' },
        ...runningHeads(number).slice(1),
        ...prose(['A paragraph under a drawing.'], 420),
      ]);
    // The page's title, in the same place on every page, is a heading and no running head.
    const titledPage = reflowPage(titled(5), { neighbours: [titled(4), titled(6)] });
    // No outline is passed here, so the title is taken as a heading by its size of 22 against a
    // body of 10. The drawing is the empty stretch between it and the paragraph at 420.
    expect(shown(titledPage.blocks)).toEqual([
      'heading2: Page 5',
      'figure:',
      'paragraph: A paragraph under a drawing.',
    ]);

    // Here the page has its running head at 40 and its number at 800, with one line of text at
    // 420, which leaves an empty stretch on either side of it.
    const untitled = (number: number): PageTextContent =>
      page(number, [...runningHeads(number), ...prose(['A paragraph under a drawing.'], 420)]);
    // Of the neighbours, 3 and 7 carry the same head as page 5, while 4 and 6 have the other one.
    const { blocks, above, below } = reflowPage(untitled(5), { neighbours: [3, 4, 6, 7].map(untitled) });
    expect(shown(blocks)).toEqual(['paragraph: A paragraph under a drawing.']);
    // Apart from the blocks, which a reading goes on through across pages.
    expect(above?.region.top).toBeGreaterThan(40);
    // The `?? 0` alone would let a missing picture through, as 0 is below the limit; the check for
    // its top, which fails on `undefined`, is what demands that there is one.
    expect((above?.region.top ?? 0) + (above?.region.height ?? 0)).toBeLessThan(420 - 8);
    expect((below?.region.top ?? 0) + (below?.region.height ?? 0)).toBeLessThan(800 - 8);
    expect(below?.region.top).toBeGreaterThan(420);
  });

  it('sets a footnote marker apart as a note, and no page number or digit of the text', () => {
    // The first run has 24 characters of 5 points, so it ends at 72 + 120 = 192, where the marker
    // starts. The marker's two digits at size 6 take 6 points, and the text goes on at 6.4. What
    // sets it apart is its smaller size and its baseline 4 points higher; the 4 in 'page 4' has
    // neither.
    const { blocks } = reflowPage(
      page(8, [
        { text: 'The storm came at night.', x: 72, y: 90, eol: false },
        { text: '12', x: 72 + 24 * 5, y: 86, size: 6, eol: false },
        { text: ' See page 4 of the log.', x: 72 + 24 * 5 + 6.4, y: 90 },
      ]),
    );
    // A first block without pieces gives an empty list, which then fails the comparison below.
    const pieces = blocks[0] && 'pieces' in blocks[0] ? blocks[0].pieces : [];
    expect(pieces.filter((piece) => piece.note).map((piece) => piece.text)).toEqual(['12']);
  });

  it('joins a paragraph over a page break: a word broken by a hyphen whole, else with a space', () => {
    // The given text becomes the second line of a paragraph whose first line fills the column, so
    // it stands where a page breaks off. The throw narrows the type and stops the test if the page
    // begins with another kind of block.
    const foot = (text: string): ParagraphBlock => {
      const [block] = reflowPage(page(1, prose([justified('The ferry left at seven and'), text], 90))).blocks;
      if (block?.kind !== 'paragraph') throw new Error('no paragraph');
      return block;
    };
    const top = (text: string): ParagraphBlock => {
      const [block] = reflowPage(page(2, prose([text], 90))).blocks;
      if (block?.kind !== 'paragraph') throw new Error('no paragraph');
      return block;
    };
    expect(seamBetween(foot('someone ran for the coordi-'), top('nates of the buoy.'))).toBe('hyphen');
    // Takes off the hyphen together with the space after it, so that 'coordi' and 'nates' meet as
    // 'coordinates'.
    expect(beforeHyphenSeam('coordi- ')).toBe('coordi');
    expect(seamBetween(foot('someone ran for'), top('it along the quay.'))).toBe('space');
    // A hyphen before a capital is a hyphen of the text: "well-" + "Known".
    expect(seamBetween(foot('someone wrote a well-'), top('Known hand.'))).toBe('space');
  });

  it('marks a paragraph that carries on from the page before', () => {
    // Both lines fill the column and the last has no full stop, and the next page begins in lower
    // case, so the paragraph is still open at the break.
    const before = reflowPage(
      page(1, prose([justified('The ferry left at seven, and'), justified('someone ran for')], 90)),
    );
    const after = reflowPage(page(2, prose(['it along the quay.'], 90)));
    expect(carriedOn(before, after).blocks[0]).toMatchObject({ kind: 'paragraph', continued: true });
    // The counterexample: a short line that ends its sentence, followed by a capital.
    const ended = reflowPage(page(1, prose(['It was gone.'], 90)));
    const next = reflowPage(page(2, prose(['Nobody came.'], 90)));
    // The mark is left out altogether, not set to false, when a paragraph starts afresh.
    expect(carriedOn(ended, next).blocks[0]).not.toHaveProperty('continued');
  });
});
