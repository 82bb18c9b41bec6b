// Where the text view's blocks lie in its document, and the page text that a point of them
// stands for. A page's blocks are the children of its element; the paragraph that runs on from
// the foot of one page onto the next is one element, in which each page's part is a block of
// its own, marked with the page it comes from. Each piece of a block's text is one child node of
// the block's element (a text node, or a <sup> for a footnote marker), in order, so that a
// (page, offset in the page's text) and a DOM point map one to the other both ways.
import type { TextBlock } from '../../app/text_view/reflow.ts';

/** A page's part of a paragraph that began on the page before. */
const carriedSelector = '[data-carried-page]';
/** Every block of the view, in the document's order. */
export const blockSelector = `[data-page] > [data-start], ${carriedSelector}`;

export interface BlockPlace {
  page: number;
  start: number;
}

export function placeOfBlock(element: HTMLElement): BlockPlace {
  const page = element.dataset.carriedPage ?? element.parentElement?.dataset.page ?? '0';
  return { page: Number(page), start: Number(element.dataset.start ?? 0) };
}

/** The innermost block element that holds `node`. */
export function blockElementOf(node: Node): HTMLElement | undefined {
  const element = node instanceof Element ? node : node.parentElement;
  return (
    element?.closest<HTMLElement>(carriedSelector) ??
    element?.closest<HTMLElement>('[data-page] > [data-start]') ??
    undefined
  );
}

/** The element of the block of `page` that begins at `start` in the page's text. */
export function findBlockElement(root: ParentNode, page: number, start: number): HTMLElement | undefined {
  return (
    root.querySelector<HTMLElement>(`[data-carried-page="${page}"][data-start="${start}"]`) ??
    root.querySelector<HTMLElement>(`[data-page="${page}"] > [data-start="${start}"]`) ??
    undefined
  );
}

/** The block elements of `page`, in order: its part of a paragraph carried on, then its own. */
export function pageBlockElements(root: ParentNode, page: number): HTMLElement[] {
  const carried = root.querySelector<HTMLElement>(`[data-carried-page="${page}"]`);
  const section = root.querySelector<HTMLElement>(`[data-page="${page}"]`);
  const own = section ? [...section.querySelectorAll<HTMLElement>(':scope > [data-start]')] : [];
  return carried ? [carried, ...own] : own;
}

/**
 * The block element at the top of the area: the first whose lower edge lies below `areaTop`, or
 * within it, the part of a carried paragraph that the top has reached.
 */
export function blockAtTop(root: HTMLElement, areaTop: number): HTMLElement | undefined {
  const blocks = [...root.querySelectorAll<HTMLElement>('[data-page] > [data-start]')];
  let low = 0;
  let high = blocks.length - 1;
  let found: HTMLElement | undefined;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const block = blocks[middle];
    if (!block) break;
    if (block.getBoundingClientRect().bottom > areaTop + 1) {
      found = block;
      high = middle - 1;
    } else low = middle + 1;
  }
  if (!found) return undefined;
  const carried = [...found.querySelectorAll<HTMLElement>(carriedSelector)];
  return (
    carried.findLast((part) => (part.getClientRects()[0]?.top ?? Number.POSITIVE_INFINITY) <= areaTop + 1) ??
    found
  );
}

/** The text node of the block's piece at `index`. */
export function pieceNode(element: HTMLElement, index: number): Node | undefined {
  const node = element.childNodes[index];
  return node instanceof Element ? (node.firstChild ?? undefined) : node;
}

/** Which of the block's pieces holds `node` (a piece's text node, or its <sup>); -1 if none. */
export function pieceIndexOf(element: HTMLElement, node: Node): number {
  const nodes = [...element.childNodes];
  const direct = nodes.findIndex((child) => child === node);
  const parent: Node | null = node.parentNode;
  return direct >= 0 ? direct : nodes.findIndex((child) => child === parent);
}

/** A DOM range over the text of `block` from `start` to `end` of its page's text. */
export function rangeIn(
  element: HTMLElement,
  block: TextBlock,
  start: number,
  end: number,
): Range | undefined {
  if (!('pieces' in block)) return undefined;
  let from: { node: Node; at: number } | undefined;
  let to: { node: Node; at: number } | undefined;
  block.pieces.forEach((piece, index) => {
    const node = pieceNode(element, index);
    if (!node || piece.inserted) return;
    // A piece may show less than its text: the hyphen of a word that goes on over the page.
    const shown = Math.min(piece.text.length, node.textContent?.length ?? 0);
    const pieceEnd = piece.start + piece.text.length;
    if (!from && pieceEnd > start) from = { node, at: Math.min(shown, Math.max(0, start - piece.start)) };
    if (piece.start < end) to = { node, at: Math.min(shown, end - piece.start) };
  });
  if (!from || !to) return undefined;
  const range = document.createRange();
  range.setStart(from.node, from.at);
  range.setEnd(to.node, to.at);
  return range;
}
