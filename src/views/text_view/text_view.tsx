import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
  type ReactElement,
} from 'react';
import {
  carriedOn,
  seamBetween,
  type HeadingLevel,
  type ParagraphBlock,
  type ReflowedPage,
  type TextBlock,
  type TextPiece,
} from '../../app/text_view/reflow.ts';
import { nextWindow, type PageWindow } from '../../app/text_view/page_window.ts';
import type { TextPages } from '../../app/text_view/text_pages.ts';
import type { PageMark } from '../../platform/book_text/definitions.ts';
import type { PageSpot, PdfView, PdfViewState } from '../../platform/pdf_view/definitions.ts';
import { blockAtTop, findBlockElement, pieceNode, placeOfBlock, rangeIn } from './block_elements.ts';
import { TextPage, type CarriedPart } from './text_blocks.tsx';
import { useClearOfFloating } from './use_clear_of_floating.ts';
import '../styles/text_view.css';

/** Where the view is to bring to its top: a spot of a page, or an offset in the page's text. */
type Target =
  { page: number; top: number; offset?: undefined } | { page: number; offset: number; top?: undefined };

/** The name of the search hit's highlight, which the stylesheet paints. */
const hitHighlight = 'vm-text-hit';
/** The name of the highlight of the sentence read aloud. */
const readingHighlight = 'vm-text-reading';

interface Props {
  view: PdfView;
  state: PdfViewState;
  pages: TextPages;
  /** A multiple of the browser's text size. */
  size: number;
  /** Where the view was left, an offset in a page's text; used when it opens on that page. */
  startAt: { page: number; offset: number } | undefined;
  /** The search hit to mark in the text. */
  hit: PageMark | undefined;
  /** The sentence read aloud, by its stretch of each page's text: marked, and kept in view. */
  reading?: readonly { page: number; start: number; end: number }[] | undefined;
  /** The view's top has moved to `offset` in the text of `page`. */
  onPlace: (page: number, offset: number) => void;
  /** A tap on the text that is no press of a control and no selection. */
  onTap: () => void;
  /** Shows the pages at a spot, as "Show on the page" under a figure asks. */
  onShowPage: (spot: PageSpot) => void;
}

/** The client y of the start of the block's piece at `index`: the top of its first line box. */
function pieceTop(element: HTMLElement, index: number): number {
  const node = index > 0 ? pieceNode(element, index) : undefined;
  if (!node) return element.getBoundingClientRect().top;
  const range = document.createRange();
  range.selectNodeContents(node);
  return range.getClientRects()[0]?.top ?? element.getBoundingClientRect().top;
}

/** The index of the piece whose line is the first of the page's lines at or below `top`. */
function pieceAtSpot(block: TextBlock, top: number): number {
  if (!('pieces' in block)) return 0;
  const { pieces } = block;
  const below = pieces.findIndex((piece) => !piece.inserted && (piece.top ?? block.top) >= top - 2);
  if (below >= 0) return below;
  return Math.max(
    0,
    pieces.findLastIndex((piece) => !piece.inserted),
  );
}

/**
 * The client y of the line box that `offset` of the page's text lies on in the block: a piece
 * (a line of the page) may take more than one line of the column.
 */
function offsetTop(element: HTMLElement, block: TextBlock, offset: number): number {
  const index = pieceAtOffset(block, offset);
  const piece = 'pieces' in block ? block.pieces[index] : undefined;
  const node = pieceNode(element, index);
  const length = node?.textContent?.length ?? 0;
  const at = piece ? Math.min(Math.max(0, offset - piece.start), length - 1) : 0;
  if (!node || at <= 0) return pieceTop(element, index);
  const range = document.createRange();
  range.setStart(node, at);
  range.setEnd(node, at + 1);
  return range.getClientRects()[0]?.top ?? pieceTop(element, index);
}

