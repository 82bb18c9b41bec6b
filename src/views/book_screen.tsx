import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useNavigation } from './navigation_stack.tsx';
import { TopBar } from './top_bar.tsx';

interface Props {
  /** The absolute path of the stored book; absent when none was stored. */
  pathPDF: string | undefined;
}

export function PDFScreen({ pathPDF }: Props): ReactElement {
  const navigation = useNavigation();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-path={pathPDF}>
      <TopBar onBack={() => navigation.pop()} />
      <Box sx={{ flex: 1, position: 'relative', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Opening the book" />
      </Box>
    </Box>
  );
}
