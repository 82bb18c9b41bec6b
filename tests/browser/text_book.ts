// A small manual laid out as printed books are, for the text view: running heads that differ on
// odd and even pages, page numbers at the foot, 10 pt body text justified with words hyphenated at
// line ends, chapter headings, a contents page with dot leaders, code examples in Courier, a
// figure, a page in two columns and a scanned page with no text.
import { PdfDocument, pdfString, textWidth, num } from '../../scripts/pdf_syntax.ts';

/**
 * Page measures are in PDF points, with the origin at the lower left corner, so a larger y is
 * higher on the page. The text column comes to 420 - 2 * 48 = 324 points.
 */
const width = 420;
const height = 595;
const margin = 48;
const column = width - 2 * margin;
const bodySize = 10;
const leading = 13;

export const TEXT_BOOK_TITLE = 'The Harbour Manual';

/** Pages by their part, 1-based. */
export const TEXT_BOOK = {
  title: 1,
  contents: 2,
  chapterOne: 3,
  code: 4,
  figure: 5,
  columns: 6,
  scan: 7,
  chapterTwo: 8,
  /** Its last paragraph runs on over the page's foot onto the next page, a word broken there. */
  seam: 10,
  pages: 14,
} as const;

/** The paragraph over the break: its lines at the foot of one page, then at the top of the next. */
export const SEAM = {
  foot: [
    'Skippers who come in after dark are asked to check the',
    'breakwater light and the lamps on the quay, and the naviga-',
  ],
  top: ['tion marks of the channel against the list kept in the office.'],
  whole: 'navigation marks',
} as const;

/** A footnote marker, raised and smaller, after a sentence of the page before the break. */
export const FOOTNOTE = {
  page: 10,
  before: 'The bell was cast in the old foundry.',
  marker: '2',
  after: 'It still rings.',
};

/**
 * The outline in textBook follows the length of this list, but contentsPage and pageContent take
 * entries 0 and 1 by index. A third chapter would therefore reach the outline without a heading, a
 * running head or a contents line. The pages are 1-based.
 */
export const CHAPTERS = [
  { title: '1 Getting started', page: TEXT_BOOK.chapterOne },
  { title: '2 Charts and tides', page: TEXT_BOOK.chapterTwo },
] as const;

/** A word split at a line's end in the first chapter, which the text view joins again. */
export const HYPHENATED = { first: 'coordi', second: 'nates', whole: 'coordinates' } as const;

export const CODE_LINES = [
  'function tideAt(hour) {',
  '  const phase = hour / 12.42;',
  '  return Math.sin(phase);',
  '}',
];

/**
 * The order and number of these sentences decide what each page says, because paragraph picks them
 * by arithmetic. The third holds the word to be hyphenated, and whether it meets a line's end
 * depends on the words in front of it, so rewording a neighbour can move or remove that break.
 */
const sentences = [
  'The harbour master keeps the tide tables in a drawer beside the radio, and lends them to anyone who asks politely.',
  'Every boat that enters the channel after dark must show its lights and call the tower on the working frequency.',
  `A careful skipper writes the ${HYPHENATED.whole} of each buoy in the log before the season begins.`,
  'The old stone quay floods at the highest spring tides, so the fishermen tie their boats to the outer rings.',
  'When the fog comes in from the west the bell on the breakwater rings every thirty seconds until it lifts.',
  'Visitors are welcome on the pontoons in daylight, but the fuel berth is for working boats before noon.',
  'The lifeboat crew trains on Thursday evenings, and their launch can be watched from the slipway wall.',
  'Charts older than five years should be checked against the latest notices, since the sandbanks move.',
];

/**
 * Takes consecutive sentences from a start fixed by page and index, wrapping round the list, so
 * the same page has the same text on each run. Page 3, index 0, count 5 starts at 9 % 8 = 1 and
 * takes sentences 1 to 5. The next index starts two further on, so neighbouring paragraphs of four
 * share two sentences.
 */
function paragraph(page: number, index: number, count = 4): string {
  const picked: string[] = [];
  for (let k = 0; k < count; k += 1)
    picked.push(sentences[(page * 3 + index * 2 + k) % sentences.length] ?? '');
  return picked.join(' ');
}

