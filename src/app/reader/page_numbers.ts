// The book's pages as a reader names them: by the numbers printed on them (the page labels,
// roman ones too), or by their positions from the first page.

/** The page (1-based) as the book prints it: its label, or else its position. */
export function printedPage(page: number, labels: readonly string[] | undefined): string {
  const label = labels?.[page - 1]?.trim();
  return label ? label : String(page);
}

/** What the indicator shows: "1176 · 1207 / 2415" where the label differs, else "1207 / 2415". */
export function pagePosition(page: number, pageCount: number, labels: readonly string[] | undefined): string {
  const printed = printedPage(page, labels);
  const position = `${page} / ${pageCount}`;
  return printed === String(page) ? position : `${printed} · ${position}`;
}

/** The share of the book read, in whole percents: 0 on the first page, 100 on the last. */
export function percentRead(page: number, pageCount: number): number {
  if (pageCount <= 1) return 100;
  return Math.round(((Math.min(Math.max(page, 1), pageCount) - 1) / (pageCount - 1)) * 100);
}

export type PageAnswer = { readonly page: number } | { readonly refusal: string };

/** The first page whose label is `text`, as printed, else as printed in another case. */
function pageOfLabel(text: string, labels: readonly string[]): number | undefined {
  const exact = labels.findIndex((label) => label.trim() === text);
  if (exact >= 0) return exact + 1;
  const lower = text.toLowerCase();
  const folded = labels.findIndex((label) => label.trim().toLowerCase() === lower);
  return folded >= 0 ? folded + 1 : undefined;
}

/**
 * The page a typed text asks for: a printed label first (the book's index cites those), else a
 * position. Anything else, or a position past the end, is refused with the words to show.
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
  if (/^\d+$/.test(typed)) {
    const position = Number(typed);
    if (position >= 1 && position <= pageCount) return { page: position };
    const last = printedPage(pageCount, labels);
    return { refusal: `There is no page ${typed}: the last page is ${last}.` };
  }
  return { refusal: `There is no page “${typed}” in this book.` };
}
