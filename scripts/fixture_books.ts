// Books that are wrong in the ways the reader must meet calmly: one with no pages, one whose page
// tree runs in a circle, one locked with a password, a plain one without contents, one with a
// page that cannot be read, one with contents nested 3,000 deep; a long book with the
// printed page numbers and the deep contents of a manual, small enough for every test; and a
// book of text with a figure as wide as the page on one page that the crop does not sample.
import path from 'node:path';
import {
  largeBookOutline,
  largeBookPageLabels,
  writeOutlineItems,
  type OutlineEntry,
} from './book_contents.ts';
import { aes128Encryption } from './pdf_security.ts';
import {
  FONT_HELVETICA,
  FONT_HELVETICA_BOLD,
  MARGIN,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  PdfDocument,
  footer,
  pdfString,
  textBlock,
} from './pdf_syntax.ts';
import { ensureWritten, repoRoot } from './written_books.ts';

const FIXTURES_DIR = path.join(repoRoot, '.cache', 'fixture_books');

export const FIXTURE_BOOKS = {
  /** A page tree with /Count 0 and empty /Kids. */
  noPages: path.join(FIXTURES_DIR, 'no_pages.pdf'),
  /** A page tree whose only child names the root as its own child. */
  loopingPages: path.join(FIXTURES_DIR, 'looping_pages.pdf'),
  /** The standard security handler, AES-128, opened only with FIXTURE_PASSWORD. */
  passwordProtected: path.join(FIXTURES_DIR, 'password_protected.pdf'),
  /** A well-formed book of a few pages with no outline. */
  noOutline: path.join(FIXTURES_DIR, 'no_outline.pdf'),
  /** A book whose page DAMAGED_PAGE is no page dictionary: pdf.js opens the book, not that page. */
  damagedPage: path.join(FIXTURES_DIR, 'damaged_page.pdf'),
  /** A book of a few pages whose contents are nested DEEP_OUTLINE_LEVELS deep. */
  deepOutline: path.join(FIXTURES_DIR, 'deep_outline.pdf'),
  /** LONG_BOOK_PAGES pages of text, labelled I, i–xxx, then 1…, with four levels of contents. */
  longBook: path.join(FIXTURES_DIR, 'long_book.pdf'),
  /** WIDE_FIGURE_BOOK_PAGES pages of text; page WIDE_FIGURE_PAGE also holds WIDE_FIGURE across the page. */
  wideFigure: path.join(FIXTURES_DIR, 'wide_figure.pdf'),
} as const;

export type FixtureBook = keyof typeof FIXTURE_BOOKS;

export const FIXTURE_PASSWORD = 'harbour';
export const NO_OUTLINE_PAGES = 3;
export const PASSWORD_BOOK_PAGES = 2;
/** Words on the first page of the password-protected book, to show it opened. */
export const PASSWORD_BOOK_TEXT = 'This book opens with its password.';
export const DAMAGED_BOOK_PAGES = 4;
export const DAMAGED_PAGE = 3;
export const DEEP_OUTLINE_LEVELS = 3000;
export const LONG_BOOK_PAGES = 400;
export const WIDE_FIGURE_BOOK_PAGES = 60;
/** None of the pages whose text the crop is measured from, nor their neighbours. */
export const WIDE_FIGURE_PAGE = 27;
/**
 * A grey band across nearly the whole page, in points from its left edge, with a red cap at
 * each end: a figure cut at either side loses that side's cap.
 */
export const WIDE_FIGURE = { left: 8, right: PAGE_WIDTH - 8, cap: 8, bottom: 200, height: 60 };

