import { useCallback, useMemo, type ReactElement, type RefObject } from 'react';
import type { ReadAloudStatus } from '../../app/read_aloud/read_aloud.ts';
import { readingInReader } from '../../app/read_aloud/reflowed_book.ts';
import type { PdfView } from '../../platform/pdf_view/definitions.ts';
import { useApp } from '../shell/app_services.tsx';
import { useStore } from '../shell/use_store.ts';
import type { BarAction } from '../reader/bar.tsx';
import { ReadAloudBar } from './read_aloud_bar.tsx';
import { useReadingMark } from './reading_mark.ts';

// The app's own language, for a book that names none.
function appLanguage(): string {
  return document.documentElement.lang || 'en';
}

/** Reading, or about to, or paused: the bar's control stops it. Ended, it starts again. */
function isReading(status: ReadAloudStatus): boolean {
  return status === 'preparing' || status === 'reading' || status === 'paused';
}

/** The reader bar's "Read aloud": starts reading at the reader's place, or stops it. */
export function useReadAloudAction(view: PdfView | undefined): BarAction | undefined {
  const { readAloud, textView } = useApp();
  const reading = isReading(useStore(readAloud).status);
  const onPress = useCallback(() => {
    if (isReading(readAloud.getSnapshot().status)) {
      readAloud.stop();
      return;
    }
    if (!view?.getState().ready) return;
    const { book, from } = readingInReader(view, textView, appLanguage());
    readAloud.start(book, from);
  }, [readAloud, textView, view]);
  // The same action while nothing changes, so that the bar is not drawn again for it.
  return useMemo(
    () => (view ? { label: 'Read aloud', icon: 'record_voice_over', pressed: reading, onPress } : undefined),
    [view, reading, onPress],
  );
}

/** The stretches of the pages' text of the sentence read aloud, while there is one. */
export function useReadingSpans(): readonly { page: number; start: number; end: number }[] | undefined {
  const { status, sentence } = useStore(useApp().readAloud);
  return status === 'reading' || status === 'paused' ? sentence?.spans : undefined;
}

interface Props {
  view: PdfView;
  /** The element the pages are drawn in. */
  pages: RefObject<HTMLElement | null>;
  /** The text view is shown over the pages: it marks the sentence itself. */
  textShown: boolean;
  /** The reader's own bar shows beneath the player. */
  overBar: boolean;
}

/** The player over the book, and the sentence read marked on the pages. */
export function ReadAloudPlayer({ view, pages, textShown, overBar }: Props): ReactElement {
  const { readAloud, platform } = useApp();
  useReadingMark(readAloud, view, pages, platform.bookText.marker, textShown);
  return <ReadAloudBar readAloud={readAloud} overBar={overBar} />;
}
