import type { ReactElement } from 'react';
import { usePressGuard } from '../shell/app_services.tsx';
import { BookFileError, type BookFileProblem } from '../../platform/book_storage/definitions.ts';
import { BookContentError, type BookContentProblem } from '../../platform/pdf_view/definitions.ts';
import { ContainedButton } from '../controls/buttons.tsx';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { isAppCodeFailure } from '../../lib/app_code_failure.ts';
import { ReaderStartFailure } from './start_failure.tsx';

const problemTexts: Record<BookFileProblem, string> = {
  absent: 'No book has been stored on this device yet.',
  missing: 'The book is no longer stored on this device.',
  empty: 'The stored book is empty.',
  'not-pdf': 'The stored file is not the book.',
  truncated: 'The stored book is incomplete.',
  trailing: 'The stored book is damaged: it has bytes after its end.',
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
  if (isAppCodeFailure(error)) {
    return (
      <div role="alert" className="vm-reader-message">
        <ReaderStartFailure />
      </div>
    );
  }
  return (
    <div role="alert" className="vm-reader-message">
      <p className="vm-reader-message__title">The book cannot be opened</p>
      <p className="vm-reader-message__detail">{failureText(error)}</p>
      {onDownloadAgain && downloadMayMend(error) && (
        <ContainedButton
          startIcon={<MaterialIcon name="download" />}
          onClick={guardPress('Download again', onDownloadAgain)}
        >
          Download again
        </ContainedButton>
      )}
    </div>
  );
}
