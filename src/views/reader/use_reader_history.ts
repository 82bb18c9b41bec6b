import { useEffect } from 'react';
import type { PdfView } from '../../platform/pdf_view/definitions.ts';
import { useNavigation } from '../shell/navigation_stack.tsx';
import type { ReaderLayers } from './layers.ts';

/**
 * The system back and Escape close what lies over the book first; the system back then walks
 * the jumps back one by one; only then do they leave the reader. Tab brings the bar back.
 */
export function useReaderHistory(layers: ReaderLayers, view: PdfView | undefined, showBar: () => void): void {
  const navigation = useNavigation();
  useEffect(() => {
    const stopFollowing = layers.follow(window);
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Tab') showBar();
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // A sheet asked for and not drawn yet is what Escape closes, not the reader beneath it.
      if (layers.closeAsked() || layers.busy) return;
      void navigation.pop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      stopFollowing();
    };
  }, [layers, navigation, showBar]);

  useEffect(() => {
    if (!view) return undefined;
    const stop = layers.followJumps({ count: () => view.getState().jumps.length, back: () => view.goBack() });
    const unsubscribe = view.subscribe(() => layers.sync());
    return () => {
      unsubscribe();
      stop();
    };
  }, [layers, view]);
}
