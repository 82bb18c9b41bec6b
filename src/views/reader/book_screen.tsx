import type { ReactElement } from 'react';
import type { PdfViews } from '../../platform/pdf_view/definitions.ts';
import { useNavigation } from '../shell/navigation_stack.tsx';
import { openingRing, ProgressRing } from '../controls/progress_ring.tsx';
import { ReaderStartFailure } from './start_failure.tsx';
import { lazyView } from '../shell/lazy_view.ts';
import { TopBar } from '../shell/top_bar.tsx';
import { ViewSwitch } from '../text_view/view_switch.tsx';

interface Props {
  /** The absolute path of the stored book, as stored; absent when none was stored. */
  pathPDF: string | undefined;
  /** Offered in the reader's message when the stored book is missing or unreadable. */
  onDownloadAgain?: () => void;
}

function OpeningRing(): ReactElement {
  return (
    <div className="vm-reader-waiting">
      <span className="vm-reader-waiting__ring">
        <ProgressRing {...openingRing} aria-label="Opening the book" />
      </span>
    </div>
  );
}

function ReaderUnavailable(): ReactElement {
  return (
    <div className="vm-reader-waiting">
      <div role="alert">
        <ReaderStartFailure />
      </div>
    </div>
  );
}

/** The reader's code (its view and controls), which the home screen never needs: fetched once. */
export const readerView = lazyView<Props>(async () => (await import('./reader_view.tsx')).ReaderView, {
  fallback: OpeningRing,
  failed: ReaderUnavailable,
});

/**
 * With the book stored at `path` the reader is likely next: fetches its code and has the views
 * do what its first opening needs, while the home screen shows. Never fails: a failed fetch is
 * tried again when the reader opens, which then reports it.
 */
export function prepareReader(views: PdfViews, path: string | undefined): void {
  readerView.prefetch();
  views.prepare(path);
}

/** The reader: the title bar with its back arrow, and the PDF view over the rest of the screen. */
export function PDFScreen({ pathPDF, onDownloadAgain }: Props): ReactElement {
  const navigation = useNavigation();
  return (
    <div className="vm-screen">
      <TopBar onBack={() => void navigation.pop()} end={<ViewSwitch />} />
      <readerView.View pathPDF={pathPDF} onDownloadAgain={onDownloadAgain} />
    </div>
  );
}
PDFScreen.displayName = 'PDFScreen';
