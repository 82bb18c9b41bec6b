import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import { BookFileError, type BookFileProblem } from '../platform/book_storage/definitions.ts';
import { guardPress } from './toolkit_errors.ts';

const problemTexts: Record<BookFileProblem, string> = {
  absent: 'No book has been stored on this device yet.',
  missing: 'The book is no longer stored on this device.',
  empty: 'The stored book is empty.',
  'not-pdf': 'The stored file is not the book.',
  truncated: 'The stored book is incomplete.',
  damaged: 'The stored book is damaged.',
};

/** The sentence that says why the book cannot be shown. */
export function failureText(error: unknown): string {
  return error instanceof BookFileError
    ? problemTexts[error.problem]
    : 'Something went wrong while opening it.';
}

interface Props {
  error: unknown;
  onDownloadAgain?: (() => void) | undefined;
}

/** Shown in the reader's body, in place of the progress indicator, when the book cannot be opened. */
export function ReaderMessage({ error, onDownloadAgain }: Props): ReactElement {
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
      {onDownloadAgain && (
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
