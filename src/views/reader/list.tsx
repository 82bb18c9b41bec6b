import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import '../styles/list.css';

// Rows drawn beyond the screen's edges, so that a fling or a Tab finds them already there.
const overscan = 4;
const touchRow = 48;

/** Where each row lies in the list: its top, its height, and the row at a height. */
interface Rows {
  count: number;
  top(index: number): number;
  height(index: number): number;
  /** The row at `y` from the list's top, `count` below the last. */
  at(y: number): number;
  total: number;
}

/** Rows of one height. */
function evenRows(count: number, rowHeight: number): Rows {
  return {
    count,
    top: (index) => index * rowHeight,
    height: () => rowHeight,
    at: (y) => Math.max(0, Math.min(count, Math.floor(y / rowHeight))),
    total: count * rowHeight,
  };
}

/** Rows of the heights measured, the others as tall as the probe until they are drawn. */
function measuredRows(
  count: number,
  rowHeight: number,
  measured: ReadonlyMap<string, number>,
  keyOf: (index: number) => string,
): Rows {
  const tops = new Float64Array(count + 1);
  for (let index = 0; index < count; index += 1) {
    tops[index + 1] = (tops[index] ?? 0) + (measured.get(keyOf(index)) ?? rowHeight);
  }
  const top = (index: number): number => tops[Math.max(0, Math.min(count, index))] ?? 0;
  return {
    count,
    top,
    height: (index) => top(index + 1) - top(index),
    at: (y) => {
      let low = 0;
      let high = count;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (top(middle + 1) <= y) low = middle + 1;
        else high = middle;
      }
      return low;
    },
    total: top(count),
  };
}

/** The rows drawn for a view of the scroller: those on screen and a few either side. */
function windowOf(view: { top: number; height: number }, rows: Rows): { first: number; last: number } {
  // A DOM that lays nothing out has no height: a screenful is drawn.
  const height = view.height > 0 ? view.height : 16 * touchRow;
  return {
    first: Math.max(0, rows.at(view.top) - overscan),
    last: Math.min(rows.count, rows.at(view.top + height) + 1 + overscan),
  };
}

/** Where the scroller starts: the initial row in its middle. */
function startAt(initialRow: number | undefined, height: number, rows: Rows): number {
  return initialRow === undefined
    ? 0
    : Math.max(0, rows.top(initialRow) - (height - rows.height(initialRow)) / 2);
}

function scrollTo(scroller: HTMLElement, top: number): void {
  scroller.scrollTop = top;
}

interface Props {
  /** The scrolling element the list lies in. */
  scroller: HTMLElement | null;
  count: number;
  /** The row to bring to the middle of the scroller when the list first shows. */
  initialRow?: number | undefined;
  row: (index: number) => ReactNode;
  /** A row like the others, never seen, whose height every row takes (at least, where rows grow). */
  probe: ReactNode;
  /**
   * Where given, rows are as tall as what they hold, the probe's height at least, and each is
   * measured once drawn: the key names a row's measure, whichever place it comes to in the list.
   */
  rowKey?: (index: number) => string;
  /** The list's name, where the sheet's title does not already give it. */
  label?: string;
}

/**
 * A list that draws only the rows on screen, so that thousands of rows open at once: every row
 * has the height of the probe row (as the text size makes it), or grows to what it holds.
 */
