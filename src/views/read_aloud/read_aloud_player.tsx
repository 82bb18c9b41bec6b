import { useCallback, useMemo, type ReactElement, type RefObject } from 'react';
import type { ReadableBook, TextPlace } from '../../app/read_aloud/read_aloud.ts';
import type { PdfView } from '../../platform/pdf_view/definitions.ts';
import { useApp } from '../shell/app_services.tsx';
import { useStore } from '../shell/use_store.ts';
import type { BarAction } from '../reader/bar.tsx';
import { ReadAloudBar } from './read_aloud_bar.tsx';
import { useReadingMark } from './reading_mark.ts';

/** What is read and from where, at the moment the reader asks for it. */
export type ReadingStart = () => { book: ReadableBook; from: TextPlace } | undefined;

/** The reader bar's "Read aloud": starts reading at the reader's place, or stops it. */
export function useReadAloudAction(start: ReadingStart): BarAction {
  const { readAloud } = useApp();
  const { status } = useStore(readAloud);
  const reading = status !== 'off';
  const onPress = useCallback(() => {
    if (readAloud.getSnapshot().status !== 'off') {
      readAloud.stop();
      return;
    }
    const asked = start();
    if (asked) readAloud.start(asked.book, asked.from);
  }, [readAloud, start]);
  // The same action while nothing changes, so that the bar is not drawn again for it.
  return useMemo(
    () => ({ label: 'Read aloud', icon: 'record_voice_over', pressed: reading, onPress }),
    [reading, onPress],
  );
}

interface Props {
  view: PdfView;
  /** The element the pages are drawn in. */
  pages: RefObject<HTMLElement | null>;
  /** The reader's own bar shows beneath the player. */
  overBar: boolean;
}

/** The player over the book, and the sentence read marked on the pages. */
export function ReadAloudPlayer({ view, pages, overBar }: Props): ReactElement {
  const { readAloud, platform } = useApp();
  useReadingMark(readAloud, view, pages, platform.bookText.marker);
  return <ReadAloudBar readAloud={readAloud} overBar={overBar} />;
}
