// @vitest-environment node
// The books the tests and the benchmarks use, read back by pdf.js itself: what each must show the
// reader (pages, contents, picture, links) or how each must fail.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getDocument, OPS, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIXTURE_BOOKS,
  FIXTURE_PASSWORD,
  NO_OUTLINE_PAGES,
  PASSWORD_BOOK_PAGES,
  PASSWORD_BOOK_TEXT,
  ensureFixtureBooks,
  makePasswordProtectedBook,
} from '../../scripts/fixture_books.ts';
import {
  CONTACT_PAGE,
  LINK_PAGE,
  LINK_URI,
  MAILTO_URI,
  PICTURE,
  SAMPLE_BOOK_PAGES,
  SAMPLE_BOOK_SEARCH_PAGE,
  SEARCH_WORD,
  SECOND_EDITION_NOTE,
  SECOND_EDITION_PAGES,
  TEL_URI,
  ensureSampleBook,
  ensureSecondEdition,
  makeLargeBook,
  makeSampleBook,
  sampleOutline,
  type OutlineEntry,
} from '../../scripts/make_sample_book.ts';

/**
 * Filled by open once a document has loaded, and emptied of its resources in afterAll. An open
 * that rejects, as with a wrong password, adds nothing.
 */
const opened: PDFDocumentProxy[] = [];

async function open(file: string, password?: string): Promise<PDFDocumentProxy> {
  // readFile gives a Node Buffer, which pdf.js refuses; the copy is a plain Uint8Array with memory
  // of its own.
  const data = new Uint8Array(await readFile(file));
  const document = await getDocument({ data, password, isEvalSupported: false, verbosity: 0 }).promise;
  opened.push(document);
  return document;
}

/**
 * Text runs are joined with a space, so "Page" and "3" drawn apart read as "Page 3", but a word
 * split between two runs would not be found. Marked-content items carry no str and count as empty.
 */
async function pageText(document: PDFDocumentProxy, page: number): Promise<string> {
  const content = await (await document.getPage(page)).getTextContent();
  return content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
}

interface ReadOutline {
  title: string;
  page: number;
  children: ReadOutline[];
}

interface OutlineNode {
  title: string;
  dest: string | unknown[] | null;
  items: OutlineNode[];
}

/** The outline as pdf.js reads it, each destination resolved to its 1-based page. */
async function readOutline(document: PDFDocumentProxy): Promise<ReadOutline[] | null> {
  // Typed as always an array, it is null for a book without one.
  const outline = (await document.getOutline()) as OutlineNode[] | null;
  if (!outline) return null;
  // Siblings are resolved side by side, and Promise.all keeps their order, so the outline compares
  // the same whichever lookup ends first.
  const walk = (nodes: OutlineNode[]): Promise<ReadOutline[]> =>
    Promise.all(
      nodes.map(async (node) => {
        // A destination is either a name to look up in the document or the explicit array itself.
        const dest: unknown[] | null =
          typeof node.dest === 'string' ? await document.getDestination(node.dest) : node.dest;
        // An explicit destination starts with a reference to its page. An entry without one
        // throws, so a dead entry fails the test instead of dropping out of the comparison.
        const ref = dest?.[0];
        if (!ref || typeof ref !== 'object') throw new Error(`"${node.title}" has no page`);
        return {
          title: node.title,
          page: (await document.getPageIndex(ref as Parameters<PDFDocumentProxy['getPageIndex']>[0])) + 1,
          children: await walk(node.items),
        };
      }),
    );
  return walk(outline);
}

/**
 * Copies just the compared fields, at every depth, so that anything more an OutlineEntry carries
 * does not upset toEqual.
 */
const asRead = (entries: OutlineEntry[]): ReadOutline[] =>
  entries.map(({ title, page, children }) => ({ title, page, children: asRead(children) }));

/**
 * A link without a url stays in the list as undefined, so comparing the whole list also shows that
 * the page has no further links.
 */
async function linkUrls(document: PDFDocumentProxy, page: number): Promise<unknown[]> {
  const annotations = (await (await document.getPage(page)).getAnnotations()) as {
    subtype: string;
    url?: string;
  }[];
  return annotations.filter((each) => each.subtype === 'Link').map((each) => each.url);
}

let samplePath: string;
let secondEditionPath: string;
let tempDir: string;

// The fixture books are awaited although their result is not kept: the tests open them through
// FIXTURE_BOOKS, and the files must exist by then.
beforeAll(async () => {
  [samplePath, secondEditionPath] = await Promise.all([
    ensureSampleBook(),
    ensureSecondEdition(),
    ensureFixtureBooks(),
  ]);
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'vellumark-books-'));
});

afterAll(async () => {
  await Promise.all(opened.map((document) => document.destroy()));
  await rm(tempDir, { recursive: true, force: true });
});

