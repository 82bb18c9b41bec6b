// The reader's selection and highlights over pdf.js's text layer: a DOM selection read as
// offsets of the pages' texts, and highlights painted in boxes over the words, in fractions of
// the page so that a zoom keeps them on the words.
import { boxAround } from '../../lib/screen_box.ts';
import type {
  HighlightLayer,
  PageSelection,
  PaintedHighlight,
  ScreenBox,
  TextLayerNotes,
  TextPoint,
} from './definitions.ts';
import { boxOverPage, laidOutText, offsetOf, rangeOf, type LaidOutText } from './text_layer_text.ts';

const layerClass = 'vm-highlights';

function pageNumberOf(page: Element): number | undefined {
  const number = Number((page as HTMLElement).dataset.pageNumber);
  return Number.isSafeInteger(number) && number >= 1 ? number : undefined;
}

interface DrawnText {
  page: number;
  layer: Element;
  laid: LaidOutText;
}

function drawnTextOf(layer: Element): DrawnText | undefined {
  const page = layer.closest('.page');
  const number = page && pageNumberOf(page);
  return number === undefined || number === null
    ? undefined
    : { page: number, layer, laid: laidOutText(layer) };
}

function within(
  box: { left: number; right: number; top: number; bottom: number },
  x: number,
  y: number,
): boolean {
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

class TextLayerHighlights implements HighlightLayer {
  private highlights: readonly PaintedHighlight[] = [];
  private version = 0;
  private frame = 0;
  private readonly watcher: MutationObserver;

  constructor(private readonly host: HTMLElement) {
    const ours = (node: Node): boolean =>
      node instanceof Element &&
      (node.classList.contains(layerClass) || node.closest(`.${layerClass}`) !== null);
    this.watcher = new MutationObserver((changes) => {
      // pdf.js drew a page's text anew, or dropped a page's drawing with the highlights on it.
      if (
        changes.some(
          (change) => !ours(change.target) || ![...change.addedNodes, ...change.removedNodes].every(ours),
        )
      )
        this.later();
    });
    this.watcher.observe(host, { childList: true, subtree: true });
  }

  show(highlights: readonly PaintedHighlight[]): void {
    this.highlights = highlights;
    this.version += 1;
    this.later();
  }

  private later(): void {
    if (this.frame === 0) this.frame = requestAnimationFrame(() => this.paint());
  }

  private paint(): void {
    this.frame = 0;
    // Only the pages with a text layer can hold highlights, and those painted before may have
    // to lose theirs: a long book's thousands of pages without either are not walked at each
    // change of the pages drawn.
    const pages = new Set<HTMLElement>();
    if (this.highlights.length > 0) {
      for (const layer of this.host.querySelectorAll<HTMLElement>('.page > .textLayer')) {
        if (layer.parentElement) pages.add(layer.parentElement);
      }
    }
    for (const painted of this.host.querySelectorAll<HTMLElement>(`.page > .${layerClass}`)) {
      if (painted.parentElement) pages.add(painted.parentElement);
    }
    for (const page of pages) {
      const number = pageNumberOf(page);
      const layer = page.querySelector('.textLayer');
      const painted = page.querySelector<HTMLElement>(`:scope > .${layerClass}`);
      const onPage =
        number === undefined
          ? []
          : this.highlights.filter(({ span }) => span.start.page <= number && span.end.page >= number);
      if (!layer || number === undefined || onPage.length === 0 || !layer.hasChildNodes()) {
        painted?.remove();
        continue;
      }
      // Painted again only when the highlights, the page's size or its text changed.
      const key = `${this.version}:${page.clientWidth}x${page.clientHeight}:${layer.childElementCount}`;
      if (painted?.dataset.key === key) continue;
      const box = page.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const laid = laidOutText(layer);
      const marks = document.createElement('div');
      marks.className = layerClass;
      marks.setAttribute('aria-hidden', 'true');
      let whole = true;
      for (const highlight of onPage) {
        const from = highlight.span.start.page === number ? highlight.span.start.offset : 0;
        const to = highlight.span.end.page === number ? highlight.span.end.offset : laid.text.length;
        const range = to > from ? rangeOf(laid, from, to) : undefined;
        if (!range) continue;
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
        // Words not laid out yet (the text being drawn anew): painted again once they are.
        if (rects.length === 0 && laid.text.slice(from, to).trim() !== '') whole = false;
        for (const rect of rects) {
          const part = boxOverPage(`vm-highlight vm-highlight--${highlight.colour}`, rect, box);
          part.dataset.noteId = highlight.id;
          marks.append(part);
        }
      }
      if (whole) marks.dataset.key = key;
      if (painted) painted.replaceWith(marks);
      // Beneath the text, so that its words can still be selected.
      else layer.before(marks);
    }
  }

  private parts(id?: string): HTMLElement[] {
    const selector = id === undefined ? '.vm-highlight' : `.vm-highlight[data-note-id="${CSS.escape(id)}"]`;
    return [...this.host.querySelectorAll<HTMLElement>(`.${layerClass} ${selector}`)];
  }

  at(clientX: number, clientY: number): string | undefined {
    // A line's box taken a little taller, as a finger is wider than a line.
    const slop = 4;
    for (const part of this.parts()) {
      const rect = part.getBoundingClientRect();
      const grown = { left: rect.left, right: rect.right, top: rect.top - slop, bottom: rect.bottom + slop };
      if (within(grown, clientX, clientY)) return part.dataset.noteId;
    }
    return undefined;
  }

  boxOf(id: string): ScreenBox | undefined {
    return boxAround(this.parts(id).map((part) => part.getBoundingClientRect()));
  }

  stop(): void {
    this.watcher.disconnect();
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    for (const painted of this.host.querySelectorAll(`.${layerClass}`)) painted.remove();
  }
}

/** Over the text layers of the pages that pdf.js has drawn. */
export class PdfjsTextLayerNotes implements TextLayerNotes {
  selectionIn(host: HTMLElement): PageSelection | undefined {
    const selection = window.getSelection();
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) return undefined;
    const range = selection.getRangeAt(0);
    const layers = [...host.querySelectorAll('.page .textLayer')].filter((layer) =>
      range.intersectsNode(layer),
    );
    const drawn = layers.map(drawnTextOf).filter((text): text is DrawnText => text !== undefined);
    const first = drawn[0];
    const last = drawn.at(-1);
    if (!first || !last) return undefined;
    const inside = (text: DrawnText, node: Node): boolean => text.layer.contains(node);
    const start: TextPoint = {
      page: first.page,
      offset: inside(first, range.startContainer)
        ? offsetOf(first.laid, range.startContainer, range.startOffset, false)
        : 0,
    };
    const end: TextPoint = {
      page: last.page,
      offset: inside(last, range.endContainer)
        ? offsetOf(last.laid, range.endContainer, range.endOffset, true)
        : last.laid.text.length,
    };
    const pages = new Map(drawn.map((text) => [text.page, text.laid.text]));
    const chosen = [...pages.entries()].map(([page, text]) => {
      const from = page === start.page ? start.offset : 0;
      const to = page === end.page ? end.offset : text.length;
      return text.slice(from, to);
    });
    if (chosen.join('').trim() === '') return undefined;
    const box = boxAround(range.getClientRects());
    if (!box) return undefined;
    return { span: { start, end }, pages, box };
  }

  clearSelection(): void {
    window.getSelection()?.removeAllRanges();
  }

  paint(host: HTMLElement): HighlightLayer {
    return new TextLayerHighlights(host);
  }
}