/** Lines of a justified paragraph, a long word broken with a hyphen where it would not fit. */
function justifiedLines(text: string, size: number, measure: number, hyphenate?: string): string[] {
  // Greedy filling: a word joins the line while the result fits the measure, otherwise the line is
  // closed and the word opens the next. Text without words gives no lines, and then writeParagraph
  // draws nothing.
  const lines: string[] = [];
  let line = '';
  const words = text.split(/\s+/).filter(Boolean);
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] ?? '';
    const candidate = line ? `${line} ${word}` : word;
    // An empty line accepts a word of any width. Without that test, a word wider than the measure
    // would put an empty line in front of itself.
    if (!line || textWidth(candidate, size) <= measure) {
      line = candidate;
      continue;
    }
    // Only a word that has just failed to fit is broken, and only if it starts with the given part
    // and that part fits with its hyphen. With "coordi", the line ends in "coordi-" and "nates"
    // opens the next; if even that is too wide, the whole word moves down.
    if (hyphenate && word.startsWith(hyphenate)) {
      const head = `${line} ${hyphenate}-`;
      if (textWidth(head, size) <= measure) {
        lines.push(head);
        line = word.slice(hyphenate.length);
        continue;
      }
    }
    lines.push(line);
    line = word;
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * The state that the drawing functions share for one page. The operators in ops stay in drawing
 * order, and top is the baseline of the next line, which each function lowers as it writes.
 * Nothing checks top against the foot of the page, so the caller must keep the content short
 * enough.
 */
interface Writer {
  ops: string[];
  top: number;
}

/** Writes a justified paragraph, indented unless it follows a heading; the word spacing fills each line. */
function writeParagraph(
  out: Writer,
  text: string,
  options: { indent?: boolean; x?: number; measure?: number; hyphenate?: string } = {},
): void {
  const x = options.x ?? margin;
  const measure = options.measure ?? column;
  const indent = options.indent === false ? 0 : 12;
  // Lines are broken at the measure less the indent, though only the first is indented. A later
  // line is thus broken at 312 points and stretched to 324, and no line of several words is wider
  // than its room, which keeps the spacing from going negative.
  const lines = justifiedLines(text, bodySize, measure - indent, options.hyphenate);
  lines.forEach((line, index) => {
    const left = x + (index === 0 ? indent : 0);
    const room = measure - (index === 0 ? indent : 0);
    const spaces = line.split(' ').length - 1;
    const last = index === lines.length - 1;
    // The space left over is shared among the gaps: 300 points of text with 6 spaces in 312 points
    // of room gets 2 points for each. The last line keeps its natural width, and a line of one
    // word has no gap to stretch. Word spacing outlasts ET in a PDF, so the last line's 0 also
    // keeps the text drawn afterwards from being stretched.
    const spacing = last || spaces === 0 ? 0 : (room - textWidth(line, bodySize)) / spaces;
    out.ops.push(
      `BT /F1 ${bodySize} Tf ${num(spacing)} Tw ${num(left)} ${num(out.top)} Td ${pdfString(line)} Tj ET`,
    );
    out.top -= leading;
  });
}

/**
 * The right-hand head is placed by subtracting its text width from the right margin, so a longer
 * chapter title starts further left and still ends at x = 372.
 */
function runningHead(out: Writer, page: number, chapter: string): void {
  // Even pages name the book at the left, odd pages the chapter at the right.
  if (page % 2 === 0)
    out.ops.push(`BT /F3 8 Tf ${margin} ${height - 30} Td ${pdfString(TEXT_BOOK_TITLE)} Tj ET`);
  else
    out.ops.push(
      `BT /F3 8 Tf ${num(width - margin - textWidth(chapter, 8))} ${height - 30} Td ${pdfString(chapter)} Tj ET`,
    );
}

/**
 * Centred on the page by its measured width, so numbers of one and two digits share the same
 * middle. The fixed baseline of 28 does not depend on how far the text has come down.
 */
function pageNumber(out: Writer, page: number): void {
  const label = String(page);
  out.ops.push(`BT /F1 9 Tf ${num((width - textWidth(label, 9)) / 2)} 28 Td ${pdfString(label)} Tj ET`);
}

/**
 * Moves down 0.6 of the size before the baseline and 1.4 after it, twice the size in all. At 18
 * points from a top of 525, the heading stands at 514.2 and the text goes on at 489.
 */
function heading(out: Writer, text: string, size: number): void {
  out.top -= size * 0.6;
  out.ops.push(`BT /F2 ${size} Tf ${margin} ${num(out.top)} Td ${pdfString(text)} Tj ET`);
  out.top -= size * 1.4;
}

