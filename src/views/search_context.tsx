import { createContext, useContext } from 'react';
import type { BookSearch } from '../app/book_search.ts';

/** The app's one search of the book, made by the composition root; null where there is none. */
export const BookSearchContext = createContext<BookSearch | null>(null);

export function useBookSearch(): BookSearch | null {
  return useContext(BookSearchContext);
}
