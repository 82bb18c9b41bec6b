import { useEffect, useState, type ReactElement } from 'react';
import { loadOnce } from '../lib/load_once.ts';
import type { PdfViews } from '../platform/pdf_view/definitions.ts';
import { useNavigation } from './navigation_stack.tsx';
import { ProgressRing } from './progress_ring.tsx';
import { ReaderStartFailure } from './reader_start_failure.tsx';
import type { ReaderView as ReaderViewType } from './reader_view.tsx';
import { TopBar } from './top_bar.tsx';

type ReaderViewComponent = typeof ReaderViewType;

// Material's default circular progress: 40 px, its stroke 3.6 of its 44 units.
const openingRingSize = 40;
const openingRingStroke = (3.6 * openingRingSize) / 44;

/** The reader's code (its view and controls), which the home screen never needs: fetched once. */
const fetchReaderView = loadOnce(async (): Promise<ReaderViewComponent> => {
  const { ReaderView } = await import('./reader_view.tsx');
  return ReaderView;
});
let fetchedView: ReaderViewComponent | undefined;

/** Fetches the reader's view; once fetched, a reader opens with it at once, with no suspense. */
export async function loadReaderView(): Promise<ReaderViewComponent> {
  fetchedView = await fetchReaderView();
  return fetchedView;
}

/**
 * With the book stored at `path` the reader is likely next: fetches its code and has the views
 * do what its first opening needs, while the home screen shows. Never fails: a failed fetch is
 * retried when the reader opens, which then reports it.
 */
export function prepareReader(views: PdfViews, path: string | undefined): void {
  loadReaderView().catch(() => undefined);
  views.prepare(path);
}

interface Props {
  /** The absolute path of the stored book, as stored; absent when none was stored. */
  pathPDF: string | undefined;
  /** Offered in the reader's message when the stored book is missing or unreadable. */
  onDownloadAgain?: () => void;
}

/** The reader: the title bar with its back arrow, and the PDF view over the rest of the screen. */
export function PDFScreen({ pathPDF, onDownloadAgain }: Props): ReactElement {
  const navigation = useNavigation();
  const [ReaderView, setReaderView] = useState(() => fetchedView);
  const [unavailable, setUnavailable] = useState(false);

  useEffect(() => {
    if (ReaderView) return;
    void loadReaderView().then(
      (loaded) => setReaderView(() => loaded),
      (error: unknown) => {
        setUnavailable(true);
        // Left unobserved on purpose: the zone's handler reports it, once.
        throw error;
      },
    );
  }, [ReaderView]);

  return (
    <div className="vm-screen">
      <TopBar onBack={() => void navigation.pop()} />
      {ReaderView ? (
        <ReaderView pathPDF={pathPDF} onDownloadAgain={onDownloadAgain} />
      ) : (
        <div className="vm-reader-waiting">
          {unavailable ? (
            <div role="alert">
              <ReaderStartFailure />
            </div>
          ) : (
            <span className="vm-reader-waiting__ring">
              <ProgressRing
                size={openingRingSize}
                strokeWidth={openingRingStroke}
                aria-label="Opening the book"
              />
            </span>
          )}
        </div>
      )}
    </div>
  );
}
PDFScreen.displayName = 'PDFScreen';
