// The reader's selection and highlights over the text view: its blocks say where each piece of
// their text lies in the page's text, so that a mark made in one view shows in the other.
import type { ReflowedPage, TextBlock } from '../../app/text_view/reflow.ts';
import { boxAround } from '../../lib/screen_box.ts';
import {
  blockElementOf,
  blockSelector,
  findBlockElement,
  pieceIndexOf,
  placeOfBlock,
  rangeIn,
} from '../text_view/block_elements.ts';
import type { ScreenBox, TextPoint, TextSpan } from '../../platform/book_text/definitions.ts';

/** The text view's pages as they are laid out. */
export interface ShownPages {
  peek(page: number): ReflowedPage | undefined;
}

interface PlacedBlock {
  page: number;
  block: TextBlock;
  element: HTMLElement;
}

function blockAt(root: HTMLElement, pages: ShownPages, node: Node): PlacedBlock | undefined {
  const element = blockElementOf(node);
  if (!element || !root.contains(element)) return undefined;
  const { page, start } = placeOfBlock(element);
  const block = pages.peek(page)?.blocks.find((candidate) => candidate.start === start);
  return block ? { page, block, element } : undefined;
}

/** The point of the page's text that a DOM boundary point in a block stands for. */
function pointIn(placed: PlacedBlock, node: Node, offset: number, end: boolean): TextPoint {
  const { block, element, page } = placed;
  if (!('pieces' in block)) return { page, offset: end ? block.end : block.start };
  const nodes = [...element.childNodes];
  // React draws each piece as a child node of its own, in order.
  const index = node === element ? Math.min(offset, nodes.length) : pieceIndexOf(element, node);
  if (index < 0) return { page, offset: end ? block.end : block.start };
  const piece = node === element ? block.pieces[end ? index - 1 : index] : block.pieces[index];
  // Past the block's own pieces: at the part of it that the next page carries on.
  if (!piece) return { page, offset: end || index >= block.pieces.length ? block.end : block.start };
  if (node === element)
    return { page, offset: end ? piece.start + (piece.inserted ? 0 : piece.text.length) : piece.start };
  return { page, offset: piece.inserted ? piece.start : piece.start + Math.min(offset, piece.text.length) };
}

/** The browser's selection where it lies in the text view's blocks: a span and its box. */
export function textViewSelection(
  root: HTMLElement,
  pages: ShownPages,
): { span: TextSpan; box: ScreenBox } | undefined {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.commonAncestorContainer)) return undefined;
  const blocks = [...root.querySelectorAll<HTMLElement>(blockSelector)].filter((element) =>
    range.intersectsNode(element),
  );
  // The ends' own blocks: a part of a paragraph carried over a page lies within the paragraph.
  const first = blockAt(root, pages, range.startContainer) ?? (blocks[0] && blockAt(root, pages, blocks[0]));
  const lastElement = blocks.at(-1);
  const last = blockAt(root, pages, range.endContainer) ?? (lastElement && blockAt(root, pages, lastElement));
  if (!first || !last) return undefined;
  const start = first.element.contains(range.startContainer)
    ? pointIn(first, range.startContainer, range.startOffset, false)
    : { page: first.page, offset: first.block.start };
  const end = last.element.contains(range.endContainer)
    ? pointIn(last, range.endContainer, range.endOffset, true)
    : { page: last.page, offset: last.block.end };
  if (start.page === end.page && start.offset >= end.offset) return undefined;
  const box = boxAround(range.getClientRects());
  return box ? { span: { start, end }, box } : undefined;
}

/** The DOM ranges of a span over the blocks of the text view that hold it. */
export function textViewRanges(root: HTMLElement, pages: ShownPages, span: TextSpan): Range[] {
  const ranges: Range[] = [];
  for (let page = span.start.page; page <= span.end.page; page += 1) {
    const reflowed = pages.peek(page);
    if (!reflowed) continue;
    const from = page === span.start.page ? span.start.offset : 0;
    const to = page === span.end.page ? span.end.offset : Number.POSITIVE_INFINITY;
    for (const block of reflowed.blocks) {
      if (!('pieces' in block) || block.end <= from || block.start >= to) continue;
      const element = findBlockElement(root, page, block.start);
      if (!element) continue;
      const range = rangeIn(element, block, from, Math.min(to, block.end));
      if (range && !range.collapsed) ranges.push(range);
    }
  }
  return ranges;
}

/** The highlights of the text view where the browser has them (Chromium 105, Safari 17.2, Firefox 140). */
export function highlightRegistry(): HighlightRegistry | undefined {
  return typeof CSS !== 'undefined' && 'highlights' in CSS ? CSS.highlights : undefined;
}

export function rangesBox(ranges: readonly Range[]): ScreenBox | undefined {
  return boxAround(ranges.flatMap((range) => [...range.getClientRects()]));
}
