import { usePressGuard } from './app_services.tsx';

/** Wraps the reader's press handlers, so that a failure in one takes the toolkit route. */
export function useReaderPress(): (label: string, handler: () => unknown) => () => void {
  return usePressGuard();
}
