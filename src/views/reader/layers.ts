import { createContext, useCallback, useContext, useLayoutEffect, useRef } from 'react';
import { heldEntryKey } from '../shell/navigation_stack.tsx';

/** The part of the browser's history that the layers use; tests hand in their own. */
export type LayerHistory = Pick<History, 'pushState' | 'back' | 'state'>;

/** Set in the state of the history entry that the reader holds over its page. */
export const layerEntryKey = heldEntryKey;

interface Layer {
  close: () => void;
  /** Asked for by a press and not drawn yet: nothing of its own answers Escape. */
  asked: boolean;
}

/** The places that jumps left, which the system back returns to one by one. */
export interface WaysBack {
  count(): number;
  /** Returns to the latest of them, and forgets it. */
  back(): void;
}

const noWaysBack: WaysBack = { count: () => 0, back: () => undefined };

function withoutHeldKey(state: unknown): string {
  if (typeof state !== 'object' || state === null) return JSON.stringify(state ?? null);
  return JSON.stringify(Object.entries(state).filter(([key]) => key !== layerEntryKey));
}

/**
 * What the system back (browser back, Android's back button through the WebView) takes first
 * while the reader shows: the layers over the book (a sheet, a field, a menu), the top one
 * first, then the jumps, the latest first. While there is either, the reader holds one history
 * entry of its own over its page, with the page's state, and takes it again after each back
 * that leaves something to take; a back with nothing left is the page's, and leaves the reader.
 * One per showing of the reader.
 */
export class ReaderLayers {
  private readonly layers: Layer[] = [];
  private entryHeld = false;
  /** The page's own state, as it was when the entry was taken over it. */
  private pageState = '';
  /** Backs of the reader's own whose step has not arrived yet. */
  private ownBacks = 0;
  private dropping: ReturnType<typeof setTimeout> | undefined;
  private ways: WaysBack = noWaysBack;
  private following = false;

  constructor(private readonly history: LayerHistory = window.history) {}

  /** Whether a layer is open over the book. */
  get busy(): boolean {
    return this.layers.length > 0;
  }

  /** The jumps that the system back walks once no layer is left; none until they are given. */
  followJumps(ways: WaysBack): () => void {
    this.ways = ways;
    this.sync();
    return () => {
      if (this.ways === ways) this.ways = noWaysBack;
    };
  }

  /** Follows the history's back steps; returns the stop function. */
  follow(events: EventTarget = window): () => void {
    this.following = true;
    const onPopState = (): void => this.stepped();
    events.addEventListener('popstate', onPopState);
    this.sync();
    return () => {
      events.removeEventListener('popstate', onPopState);
      clearTimeout(this.dropping);
      this.following = false;
      this.layers.length = 0;
      this.ways = noWaysBack;
      // Gone with the page: a back that leaves the page may take it before its step is heard.
      const onTop = (this.history.state as Record<string, unknown> | null)?.[layerEntryKey] === true;
      if (onTop) this.letGo();
      else this.entryHeld = false;
    };
  }

  private stepped(): void {
    if (this.ownBacks > 0) {
      // The step of a back of the reader's own: the entry is gone, and is taken again if needed.
      this.ownBacks -= 1;
      this.entryHeld = false;
      this.sync();
      return;
    }
    if (!this.entryHeld) return;
    this.entryHeld = false;
    // The page itself was left past the reader's entry (its back arrow): nothing here to close.
    if (withoutHeldKey(this.history.state) !== this.pageState) return;
    // The top layer goes from the count at once: it still shows while it closes, but a back
    // that closes it leaves only what lies beneath to hold the entry again.
    const top = this.layers.pop();
    if (top) top.close();
    else if (this.ways.count() > 0) this.ways.back();
    else {
      // The entry of a layer that closed another way was still to be let go: this back was
      // meant for the page beneath, and is carried on to it.
      clearTimeout(this.dropping);
      this.history.back();
      return;
    }
    this.sync();
  }

