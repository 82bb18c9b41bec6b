import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { loadOnce } from '../../lib/load_once.ts';

export interface LazyView<Props extends object> {
  /** The view once its code has arrived; until then the fallback, or nothing. */
  readonly View: ComponentType<Props>;
  /** Fetches the code ahead, while the network is most likely there. Never fails. */
  readonly prefetch: () => void;
  /** Fetches the code, or takes what has arrived; fails as the fetch does. */
  readonly load: () => Promise<ComponentType<Props>>;
}

export interface LazyViewOptions<Props extends object> {
  /** Drawn while the code is on its way. */
  fallback?: ComponentType<Props>;
  /**
   * Drawn in place of a view whose code could not be fetched; the failure is then left
   * unobserved, so that the unhandled-failure route reports it once. Without it, the fallback
   * stays and the fetch is asked again at the next drawing.
   */
  failed?: ComponentType<Props>;
}

/**
 * The one way a view is loaded lazily: its code is fetched once, when first drawn or asked for
 * ahead, and drawn without suspense, whose reveal React holds back. A browser keeps a module that
 * failed to arrive as failed for the page's life: fetch ahead while the network is there.
 */
export function lazyView<Props extends object>(
  fetchView: () => Promise<ComponentType<Props>>,
  { fallback, failed }: LazyViewOptions<Props> = {},
): LazyView<Props> {
  let loaded: ComponentType<Props> | undefined;
  const load = loadOnce(async () => {
    loaded = await fetchView();
    return loaded;
  });
  const prefetch = (): void => {
    load().catch(() => undefined);
  };
  function View(props: Props): ReactElement | null {
    const [view, setView] = useState<ComponentType<Props> | undefined>(() => loaded);
    const [unavailable, setUnavailable] = useState(false);
    useEffect(() => {
      if (view) return;
      let current = true;
      load().then(
        (arrived) => {
          if (current) setView(() => arrived);
        },
        (error: unknown) => {
          if (!failed) return;
          if (current) setUnavailable(true);
          throw error;
        },
      );
      return () => {
        current = false;
      };
    }, [view]);
    const shown = view ?? (unavailable ? failed : fallback);
    return shown ? createElement(shown, props) : null;
  }
  return { View, prefetch, load };
}
