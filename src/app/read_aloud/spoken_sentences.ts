// What is read aloud of a page: its reflowed blocks as sentences, each with where it lies in the
// pages' text, so that the sentence being read can be marked in either view.

/** A stretch of the pages' text: offsets of the first character and after the last. */
export interface PageSpan {
  /** 1-based. */
  readonly page: number;
  readonly start: number;
  readonly end: number;
}

/** Where a stretch of a block's text lies in a page's text, character for character. */
export interface TextPiece {
  /** Its offset in the block's text. */
  readonly at: number;
  readonly length: number;
  readonly page: number;
  /** Its offset in that page's text. */
  readonly start: number;
}

/** A block's kind; 'lines' are lines kept apart, as a contents page's entries or a table's rows. */
export type BlockKind = 'heading' | 'paragraph' | 'lines' | 'code' | 'figure';

/** A block of the reflowed text, as the text view shows it. */
export interface ReadableBlock {
  readonly kind: BlockKind;
  /**
   * Its text: lines joined, hyphenated words whole, furniture left out; a code block's lines
   * apart, each ended by a line break.
   */
  readonly text: string;
  /** The stretches of the text that come from the pages, in order; what joins them comes from none. */
  readonly pieces: readonly TextPiece[];
  /** Stretches of the text that are shown but not read, as footnote markers; in order. */
  readonly unread?: readonly { readonly start: number; readonly end: number }[];
  /** How far down its page it ends, in PDF units from the page's top edge. */
  readonly bottom?: number;
}

export type SentenceKind = 'heading' | 'text' | 'code';

export interface SpokenSentence {
  readonly kind: SentenceKind;
  /** What the voice says. */
  readonly text: string;
  /** Where it lies in the pages' text: one span for each page it is on, in order. */
  readonly spans: readonly PageSpan[];
  /** The page it begins on. */
  readonly page: number;
  /** Its offset in that page's text. */
  readonly start: number;
}

export interface SentenceOptions {
  /** The book's language, for the sentence boundaries. */
  readonly lang: string;
  /** Code examples read line by line, or left out. */
  readonly code: 'lines' | 'skip';
}

/** A page's blocks, with the last text of the page before and the first of the page after. */
export interface PageBlocks {
  readonly page: number;
  readonly blocks: readonly ReadableBlock[];
  readonly lastBefore: ReadableBlock | undefined;
  readonly firstAfter: ReadableBlock | undefined;
}