  /** The jumps or the layers have changed: the entry is taken, or let go, to match. */
  sync(): void {
    if (!this.following || this.ownBacks > 0) return;
    const wanted = this.layers.length > 0 || this.ways.count() > 0;
    if (wanted && !this.entryHeld) this.holdEntry();
    else if (!wanted && this.entryHeld) this.letGo();
  }

  /**
   * Closes the top layer if it was asked for and is not drawn yet, as Escape does: there is no
   * drawing of it yet to take the key. Whether it did.
   */
  closeAsked(): boolean {
    const top = this.layers.at(-1);
    if (!top?.asked) return false;
    this.layers.pop();
    top.close();
    this.syncSoon();
    return true;
  }

  /**
   * A layer has opened (or, `asked`, been asked for by a press, to be drawn later); the returned
   * function says it has closed.
   */
  open(close: () => void, asked = false): () => void {
    const layer = { close, asked };
    this.layers.push(layer);
    // At once, so that no system back can come before it and leave the reader instead.
    this.sync();
    return () => {
      const index = this.layers.indexOf(layer);
      if (index < 0) return;
      this.layers.splice(index, 1);
      this.syncSoon();
    };
  }

  private syncSoon(): void {
    // Later, so that a layer that gives way to another (a menu to a sheet, a sheet to a jump)
    // keeps the entry.
    clearTimeout(this.dropping);
    this.dropping = setTimeout(() => this.sync(), 0);
  }

  private holdEntry(): void {
    // The page's own state, so that the navigation stack sees no page come or go, marked as
    // held: whoever steps back can tell that it lies over the page.
    this.pageState = withoutHeldKey(this.history.state);
    this.history.pushState({ ...(this.history.state as object | null), [layerEntryKey]: true }, '');
    this.entryHeld = true;
  }

  private letGo(): void {
    if (!this.entryHeld) return;
    this.entryHeld = false;
    this.ownBacks += 1;
    this.history.back();
  }
}

export const ReaderLayersContext = createContext<ReaderLayers | null>(null);

/** The press that asks for a layer drawn later, and what drops the ask when it is given up. */
export interface AskedLayer {
  ask: () => void;
  drop: () => void;
}

/**
 * A layer drawn in a transition, which may commit well after its press: it counts as open from
 * the press, so that a back or Escape that comes before it is drawn closes it, rather than
 * going to what lies beneath (the jumps, or the reader itself) and leaving it to open after.
 * Once `drawn`, the layer's own hold (its sheet's) takes over.
 */
export function useAskedLayer(drawn: boolean, close: () => void): AskedLayer {
  const layers = useContext(ReaderLayersContext);
  const closeRef = useRef(close);
  const release = useRef<(() => void) | undefined>(undefined);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  const drop = useCallback(() => {
    release.current?.();
    release.current = undefined;
  }, []);
  useLayoutEffect(() => {
    if (drawn) drop();
  }, [drawn, drop]);
  useLayoutEffect(() => drop, [drop]);
  const ask = useCallback(() => {
    if (!layers || release.current) return;
    release.current = layers.open(() => {
      release.current = undefined;
      closeRef.current();
    }, true);
  }, [layers]);
  return { ask, drop };
}

/**
 * While `open`, the layer is one that the system back closes first, by calling `close`.
 * Without the reader's layers around it (a view drawn alone), it does nothing.
 */
export function useReaderLayer(open: boolean, close: () => void): void {
  const layers = useContext(ReaderLayersContext);
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  // Taken as the layer is drawn, so that a back that comes as soon as it shows finds it.
  useLayoutEffect(() => {
    if (!open || !layers) return undefined;
    return layers.open(() => closeRef.current());
  }, [open, layers]);
}

/**
 * Where the reader's sheets and menus are drawn: its view, under the top bar and outside the
 * bar, whose slide would confine them; it also carries the night scope to them.
 */
export const LayerContainerContext = createContext<HTMLElement | null>(null);
