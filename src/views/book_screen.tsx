import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { useNavigation } from './navigation_stack.tsx';
import { ReaderView } from './reader_view.tsx';
import { TopBar } from './top_bar.tsx';

interface Props {
  /** The absolute path of the stored book, as stored; absent when none was stored. */
  pathPDF: string | undefined;
  /** Offered in the reader's message when the stored book is missing or unreadable. */
  onDownloadAgain?: () => void;
}

/** The reader: the title bar with its back arrow, and the PDF view over the rest of the screen. */
export function PDFScreen({ pathPDF, onDownloadAgain }: Props): ReactElement {
  const navigation = useNavigation();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <TopBar onBack={() => void navigation.pop()} />
      <ReaderView pathPDF={pathPDF} onDownloadAgain={onDownloadAgain} />
    </Box>
  );
}
