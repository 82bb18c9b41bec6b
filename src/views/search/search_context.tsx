import type { BookSearch } from '../../app/search/book_search.ts';
import { useApp } from '../shell/app_services.tsx';

/** The app's one search of the book, made by the composition root with the app's other objects. */
export function useBookSearch(): BookSearch | null {
  return useApp().bookSearch ?? null;
}
