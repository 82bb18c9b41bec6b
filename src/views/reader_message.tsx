import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import { BookFileError, type BookFileProblem } from '../platform/book_storage/definitions.ts';
import { BookContentError, type BookContentProblem } from '../platform/pdf_view/definitions.ts';
import { usePressGuard } from './app_services.tsx';

const problemTexts: Record<BookFileProblem, string> = {
  absent: 'No book has been stored on this device yet.',
  missing: 'The book is no longer stored on this device.',
  empty: 'The stored book is empty.',
  'not-pdf': 'The stored file is not the book.',
  truncated: 'The stored book is incomplete.',
  damaged: 'The stored book is damaged.',
};

// The publisher's own file: downloading it again brings back the same book.
const contentTexts: Record<BookContentProblem, string> = {
  'no-pages': 'The book has no pages that this reader can find. Please tell the publisher.',
  locked: 'The book is locked with a password, which this reader cannot open. Please tell the publisher.',
};

/** The sentence that says why the book cannot be shown. */
function failureText(error: unknown): string {
  if (error instanceof BookFileError) return problemTexts[error.problem];
  if (error instanceof BookContentError) return contentTexts[error.problem];
  return 'Something went wrong while opening it.';
}

/** Whether a new download may mend what is wrong: not when the publisher's file itself is. */
function downloadMayMend(error: unknown): boolean {
  return !(error instanceof BookContentError);
}

interface Props {
  error: unknown;
  onDownloadAgain?: (() => void) | undefined;
}

/** Shown in the reader's body, in place of the progress indicator, when the book cannot be opened. */
export function ReaderMessage({ error, onDownloadAgain }: Props): ReactElement {
  const guardPress = usePressGuard();
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        overflow: 'auto',
      }}
    >
      <Typography variant="h6" component="p">
        The book cannot be opened
      </Typography>
      <Typography color="text.secondary">{failureText(error)}</Typography>
      {onDownloadAgain && downloadMayMend(error) && (
        <Button
          variant="contained"
          startIcon={<Download />}
          onClick={guardPress('Download again', onDownloadAgain)}
        >
          Download again
        </Button>
      )}
    </Box>
  );
}
