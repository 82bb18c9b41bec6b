// A short book as a printed one is laid out, for listening to it: a running head and a page
// number on every page, a word hyphenated at a line's end, a sentence that runs on over a page's
// foot, a code example in a fixed-width font, headings and a footnote marker.
import { pdfOf, stream } from './small_books.ts';

export const READ_ALOUD_BOOK_LANGUAGE = 'en-GB';
export const RUNNING_HEAD = 'The Whaler’s Almanac';

type Line =
  | { kind: 'heading'; text: string }
  | { kind: 'body'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'gap' }
  /** A line of body text that ends with a raised footnote marker. */
  | { kind: 'noted'; text: string; marker: string };

const pages: Line[][] = [
  [
    { kind: 'heading', text: 'Chapter One' },
    { kind: 'body', text: 'The harbour lay quiet under a grey sky, and the' },
    { kind: 'body', text: 'boats rocked at their moorings. The captain' },
    { kind: 'body', text: 'checked the coordi-' },
    { kind: 'body', text: 'nates twice before he set out.' },
    { kind: 'gap' },
    { kind: 'body', text: 'When the tide turned at last, the whole fleet' },
  ],
  [
    { kind: 'body', text: 'sailed out past the lighthouse. Nobody waved.' },
    { kind: 'gap' },
    { kind: 'body', text: 'The almanac gives the tide by the hour:' },
    { kind: 'code', text: 'def tide(hour):' },
    { kind: 'code', text: '    return hour % 12' },
    { kind: 'gap' },
    { kind: 'body', text: 'The fleet came home with the evening tide.' },
  ],
  [
    { kind: 'heading', text: 'Chapter Two' },
    { kind: 'noted', text: 'The storm came at night.', marker: '1' },
    { kind: 'body', text: 'By morning the sea was calm again.' },
  ],
  ...[4, 5].map((page): Line[] => [
    { kind: 'heading', text: `Chapter ${page === 4 ? 'Three' : 'Four'}` },
    ...quaySentences(page).flatMap((text, index): Line[] =>
      index % 4 === 3 ? [{ kind: 'body', text }, { kind: 'gap' }] : [{ kind: 'body', text }],
    ),
  ]),
];

/** Twelve short sentences of a page, each a line of its own: enough text to scroll through. */
function quaySentences(page: number): string[] {
  return Array.from({ length: 12 }, (_, index) => `On day ${page * 12 + index} the crew mended nets.`);
}

/** What a listener hears of the book, from its start, in order. */
export const SPOKEN_BOOK = [
  'Chapter One',
  'The harbour lay quiet under a grey sky, and the boats rocked at their moorings.',
  'The captain checked the coordinates twice before he set out.',
  'When the tide turned at last, the whole fleet sailed out past the lighthouse.',
  'Nobody waved.',
  'The almanac gives the tide by the hour:',
  'def tide(hour):',
  'return hour % 12',
  'The fleet came home with the evening tide.',
  'Chapter Two',
  'The storm came at night.',
  'By morning the sea was calm again.',
  'Chapter Three',
  ...quaySentences(4),
  'Chapter Four',
  ...quaySentences(5),
];

export const READ_ALOUD_BOOK_PAGES = pages.length;

function escaped(text: string): string {
  // The one character outside ASCII, in the standard encoding of the standard fonts.
  return text.replace(/[\\()]/g, (character) => `\\${character}`).replaceAll('’', '\\222');
}

const width = 420;
const height = 595;
const left = 48;

function pageContent(lines: readonly Line[], number: number): string {
  const out = [
    // The running head and the page number, at the same place on every page.
    `BT /F1 9 Tf ${left} 560 Td (${escaped(RUNNING_HEAD)}) Tj ET`,
    `BT /F1 9 Tf 206 30 Td (${number}) Tj ET`,
  ];
  let y = 510;
  for (const line of lines) {
    if (line.kind === 'gap') {
      y -= 10;
      continue;
    }
    if (line.kind === 'heading') {
      y -= 8;
      out.push(`BT /F2 18 Tf ${left} ${y} Td (${escaped(line.text)}) Tj ET`);
      y -= 30;
      continue;
    }
    const font = line.kind === 'code' ? '/F3 11 Tf' : '/F1 12 Tf';
    const marker = line.kind === 'noted' ? ` /F1 7 Tf 5 Ts (${escaped(line.marker)}) Tj 0 Ts` : '';
    // A code line's indentation is where it begins, as a typesetter places it: Courier's
    // characters are 0.6 em wide.
    const text = line.text.trimStart();
    const indent = line.kind === 'code' ? (line.text.length - text.length) * 6.6 : 0;
    out.push(`BT ${font} ${left + indent} ${y} Td (${escaped(text)}) Tj${marker} ET`);
    y -= 17;
  }
  return out.join('\n');
}

/**
 * Objects: 1 catalog, 2 pages, 3-5 fonts (Helvetica, Helvetica-Bold, Courier), then a page and
 * its contents for each page.
 */
export function readAloudBook(): Buffer {
  const pageId = (index: number): number => 6 + index * 2;
  const objects: string[] = [
    `<< /Type /Catalog /Pages 2 0 R /Lang (${READ_ALOUD_BOOK_LANGUAGE}) >>`,
    `<< /Type /Pages /Kids [${pages.map((_page, index) => `${pageId(index)} 0 R`).join(' ')}] /Count ${pages.length} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Courier /Encoding /WinAnsiEncoding >>',
  ];
  pages.forEach((lines, index) => {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 3 0 R /F2 4 0 R /F3 5 0 R >> >> /Contents ${pageId(index) + 1} 0 R >>`,
      stream(pageContent(lines, index + 1)),
    );
  });
  return pdfOf(objects, '/Root 1 0 R');
}