// A sentence ends with one of these, maybe followed by closing quotes or brackets.
const finished = /[.!?…:;]["'”’»)\]]*\s*$/u;

/** A paragraph that stops short of its sentence's end, as at the foot of a page. */
function unfinished(block: ReadableBlock | undefined): boolean {
  return block?.kind === 'paragraph' && block.text.trim() !== '' && !finished.test(block.text);
}

/** One paragraph of two, the second's pieces moved past the first's text and what joins them. */
function joined(first: ReadableBlock, second: ReadableBlock): { block: ReadableBlock; seam: number } {
  const head = first.text.replace(/\s+$/u, '');
  // A word hyphenated at the foot of the page goes on at the top of the next.
  const hyphen = /\p{L}-$/u.test(head) && /^\p{Ll}/u.test(second.text);
  const text = hyphen ? head.slice(0, -1) : `${head} `;
  const seam = text.length;
  const shift = (at: number): number => at + seam;
  return {
    block: {
      kind: 'paragraph',
      text: text + second.text,
      pieces: [
        ...first.pieces.flatMap((piece) => {
          const end = Math.min(piece.at + piece.length, text.length);
          return end > piece.at ? [{ ...piece, length: end - piece.at }] : [];
        }),
        ...second.pieces.map((piece) => ({ ...piece, at: shift(piece.at) })),
      ],
      unread: [
        ...(first.unread ?? []),
        ...(second.unread ?? []).map(({ start, end }) => ({ start: shift(start), end: shift(end) })),
      ],
    },
    seam,
  };
}

/** Where the block's text from `start` to `end` lies in the pages' text. */
function spansOf(block: ReadableBlock, start: number, end: number): PageSpan[] {
  const spans: PageSpan[] = [];
  for (const piece of block.pieces) {
    const from = Math.max(start, piece.at);
    const to = Math.min(end, piece.at + piece.length);
    if (to <= from) continue;
    const span = { page: piece.page, start: piece.start + from - piece.at, end: piece.start + to - piece.at };
    const last = spans.at(-1);
    // Pieces of one page's text in a row, as the lines of a paragraph, are one span.
    if (last && last.page === span.page && span.start >= last.start) {
      spans[spans.length - 1] = { ...last, end: Math.max(last.end, span.end) };
    } else spans.push(span);
  }
  return spans;
}

/**
 * The block's text with the parts that are not read as spaces: the sentence boundaries fall as
 * the voice reads ("white.12 It" ends a sentence once the marker is gone), at the same offsets.
 */
function readText(block: ReadableBlock): string {
  let text = block.text;
  for (const { start, end } of block.unread ?? []) {
    if (end > start) text = text.slice(0, start) + ' '.repeat(end - start) + text.slice(end);
  }
  return text;
}

function sentence(
  block: ReadableBlock,
  read: string,
  kind: SentenceKind,
  from: number,
  to: number,
): SpokenSentence[] {
  // The mark lies on the words, not on the spaces around them.
  let start = from;
  let end = to;
  while (start < end && /\s/u.test(read[start] ?? '')) start += 1;
  while (end > start && /\s/u.test(read[end - 1] ?? '')) end -= 1;
  const text = read.slice(start, end).replace(/\s+/gu, ' ');
  const spans = spansOf(block, start, end);
  const first = spans[0];
  // Nothing to say, or nothing of the pages' own (a block that comes from no page is not read).
  if (!/[\p{L}\p{N}]/u.test(text) || !first) return [];
  return [{ kind, text, spans, page: first.page, start: first.start }];
}

const segmenters = new Map<string, Intl.Segmenter>();

// Words shortened with a full stop that the sentence goes on after, as the segmenter does not
// know them; an initial ("J. R. Tolkien") too.
const abbreviations = new Map<string, RegExp>([
  [
    'en',
    /(?:^|[\s(])(?:Mr|Mrs|Ms|Dr|St|Prof|Sr|Jr|Fig|Figs|Eq|No|Vol|Ch|Sec|pp?|cf|vs|e\.g|i\.e|\p{Lu})\.$/u,
  ],
]);

function primaryLanguage(lang: string): string {
  return lang.split(/[-_]/u)[0]?.toLowerCase() ?? '';
}

function segmenterOf(lang: string): Intl.Segmenter {
  let segmenter = segmenters.get(lang);
  if (!segmenter) {
    try {
      segmenter = new Intl.Segmenter(lang, { granularity: 'sentence' });
    } catch {
      // A language tag the runtime does not take: the boundaries of its default language.
      segmenter = new Intl.Segmenter(undefined, { granularity: 'sentence' });
    }
    segmenters.set(lang, segmenter);
  }
  return segmenter;
}

/** The sentences of a paragraph that begin between `from` and `to` in its text. */
function paragraphSentences(
  block: ReadableBlock,
  kind: SentenceKind,
  lang: string,
  from = 0,
  to = Number.POSITIVE_INFINITY,
): SpokenSentence[] {
  const sentences: SpokenSentence[] = [];
  const read = readText(block);
  const abbreviation = abbreviations.get(primaryLanguage(lang));
  let begun: number | undefined;
  for (const { index, segment } of segmenterOf(lang).segment(read)) {
    const start = begun ?? index;
    const end = index + segment.length;
    // The segmenter ends a sentence at every full stop: "Dr. Smith" is read as one.
    if (abbreviation?.test(segment.trimEnd()) && end < read.length) {
      begun = start;
      continue;
    }
    begun = undefined;
    if (start < from || start >= to) continue;
    sentences.push(...sentence(block, read, kind, start, end));
  }
  return sentences;
}

// The dots or spaces that lead a contents entry to its page number.
const leaders = /(?:\s*[.·…]){3,}\s*|\u2003+/gu;

function lineSentences(block: ReadableBlock, kind: SentenceKind): SpokenSentence[] {
  const lines: SpokenSentence[] = [];
  const read = readText(block);
  let at = 0;
  for (const line of read.split('\n')) {
    const said = sentence(block, read, kind, at, at + line.length);
    if (kind === 'code') lines.push(...said);
    else {
      const parts = line.split(leaders).map((part) => part.replace(/\s+/gu, ' ').trim());
      const text = parts.filter((part) => part !== '').join(', ');
      lines.push(...said.map((each) => ({ ...each, text })));
    }
    at += line.length + 1;
  }
  return lines;
}

/**
 * What is read of a page, in order: headings and paragraphs sentence by sentence, code examples
 * line by line (or not at all), figures left out. A sentence cut by the page's foot is read
 * whole with the page it begins on, and left out of the page it ends on.
 */
export function pageSentences(page: PageBlocks, options: SentenceOptions): SpokenSentence[] {
  const { blocks } = page;
  const sentences: SpokenSentence[] = [];
  // A figure between a page's text and the next page's (or only the paper below the text) breaks
  // no sentence: the text on either side of it is what joins.
  const firstText = blocks.findIndex((block) => block.kind !== 'figure');
  const lastText = blocks.findLastIndex((block) => block.kind !== 'figure');
  blocks.forEach((block, index) => {
    if (block.kind === 'figure') return;
    if (block.kind === 'code') {
      if (options.code === 'lines') sentences.push(...lineSentences(block, 'code'));
      return;
    }
    if (block.kind === 'lines') {
      sentences.push(...lineSentences(block, 'text'));
      return;
    }
    if (block.kind === 'heading') {
      sentences.push(...sentence(block, readText(block), 'heading', 0, block.text.length));
      return;
    }
    const before = index === firstText ? page.lastBefore : undefined;
    const after = index === lastText ? page.firstAfter : undefined;
    if (before && unfinished(before)) {
      // The sentences that begin on the page before are read there.
      const { block: whole, seam } = joined(before, block);
      const own = unfinished(block) && after?.kind === 'paragraph' ? joined(whole, after) : undefined;
      sentences.push(...paragraphSentences(own?.block ?? whole, 'text', options.lang, seam, own?.seam));
      return;
    }
    if (after?.kind === 'paragraph' && unfinished(block)) {
      // Only the sentence that runs on over the seam, not those of the next page.
      const { block: whole, seam } = joined(block, after);
      sentences.push(...paragraphSentences(whole, 'text', options.lang, 0, seam));
      return;
    }
    sentences.push(...paragraphSentences(block, 'text', options.lang));
  });
  return sentences;
}

/** The pause after a sentence, in ms at the voice's own speed: longer after a heading. */
export function pauseAfter(kind: SentenceKind): number {
  return kind === 'heading' ? 700 : 0;
}