function contentsPage(out: Writer): void {
  heading(out, 'Contents', 18);
  const entries = [
    { title: CHAPTERS[0].title, page: CHAPTERS[0].page },
    { title: 'Code for the tide clock', page: TEXT_BOOK.code },
    { title: 'The harbour from the air', page: TEXT_BOOK.figure },
    { title: CHAPTERS[1].title, page: CHAPTERS[1].page },
  ];
  for (const entry of entries) {
    const number = String(entry.page);
    // The number is aligned to the right margin, and the dots fill what lies between it and the
    // title, with 6 points kept clear at both ends.
    const numberX = width - margin - textWidth(number, bodySize);
    const dotsFrom = margin + textWidth(entry.title, bodySize) + 6;
    // Rounding down keeps the dots from running into the number. The lower bound of 0 matters
    // because repeat throws on a negative count, which a title reaching the number would give.
    const dots = '.'.repeat(Math.max(0, Math.floor((numberX - 6 - dotsFrom) / textWidth('.', bodySize))));
    out.ops.push(`BT /F1 ${bodySize} Tf ${margin} ${num(out.top)} Td ${pdfString(entry.title)} Tj ET`);
    out.ops.push(`BT /F1 ${bodySize} Tf ${num(dotsFrom)} ${num(out.top)} Td ${pdfString(dots)} Tj ET`);
    out.ops.push(`BT /F1 ${bodySize} Tf ${num(numberX)} ${num(out.top)} Td ${pdfString(number)} Tj ET`);
    out.top -= leading * 1.5;
  }
}

/**
 * Leading spaces are taken off the text and turned into a shift to the right, so the indentation
 * exists only as position. A Courier character is 0.6 of the size wide, 5.4 points at 9: two
 * spaces move a line from x = 60 to 70.8.
 */
function codeBlock(out: Writer, lines: readonly string[]): void {
  out.top -= 4;
  for (const line of lines) {
    const indent = line.length - line.trimStart().length;
    out.ops.push(
      `BT /F4 9 Tf ${num(margin + 12 + indent * 5.4)} ${num(out.top)} Td ${pdfString(line.trimStart())} Tj ET`,
    );
    out.top -= 11;
  }
  out.top -= 8;
}

