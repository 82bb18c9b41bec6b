import { lazyView } from '../shell/lazy_view.ts';

// Seldom needed, and each brings its behaviour's code: fetched the first time, or ahead.
export const stopDialog = lazyView(() => import('./stop_dialog.tsx').then((module) => module.StopDialog));
export const toasts = lazyView(() => import('../shell/toasts.tsx').then((module) => module.Toasts));

/** Fetches the seldom needed views' code ahead, while the network is most likely there. */
export function prefetchSeldomViews(): void {
  stopDialog.prefetch();
  toasts.prefetch();
}