export function WindowedList({
  scroller,
  count,
  initialRow,
  row,
  probe,
  rowKey,
  label,
}: Props): ReactElement {
  const probeRef = useRef<HTMLLIElement>(null);
  const [rowHeight, setRowHeight] = useState(touchRow);
  /** The heights of the rows that grow, by their keys, as they were last drawn. */
  const [measured, setMeasured] = useState<ReadonlyMap<string, number>>(() => new Map());
  const rows = rowKey ? measuredRows(count, rowHeight, measured, rowKey) : evenRows(count, rowHeight);
  const listRef = useRef<HTMLUListElement>(null);
  const rowsNow = useRef(rows);
  // Until the scroller is measured, the window is the screen's height: at least what it shows, so
  // that the rows are drawn once, at the opening, not again when it is measured.
  const [view, setView] = useState(() => ({
    top: startAt(initialRow, window.innerHeight, rows),
    height: window.innerHeight,
  }));
  /** The scroller and row height that the initial row was placed with. */
  const placed = useRef<{ scroller: HTMLElement; rowHeight: number } | null>(null);
  /**
   * Whether the initial row is still where the list put it, the reader not having scrolled: rows
   * measured then keep it in the middle; afterwards, the row at the top stays where it shows.
   */
  const holdingInitial = useRef(initialRow !== undefined);

  useLayoutEffect(() => {
    rowsNow.current = rows;
  });

  useLayoutEffect(() => {
    const probeRow = probeRef.current;
    if (!probeRow) return undefined;
    // The same height again draws nothing again.
    const measure = (): void => setRowHeight(Math.max(touchRow, Math.ceil(probeRow.offsetHeight)));
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return undefined;
    }
    // Measured when the frame lays the probe out, not by a layout forced in the task that adds
    // the rows (which would hold the page for both); drawn again, if need be, before that frame
    // shows.
    const resizing = new ResizeObserver(() => flushSync(measure));
    resizing.observe(probeRow);
    return () => resizing.disconnect();
  }, []);

  const scrollerNow = useRef(scroller);
  const initialNow = useRef(initialRow);
  useLayoutEffect(() => {
    scrollerNow.current = scroller;
    initialNow.current = initialRow;
  }, [scroller, initialRow]);

  // Rows that grow are measured as the frame lays them out (a row newly drawn, at once), and laid
  // out again by their heights before it shows, the row the reader looks at kept where it is.
  const rowSizes = useRef<{ observer: ResizeObserver; rows: Set<Element> } | undefined>(undefined);
  const grows = rowKey !== undefined;
  useLayoutEffect(() => {
    if (!grows || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const heights = new Map<string, number>();
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.rowKey;
        const height = Math.ceil(entry.borderBoxSize[0]?.blockSize ?? 0);
        if (key !== undefined && height > 0 && entry.target.isConnected) heights.set(key, height);
      }
      const at = scrollerNow.current;
      const before = rowsNow.current;
      const initial = holdingInitial.current ? initialNow.current : undefined;
      const anchor = initial ?? before.at(at?.scrollTop ?? 0);
      const offset = (at?.scrollTop ?? 0) - before.top(anchor);
      const laidAgain = { changed: false };
      flushSync(() =>
        setMeasured((known) => {
          if ([...heights].every(([key, height]) => known.get(key) === height)) return known;
          laidAgain.changed = true;
          return new Map([...known, ...heights]);
        }),
      );
      if (!laidAgain.changed || !at) return;
      const after = rowsNow.current;
      const top =
        initial === undefined ? after.top(anchor) + offset : startAt(initial, at.clientHeight, after);
      if (Math.abs(top - at.scrollTop) >= 1) scrollTo(at, top);
    });
    rowSizes.current = { observer, rows: new Set() };
    return () => {
      observer.disconnect();
      rowSizes.current = undefined;
    };
  }, [grows]);

  useLayoutEffect(() => {
    const sizes = rowSizes.current;
    const list = listRef.current;
    if (!sizes || !list) return;
    const shown = new Set<Element>(list.children);
    for (const element of sizes.rows) {
      if (shown.has(element)) continue;
      sizes.observer.unobserve(element);
      sizes.rows.delete(element);
    }
    for (const element of shown) {
      if (sizes.rows.has(element)) continue;
      sizes.observer.observe(element);
      sizes.rows.add(element);
    }
  });

  useLayoutEffect(() => {
    if (!scroller) return undefined;
    const last = placed.current;
    if (last?.scroller !== scroller || last.rowHeight !== rowHeight) {
      placed.current = { scroller, rowHeight };
      if (initialRow !== undefined)
        scrollTo(scroller, startAt(initialRow, scroller.clientHeight, rowsNow.current));
    }
    const frame = { id: 0 };
    const follow = (): void => {
      frame.id = 0;
      const top = scroller.scrollTop;
      const height = scroller.clientHeight;
      const laid = rowsNow.current;
      // Rows drawn already cover what shows: nothing to draw again.
      setView((current) => {
        const drawn = windowOf(current, laid);
        return drawn.first <= laid.at(top) && drawn.last >= Math.min(laid.count, laid.at(top + height) + 1)
          ? current
          : { top, height };
      });
    };
    follow();
    const onScroll = (): void => {
      frame.id ||= requestAnimationFrame(follow);
    };
    // The reader's own move (a finger, a wheel, a key) lets go of the initial row.
    const letGo = (): void => {
      holdingInitial.current = false;
    };
    const moves = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;
    for (const move of moves) scroller.addEventListener(move, letGo, { passive: true });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resizing = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(follow);
    resizing?.observe(scroller);
    return () => {
      cancelAnimationFrame(frame.id);
      scroller.removeEventListener('scroll', onScroll);
      for (const move of moves) scroller.removeEventListener(move, letGo);
      resizing?.disconnect();
    };
  }, [scroller, rowHeight, count, initialRow]);

  const { first, last } = windowOf(view, rows);
  const drawn: ReactElement[] = [];
  for (let index = first; index < last; index += 1) {
    const key = rowKey?.(index);
    drawn.push(
      <li
        key={key ?? index}
        className="vm-list-item"
        data-row-key={key}
        style={
          key === undefined
            ? { top: rows.top(index), height: rowHeight }
            : { top: rows.top(index), minHeight: rowHeight }
        }
        aria-setsize={count}
        aria-posinset={index + 1}
      >
        {row(index)}
      </li>,
    );
  }
  return (
    <>
      <ul
        className="vm-list"
        ref={listRef}
        data-windowed=""
        aria-label={label}
        style={{ height: rows.total }}
      >
        {drawn}
      </ul>
      <ul
        className="vm-list"
        aria-hidden="true"
        style={{ position: 'absolute', visibility: 'hidden', left: 0, right: 0, top: 0 }}
      >
        <li className="vm-list-item" ref={probeRef} inert>
          {probe}
        </li>
      </ul>
    </>
  );
}