/** Whether a line box at the top of the area is seen there: more than half of it below the top. */
function seenBelow(areaTop: number): (box: DOMRect | undefined) => boolean {
  return (box) => box !== undefined && box.bottom > areaTop + box.height / 2;
}

/** The block's pieces copied from the page's text, each with its text node and its line boxes. */
function* pieceBoxes(
  element: HTMLElement,
  pieces: readonly TextPiece[],
): Generator<{ index: number; piece: TextPiece; node: Node; boxes: DOMRect[] }> {
  const range = document.createRange();
  for (const [index, piece] of pieces.entries()) {
    if (piece.inserted) continue;
    const node = pieceNode(element, index);
    if (!node) return;
    range.selectNodeContents(node);
    yield { index, piece, node, boxes: [...range.getClientRects()] };
  }
}

/**
 * The offset in the page's text where the first line of the block seen at the top of the area
 * begins: the reader's place to the line, not to the paragraph, which may be taller than a screen.
 */
function offsetAtTop(element: HTMLElement, block: TextBlock, areaTop: number): number {
  if (!('pieces' in block)) return block.start;
  const range = document.createRange();
  const seen = seenBelow(areaTop);
  for (const { index, piece, node, boxes } of pieceBoxes(element, block.pieces)) {
    if (!boxes.some(seen)) continue;
    if (seen(boxes[0])) return index === 0 ? block.start : piece.start;
    // The first character of the piece on a line that is seen: the line boxes go down with it.
    const length = Math.min(piece.text.length, node.textContent?.length ?? 0);
    let low = 0;
    let high = length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      range.setStart(node, middle);
      range.setEnd(node, middle + 1);
      if (seen(range.getClientRects()[0])) high = middle;
      else low = middle + 1;
    }
    // The line begins after the space the browser broke it at.
    const text = piece.text.slice(low);
    return piece.start + low + (text.length - text.trimStart().length);
  }
  return block.start;
}

/** The index of the piece that holds `offset` of the page's text, or the last before it. */
function pieceAtOffset(block: TextBlock, offset: number): number {
  if (!('pieces' in block)) return 0;
  return Math.max(
    0,
    block.pieces.findLastIndex((piece) => !piece.inserted && piece.start <= offset),
  );
}

/**
 * Where `target` lies in the view, once its page is laid out: the element of its block and the
 * client y to bring to the top. A spot below the page's last text is the next page's top.
 */
function targetPoint(
  root: HTMLElement,
  pages: Pick<TextPages, 'peek'>,
  target: Target,
  pageCount: number,
): { element: HTMLElement; y: number } | undefined {
  const section = root.querySelector<HTMLElement>(`[data-page="${target.page}"]`);
  const reflowed = pages.peek(target.page);
  if (!section || section.dataset.loaded === undefined || !reflowed) return undefined;
  const placed = reflowed.blocks.flatMap((block) => {
    const element = findBlockElement(root, target.page, block.start);
    return element ? [{ block, element }] : [];
  });
  const whole = (element: HTMLElement): { element: HTMLElement; y: number } => ({
    element,
    y: element.getBoundingClientRect().top,
  });
  if (target.offset !== undefined) {
    const found = placed.findLast(({ block }) => block.start <= target.offset) ?? placed[0];
    if (!found) return whole(section);
    return { element: found.element, y: offsetTop(found.element, found.block, target.offset) };
  }
  const found = placed.find(({ block }) => block.bottom > target.top + 1);
  if (!found) {
    if (target.page < pageCount)
      return targetPoint(root, pages, { page: target.page + 1, top: 0 }, pageCount);
    const last = placed.at(-1);
    return whole(last?.element ?? section);
  }
  return { element: found.element, y: pieceTop(found.element, pieceAtSpot(found.block, target.top)) };
}

/**
 * The spot of the page at the top of the view, in its block `element`: the top of the page's
 * line that the first line box seen at the top begins, or that fills it.
 */
