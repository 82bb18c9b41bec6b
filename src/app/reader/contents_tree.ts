// The contents as a reader unfolds them: which entries show, walked without recursion so that
// an outline of any depth takes one pass over its flat list.
import { entryOfPage, type ContentsEntry } from '../../platform/pdf_view/definitions.ts';

/** The entries that show when only the entries in `unfolded` show what lies beneath them. */
export function visibleEntries(
  contents: readonly ContentsEntry[],
  unfolded: ReadonlySet<number>,
): ContentsEntry[] {
  const shown: ContentsEntry[] = [];
  let index = 0;
  while (index < contents.length) {
    const entry = contents[index];
    if (!entry) break;
    shown.push(entry);
    index = unfolded.has(entry.id) ? index + 1 : Math.max(entry.end, index + 1);
  }
  return shown;
}

/** The entries above `id`, the top-level one first: those to unfold for it to show. */
export function entriesAbove(contents: readonly ContentsEntry[], id: number): number[] {
  const above: number[] = [];
  let parent = contents[id]?.parent ?? -1;
  while (parent >= 0) {
    above.unshift(parent);
    parent = contents[parent]?.parent ?? -1;
  }
  return above;
}

/** Whether the entry has entries beneath it, to fold or unfold. */
export function hasEntriesBeneath(entry: ContentsEntry): boolean {
  return entry.end > entry.id + 1;
}

/** The section a page lies in: the title of the contents entry it falls under, if any. */
export function sectionOf(contents: readonly ContentsEntry[], page: number): string | undefined {
  return entryOfPage(contents, page)?.title;
}
