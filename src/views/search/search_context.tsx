import { useEffect } from 'react';
import type { BookSearch } from '../../app/search/book_search.ts';
import { whenIdle } from '../../lib/when_idle.ts';
import { useApp } from '../shell/app_services.tsx';

/** The app's one search of the book, made by the composition root with the app's other objects. */
export function useBookSearch(): BookSearch | null {
  return useApp().bookSearch ?? null;
}

/**
 * Once the book is stored at `path`, its text is taken out for search in the background, when
 * the screen is idle: unless it is kept already for this edition.
 */
export function useBookTextInBackground(path: string | undefined): void {
  const search = useBookSearch();
  useEffect(() => {
    if (!search || path === undefined) return;
    return whenIdle(() => search.prepare(path), idleWaitMs);
  }, [search, path]);
}

// The first screen and the reader's own preparing go first.
const idleWaitMs = 2_000;
