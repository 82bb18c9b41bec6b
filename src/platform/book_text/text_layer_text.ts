// The text of pdf.js's text layer as the extraction hands it over, and its DOM ranges: the one
// map between the drawn words and the offsets that search, notes and the text view share.

export interface LaidOutText {
  text: string;
  /** Each piece of text in the layer and where it begins in `text`. */
  pieces: { node: Text; start: number }[];
}

/** The text layer's text as the extraction hands it over: a line break for each of pdf.js's <br>. */
export function laidOutText(layer: Element): LaidOutText {
  const pieces: LaidOutText['pieces'] = [];
  let text = '';
  const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node instanceof Text) {
      pieces.push({ node, start: text.length });
      text += node.data;
    } else if (node instanceof HTMLBRElement) text += '\n';
  }
  return { text, pieces };
}

function pointAt(
  laid: LaidOutText,
  offset: number,
  end: boolean,
): { node: Text; offset: number } | undefined {
  for (const piece of laid.pieces) {
    const after = piece.start + piece.node.data.length;
    if (offset < after || (end && offset === after)) {
      if (offset >= piece.start) return { node: piece.node, offset: offset - piece.start };
      // The offset falls on a line break between pieces: the next piece begins the range.
      return { node: piece.node, offset: 0 };
    }
  }
  return undefined;
}

/** The DOM range of the text from `start` to `end`; undefined when the layer has no such text. */
export function rangeOf(laid: LaidOutText, start: number, end: number): Range | undefined {
  const from = pointAt(laid, start, false);
  const to = pointAt(laid, end, true);
  if (!from || !to) return undefined;
  const range = document.createRange();
  range.setStart(from.node, from.offset);
  range.setEnd(to.node, to.offset);
  return range;
}

/**
 * The offset in the layer's text of a DOM boundary point inside it. A point between pieces (on
 * an element) takes the next piece's start when it begins a range, the previous one's end when
 * it ends one.
 */
export function offsetOf(laid: LaidOutText, node: Node, offset: number, end: boolean): number {
  if (node instanceof Text) {
    const piece = laid.pieces.find((candidate) => candidate.node === node);
    if (piece) return piece.start + Math.min(offset, node.data.length);
  }
  const point = document.createRange();
  point.setStart(node, offset);
  let before = 0;
  for (const piece of laid.pieces) {
    // The piece lies wholly before the point.
    if (point.comparePoint(piece.node, piece.node.data.length) <= 0) {
      before = piece.start + piece.node.data.length;
      continue;
    }
    return end ? before : piece.start;
  }
  return end ? before : laid.text.length;
}

/** A box over a part of the page, placed in fractions of the page so that a zoom keeps it there. */
export function boxOverPage(className: string, rect: DOMRect, page: DOMRect): HTMLDivElement {
  const part = document.createElement('div');
  part.className = className;
  Object.assign(part.style, {
    left: `${(100 * (rect.left - page.left)) / page.width}%`,
    top: `${(100 * (rect.top - page.top)) / page.height}%`,
    width: `${(100 * rect.width) / page.width}%`,
    height: `${(100 * rect.height) / page.height}%`,
  });
  return part;
}
