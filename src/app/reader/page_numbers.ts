// The book's pages as a reader names them: by the numbers printed on them (the page labels,
// roman ones too), or by their positions from the first page.
import { labelOfPage, ownLabel } from '../../platform/pdf_view/definitions.ts';

// Longer strings of the book's are cut where they are shown on one line: no page label is as long.
const longestShown = 64;

/**
 * The length a string of the book's that wraps (a title in the contents) is cut to: longer than
 * any heading a book prints, and a row of a few lines on a phone at twice the text size.
 */
export const wrappedLength = 240;

/** A string of the book's, cut to a length that any screen can show. */
export function boundedText(text: string, longest = longestShown): string {
  const letters = Array.from(text);
  return letters.length > longest ? `${letters.slice(0, longest - 1).join('')}…` : text;
}

/** The page (1-based) as the book prints it, bounded: its label, or else its position. */
export function printedPage(page: number, labels: readonly string[] | undefined): string {
  return boundedText(labelOfPage(page, labels));
}

/** What the indicator shows: the printed page where it differs from the position, and the position. */
export function pagePlace(
  page: number,
  pageCount: number,
  labels: readonly string[] | undefined,
): { printed: string | undefined; position: string } {
  const printed = printedPage(page, labels);
  return { printed: printed === String(page) ? undefined : printed, position: `${page} / ${pageCount}` };
}

/** The indicator's words: "1176 · 1207 / 2415" where the label differs, else "1207 / 2415". */
export function pagePosition(page: number, pageCount: number, labels: readonly string[] | undefined): string {
  const { printed, position } = pagePlace(page, pageCount, labels);
  return printed === undefined ? position : `${printed} · ${position}`;
}

/** The share of the book read, in whole percents: 0 on the first page, 100 on the last. */
export function percentRead(page: number, pageCount: number): number {
  if (pageCount <= 1) return 100;
  return Math.round(((Math.min(Math.max(page, 1), pageCount) - 1) / (pageCount - 1)) * 100);
}

export type PageAnswer = { readonly page: number } | { readonly refusal: string };

/** The first page whose label is `text`, as printed, else as printed in another case. */
function pageOfLabel(text: string, labels: readonly string[]): number | undefined {
  const own = labels.map((label) => ownLabel(label));
  const exact = own.indexOf(text);
  if (exact >= 0) return exact + 1;
  const lower = text.toLowerCase();
  const folded = own.findIndex((label) => label.toLowerCase() === lower);
  return folded >= 0 ? folded + 1 : undefined;
}

/** Whether every page can be asked for by its label: each has one, and no page before has it. */
function everyPageLabelled(labels: readonly string[]): boolean {
  const seen = new Set<string>();
  for (const label of labels) {
    const own = ownLabel(label);
    if (own === '' || seen.has(own)) return false;
    seen.add(own);
  }
  return true;
}

/**
 * The page a typed text asks for. In a book with page labels, a printed page (the book's index
 * cites those), or a position after "#"; in a book without, a position. Anything else, a number
 * that no page prints or a position past the end, is refused with the words to show.
 */
export function pageAsked(
  text: string,
  pageCount: number,
  labels: readonly string[] | undefined,
): PageAnswer {
  const typed = text.trim();
  if (typed === '') return { refusal: 'Type a page number.' };
  const labelled = labels ? pageOfLabel(typed, labels) : undefined;
  if (labelled !== undefined) return { page: labelled };
  const byPosition = /^#\s*(\d+)$/.exec(typed)?.[1] ?? (labels ? undefined : /^\d+$/.exec(typed)?.[0]);
  const last = printedPage(pageCount, labels);
  if (byPosition !== undefined) {
    const position = Number(byPosition);
    if (position >= 1 && position <= pageCount) return { page: position };
    return { refusal: `There is no page ${typed}: the last page is ${last}.` };
  }
  // A page that no label names is reached by its position; the refusal says how.
  const positions =
    labels && !everyPageLabelled(labels) ? ` Type #1 to #${pageCount} for a page by its position.` : '';
  if (/^\d+$/.test(typed))
    return { refusal: `There is no page ${typed}: the last page is ${last}.${positions}` };
  return { refusal: `There is no page “${boundedText(typed)}” in this book.${positions}` };
}
