import { useEffect, type RefObject } from 'react';
import type { ReadAloud } from '../../app/read_aloud/read_aloud.ts';
import type { SpokenSentence } from '../../app/read_aloud/spoken_sentences.ts';
import type { HitMarker } from '../../platform/book_text/definitions.ts';
import type { PdfView } from '../../platform/pdf_view/definitions.ts';

/**
 * The sentence being read, marked over the drawn pages and kept in view: when the reading goes
 * on to another page than the one shown, the pages turn to it, as a reader turns them; within a
 * page the mark scrolls itself into view once placed. Reading stops when the pages go.
 */
export function useReadingMark(
  readAloud: ReadAloud,
  view: PdfView,
  host: RefObject<HTMLElement | null>,
  marker: HitMarker,
  textShown: boolean,
): void {
  useEffect(() => () => readAloud.stop(), [readAloud, view]);

  useEffect(() => {
    const pages = host.current;
    if (!pages || textShown) return undefined;
    let shown: SpokenSentence | undefined;
    let unmark: (() => void)[] = [];
    const follow = (): void => {
      const { status, sentence } = readAloud.getSnapshot();
      const marked = status === 'reading' || status === 'paused' ? sentence : undefined;
      if (marked === shown) return;
      const before = shown;
      shown = marked;
      for (const remove of unmark) remove();
      unmark = [];
      if (!marked) return;
      if (marked.page !== before?.page && marked.page !== view.getState().page) view.showPage(marked.page);
      unmark = marked.spans.map(({ page, start, end }) =>
        marker.mark(pages, {
          page,
          look: 'reading',
          // The sentence's place is in the text the text layer lays out: a layer of another text
          // (a page drawn anew by another edition) has no such place.
          locate: (pageText) => (end <= pageText.length ? { start, end } : undefined),
        }),
      );
    };
    follow();
    const unfollow = readAloud.subscribe(follow);
    return () => {
      unfollow();
      for (const remove of unmark) remove();
    };
  }, [readAloud, view, host, marker, textShown]);
}