function plainPage(
  doc: PdfDocument,
  pagesId: number,
  fontsId: number,
  text: string[],
  page: number,
  of: number,
  art = '',
): number {
  const pageId = doc.reserve();
  const contentId = doc.reserve();
  const content = [
    `0 g BT /F2 24 Tf ${MARGIN} ${PAGE_HEIGHT - 60} Td ${pdfString(`Page ${page}`)} Tj ET`,
    textBlock(text, PAGE_HEIGHT - 100, 11, 15),
    art,
    footer(page, of),
    '',
  ].join('\n');
  doc.setStream(contentId, '<<', Buffer.from(content, 'latin1'));
  doc.set(
    pageId,
    `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
      `/Resources ${fontsId} 0 R /Contents ${contentId} 0 R >>`,
  );
  return pageId;
}

interface TextBookExtras {
  /** The catalog's own page labels, a number tree. */
  pageLabels?: string;
  outline?: OutlineEntry[];
  /** Contents of one entry a level, this many levels deep. */
  outlineChain?: number;
  /** A page whose place in the page tree holds no page. */
  brokenPage?: number;
  /** Line art drawn on one page, after its text. */
  art?: { page: number; content: string };
}

/** A book of plain text pages; `encrypted` locks it. */
function textBook(pages: string[][], encrypted: boolean, extras: TextBookExtras = {}): Buffer {
  const doc = new PdfDocument(
    encrypted ? aes128Encryption(FIXTURE_PASSWORD, 'orvandel-owner', 'password_protected') : undefined,
  );
  const catalogId = doc.reserve();
  const pagesId = doc.reserve();
  const fontId = doc.reserve();
  const boldId = doc.reserve();
  const fontsId = doc.reserve();
  doc.set(fontId, FONT_HELVETICA);
  doc.set(boldId, FONT_HELVETICA_BOLD);
  doc.set(fontsId, `<< /Font << /F1 ${fontId} 0 R /F2 ${boldId} 0 R >> >>`);
  const pageIds = pages.map((text, index) => {
    const art = extras.art?.page === index + 1 ? extras.art.content : '';
    return plainPage(doc, pagesId, fontsId, text, index + 1, pages.length, art);
  });
  const kids = pageIds.map((id, index) => {
    if (index + 1 !== extras.brokenPage) return id;
    // Where the page tree expects a page, a number.
    const broken = doc.reserve();
    doc.set(broken, '42');
    return broken;
  });
  doc.set(
    pagesId,
    `<< /Type /Pages /Kids [${kids.map((id) => `${id} 0 R`).join(' ')}] /Count ${kids.length} >>`,
  );
  let catalog = `/Type /Catalog /Pages ${pagesId} 0 R`;
  if (extras.pageLabels) catalog += ` /PageLabels ${extras.pageLabels}`;
  if (extras.outline) {
    const outlinesId = doc.reserve();
    const items = writeOutlineItems(doc, extras.outline, outlinesId, pageIds);
    doc.set(
      outlinesId,
      `<< /Type /Outlines /First ${items.first} 0 R /Last ${items.last} 0 R /Count ${items.count} >>`,
    );
    catalog += ` /Outlines ${outlinesId} 0 R`;
  } else if (extras.outlineChain) {
    catalog += ` /Outlines ${outlineChain(doc, extras.outlineChain, pageIds)} 0 R`;
  }
  doc.set(catalogId, `<< ${catalog} >>`);
  return doc.toBuffer(catalogId);
}

export function makeNoPagesBook(): Buffer {
  const doc = new PdfDocument();
  const catalogId = doc.reserve();
  const pagesId = doc.reserve();
  doc.set(pagesId, '<< /Type /Pages /Kids [] /Count 0 >>');
  doc.set(catalogId, `<< /Type /Catalog /Pages ${pagesId} 0 R >>`);
  return doc.toBuffer(catalogId);
}

export function makeLoopingPagesBook(): Buffer {
  const doc = new PdfDocument();
  const catalogId = doc.reserve();
  const rootId = doc.reserve();
  const innerId = doc.reserve();
  doc.set(rootId, `<< /Type /Pages /Kids [${innerId} 0 R] /Count 1 >>`);
  // The inner node's only child is the root it hangs from.
  doc.set(innerId, `<< /Type /Pages /Parent ${rootId} 0 R /Kids [${rootId} 0 R] /Count 1 >>`);
  doc.set(catalogId, `<< /Type /Catalog /Pages ${rootId} 0 R >>`);
  return doc.toBuffer(catalogId);
}

export function makePasswordProtectedBook(): Buffer {
  return textBook(
    [
      [PASSWORD_BOOK_TEXT, 'Without it, a reader can tell the book is locked, not damaged.'],
      ['The second page is locked as well.'],
    ],
    true,
  );
}

export function makeNoOutlineBook(): Buffer {
  return textBook(
    [
      ['A short book with no contents list.', 'It has three pages and nothing else of note.'],
      ['The middle page.'],
      ['The last page.'],
    ],
    false,
  );
}

/** An outline of one item a level, `levels` deep, written in a loop: no stack holds its depth. */
function outlineChain(doc: PdfDocument, levels: number, pageIds: number[]): number {
  const outlinesId = doc.reserve();
  const ids = Array.from({ length: levels }, () => doc.reserve());
  ids.forEach((id, index) => {
    const parent = index === 0 ? outlinesId : (ids[index - 1] ?? outlinesId);
    const child = ids[index + 1];
    const page = pageIds[index % pageIds.length] ?? 0;
    const below =
      child === undefined ? '' : ` /First ${child} 0 R /Last ${child} 0 R /Count ${levels - index - 1}`;
    doc.set(
      id,
      `<< /Title ${pdfString(`Level ${index + 1}`)} /Parent ${parent} 0 R /Dest [${page} 0 R /Fit]${below} >>`,
    );
  });
  const first = ids[0] ?? 0;
  doc.set(outlinesId, `<< /Type /Outlines /First ${first} 0 R /Last ${first} 0 R /Count ${levels} >>`);
  return outlinesId;
}

export function makeDamagedPageBook(): Buffer {
  const pages = Array.from({ length: DAMAGED_BOOK_PAGES }, (_, index) => [
    `Page ${index + 1} of a damaged copy.`,
  ]);
  return textBook(pages, false, { brokenPage: DAMAGED_PAGE });
}

export function makeDeepOutlineBook(): Buffer {
  return textBook([['A book with deep contents.'], ['Its second page.'], ['Its third page.']], false, {
    outlineChain: DEEP_OUTLINE_LEVELS,
  });
}

export function makeLongBook(): Buffer {
  const pages = Array.from({ length: LONG_BOOK_PAGES }, (_, index) => [
    `The ${index + 1}th page of a long book, whose pages carry the numbers a manual prints.`,
    'Its lines run across most of the page, between margins of the usual width.',
  ]);
  return textBook(pages, false, {
    pageLabels: largeBookPageLabels,
    outline: largeBookOutline(LONG_BOOK_PAGES),
  });
}

export function makeWideFigureBook(): Buffer {
  const pages = Array.from({ length: WIDE_FIGURE_BOOK_PAGES }, (_, index) => [
    `The ${index + 1}th page of a book whose text keeps between margins of the usual width.`,
    'One of its pages holds a figure as wide as the page itself, below these lines.',
  ]);
  const { left, right, cap, bottom, height } = WIDE_FIGURE;
  const band = (from: number, to: number): string => `${from} ${bottom} ${to - from} ${height} re f`;
  const content = [
    `0.5 g ${band(left + cap, right - cap)}`,
    `1 0 0 rg ${band(left, left + cap)} ${band(right - cap, right)}`,
    '0 g',
  ].join('\n');
  return textBook(pages, false, { art: { page: WIDE_FIGURE_PAGE, content } });
}

const MAKERS: Record<FixtureBook, () => Buffer> = {
  noPages: makeNoPagesBook,
  loopingPages: makeLoopingPagesBook,
  passwordProtected: makePasswordProtectedBook,
  noOutline: makeNoOutlineBook,
  damagedPage: makeDamagedPageBook,
  deepOutline: makeDeepOutlineBook,
  longBook: makeLongBook,
  wideFigure: makeWideFigureBook,
};

/** Writes every fixture book that is missing or out of date, and gives their paths. */
export async function ensureFixtureBooks(): Promise<typeof FIXTURE_BOOKS> {
  await Promise.all(
    (Object.keys(FIXTURE_BOOKS) as FixtureBook[]).map((name) =>
      ensureWritten(FIXTURE_BOOKS[name], MAKERS[name]),
    ),
  );
  return FIXTURE_BOOKS;
}