function spotInBlock(element: HTMLElement, block: TextBlock, areaTop: number): number {
  if (!('pieces' in block)) return block.top;
  const seen = seenBelow(areaTop);
  let lastSeen: number | undefined;
  for (const { index, piece, boxes } of pieceBoxes(element, block.pieces)) {
    // The last box of a line of the page shares its line box with the next line's start.
    if (seen(boxes[0]) || boxes.slice(0, -1).some(seen))
      return index === 0 ? block.top : (piece.top ?? block.top);
    if (seen(boxes.at(-1))) lastSeen = piece.top;
  }
  return lastSeen ?? block.top;
}

/**
 * Which page's paragraph each laid-out page's last one goes on into, and whether its own first
 * paragraph is shown in the page before's: a paragraph over a page break is one paragraph.
 */
function carriedParts(
  shown: readonly (ReflowedPage | undefined)[],
): { carried: readonly CarriedPart[]; carriedBefore: boolean }[] {
  const parts = shown.map(() => ({ carried: [] as CarriedPart[], carriedBefore: false }));
  let host: CarriedPart[] | undefined;
  let hostLast: ParagraphBlock | undefined;
  shown.forEach((reflowed, index) => {
    const before = shown[index - 1];
    const first = reflowed?.blocks[0];
    const part = parts[index];
    if (!reflowed || !part) {
      host = undefined;
      return;
    }
    if (host && hostLast && first?.kind === 'paragraph' && carriedOn(before, reflowed) !== reflowed) {
      host.push({ block: first, seam: seamBetween(hostLast, first) });
      part.carriedBefore = true;
      hostLast = first;
      if (reflowed.blocks.length === 1 && !reflowed.below) return;
    }
    const last = reflowed.blocks.at(-1);
    const own = part.carriedBefore && reflowed.blocks.length === 1;
    host = !own && last?.kind === 'paragraph' ? part.carried : undefined;
    hostLast = host && last?.kind === 'paragraph' ? last : undefined;
  });
  return parts;
}

/** The page's highlights, where the browser has them (Chromium 105, Safari 17.2, Firefox 140). */
function highlightRegistry(): HighlightRegistry | undefined {
  return typeof CSS !== 'undefined' && 'highlights' in CSS ? CSS.highlights : undefined;
}

const noLevels: readonly HeadingLevel[] = [];
const noParts: readonly CarriedPart[] = [];

/**
 * The level each heading is shown at: its own, but never more than one below the heading
 * before it (the first below the title bar's), so that a screen reader's outline has no gaps.
 */
function headingLevels(shown: readonly (ReflowedPage | undefined)[]): HeadingLevel[][] {
  let before = 1;
  return shown.map((reflowed) =>
    (reflowed?.blocks ?? []).flatMap((block) => {
      if (block.kind !== 'heading') return [];
      const level = Math.min(block.level, before + 1) as HeadingLevel;
      before = level;
      return [level];
    }),
  );
}

function withinBook(page: number, pageCount: number): number {
  return Math.min(Math.max(1, page), Math.max(1, pageCount));
}

/**
 * The book's own text, reflowed for the screen's width at the reader's text size: a few pages
 * around the reader's place laid out at a time, and more as the reader scrolls. Its place is the
 * PDF view's: the indicator, the slider and the jumps move both.
 */
