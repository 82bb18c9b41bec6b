import type { BookSearch } from '../app/book_search.ts';
import { useApp } from './app_services.tsx';

/** The app's one search of the book, made by the composition root with the app's other objects. */
export function useBookSearch(): BookSearch | null {
  return useApp().bookSearch ?? null;
}
