// What a note says outside the reader: a quote shared with the book's title and printed page,
// and the Markdown file of every note.
import { sectionOf } from '../reader/contents_tree.ts';
import { printedPage } from '../reader/page_numbers.ts';
import type { ContentsEntry } from '../../platform/pdf_view/definitions.ts';
import { inBookOrder, type Note } from './note.ts';

/** What the words of a note are told with: the book's title, its printed pages and sections. */
export interface BookPlaces {
  readonly title: string;
  readonly pageLabels: readonly string[] | undefined;
  readonly contents: readonly ContentsEntry[];
}

/** A quote on one line: the line breaks of the page and a word broken at a line's end joined. */
export function quoteText(text: string): string {
  return text
    .replace(/(\p{L})[-\u2010\u2011][ \t]*\r?\n\s*(?=\p{L})/gu, '$1')
    .replace(/\u00ad/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** "Page 57", or "Pages 57–58" for a quote across a page break. */
export function pagesOf(note: Note, places: Pick<BookPlaces, 'pageLabels'>): string {
  const { start, end } = note.anchor.position;
  const first = printedPage(start.page, places.pageLabels);
  if (end.page === start.page || (end.page === start.page + 1 && end.offset === 0)) return `Page ${first}`;
  return `Pages ${first}–${printedPage(end.page, places.pageLabels)}`;
}

export function sectionOfNote(note: Note, places: Pick<BookPlaces, 'contents'>): string | undefined {
  return sectionOf(places.contents, note.anchor.position.start.page);
}

/** The quote as shared: in quotation marks, with the book's title and printed page. */
export function sharedQuote(quote: string, page: number, places: BookPlaces): string {
  return `“${quoteText(quote)}”\n— ${places.title}, page ${printedPage(page, places.pageLabels)}`;
}

/** Text of the reader's that Markdown would read as its own marks, written as it is. */
function markdownLine(text: string): string {
  return text.replace(/([\\`*_[\]#<>|])/gu, '\\$1');
}

/**
 * Every note as a Markdown file: by section in the book's order, each quote with its words. A
 * note whose place in the edition shown is not known yet (`placed` false) is told as such.
 */
export function notesMarkdown(
  notes: readonly Note[],
  places: BookPlaces,
  exportedOn: Date,
  placed: (note: Note) => boolean = () => true,
): string {
  const lines = [
    `# Notes on ${markdownLine(places.title)}`,
    '',
    `Exported on ${exportedOn.toISOString().slice(0, 10)}.`,
  ];
  let section: string | undefined | null = null;
  const found = [...notes].filter((note) => note.found && placed(note)).sort(inBookOrder);
  const waiting = notes.filter((note) => note.found && !placed(note));
  const lost = notes.filter((note) => !note.found);
  for (const note of found) {
    const here = sectionOfNote(note, places);
    if (here !== section && here !== undefined) lines.push('', `## ${markdownLine(here)}`);
    section = here;
    lines.push('', ...noteLines(note, pagesOf(note, places)));
  }
  if (waiting.length > 0) {
    lines.push('', '## Being found in this edition');
    for (const note of waiting) lines.push('', ...noteLines(note, 'Being found in this edition'));
  }
  if (lost.length > 0) {
    lines.push('', '## Not found in this edition');
    for (const note of lost) lines.push('', ...noteLines(note, 'Not found in this edition'));
  }
  if (notes.length === 0) lines.push('', 'No notes yet.');
  return `${lines.join('\n')}\n`;
}

function noteLines(note: Note, where: string): string[] {
  const lines = [`> ${markdownLine(quoteText(note.anchor.quote.exact))}`, '', `*${where}*`];
  const words = note.text.trim();
  if (words !== '') lines.push('', ...words.split(/\r?\n/u).map(markdownLine));
  return lines;
}

/** The file's name: the book's title and the day, in letters a file system takes anywhere. */
export function notesFileName(title: string, exportedOn: Date): string {
  const base =
    title
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim()
      .replace(/ /gu, '-') || 'Book';
  return `${base}-notes-${exportedOn.toISOString().slice(0, 10)}.md`;
}