export function TextView({
  view,
  state,
  pages,
  size,
  startAt,
  hit,
  reading,
  onPlace,
  onTap,
  onShowPage,
}: Props): ReactElement {
  const { pageCount, pageLabels } = state;
  const rootRef = useRef<HTMLDivElement>(null);
  useSyncExternalStore(pages.subscribe, pages.getVersion);
  // Where the view opens: where it was left, when that is on the page shown; else the pages' spot.
  const [first] = useState<Target>(() => {
    const spot = view.spotAtTop() ?? { page: state.page, top: 0 };
    const left = startAt && (startAt.page === state.page || startAt.page === spot.page);
    return left ? { page: startAt.page, offset: startAt.offset } : { page: spot.page, top: spot.top };
  });
  const [range, setRange] = useState<PageWindow>(() => ({
    from: first.page,
    to: Math.min(pageCount, first.page + 1),
  }));
  const target = useRef<Target | undefined>(first);
  /** The block the reader is at (its page, and where it starts in the page's text), and how far below the top it lies. */
  const anchor = useRef<
    { page: number; start: number; offset: number; scrollTop: number; scrollHeight: number } | undefined
  >(undefined);
  /** The page this view last told the PDF view it is on. */
  const placed = useRef<number>(first.page);
  const reported = useRef<{ page: number; offset: number } | undefined>(undefined);
  /** The spot of the pages that a jump brought to the top, while the view is not scrolled from it. */
  const brought = useRef<{ scrollTop: number; page: number; top: number } | undefined>(undefined);

  useClearOfFloating(rootRef);

  const showPage = useCallback((page: number, top: number) => onShowPage({ page, top }), [onShowPage]);
  const draw = useCallback((...args: Parameters<PdfView['drawRegion']>) => view.drawRegion(...args), [view]);

  // The pages lie under this view from now on, at its place; they show it again when it goes.
  useLayoutEffect(() => {
    view.coverAt({ page: first.page, top: first.top ?? 0 });
    rootRef.current?.focus({ preventScroll: true });
    return () => view.uncover();
  }, [view, first]);

  useEffect(() => {
    pages.setOutline(state.contents, pageLabels);
  }, [pages, state.contents, pageLabels]);

  useEffect(() => {
    for (let page = range.from; page <= range.to; page += 1) void pages.load(page);
  }, [pages, range]);

  /**
   * Lays out more pages near an end that comes into reach, and lets go of the far ones: the rest
   * of the book is not in the document, so that a long book scrolls and holds memory as a short one.
   */
  const reach = useCallback(() => {
    const root = rootRef.current;
    if (!root) return;
    const { scrollTop, clientHeight, scrollHeight } = root;
    const heightOf = (page: number): number =>
      root.querySelector<HTMLElement>(`[data-page="${page}"]`)?.offsetHeight ?? 0;
    setRange((current) =>
      nextWindow(
        current,
        {
          above: scrollTop,
          below: scrollHeight - scrollTop - clientHeight,
          screen: clientHeight,
          firstHeight: heightOf(current.from),
          lastHeight: heightOf(current.to),
          firstLoaded: pages.peek(current.from) !== undefined,
          lastLoaded: pages.peek(current.to) !== undefined,
        },
        pageCount,
      ),
    );
  }, [pages, pageCount]);

  /** Follows the reader's scrolling: the block at the top is the place, of this view and the pages'. */
  const follow = useCallback(() => {
    const root = rootRef.current;
    if (!root || target.current) return;
    const areaTop = root.getBoundingClientRect().top;
    const element = blockAtTop(root, areaTop);
    if (!element) return;
    const { page, start: offset } = placeOfBlock(element);
    anchor.current = {
      page,
      start: offset,
      offset: element.getBoundingClientRect().top - areaTop,
      scrollTop: root.scrollTop,
      scrollHeight: root.scrollHeight,
    };
    placed.current = page;
    const block = pages.peek(page)?.blocks.find((each) => each.start === offset);
    // Where a jump or the pages brought the view, the spot they asked for is the place, exactly.
    const kept = brought.current;
    const top =
      kept && kept.scrollTop === root.scrollTop && kept.page === page
        ? kept.top
        : block
          ? spotInBlock(element, block, areaTop)
          : Number(element.dataset.top ?? 0);
    view.coverAt({ page, top });
    const line = block ? offsetAtTop(element, block, areaTop) : offset;
    if (reported.current?.page !== page || reported.current.offset !== line) {
      reported.current = { page, offset: line };
      onPlace(page, line);
    }
    reach();
  }, [view, onPlace, reach, pages]);

  /** The block the reader is at brought back to where it was below the top. */
  const keepAnchor = useCallback(() => {
    const root = rootRef.current;
    const kept = anchor.current;
    if (!root || !kept) return;
    // Scrolled since the block was placed, and not yet followed: the reader's scroll stands,
    // unless the browser moved it itself, as the text below the screen grew shorter.
    const clamped =
      root.scrollHeight < kept.scrollHeight && root.scrollTop + root.clientHeight >= root.scrollHeight - 1;
    if (Math.abs(root.scrollTop - kept.scrollTop) > 0.5 && !clamped) {
      follow();
      return;
    }
    const element = findBlockElement(root, kept.page, kept.start);
    if (!element) return;
    const moved = element.getBoundingClientRect().top - root.getBoundingClientRect().top - kept.offset;
    if (Math.abs(moved) > 0.5) {
      root.scrollTop += moved;
      kept.scrollTop = root.scrollTop;
      kept.scrollHeight = root.scrollHeight;
      if (brought.current) brought.current = { ...brought.current, scrollTop: root.scrollTop };
    }
  }, [follow]);

  // After every drawing: the target brought to the top once its page is laid out; else the
  // block at the top kept where it was, whatever was laid out or let go above it.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const areaTop = root.getBoundingClientRect().top;
    const wanted = target.current;
    if (wanted) {
      const point = targetPoint(root, pages, wanted, pageCount);
      if (point) {
        root.scrollTop += point.y - areaTop;
        // Near the end of what is laid out, the spot may not reach the top yet: it waits for the
        // pages after it, and the view shows where it is meanwhile.
        const short = (targetPoint(root, pages, wanted, pageCount)?.y ?? areaTop) - areaTop > 1;
        if (short && root.scrollTop + root.clientHeight >= root.scrollHeight - 1 && range.to < pageCount) {
          reach();
          return;
        }
        const { page } = placeOfBlock(point.element);
        brought.current =
          wanted.top !== undefined && page === wanted.page
            ? { scrollTop: root.scrollTop, page, top: wanted.top }
            : undefined;
        target.current = undefined;
        follow();
      }
      return;
    }
    keepAnchor();
    reach();
  });

  // A picture drawn, cut to what it holds or found blank, changes the height of the text above
  // the reader as pages laid out do: the block at the top stays where it was.
  useEffect(() => {
    const column = rootRef.current?.firstElementChild;
    if (!column || typeof ResizeObserver === 'undefined') return undefined;
    const resizing = new ResizeObserver(() => {
      if (!target.current) keepAnchor();
    });
    resizing.observe(column);
    return () => resizing.disconnect();
  }, [keepAnchor]);

  // A jump of the pages (go to, contents, the slider, back, a search hit): the text follows.
  // The page the pages were on when the view opened is no jump: with the foot of one page at
  // their top, they count the next one, which most of the screen shows, as theirs.
  const seenPage = useRef(state.page);
  useEffect(() => {
    if (state.page === seenPage.current) return;
    seenPage.current = state.page;
    if (state.page === placed.current) return;
    const spot = view.spotAtTop() ?? { page: state.page, top: 0 };
    const page = withinBook(spot.page, pageCount);
    placed.current = page;
    target.current = { page, top: spot.page === state.page ? spot.top : 0 };
    anchor.current = undefined;
    setRange({ from: page, to: Math.min(pageCount, page + 1) });
  }, [state.page, view, pageCount]);

  // The search hit, marked in the text and brought into view.
  const version = pages.getVersion();
  useEffect(() => {
    const highlights = highlightRegistry();
    if (!hit) {
      highlights?.delete(hitHighlight);
      return undefined;
    }
    let current = true;
    const reflowed = pages.peek(hit.page);
    if (!reflowed) return undefined;
    void pages.pageString(hit.page).then((text) => {
      const root = rootRef.current;
      const found = hit.locate(text);
      if (!current || !root || !found) return;
      const block = reflowed.blocks.findLast((each) => each.start <= found.start);
      const element = block && findBlockElement(root, hit.page, block.start);
      if (!block || !element) return;
      const marked = rangeIn(element, block, found.start, Math.min(found.end, block.end));
      if (marked && highlights && typeof Highlight !== 'undefined')
        highlights.set(hitHighlight, new Highlight(marked));
      element.scrollIntoView({ block: 'center' });
    });
    return () => {
      current = false;
    };
  }, [hit, pages, version]);

  // The sentence read aloud: its page laid out and brought up when it is not, then marked, and
  // scrolled a third of the way down once for each sentence that lies outside the upper two
  // thirds, so that the reading is followed without taking the text from a reader who scrolls.
  const followed = useRef<typeof reading>(undefined);
  useEffect(() => {
    const highlights = highlightRegistry();
    const root = rootRef.current;
    const first = reading?.[0];
    if (!reading || !first || !root) {
      highlights?.delete(readingHighlight);
      return;
    }
    if (first.page < range.from || first.page > range.to) {
      if (followed.current === reading) return;
      followed.current = reading;
      target.current = { page: first.page, offset: first.start };
      anchor.current = undefined;
      setRange({ from: first.page, to: Math.min(pageCount, first.page + 1) });
      return;
    }
    const marked: Range[] = [];
    for (const span of reading) {
      for (const block of pages.peek(span.page)?.blocks ?? []) {
        if (block.end <= span.start || block.start >= span.end) continue;
        const element = findBlockElement(root, span.page, block.start);
        const part =
          element &&
          rangeIn(element, block, Math.max(span.start, block.start), Math.min(span.end, block.end));
        if (part) marked.push(part);
      }
    }
    if (highlights && typeof Highlight !== 'undefined')
      highlights.set(readingHighlight, new Highlight(...marked));
    const box = marked[0]?.getBoundingClientRect();
    if (!box || followed.current === reading) return;
    followed.current = reading;
    // The area seen: above the border kept clear of what floats over the book's foot.
    const top = root.getBoundingClientRect().top;
    const height = root.clientHeight;
    if (box.top < top || box.bottom > top + height - height / 3) root.scrollTop += box.top - top - height / 3;
  }, [reading, pages, version, range, pageCount]);

  useEffect(
    () => () => {
      highlightRegistry()?.delete(hitHighlight);
      highlightRegistry()?.delete(readingHighlight);
    },
    [],
  );

  const onClick = (event: MouseEvent): void => {
    const pressed = (event.target as Element).closest('button, a, input');
    if (pressed || !(window.getSelection()?.isCollapsed ?? true)) return;
    onTap();
  };

  const shown: { page: number; reflowed: ReflowedPage | undefined }[] = [];
  for (let page = range.from; page <= range.to; page += 1) shown.push({ page, reflowed: pages.peek(page) });
  const levels = headingLevels(shown.map(({ reflowed }) => reflowed));
  const carried = carriedParts(shown.map(({ reflowed }) => reflowed));

  return (
    <div
      ref={rootRef}
      className="vm-text-view"
      role="region"
      aria-label="Book text"
      tabIndex={0}
      data-text-view=""
      style={{ '--vm-text-size': String(size) } as CSSProperties}
      onScroll={follow}
      onClick={onClick}
    >
      <div className="vm-text-view__column">
        {shown.map(({ page, reflowed }, index) => {
          const label = pageLabels?.[page - 1]?.trim() || String(page);
          const parts = carried[index];
          return (
            <div key={page} className="vm-text-page" data-page={page} data-loaded={reflowed ? '' : undefined}>
              {reflowed ? (
                <TextPage
                  reflowed={reflowed}
                  label={label}
                  carried={parts?.carried ?? noParts}
                  carriedBefore={parts?.carriedBefore ?? false}
                  levels={levels[index] ?? noLevels}
                  draw={draw}
                  onShowPage={showPage}
                />
              ) : (
                <div className="vm-text-page__coming" aria-busy="true" />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
