import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { isDrawnEntry } from '../../lib/drawn_entry.ts';
import { PageBoundary } from './page_boundary.tsx';

export interface Navigation {
  /** Pushes a page made now by `build`; the pages beneath stay mounted. */
  push(build: () => ReactElement): void;
  /**
   * Pops the top page, through the browser history so that system back does the same; settles
   * once the page beneath is on top again.
   */
  pop(): Promise<void>;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation is used outside the navigation stack.');
  return navigation;
}

interface Entry {
  key: number;
  element: ReactElement;
}

const depthKey = 'vellumarkDepth';

/**
 * Set in the state of a history entry that a page holds over its own (the reader's, for what
 * the system back closes first): a pop steps back past it too.
 */
export const heldEntryKey = 'vellumarkReaderLayer';

function isHeldEntry(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[heldEntryKey] === true
  );
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && depthKey in state) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function prefersReducedMotion(): boolean {
  // Some embedded browsers and test DOMs have no matchMedia; they get the transition.
  if (typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

interface PageFrameProps {
  covered: boolean;
  animated: boolean;
  children: ReactElement;
}

/** One page of the stack: it fills the screen, and stays mounted but hidden while covered. */
function PageFrame({ covered, animated, children }: PageFrameProps): ReactElement {
  return (
    <div
      className="vm-page"
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      data-covered={covered || undefined}
      data-entering={(animated && !prefersReducedMotion()) || undefined}
    >
      {children}
    </div>
  );
}

function pageName(element: ReactElement): string | undefined {
  const type: unknown = element.type;
  if (typeof type !== 'function') return undefined;
  const { displayName } = type as { displayName?: unknown };
  return typeof displayName === 'string' ? displayName : undefined;
}

interface Props {
  home: ReactElement;
}

/**
 * A stack of full-screen pages that follows the browser history: a push adds a history entry,
 * and the system back action (browser back, Android's back button through the WebView) pops.
 */
export function NavigationStack({ home }: Props): ReactElement {
  const [entries, setEntries] = useState<Entry[]>([]);
  const depth = useRef(0);
  const nextKey = useRef(1);
  /** Pops waiting for their page beneath to be on top, by how many pages that leaves. */
  const pendingPops = useRef<{ depth: number; settle: () => void }[]>([]);
  /** What had the focus on each page when the page above it was pushed. */
  const focusBeneath = useRef<HTMLElement[]>([]);

  // Settled once React has committed the shorter stack, not at the history's event, so that
  // whatever follows a pop (another push, a focus) finds the page beneath on top.
  useLayoutEffect(() => {
    const onTop = entries.length;
    // Keyboard and screen-reader users land back on what took them away: the pressed button.
    const returning = focusBeneath.current.splice(onTop);
    const returnTo = returning[0];
    if (returnTo?.isConnected) returnTo.focus();
    pendingPops.current = pendingPops.current.filter((pop) => {
      if (onTop > pop.depth) return true;
      pop.settle();
      return false;
    });
  }, [entries]);

  useEffect(() => {
    // A reload starts at the home page, whatever the history entry remembered. The entry of the
    // reader's frame that the page shows before the app runs is the reader's to take over.
    if (!isDrawnEntry(history.state)) {
      history.replaceState({ ...(history.state as object | null), [depthKey]: 0 }, '');
    }
    const onPopState = (event: PopStateEvent): void => {
      depth.current = Math.min(depth.current, depthOf(event.state));
      const kept = depth.current;
      setEntries((current) => current.slice(0, kept));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const push = useCallback((build: () => ReactElement) => {
    const element = build();
    const focused = document.activeElement;
    focusBeneath.current.push(focused instanceof HTMLElement ? focused : document.body);
    const key = nextKey.current++;
    depth.current += 1;
    // The reader's frame that the page showed before the app ran holds the entry already.
    if (isDrawnEntry(history.state)) history.replaceState({ [depthKey]: depth.current }, '');
    else history.pushState({ [depthKey]: depth.current }, '');
    setEntries((current) => [...current, { key, element }]);
  }, []);

  const navigation = useMemo<Navigation>(
    () => ({
      push,
      pop: () =>
        new Promise<void>((resolve) => {
          if (depth.current > 0) pendingPops.current.push({ depth: depth.current - 1, settle: resolve });
          else resolve();
          if (isHeldEntry(history.state)) history.go(-2);
          else history.back();
        }),
    }),
    [push],
  );

  const pages = [{ key: 0, element: home }, ...entries];
  return (
    <NavigationContext.Provider value={navigation}>
      {pages.map((page, index) => (
        // Each page has its own boundary, so that a failure while one is laid out leaves the others.
        <PageBoundary key={page.key} name={pageName(page.element)}>
          <PageFrame covered={index < pages.length - 1} animated={index > 0}>
            {page.element}
          </PageFrame>
        </PageBoundary>
      ))}
    </NavigationContext.Provider>
  );
}
