// Books that are wrong in the ways the reader must meet calmly: one with no pages, one whose page
// tree runs in a circle, one locked with a password, and a plain one without contents.
import path from 'node:path';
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
} as const;

export type FixtureBook = keyof typeof FIXTURE_BOOKS;

export const FIXTURE_PASSWORD = 'harbour';
export const NO_OUTLINE_PAGES = 3;
export const PASSWORD_BOOK_PAGES = 2;
/** Words on the first page of the password-protected book, to show it opened. */
export const PASSWORD_BOOK_TEXT = 'This book opens with its password.';

function plainPage(
  doc: PdfDocument,
  pagesId: number,
  fontsId: number,
  text: string[],
  page: number,
  of: number,
): number {
  const pageId = doc.reserve();
  const contentId = doc.reserve();
  const content = [
    `0 g BT /F2 24 Tf ${MARGIN} ${PAGE_HEIGHT - 60} Td ${pdfString(`Page ${page}`)} Tj ET`,
    textBlock(text, PAGE_HEIGHT - 100, 11, 15),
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

/** A book of plain text pages; `encrypted` locks it. */
function textBook(pages: string[][], encrypted: boolean): Buffer {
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
  const pageIds = pages.map((text, index) => plainPage(doc, pagesId, fontsId, text, index + 1, pages.length));
  doc.set(
    pagesId,
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`,
  );
  doc.set(catalogId, `<< /Type /Catalog /Pages ${pagesId} 0 R >>`);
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

const MAKERS: Record<FixtureBook, () => Buffer> = {
  noPages: makeNoPagesBook,
  loopingPages: makeLoopingPagesBook,
  passwordProtected: makePasswordProtectedBook,
  noOutline: makeNoOutlineBook,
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