/** The page's content stream and whether it shows the picture. */
function pageContent(page: number): { ops: string[]; picture: boolean; scan: boolean } {
  // Body text starts at 525, which is 40 points below the baseline of the running head.
  const out: Writer = { ops: [], top: height - 70 };
  const chapter = page >= TEXT_BOOK.chapterTwo ? CHAPTERS[1].title : CHAPTERS[0].title;
  let picture = false;
  const scan = false;
  if (page === TEXT_BOOK.title) {
    out.top = height - 200;
    heading(out, TEXT_BOOK_TITLE, 28);
    writeParagraph(out, 'A guide for visiting sailors, from the harbour office.', { indent: false });
    return { ...out, picture, scan };
  }
  // Returning here, before runningHead and pageNumber, keeps the page free of text operators. The
  // matrix stretches the image to 324 by 455 points from y = 70, so its upper edge is at 525,
  // where text begins on other pages.
  if (page === TEXT_BOOK.scan) {
    // A scanned page: a picture of text, with no text of its own.
    out.ops.push(`q ${column} 0 0 ${height - 140} ${margin} 70 cm /Im1 Do Q`);
    return { ops: out.ops, picture: false, scan: true };
  }
  runningHead(out, page, chapter);
  if (page === TEXT_BOOK.contents) contentsPage(out);
  else if (page === TEXT_BOOK.chapterOne || page === TEXT_BOOK.chapterTwo) {
    heading(out, page === TEXT_BOOK.chapterOne ? CHAPTERS[0].title : CHAPTERS[1].title, 18);
    writeParagraph(out, paragraph(page, 0, 5), { indent: false, hyphenate: HYPHENATED.first });
    writeParagraph(out, paragraph(page, 1));
    writeParagraph(out, paragraph(page, 2));
  } else if (page === TEXT_BOOK.code) {
    writeParagraph(out, paragraph(page, 0, 3), { indent: false });
    heading(out, 'Code for the tide clock', 12);
    writeParagraph(out, 'The clock in the office computes the height of the tide with this function:', {
      indent: false,
    });
    codeBlock(out, CODE_LINES);
    writeParagraph(out, paragraph(page, 1, 3), { indent: false });
  } else if (page === TEXT_BOOK.figure) {
    heading(out, 'The harbour from the air', 12);
    writeParagraph(out, paragraph(page, 0, 2), { indent: false });
    out.top -= 6;
    const pictureHeight = 170;
    // An image is drawn upwards from its lower left corner, so its height is taken from top to
    // hang it below the text. With top at 400 it fills 230 to 400, and the caption's baseline is
    // at 212.
    out.ops.push(`q ${column} 0 0 ${pictureHeight} ${margin} ${num(out.top - pictureHeight)} cm /Im0 Do Q`);
    out.top -= pictureHeight + 18;
    writeParagraph(out, 'Figure 1. The harbour at low water, seen from the north.', { indent: false });
    writeParagraph(out, paragraph(page, 1, 2));
    picture = true;
  } else if (page === TEXT_BOOK.seam) {
    writeParagraph(out, paragraph(page, 0, 3), { indent: false });
    // One text object holds all three pieces, so each goes on where the one before it ended. The
    // marker is set at 6 points and raised by 3.5; the rise has to go back to 0 because it would
    // otherwise last into the text that follows.
    out.ops.push(
      `BT /F1 ${bodySize} Tf ${margin + 12} ${num(out.top)} Td ${pdfString(FOOTNOTE.before)} Tj ` +
        `/F1 6 Tf 3.5 Ts ${pdfString(FOOTNOTE.marker)} Tj /F1 ${bodySize} Tf 0 Ts ${pdfString(` ${FOOTNOTE.after}`)} Tj ET`,
    );
    out.top -= leading;
    writeParagraph(out, paragraph(page, 1, 3));
    // The paragraph over the break begins at the foot of the text.
    out.top = 60 + leading * SEAM.foot.length;
    // Set ragged, each line one run of the page's text, as pdf.js gives an unstretched line.
    for (const [index, line] of SEAM.foot.entries()) {
      const left = margin + (index === 0 ? 12 : 0);
      out.ops.push(`BT /F1 ${bodySize} Tf ${num(left)} ${num(out.top)} Td ${pdfString(line)} Tj ET`);
      out.top -= leading;
    }
  } else if (page === TEXT_BOOK.seam + 1) {
    // Starts at the margin without an indent, since it continues the paragraph of the page before.
    // In drawing order, that page's number and this page's running head come between the two
    // halves of the broken word.
    for (const line of SEAM.top) {
      out.ops.push(`BT /F1 ${bodySize} Tf ${margin} ${num(out.top)} Td ${pdfString(line)} Tj ET`);
      out.top -= leading;
    }
    writeParagraph(out, paragraph(page, 1));
    writeParagraph(out, paragraph(page, 2));
  } else if (page === TEXT_BOOK.columns) {
    const gutter = 16;
    const half = (column - gutter) / 2;
    const top = out.top;
    writeParagraph(out, `Left column. ${paragraph(page, 0, 4)}`, { indent: false, measure: half });
    // Going back to the saved height sets the columns side by side. Each is (324 - 16) / 2 = 154
    // points wide, and the right one runs from x = 218 to the margin at 372. The whole left column
    // precedes the right one in the content stream.
    out.top = top;
    writeParagraph(out, `Right column. ${paragraph(page, 1, 4)}`, {
      indent: false,
      measure: half,
      x: margin + half + gutter,
    });
  } else {
    writeParagraph(out, paragraph(page, 0, 3), { indent: false });
    writeParagraph(out, paragraph(page, 1));
    writeParagraph(out, paragraph(page, 2));
    writeParagraph(out, paragraph(page, 3));
  }
  pageNumber(out, page);
  return { ...out, picture, scan };
}

/** A picture of soft blue and green bands, drawn as a photograph is. */
function pictureData(columns: number, rows: number, grey: boolean): Buffer {
  // Three bytes for each pixel, row after row from the top with no padding, which is the layout
  // that the 8-bit DeviceRGB images in textBook declare.
  const data = Buffer.alloc(columns * rows * 3);
  for (let y = 0; y < rows; y += 1) {
    for (let x = 0; x < columns; x += 1) {
      const at = (y * columns + x) * 3;
      // Bars three rows thick repeat every 12 rows, cut into stretches of up to 34 pixels with
      // gaps of 6, and the side edges stay blank. At 300 rows that makes 25 lines.
      if (grey) {
        // Lines of "print" on paper, as a scanner sees them.
        const ink = y % 12 < 3 && x % 40 < 34 && x > 4 && x < columns - 4;
        data.fill(ink ? 60 : 235, at, at + 3);
      } else {
        // The remainders keep the channels within 40 to 97, 120 to 198 and 170 to 239, so no value
        // passes 255 and wraps round in its byte.
        data[at] = 40 + ((x * 3) % 60);
        data[at + 1] = 120 + ((y * 2) % 80);
        data[at + 2] = 170 + ((x + y) % 70);
      }
    }
  }
  return data;
}

