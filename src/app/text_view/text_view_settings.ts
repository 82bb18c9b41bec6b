// Whether the reader reads the text view or the pages, at which text size, and where in the
// text: the reader's choice, kept with the reading place across restarts.
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import { TextPages, type PageTextSource } from './text_pages.ts';

/** The text sizes the view steps through, as multiples of the browser's own text size. */
export const textSizes = [0.75, 0.875, 1, 1.125, 1.25, 1.5, 1.75, 2, 2.5, 3] as const;

export const defaultTextSize = 1;

export interface TextViewChoice {
  /** The text view is shown over the pages. */
  readonly on: boolean;
  /** A multiple of the browser's text size (1 is 16 px unless the reader changed it). */
  readonly size: number;
  /** Where the text view's top is: a page and an offset in its text; undefined before it showed. */
  readonly at: { readonly page: number; readonly offset: number } | undefined;
}

const pagesShown: TextViewChoice = { on: false, size: defaultTextSize, at: undefined };

/** The nearest of the sizes, for a kept size of an earlier build or a hand-edited one. */
export function textSizeWithin(size: unknown): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return defaultTextSize;
  let nearest: number = defaultTextSize;
  for (const each of textSizes) if (Math.abs(each - size) < Math.abs(nearest - size)) nearest = each;
  return nearest;
}

export class TextViewSettings extends SnapshotStore<TextViewChoice> {
  private readonly pages = new WeakMap<PageTextSource, TextPages>();

  constructor() {
    super(pagesShown);
  }

  /** As the kept place left it, at the opening of the book. */
  restore(kept: { view?: 'text'; textSize?: number; textAt?: { page: number; offset: number } }): void {
    const on = kept.view === 'text';
    const size = textSizeWithin(kept.textSize ?? defaultTextSize);
    const at = kept.textAt && { page: kept.textAt.page, offset: kept.textAt.offset };
    const now = this.getSnapshot();
    if (now.on === on && now.size === size && now.at?.page === at?.page && now.at?.offset === at?.offset)
      return;
    this.set({ on, size, at });
  }

  /**
   * The text view chosen over the pages: it opens where the pages are, not where it was last
   * left, which only a reader coming back to the book in the text view is brought to.
   */
  showText(): void {
    if (!this.getSnapshot().on) this.update((choice) => ({ ...choice, on: true, at: undefined }));
  }

  showPages(): void {
    if (this.getSnapshot().on) this.update((choice) => ({ ...choice, on: false }));
  }

  larger(): void {
    this.step(1);
  }

  smaller(): void {
    this.step(-1);
  }

  private step(direction: 1 | -1): void {
    const { size } = this.getSnapshot();
    const index = textSizes.findIndex((each) => each === textSizeWithin(size));
    const next = textSizes[Math.min(textSizes.length - 1, Math.max(0, index + direction))] ?? defaultTextSize;
    if (next !== size) this.update((choice) => ({ ...choice, size: next }));
  }

  /** The text view's top has moved to `offset` in the text of `page`. */
  placeAt(page: number, offset: number): void {
    const { at } = this.getSnapshot();
    if (at?.page === page && at.offset === offset) return;
    this.update((choice) => ({ ...choice, at: { page, offset } }));
  }

  /** The reflowed pages of the book that `source` shows, made once for it. */
  pagesOf(source: PageTextSource, pageCount: number): TextPages {
    let pages = this.pages.get(source);
    if (!pages) {
      pages = new TextPages(source, pageCount);
      this.pages.set(source, pages);
    }
    return pages;
  }
}
