import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import './styles/list.css';

// Rows drawn beyond the screen's edges, so that a fling or a Tab finds them already there.
const overscan = 8;
const touchRow = 48;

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
  const [view, setView] = useState({ top: 0, height: 0 });
  /** The scroller and row height that the initial row was placed with. */
  const placed = useRef<{ scroller: HTMLElement; rowHeight: number } | null>(null);

  useLayoutEffect(() => {
    const probeRow = probeRef.current;
    if (!probeRow) return undefined;
    const measure = (): void => setRowHeight(Math.max(touchRow, Math.ceil(probeRow.offsetHeight)));
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const resizing = new ResizeObserver(measure);
    resizing.observe(probeRow);
    return () => resizing.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (!scroller) return undefined;
    const last = placed.current;
    if (last?.scroller !== scroller || last.rowHeight !== rowHeight) {
      placed.current = { scroller, rowHeight };
      if (initialRow !== undefined) {
        scrollTo(scroller, Math.max(0, initialRow * rowHeight - (scroller.clientHeight - rowHeight) / 2));
      }
    }
    const frame = { id: 0 };
    const follow = (): void => {
      frame.id = 0;
      setView({ top: scroller.scrollTop, height: scroller.clientHeight });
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
  }, [scroller, initialRow, rowHeight]);

  // Before the scroller is measured (and in a DOM that lays nothing out) a screenful is drawn.
  const height = view.height > 0 ? view.height : 16 * rowHeight;
  const first = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((view.top + height) / rowHeight) + overscan);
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
