// The text view's reflowed pages as the book read aloud: each block's text with where it lies in
// the page's text, and the page's footnote markers, which are shown but not read.
import type { PageSpot, PageTextContent, PageTextRun, PdfView } from '../../platform/pdf_view/definitions.ts';
import { blockText, isFootnoteMarker, type ReflowedPage, type TextBlock } from '../text_view/reflow.ts';
import type { TextViewSettings } from '../text_view/text_view_settings.ts';
import type { ReadableBook, TextPlace } from './read_aloud.ts';
import type { BlockKind, ReadableBlock, TextPiece } from './spoken_sentences.ts';

/** The pages reflowed, as the text view keeps them. */
export interface ReflowedPages {
  load(page: number): Promise<ReflowedPage>;
}

/** The page's text content, whose runs tell a footnote marker by its size and place. */
export interface PageContents {
  pageText(page: number): Promise<PageTextContent>;
}

/** Where the page's footnote markers lie in its text, as search joins it. */
export function footnoteMarkers(content: PageTextContent): { start: number; end: number }[] {
  const markers: { start: number; end: number }[] = [];
  let at = 0;
  let before: PageTextRun | undefined;
  const sizeOf = (run: PageTextRun): number =>
    Math.hypot(run.transform[2] ?? 0, run.transform[3] ?? 0) || run.height;
  for (const run of content.items) {
    if (
      before &&
      isFootnoteMarker(
        { str: run.str, size: sizeOf(run) },
        { str: before.str, size: sizeOf(before) },
        (run.transform[5] ?? 0) - (before.transform[5] ?? 0),
      )
    )
      markers.push({ start: at, end: at + run.str.length });
    at += run.str.length + (run.hasEOL ? 1 : 0);
    if (run.str.trim() !== '') before = run.hasEOL ? undefined : run;
    if (run.hasEOL) before = undefined;
  }
  return markers;
}

const kinds: Record<TextBlock['kind'], BlockKind> = {
  heading: 'heading',
  paragraph: 'paragraph',
  code: 'code',
  figure: 'figure',
  'page-picture': 'figure',
};

/** A reflowed block as it is read, with the markers of its page left unread. */
export function readableBlock(
  block: TextBlock,
  markers: readonly { start: number; end: number }[],
): ReadableBlock {
  const kind = block.kind === 'paragraph' && block.lines ? 'lines' : kinds[block.kind];
  const text = blockText(block);
  const pieces: TextPiece[] = [];
  const unread: { start: number; end: number }[] = [];
  let at = 0;
  for (const piece of 'pieces' in block ? block.pieces : []) {
    if (!piece.inserted && piece.text !== '') {
      pieces.push({ at, length: piece.text.length, page: block.page, start: piece.start });
      for (const marker of markers) {
        const from = Math.max(marker.start, piece.start);
        const to = Math.min(marker.end, piece.start + piece.text.length);
        if (to > from) unread.push({ start: at + from - piece.start, end: at + to - piece.start });
      }
    }
    at += piece.text.length;
  }
  return { kind, text, pieces, unread, bottom: block.bottom };
}

/** The reflowed book, read in `lang`. */
export function reflowedBook(
  pages: ReflowedPages,
  contents: PageContents,
  pageCount: number,
  lang: string,
): ReadableBook {
  return {
    pageCount,
    lang,
    async blocksOf(page) {
      const [reflowed, content] = await Promise.all([
        pages.load(page),
        // A page whose runs cannot be read has no markers to leave out.
        contents.pageText(page).catch(() => undefined),
      ]);
      const markers = content ? footnoteMarkers(content) : [];
      return reflowed.blocks.map((block) => readableBlock(block, markers));
    },
  };
}

/** Where reading begins for a spot of a page: the first block that reaches below it. */
export async function placeAtSpot(book: ReadableBook, spot: PageSpot): Promise<TextPlace> {
  const blocks = await book.blocksOf(spot.page);
  const block = blocks.find((each) => each.pieces.length > 0 && (each.bottom ?? 0) > spot.top);
  return { page: spot.page, offset: block?.pieces[0]?.start ?? Number.POSITIVE_INFINITY };
}

/**
 * What the reader asks to hear: the book as the text view reflows it, in the language the book
 * names (else the app's), from the first sentence in view: at the text view's top while it is
 * shown, else at the top of the pages.
 */
export function readingInReader(
  view: Pick<PdfView, 'getState' | 'spotAtTop' | 'pageText'>,
  text: Pick<TextViewSettings, 'getSnapshot' | 'pagesOf'>,
  appLanguage: string,
): { book: ReadableBook; from: TextPlace | Promise<TextPlace> } {
  const { pageCount, language, page } = view.getState();
  const book = reflowedBook(text.pagesOf(view, pageCount), view, pageCount, language ?? appLanguage);
  const { on, at } = text.getSnapshot();
  const from = on && at ? at : placeAtSpot(book, view.spotAtTop() ?? { page, top: 0 });
  return { book, from };
}