describe('the sample book', () => {
  // The rows are built while tests are collected, before beforeAll has run. The paths are
  // therefore wrapped in functions; a bare samplePath would still be undefined here.
  it.each([
    [1, () => samplePath, SAMPLE_BOOK_PAGES],
    [2, () => secondEditionPath, SECOND_EDITION_PAGES],
  ] as const)(
    'edition %i has its pages and its contents, nested, each entry on its page',
    async (edition, file, pages) => {
      const document = await open(file());
      expect(document.numPages).toBe(pages);
      expect(await readOutline(document)).toEqual(asRead(sampleOutline(edition)));
      expect(await pageText(document, pages)).toContain(`Page ${pages}`);
      expect(await pageText(document, SAMPLE_BOOK_SEARCH_PAGE)).toContain(SEARCH_WORD);
      // Comparing with edition === 2 checks both sides: the second edition must carry the note and
      // the first must not.
      expect((await pageText(document, 1)).includes(SECOND_EDITION_NOTE)).toBe(edition === 2);
    },
  );

  it('has the search word on one page only', async () => {
    const document = await open(samplePath);
    const pages: number[] = [];
    for (let page = 1; page <= document.numPages; page += 1) {
      // Lowercasing the page also catches the word at the start of a sentence, and it requires
      // SEARCH_WORD itself to be lower case.
      if ((await pageText(document, page)).toLowerCase().includes(SEARCH_WORD)) pages.push(page);
    }
    expect(pages).toEqual([SAMPLE_BOOK_SEARCH_PAGE]);
  });

  it('draws its picture as an image, on its page only', async () => {
    const document = await open(samplePath);
    const imagePages: number[] = [];
    for (let page = 1; page <= document.numPages; page += 1) {
      const operators = await (await document.getPage(page)).getOperatorList();
      // fnArray holds the page's drawing operators as numeric codes. Only image XObjects count
      // here; an inline image has another code.
      if (operators.fnArray.includes(OPS.paintImageXObject)) imagePages.push(page);
    }
    expect(imagePages).toEqual([PICTURE.page]);
  });

  it('links to the web, to an e-mail address and to a phone number', async () => {
    const document = await open(samplePath);
    expect(await linkUrls(document, LINK_PAGE)).toEqual([LINK_URI]);
    expect(await linkUrls(document, CONTACT_PAGE)).toEqual([MAILTO_URI, TEL_URI]);
  });

  it('is the same bytes every time it is made', () => {
    expect(makeSampleBook(1).equals(makeSampleBook(1))).toBe(true);
    // Whatever the encryption needs, such as keys or ids, must also come out the same on both
    // calls.
    expect(makePasswordProtectedBook().equals(makePasswordProtectedBook())).toBe(true);
  });
});

describe('the fixture books', () => {
  it('one has no pages at all', async () => {
    const document = await open(FIXTURE_BOOKS.noPages);
    expect(document.numPages).toBe(0);
    await expect(document.getPage(1)).rejects.toThrow();
  });

  it('one has a page tree that loops back to its root', async () => {
    const document = await open(FIXTURE_BOOKS.loopingPages);
    // The book itself opens; the loop is met only when a page is looked up, so the failure belongs
    // to getPage.
    await expect(document.getPage(1)).rejects.toThrow(/circular/i);
  });

  it('one needs its password, and opens with it', async () => {
    // pdf.js tells the two cases apart by code: 1 when a password is needed and none was given, 2
    // when the one given is wrong.
    for (const [password, code] of [
      [undefined, 1],
      ['wrong', 2],
    ] as const) {
      await expect(open(FIXTURE_BOOKS.passwordProtected, password)).rejects.toMatchObject({
        name: 'PasswordException',
        code,
      });
    }
    const document = await open(FIXTURE_BOOKS.passwordProtected, FIXTURE_PASSWORD);
    expect(document.numPages).toBe(PASSWORD_BOOK_PAGES);
    expect(await pageText(document, 1)).toContain(PASSWORD_BOOK_TEXT);
  });

  it('one is a well-formed book without contents', async () => {
    const document = await open(FIXTURE_BOOKS.noOutline);
    expect(document.numPages).toBe(NO_OUTLINE_PAGES);
    // A book without contents gives null, not an empty list, which is why readOutline checks for
    // it before walking.
    expect(await document.getOutline()).toBeNull();
    expect(await pageText(document, NO_OUTLINE_PAGES)).toContain(`Page ${NO_OUTLINE_PAGES}`);
  });
});

describe('the large book', () => {
  it('is made page by page with its text and a picture on each', async () => {
    const outPath = path.join(tempDir, 'large.pdf');
    // The target comes to about 100,000 bytes a page. The file may miss it somewhat, so the check
    // below asks only for more than 250,000.
    const { bytes } = await makeLargeBook({ outPath, pages: 3, targetBytes: 300_000 });
    expect(bytes).toBeGreaterThan(250_000);
    const document = await open(outPath);
    expect(document.numPages).toBe(3);
    expect(await pageText(document, 2)).toContain('Page 2');
    // The text is checked on page 2 and the picture on page 3, so the pages after the first are
    // shown to be filled as well.
    const operators = await (await document.getPage(3)).getOperatorList();
    expect(operators.fnArray).toContain(OPS.paintImageXObject);
  });
});
