import type { ReactElement } from 'react';
import { boundedText, wrappedLength } from '../../app/reader/page_numbers.ts';
import '../styles/book_string.css';

/**
 * A string the book gives (a page label, a title), as it shows among the app's own words: cut
 * to a bounded length (longer where it wraps), ellipsised where it finds no room, and isolated, so that its own writing
 * direction never reorders the words around it.
 */
export function BookString({ text, wraps = false }: { text: string; wraps?: boolean }): ReactElement {
  return (
    <bdi className="vm-book-string" data-wraps={wraps || undefined}>
      {boundedText(text, wraps ? wrappedLength : undefined)}
    </bdi>
  );
}
