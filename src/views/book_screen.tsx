import { lazy, Suspense, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useNavigation } from './navigation_stack.tsx';
import { TopBar } from './top_bar.tsx';

/** Fetches the reader's view (and with it its controls), which the home screen never needs. */
export function loadReaderView(): Promise<{ default: typeof import('./reader_view.tsx').ReaderView }> {
  return import('./reader_view.tsx').then((module) => ({ default: module.ReaderView }));
}

const ReaderView = lazy(loadReaderView);

interface Props {
  /** The absolute path of the stored book, as stored; absent when none was stored. */
  pathPDF: string | undefined;
  /** Offered in the reader's message when the stored book is missing or unreadable. */
  onDownloadAgain?: () => void;
}

function OpeningIndicator(): ReactElement {
  return (
    <Box sx={{ flex: '1 1 0', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Opening the book" />
    </Box>
  );
}

/** The reader: the title bar with its back arrow, and the PDF view over the rest of the screen. */
export function PDFScreen({ pathPDF, onDownloadAgain }: Props): ReactElement {
  const navigation = useNavigation();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <TopBar onBack={() => void navigation.pop()} />
      <Suspense fallback={<OpeningIndicator />}>
        <ReaderView pathPDF={pathPDF} onDownloadAgain={onDownloadAgain} />
      </Suspense>
    </Box>
  );
}
PDFScreen.displayName = 'PDFScreen';
