import { memo, useState, type ReactElement } from 'react';
import type { BookSearch, HitGroup, SearchSnapshot } from '../../app/search/book_search.ts';
import { WindowedList } from '../reader/list.tsx';
import { usePressGuard } from '../shell/app_services.tsx';

interface HitTextProps {
  search: BookSearch;
  page: number;
  occurrence: number;
  /** What the snippet was found for: a new search draws it anew, an update of the list does not. */
  query: string;
  wholeWords: boolean;
}

// Each snippet scans its page: drawn again only for another hit or another search, not at every
// page the search reads on.
const HitText = memo(function HitText({ search, page, occurrence }: HitTextProps): ReactElement {
  const snippet = search.snippet({ page, occurrence });
  if (!snippet) return <span className="vm-search__snippet" />;
  return (
    <span className="vm-search__snippet">
      {snippet.before}
      <mark>{snippet.match}</mark>
      {snippet.after}
    </span>
  );
});

/**
 * The list's rows: each group's page, then its hits. The row of a group's page is its place
 * among the groups plus the hits before it, so that a row is found without a list of rows.
 */
function rowOf(groups: readonly HitGroup[], index: number): { group: HitGroup; hit: number } | undefined {
  let low = 0;
  let high = groups.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    const group = groups[middle];
    if (group && middle + group.first <= index) low = middle;
    else high = middle - 1;
  }
  const group = groups[low];
  if (!group) return undefined;
  // -1 for the page's own row.
  const hit = index - (low + group.first) - 1;
  return hit < group.count ? { group, hit } : undefined;
}

/**
 * Where the list opens: at the hit chosen last when the reader is still on its page, else at
 * the hits of the reader's page, or of the next page that has any.
 */
function openingRow(search: BookSearch, snapshot: SearchSnapshot, readerPage: number): number | undefined {
  const { groups, current } = snapshot;
  if (groups.length === 0) return undefined;
  const chosen = current < 0 ? undefined : search.hitAt(current);
  const place = chosen?.page === readerPage ? current : search.nearest(readerPage);
  const hit = search.hitAt(place);
  const groupIndex = groups.findIndex((group) => group.page === hit?.page);
  if (groupIndex < 0 || !hit) return undefined;
  // The page's own row above the chosen hit, when it is that page's first.
  return groupIndex + place + (hit.occurrence === 0 ? 0 : 1);
}

// A row as tall as any: two lines of words, whatever the width and the text size.
const probeText =
  'The words around a hit, as many as fill two lines of the list, whatever its width, whatever the size of the text: a row of this height holds any of the hits. '.repeat(
    2,
  );

interface Props {
  search: BookSearch;
  snapshot: SearchSnapshot;
  /** The reader's page when the list opens: the list shows the hits nearest to it. */
  readerPage: number;
  onChoose: (place: number) => void;
}

/**
 * Every hit, grouped by page under the page's printed number and section, drawn only near the
 * screen: the list opens at once for a word found on every page, at any hit.
 */
export function HitList({ search, snapshot, readerPage, onChoose }: Props): ReactElement {
  const guardPress = usePressGuard();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [initialRow] = useState(() => openingRow(search, snapshot, readerPage));
  const { groups, current, total, query, wholeWords } = snapshot;

  const row = (index: number): ReactElement | null => {
    const at = rowOf(groups, index);
    if (!at) return null;
    const { group, hit } = at;
    if (hit < 0) {
      return (
        <p className="vm-search__page">
          <span className="vm-search__label">{`Page ${group.label}`}</span>
          {group.section !== undefined && <span className="vm-search__section">{group.section}</span>}
        </p>
      );
    }
    const place = group.first + hit;
    return (
      <button
        type="button"
        className="vm-search__hit"
        aria-current={place === current ? 'true' : undefined}
        onClick={guardPress('Search hit', () => onChoose(place))}
      >
        <HitText search={search} page={group.page} occurrence={hit} query={query} wholeWords={wholeWords} />
      </button>
    );
  };

  return (
    <div className="vm-search__list" ref={setScroller}>
      <WindowedList
        scroller={scroller}
        count={groups.length + total}
        initialRow={initialRow}
        label="Hits"
        row={row}
        probe={
          <span className="vm-search__hit">
            <span className="vm-search__snippet">{probeText}</span>
          </span>
        }
      />
    </div>
  );
}
