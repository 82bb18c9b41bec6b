import { useEffect, type ReactElement } from 'react';
import { appTitle } from '../../app/fixed_values.ts';
import { nowOrWhenIdle } from '../../lib/when_idle.ts';
import { AppServicesContext, type AppObjects } from './app_services.tsx';
import { MyHomePage } from '../home/my_home_page.tsx';
import { NavigationStack } from './navigation_stack.tsx';

interface Props {
  /** The app's objects, built once by the composition root. */
  app: AppObjects;
  /** Runs once the first screen has been drawn (and is idle, after a press made before it). */
  onFirstScreen?: () => void;
  /** The home screen's buttons pressed before the app had started, in order, by press name. */
  pressesBeforeStart?: readonly string[];
}

// The longest the hosted services wait for an idle first screen.
const firstScreenIdleWaitMs = 2_000;

/**
 * The application shell: title, theme, locale, and the home screen as the first page. The one
 * light theme and the one locale are fixed in the page (its styles and `lang`), so nothing
 * around the screens changes while the app runs.
 */
export function MyApp({ app, onFirstScreen, pressesBeforeStart }: Props): ReactElement {
  // After a press made before the app had started, once the screen is idle: the crash-report
  // SDK is a large module, and compiling it would hold up that press. A report made before
  // then fetches it.
  const pressedEarly = (pressesBeforeStart?.length ?? 0) > 0;
  useEffect(() => {
    if (!onFirstScreen) return;
    return nowOrWhenIdle(pressedEarly, onFirstScreen, firstScreenIdleWaitMs);
  }, [onFirstScreen, pressedEarly]);
  return (
    <AppServicesContext.Provider value={app}>
      <title>{appTitle}</title>
      <NavigationStack home={<MyHomePage pressesBeforeStart={pressesBeforeStart} />} />
    </AppServicesContext.Provider>
  );
}
