import { createContext, useContext, useEffect, useRef } from 'react';

/** The part of the browser's history that the layers use; tests hand in their own. */
export type LayerHistory = Pick<History, 'pushState' | 'back' | 'state'>;

/** Set in the state of the history entry that an open layer holds. */
export const layerEntryKey = 'vellumarkReaderLayer';

interface Layer {
  close: () => void;
}

/**
 * What lies over the book for a while: a sheet, a field, a menu. While one is open it holds one
 * history entry of its own, so that the system back (browser back, Android's back button
 * through the WebView) closes it first, and the page beneath it stays. Closed another way, the
 * entry is let go again. One per showing of the reader.
 */
export class ReaderLayers {
  private readonly layers: Layer[] = [];
  private entryHeld = false;
  private holding: ReturnType<typeof setTimeout> | undefined;
  private dropping: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly history: LayerHistory = window.history) {}

  /** Whether a layer is open, or has just closed and its entry is still to be let go. */
  get busy(): boolean {
    return this.layers.length > 0 || this.entryHeld;
  }

  /** Follows the history's back steps; returns the stop function. */
  follow(events: EventTarget = window): () => void {
    const onPopState = (): void => {
      if (!this.entryHeld) {
        // A back that came before the layer's entry was taken was the page's: none is taken now.
        clearTimeout(this.holding);
        this.holding = undefined;
        return;
      }
      this.entryHeld = false;
      const top = this.layers.at(-1);
      if (!top) {
        // The entry of a layer that closed another way was still to be let go: this back was
        // meant for the page beneath, and is carried on to it.
        clearTimeout(this.dropping);
        this.history.back();
        return;
      }
      top.close();
      // A layer beneath the one closed keeps the back for itself.
      if (this.layers.length > 0) this.holdEntry();
    };
    events.addEventListener('popstate', onPopState);
    return () => {
      events.removeEventListener('popstate', onPopState);
      clearTimeout(this.holding);
      clearTimeout(this.dropping);
      this.layers.length = 0;
      this.letGo();
    };
  }

  /** A layer has opened; the returned function says it has closed. */
  open(close: () => void): () => void {
    const layer = { close };
    this.layers.push(layer);
    // In a task of its own: a history entry costs the browser a few milliseconds, which the
    // task that draws the opening layer has no room for.
    if (!this.entryHeld && this.holding === undefined) {
      this.holding = setTimeout(() => {
        this.holding = undefined;
        if (this.layers.length > 0 && !this.entryHeld) this.holdEntry();
      }, 0);
    }
    return () => {
      const index = this.layers.indexOf(layer);
      if (index < 0) return;
      this.layers.splice(index, 1);
      // Later, so that a layer that gives way to another (a menu to a sheet) keeps the entry.
      clearTimeout(this.dropping);
      this.dropping = setTimeout(() => {
        if (this.layers.length === 0) this.letGo();
      }, 0);
    };
  }

  private holdEntry(): void {
    // The page's own state, so that the navigation stack sees no page come or go, marked as a
    // layer's: whoever steps back can tell that the entry is still to be let go.
    this.history.pushState({ ...(this.history.state as object | null), [layerEntryKey]: true }, '');
    this.entryHeld = true;
  }

  private letGo(): void {
    if (!this.entryHeld) return;
    this.entryHeld = false;
    this.history.back();
  }
}

export const ReaderLayersContext = createContext<ReaderLayers | null>(null);

/**
 * While `open`, the layer is one that the system back closes first, by calling `close`.
 * Without the reader's layers around it (a view drawn alone), it does nothing.
 */
export function useReaderLayer(open: boolean, close: () => void): void {
  const layers = useContext(ReaderLayersContext);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open || !layers) return undefined;
    return layers.open(() => closeRef.current());
  }, [open, layers]);
}

/**
 * Where the reader's sheets and menus are drawn: its view, under the top bar and outside the
 * bar, whose slide would confine them; it also carries the night scope to them.
 */
export const LayerContainerContext = createContext<HTMLElement | null>(null);
