import { startTransition, useEffect, useState, type RefObject } from 'react';
import { entriesAbove } from '../../app/reader/contents_tree.ts';
import type { ContentsEntry } from '../../platform/pdf_view/definitions.ts';

/**
 * The levels unfolded: each opening unfolds those above the current entry, so that it shows;
 * `toggle` folds or unfolds one.
 */
export function useUnfolded(
  open: boolean,
  contents: readonly ContentsEntry[],
  current: number | undefined,
): { unfolded: ReadonlySet<number>; toggle: (id: number) => void } {
  const [unfolded, setUnfolded] = useState<ReadonlySet<number>>(() => new Set());
  const [openedFor, setOpenedFor] = useState<{
    contents: readonly ContentsEntry[];
    current: number | undefined;
  }>();
  if (open && (openedFor?.contents !== contents || openedFor.current !== current)) {
    setOpenedFor({ contents, current });
    if (current !== undefined) {
      const above = entriesAbove(contents, current);
      if (above.some((id) => !unfolded.has(id))) setUnfolded(new Set([...unfolded, ...above]));
    }
  }
  if (!open && openedFor) setOpenedFor(undefined);
  const toggle = (id: number): void => {
    const next = new Set(unfolded);
    if (!next.delete(id)) next.add(id);
    setUnfolded(next);
  };
  return { unfolded, toggle };
}

/**
 * Whether the rows are due: they come in a task after the sheet's own, so that neither holds the
 * page for long. Once they are drawn, the current entry (else the first) takes the focus, once
 * per opening, so that the keys move on from it: after the frame that shows them, so that the
 * focus finds them laid out rather than laying out the sheet in the task that draws them.
 */
export function useRowsDue(
  open: boolean,
  scroller: HTMLElement | null,
  hasEntries: boolean,
  currentRef: RefObject<HTMLElement | null>,
): boolean {
  const [rowsDue, setRowsDue] = useState(false);
  useEffect(() => {
    if (!open) return undefined;
    const timer = setTimeout(() => startTransition(() => setRowsDue(true)), 0);
    return () => {
      clearTimeout(timer);
      setRowsDue(false);
    };
  }, [open]);
  useEffect(() => {
    if (!rowsDue || !scroller || !hasEntries) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const shown = currentRef.current ?? scroller.querySelector<HTMLElement>('.vm-list-item__button');
        shown?.focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [rowsDue, scroller, hasEntries, currentRef]);
  return rowsDue;
}
