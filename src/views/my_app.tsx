import { useEffect, type ReactElement } from 'react';
import { appTitle } from '../app/fixed_values.ts';
import type { BookSearch } from '../app/book_search.ts';
import type { Platform } from '../platform/platform.ts';
import { AppServicesContext } from './app_services.tsx';
import { MyHomePage } from './my_home_page.tsx';
import { NavigationStack } from './navigation_stack.tsx';
import { BookSearchContext } from './search_context.tsx';
import { appSurroundings, SurroundingsContext } from './surroundings.ts';

interface Props {
  platform: Platform;
  /** The search of the book, kept while the app runs; absent, the reader offers none. */
  bookSearch?: BookSearch | undefined;
  /** Runs once the first screen has been drawn. */
  onFirstScreen?: () => void;
  /** The home screen's buttons pressed before the app had started, in order, by press name. */
  pressesBeforeStart?: readonly string[];
}

/** The application shell: title, theme, locale, and the home screen as the first page. */
export function MyApp({ platform, bookSearch, onFirstScreen, pressesBeforeStart }: Props): ReactElement {
  useEffect(() => onFirstScreen?.(), [onFirstScreen]);
  return (
    <AppServicesContext.Provider value={platform}>
      <title>{appTitle}</title>
      <BookSearchContext.Provider value={bookSearch ?? null}>
        <SurroundingsContext.Provider value={appSurroundings}>
          <NavigationStack home={<MyHomePage pressesBeforeStart={pressesBeforeStart} />} />
        </SurroundingsContext.Provider>
      </BookSearchContext.Provider>
    </AppServicesContext.Provider>
  );
}
