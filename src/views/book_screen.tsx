import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { BookReader } from '../platform/book_storage/definitions.ts';
import { useNavigation } from './navigation_stack.tsx';
import type { ReaderView as ReaderViewType } from './reader_view.tsx';
import { TopBar } from './top_bar.tsx';

type ReaderViewComponent = typeof ReaderViewType;

let readerView: ReaderViewComponent | undefined;

/**
 * Fetches the reader's view (and with it its controls), which the home screen never needs.
 * Once fetched, a reader opens with it at once: no suspense, whose reveal React holds back.
 */
export async function loadReaderView(): Promise<ReaderViewComponent> {
  readerView ??= (await import('./reader_view.tsx')).ReaderView;
  return readerView;
}

/**
 * With the book stored at `path` the reader is likely next: fetches its code, and does what its
 * first opening needs, while the home screen shows. Never fails: a failed fetch is retried when the reader
 * opens, which then reports it.
 */
export function prepareReader(books: BookReader, path: string | undefined): void {
  import('./reader_view.tsx').then(
    (module) => {
      readerView ??= module.ReaderView;
      module.prepareReader(books, path);
    },
    () => undefined,
  );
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
  const [ReaderView, setReaderView] = useState(() => readerView);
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
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <TopBar onBack={() => void navigation.pop()} />
      {ReaderView ? (
        <ReaderView pathPDF={pathPDF} onDownloadAgain={onDownloadAgain} />
      ) : (
        <Box sx={{ flex: '1 1 0', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
          {unavailable ? (
            <Typography role="alert">
              The reader could not be loaded. Check your connection, then go back and open the book again.
            </Typography>
          ) : (
            <CircularProgress aria-label="Opening the book" />
          )}
        </Box>
      )}
    </Box>
  );
}
PDFScreen.displayName = 'PDFScreen';