export function textBook(): Buffer {
  // Ids are reserved before their contents are set, because the objects refer to one another: a
  // page names its parent, while the parent's list of pages is complete only after the loop.
  const doc = new PdfDocument();
  const catalogId = doc.reserve();
  const pagesId = doc.reserve();
  const fonts = [doc.reserve(), doc.reserve(), doc.reserve(), doc.reserve()];
  const [regular, bold, italic, mono] = fonts as [number, number, number, number];
  doc.set(regular, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  doc.set(bold, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  doc.set(
    italic,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Oblique /Encoding /WinAnsiEncoding >>',
  );
  doc.set(mono, '<< /Type /Font /Subtype /Type1 /BaseFont /Courier /Encoding /WinAnsiEncoding >>');
  const pictureId = doc.reserve();
  // The columns and rows given to pictureData must equal the Width and Height declared here, 120 *
  // 60 * 3 = 21600 bytes; the same holds for the scan below. Stream dictionaries are passed
  // without their closing brackets, unlike those given to set.
  doc.setStream(
    pictureId,
    '<< /Type /XObject /Subtype /Image /Width 120 /Height 60 /ColorSpace /DeviceRGB /BitsPerComponent 8',
    pictureData(120, 60, false),
  );
  const scanId = doc.reserve();
  doc.setStream(
    scanId,
    '<< /Type /XObject /Subtype /Image /Width 200 /Height 300 /ColorSpace /DeviceRGB /BitsPerComponent 8',
    pictureData(200, 300, true),
  );
  const pageIds: number[] = [];
  for (let page = 1; page <= TEXT_BOOK.pages; page += 1) {
    const pageId = doc.reserve();
    const contentId = doc.reserve();
    pageIds.push(pageId);
    const { ops } = pageContent(page);
    doc.setStream(contentId, '<<', Buffer.from(`${ops.join('\n')}\n`, 'latin1'));
    // These resources give meaning to the names in the page's operators: F1 is regular, F2 bold,
    // F3 italic and F4 Courier, Im0 the picture and Im1 the scan. Each page gets the same set,
    // whether or not it draws with them all.
    doc.set(
      pageId,
      `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${width} ${height}] ` +
        `/Resources << /Font << /F1 ${regular} 0 R /F2 ${bold} 0 R /F3 ${italic} 0 R /F4 ${mono} 0 R >> ` +
        `/XObject << /Im0 ${pictureId} 0 R /Im1 ${scanId} 0 R >> >> /Contents ${contentId} 0 R >>`,
    );
  }
  doc.set(
    pagesId,
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`,
  );
  const outlinesId = doc.reserve();
  // All entry ids are reserved first, so an entry can name the one after it before that one is
  // set. The first gets no Prev and the last no Next.
  const entryIds = CHAPTERS.map(() => doc.reserve());
  CHAPTERS.forEach((chapter, index) => {
    const id = entryIds[index] ?? 0;
    const prev = index > 0 ? ` /Prev ${entryIds[index - 1]} 0 R` : '';
    const next = index < CHAPTERS.length - 1 ? ` /Next ${entryIds[index + 1]} 0 R` : '';
    // Chapter pages count from 1 and pageIds from 0, so page 3 is found at index 2. This needs the
    // page loop to have run. The nulls in the destination leave the reader's position and zoom as
    // they are.
    doc.set(
      id,
      `<< /Title ${pdfString(chapter.title)} /Parent ${outlinesId} 0 R${prev}${next} /Dest [${pageIds[chapter.page - 1]} 0 R /XYZ null null null] >>`,
    );
  });
  doc.set(
    outlinesId,
    `<< /Type /Outlines /First ${entryIds[0]} 0 R /Last ${entryIds.at(-1)} 0 R /Count ${CHAPTERS.length} >>`,
  );
  doc.set(catalogId, `<< /Type /Catalog /Pages ${pagesId} 0 R /Outlines ${outlinesId} 0 R >>`);
  return doc.toBuffer(catalogId);
}
