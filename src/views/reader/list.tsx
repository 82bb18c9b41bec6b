import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import '../styles/list.css';

// Rows drawn beyond the screen's edges, so that a fling or a Tab finds them already there.
const overscan = 4;
const touchRow = 48;

/** The rows drawn for a view of the scroller: those on screen and a few either side. */
function windowOf(
  view: { top: number; height: number },
  rowHeight: number,
  count: number,
): { first: number; last: number } {
  // A DOM that lays nothing out has no height: a screenful is drawn.
  const height = view.height > 0 ? view.height : 16 * rowHeight;
  return {
    first: Math.max(0, Math.floor(view.top / rowHeight) - overscan),
    last: Math.min(count, Math.ceil((view.top + height) / rowHeight) + overscan),
  };
}

/** Where the scroller starts: the initial row in its middle. */
function startAt(initialRow: number | undefined, height: number, rowHeight: number): number {
  return initialRow === undefined ? 0 : Math.max(0, initialRow * rowHeight - (height - rowHeight) / 2);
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
  /** A row like the others, never seen, whose height every row takes. */
  probe: ReactNode;
  /** The list's name, where the sheet's title does not already give it. */
  label?: string;
}

/**
 * A list that draws only the rows on screen, so that thousands of rows open at once: every row
 * has the height of the probe row (one line, as the text size makes it).
 */
export function WindowedList({ scroller, count, initialRow, row, probe, label }: Props): ReactElement {
  const probeRef = useRef<HTMLLIElement>(null);
  const [rowHeight, setRowHeight] = useState(touchRow);
  // Until the scroller is measured, the window is the screen's height: at least what it shows, so
  // that the rows are drawn once, at the opening, not again when it is measured.
  const [view, setView] = useState(() => ({
    top: startAt(initialRow, window.innerHeight, touchRow),
    height: window.innerHeight,
  }));
  /** The scroller and row height that the initial row was placed with. */
  const placed = useRef<{ scroller: HTMLElement; rowHeight: number } | null>(null);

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

  useLayoutEffect(() => {
    if (!scroller) return undefined;
    const last = placed.current;
    if (last?.scroller !== scroller || last.rowHeight !== rowHeight) {
      placed.current = { scroller, rowHeight };
      if (initialRow !== undefined) scrollTo(scroller, startAt(initialRow, scroller.clientHeight, rowHeight));
    }
    const frame = { id: 0 };
    const follow = (): void => {
      frame.id = 0;
      const top = scroller.scrollTop;
      const height = scroller.clientHeight;
      // Rows drawn already cover what shows: nothing to draw again.
      setView((current) =>
        windowOf(current, rowHeight, count).first <= Math.floor(top / rowHeight) &&
        windowOf(current, rowHeight, count).last >= Math.min(count, Math.ceil((top + height) / rowHeight))
          ? current
          : { top, height },
      );
    };
    follow();
    const onScroll = (): void => {
      frame.id ||= requestAnimationFrame(follow);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resizing = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(follow);
    resizing?.observe(scroller);
    return () => {
      cancelAnimationFrame(frame.id);
      scroller.removeEventListener('scroll', onScroll);
      resizing?.disconnect();
    };
  }, [scroller, rowHeight, count, initialRow]);

  const { first, last } = windowOf(view, rowHeight, count);
  const rows: ReactElement[] = [];
  for (let index = first; index < last; index += 1) {
    rows.push(
      <li
        key={index}
        className="vm-list-item"
        style={{ top: index * rowHeight, height: rowHeight }}
        aria-setsize={count}
        aria-posinset={index + 1}
      >
        {row(index)}
      </li>,
    );
  }
  return (
    <>
      <ul className="vm-list" data-windowed="" aria-label={label} style={{ height: count * rowHeight }}>
        {rows}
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
