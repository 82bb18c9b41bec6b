import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { loadOnce } from '../lib/load_once.ts';

export interface LazyView<Props extends object> {
  /** The view once its code has arrived; until then the fallback, or nothing. */
  readonly View: ComponentType<Props>;
  /** Fetches the code ahead, while the network is most likely there. Never fails. */
  readonly prefetch: () => void;
}

/**
 * The one way a view is loaded lazily: its code is fetched once, when first drawn or asked for
 * ahead, and drawn without suspense, whose reveal React holds back. A failed fetch leaves the
 * fallback in place and is asked again at the next drawing, though a browser keeps a module that
 * failed to arrive as failed for the page's life: fetch ahead while the network is there.
 */
export function lazyView<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  fallback?: ComponentType<Props>,
): LazyView<Props> {
  let loaded: ComponentType<Props> | undefined;
  const fetchOnce = loadOnce(async () => {
    loaded = await load();
    return loaded;
  });
  const prefetch = (): void => {
    fetchOnce().catch(() => undefined);
  };
  function View(props: Props): ReactElement | null {
    const [view, setView] = useState<ComponentType<Props> | undefined>(() => loaded);
    useEffect(() => {
      if (view) return;
      let current = true;
      fetchOnce().then(
        (arrived) => {
          if (current) setView(() => arrived);
        },
        () => undefined,
      );
      return () => {
        current = false;
      };
    }, [view]);
    const shown = view ?? fallback;
    return shown ? createElement(shown, props) : null;
  }
  return { View, prefetch };
}
