// What a shorter edition moves of the kept place and bookmarks: those past its end go to its
// last page, and the reader is told where.

/** The place and the bookmarks past the end of a book, and its last page, where they show. */
export interface PlaceMoves {
  /** The page the place was on, when it lay past the end. */
  page?: number;
  /** The bookmarked pages that lay past the end. */
  bookmarks: number[];
  /** The last page. */
  to: number;
}

/** What lies past the end of a book of `pageCount` pages; undefined when nothing does. */
export function movesWithin(
  page: number | undefined,
  bookmarks: readonly number[],
  pageCount: number,
): PlaceMoves | undefined {
  if (pageCount < 1) return undefined;
  const past = bookmarks.filter((marked) => marked > pageCount);
  const moves: PlaceMoves = { bookmarks: past, to: pageCount };
  if (page !== undefined && page > pageCount) moves.page = page;
  return moves.page !== undefined || past.length > 0 ? moves : undefined;
}

/** The words that tell what moved, and where to; pages by their positions in the file. */
export function movesText(moves: PlaceMoves): string {
  const parts: string[] = [];
  if (moves.page !== undefined) parts.push(`your place (page ${moves.page})`);
  const marks = moves.bookmarks;
  if (marks.length === 1) parts.push(`the bookmark of page ${marks[0]}`);
  else if (marks.length > 1) parts.push(`${marks.length} bookmarks (pages ${marks.join(', ')})`);
  const which = parts.join(' and ');
  const verb = parts.length > 1 || marks.length > 1 ? 'are' : 'is';
  return `This edition has ${moves.to} pages: ${which} ${verb} now on its last page.`;
}
