// A page of the book as text for a narrow screen: pdf.js's runs of text gathered into lines,
// the lines into headings, paragraphs and code, with the page's running heads and numbers left
// out. Every block says where it lies in the page's text as search joins it (runs in order, a
// line break after a run that ends a line), the one coordinate system of a place in the book.

import type { PageRegion, PageTextContent, PageTextRun } from '../../platform/pdf_view/definitions.ts';

/**
 * A part of a block's text. Most are a copy of the page's text from `start`; a piece the reflow
 * adds (the space that joins two lines, a code line's indentation) is `inserted` and takes no
 * room in the page's text: it stands at `start`.
 */
export interface TextPiece {
  readonly text: string;
  readonly start: number;
  readonly inserted?: true;
  /** A footnote marker, set smaller and raised after a word in the book: shown as a superscript. */
  readonly note?: true;
  /** How far down the page its line begins, in PDF units from its top edge. */
  readonly top?: number;
}

/** 1 for the book's title, on its title page; 2 and below for its parts, chapters and sections. */
export type HeadingLevel = 1 | 2 | 3 | 4 | 5 | 6;

interface BlockPlace {
  /** 1-based. */
  readonly page: number;
  /** Where the block lies in the page's text: its first character, and after its last. */
  readonly start: number;
  readonly end: number;
  /** How far down the page the block begins and ends, in PDF units from its top edge. */
  readonly top: number;
  readonly bottom: number;
}

export interface HeadingBlock extends BlockPlace {
  readonly kind: 'heading';
  readonly level: HeadingLevel;
  readonly pieces: readonly TextPiece[];
}

export interface ParagraphBlock extends BlockPlace {
  readonly kind: 'paragraph';
  readonly pieces: readonly TextPiece[];
  /** It goes on from the page before: the previous page ended within this paragraph. */
  readonly continued?: true;
  /** Lines kept as they are, each its own entry (a contents page, a table's rows). */
  readonly lines?: true;
  /** The line under the book's title, set larger than the text but no heading of its own. */
  readonly subtitle?: true;
}

/** Monospace lines, kept line for line with their indentation: '\n' pieces end each line. */
export interface CodeBlock extends BlockPlace {
  readonly kind: 'code';
  readonly pieces: readonly TextPiece[];
}

/** A part of the page that is no text to reflow (a drawing, a picture): shown as a picture of it. */
export interface FigureBlock extends BlockPlace {
  readonly kind: 'figure';
  readonly region: PageRegion;
  /**
   * The gap above the page's first text or below its last: a figure there, or only the page's
   * white (a chapter sunk down its first page, the end of a chapter), which its picture tells.
   */
  readonly edge?: true;
}

/** A page that cannot be reflowed (a scan, a page of drawings): the whole page as a picture. */
export interface PagePictureBlock extends BlockPlace {
  readonly kind: 'page-picture';
  readonly region: PageRegion;
}

export type TextBlock = HeadingBlock | ParagraphBlock | CodeBlock | FigureBlock | PagePictureBlock;

/** A page reflowed. */
export interface ReflowedPage {
  readonly page: number;
  /** The page's size in PDF units. */
  readonly width: number;
  readonly height: number;
  readonly blocks: readonly TextBlock[];
  /**
   * The gaps above the page's first text and below its last, kept apart from its blocks: what
   * they hold (a figure, or only paper) is told by their picture, and a reading of the text goes
   * on across them.
   */
  readonly above?: FigureBlock;
  readonly below?: FigureBlock;
}

/** An outline entry that begins on the page, which names a heading and its level. */
export interface PageSection {
  readonly title: string;
  /** 0 for a top-level entry. */
  readonly depth: number;
}

export interface ReflowContext {
  /** Pages near this one (the two before and after at most), to tell its running heads and feet. */
  readonly neighbours?: readonly PageTextContent[];
  /** The outline's entries that lead to this page. */
  readonly sections?: readonly PageSection[];
  /** The page's printed label, which a page number in its margin shows. */
  readonly label?: string;
}

/** The text of the block, as the text view shows it. */
export function blockText(block: TextBlock): string {
  return 'pieces' in block ? block.pieces.map((piece) => piece.text).join('') : '';
}

// ---- runs and lines --------------------------------------------------------------------------

interface Run {
  readonly str: string;
  /** Offset in the page's text. */
  readonly start: number;
  readonly left: number;
  readonly right: number;
  /** The baseline, from the page's top edge. */
  readonly baseline: number;
  readonly size: number;
  readonly font: string;
  readonly mono: boolean;
  readonly blank: boolean;
  readonly endsLine: boolean;
}

interface Line {
  readonly runs: Run[];
  left: number;
  right: number;
  baseline: number;
  size: number;
  mono: boolean;
  /** The font of most of the line's letters. */
  font: string;
  /** A wide gap inside the line (a table's cells, a contents entry's page number). */
  gapped: boolean;
  /** It goes on the line before it on the same baseline, after a gap as wide as a column's gutter. */
  fragment: boolean;
}

const monospaceNames = /mono|courier|consol|menlo|typewriter|code/i;
/** Dots that lead a contents entry's title to its page number. */
const leader = /^[\s.·…]*[.·…]{4,}[\s.·…]*$/u;
/** Dots that lead to the page number inside a run, which pdf.js often joins to the entry's title. */
const leaderWithin = /\s*[.·…](?:\s*[.·…]){5,}\s*/u;

// A footnote marker: a few digits or a reference mark, set smaller and raised above its line.
const footnoteText = /^\s*[\d*†‡§¶]{1,3}\s*$/u;

/**
 * Whether a run is a footnote marker: a few digits or a reference mark set smaller than the run
 * before it and raised above its baseline by `raised`, right after a word or a stop with no space
 * between ("night.¹", not "page 1").
 */
export function isFootnoteMarker(
  run: { str: string; size: number },
  before: { str: string; size: number },
  raised: number,
): boolean {
  return (
    run.str !== '' &&
    footnoteText.test(run.str) &&
    /[\p{L}\p{P}]$/u.test(before.str) &&
    run.size < before.size * 0.8 &&
    raised > before.size * 0.15 &&
    raised < before.size
  );
}

function isMonospace(content: PageTextContent, fontName: string): boolean {
  const family = content.styles[fontName]?.fontFamily ?? '';
  return family === 'monospace' || monospaceNames.test(family);
}

function runsOf(content: PageTextContent): Run[] {
  const [viewLeft, , , viewTop] = content.view;
  const runs: Run[] = [];
  let offset = 0;
  for (const item of content.items as readonly Partial<PageTextRun>[]) {
    if (typeof item.str !== 'string') continue;
    const { str } = item;
    const transform = item.transform ?? [1, 0, 0, 1, 0, 0];
    const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = transform;
    const size = Math.hypot(c, d) || Math.hypot(a, b) || item.height || 1;
    const left = e - viewLeft;
    const width = Math.abs(item.width ?? 0);
    runs.push({
      str,
      start: offset,
      left,
      right: left + width,
      baseline: viewTop - f,
      size,
      font: item.fontName ?? '',
      mono: isMonospace(content, item.fontName ?? ''),
      blank: str.trim() === '',
      endsLine: item.hasEOL === true,
    });
    offset += str.length + (item.hasEOL === true ? 1 : 0);
  }
  return runs;
}

function newLine(run: Run): Line {
  return {
    runs: [run],
    left: run.left,
    right: run.right,
    baseline: run.baseline,
    size: run.blank ? 0 : run.size,
    mono: run.mono,
    font: run.font,
    gapped: leader.test(run.str) || leaderWithin.test(run.str),
    fragment: false,
  };
}

function finishLine(line: Line): Line {
  const letters = new Map<string, number>();
  let mono = true;
  let size = 0;
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  for (const run of line.runs) {
    if (run.blank) continue;
    letters.set(run.font, (letters.get(run.font) ?? 0) + run.str.length);
    mono &&= run.mono;
    size = Math.max(size, run.size);
    left = Math.min(left, run.left);
    right = Math.max(right, run.right);
  }
  let font = line.font;
  let most = -1;
  for (const [name, count] of letters) {
    if (count > most) {
      most = count;
      font = name;
    }
  }
  if (size > 0) {
    line.size = size;
    line.left = left;
    line.right = right;
  }
  line.mono = mono;
  line.font = font;
  return line;
}

/**
 * Runs gathered into lines: a run ends a line when pdf.js says so, or when it moves back or down.
 * A gap wider than any between words starts a fragment of the line, which is joined to it again
 * unless a column's gutter lies between them.
 */
function linesOf(runs: readonly Run[]): Line[] {
  const lines: Line[] = [];
  let line: Line | undefined;
  let ended = true;
  for (const run of runs) {
    if (!line || ended) {
      if (line) lines.push(finishLine(line));
      line = newLine(run);
    } else {
      const size = Math.max(line.size, run.size);
      const sameBaseline = Math.abs(run.baseline - line.baseline) <= size * 0.6 || run.blank;
      const forward = run.left >= line.right - size * 0.8 || run.blank;
      if (!sameBaseline || !forward) {
        lines.push(finishLine(line));
        line = newLine(run);
      } else if (!run.blank && line.size > 0 && run.left - line.right > size) {
        lines.push(finishLine(line));
        line = { ...newLine(run), fragment: true };
      } else {
        if (leader.test(run.str) || leaderWithin.test(run.str)) line.gapped = true;
        line.runs.push(run);
        if (!run.blank) {
          if (line.size === 0) {
            line.left = run.left;
            line.baseline = run.baseline;
          }
          line.right = Math.max(line.right, run.right);
          line.size = Math.max(line.size, run.size);
        }
      }
    }
    ended = run.endsLine;
  }
  if (line) lines.push(finishLine(line));
  return lines.filter((each) => each.runs.some((run) => !run.blank));
}

/** Fragments joined to their lines again, unless the gutter between two columns parts them. */
function joinedFragments(lines: readonly Line[], gutter: number | undefined): Line[] {
  const joined: Line[] = [];
  for (const line of lines) {
    const before = joined.at(-1);
    const parted =
      gutter !== undefined && before !== undefined && before.right <= gutter + 2 && line.left >= gutter - 2;
    if (!line.fragment || !before || parted) {
      joined.push({ ...line, runs: [...line.runs] });
      continue;
    }
    if (line.left - before.right > Math.max(before.size, line.size) * 2) before.gapped = true;
    before.runs.push(...line.runs);
    before.right = Math.max(before.right, line.right);
    before.size = Math.max(before.size, line.size);
    before.mono &&= line.mono;
  }
  return joined;
}

function lineText(line: Line): string {
  return line.runs.map((run) => run.str).join('');
}

function lineStart(line: Line): number {
  return line.runs[0]?.start ?? 0;
}

function lineEnd(line: Line): number {
  const last = line.runs.at(-1);
  return last ? last.start + last.str.length : 0;
}

function lineTop(line: Line): number {
  return line.baseline - line.size * 0.8;
}

function lineBottom(line: Line): number {
  return line.baseline + line.size * 0.25;
}

// ---- running heads, feet and page numbers -----------------------------------------------------

const pageNumberPattern = /^[\s\-–—.]*([0-9]{1,5}|[ivxlcdm]{1,8})[\s\-–—.]*$/i;

/** The text with its numbers as one mark, so that "Chapter 3 · 57" and "Chapter 3 · 59" agree. */
function withoutNumbers(text: string): string {
  return text
    .replace(/[0-9]+/g, '#')
    .replace(/\b[ivxlcdm]+\b/gi, '#')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

interface Margins {
  /** Lines above this, or below `foot`, lie in the page's margins. */
  head: number;
  foot: number;
}

function marginsOf(height: number): Margins {
  return { head: height * 0.13, foot: height * 0.87 };
}

function inMargin(line: Line, margins: Margins): boolean {
  return line.baseline <= margins.head || lineTop(line) >= margins.foot;
}

/** Whether a line of another page lies at the same place and says the same, numbers aside. */
function repeatedAt(line: Line, text: string, other: readonly Line[]): boolean {
  const tolerance = Math.max(1.5, line.size * 0.3);
  return other.some(
    (candidate) =>
      Math.abs(candidate.baseline - line.baseline) <= tolerance &&
      Math.abs(candidate.size - line.size) <= line.size * 0.15 &&
      (withoutNumbers(lineText(candidate)) === text ||
        // Running heads that change with the section (the chapter's title on one side, the
        // section's on the other) still lie alone, apart from the text, in the same face.
        (candidate.font === line.font && Math.abs(candidate.left - line.left) <= line.size * 4)),
  );
}

/** Whether the line stands apart from the others on its page, as a running head does. */
function standsApart(line: Line, lines: readonly Line[]): boolean {
  const room = line.size * 1.7;
  return lines.every(
    (other) =>
      other === line ||
      other.baseline + other.size * 0.25 < lineTop(line) - room + line.size ||
      lineTop(other) > line.baseline + room - line.size ||
      // Beside it on the same line, as a page number beside the running head is.
      Math.abs(other.baseline - line.baseline) <= line.size * 0.3,
  );
}

function isPageNumber(text: string, label: string | undefined, page: number): boolean {
  const match = pageNumberPattern.exec(text);
  if (!match) return false;
  const number = (match[1] ?? '').toLowerCase();
  if (label !== undefined && number === label.trim().toLowerCase()) return true;
  return number === String(page) || /^[0-9]+$/.test(number) || /^[ivxlcdm]+$/.test(number);
}

/** The lines left once the running heads and feet and the page numbers in the margins go. */
function withoutRunningLines(
  lines: readonly Line[],
  content: PageTextContent,
  context: ReflowContext,
): Line[] {
  const height = content.view[3] - content.view[1];
  const margins = marginsOf(height);
  const others = (context.neighbours ?? [])
    .filter((other) => other.page !== content.page)
    .map((other) => ({
      page: other.page,
      lines: linesOf(runsOf(other)).filter((line) => inMargin(line, margins)),
    }));
  // Odd and even pages each have their own heads: the same side's pages are asked first.
  others.sort(
    (one, other) =>
      ((one.page - content.page) % 2 === 0 ? 0 : 1) - ((other.page - content.page) % 2 === 0 ? 0 : 1),
  );
  // A heading's size: the page's title, not a running head, even where every page has one.
  const headingSize = metricsOf(lines).bodySize * 1.3;
  return lines.filter((line) => {
    if (!inMargin(line, margins) || line.size >= headingSize) return true;
    const text = lineText(line).trim();
    if (isPageNumber(text, context.label, content.page) && standsApart(line, lines)) return false;
    if (!standsApart(line, lines)) return true;
    const plain = withoutNumbers(text);
    return !others.some((other) => repeatedAt(line, plain, other.lines));
  });
}

// ---- reading order ------------------------------------------------------------------------------

interface Columns {
  /** The middle of the gutter between two columns; undefined for a page of one column. */
  gutter: number | undefined;
}

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((one, other) => one - other);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A gutter down the middle of the text that few lines cross, with full lines on both sides. */
function columnsOf(lines: readonly Line[]): Columns {
  const prose = lines.filter((line) => !line.mono);
  if (prose.length < 10) return { gutter: undefined };
  const left = Math.min(...prose.map((line) => line.left));
  const right = Math.max(...prose.map((line) => line.right));
  const width = right - left;
  let best: { at: number; crossing: number } | undefined;
  for (let step = 30; step <= 70; step += 2) {
    const at = left + (width * step) / 100;
    const crossing = prose.filter((line) => line.left < at - 2 && line.right > at + 2).length;
    if (!best || crossing < best.crossing) best = { at, crossing };
  }
  if (!best || best.crossing > prose.length * 0.1) return { gutter: undefined };
  const { at } = best;
  const onLeft = prose.filter((line) => line.right <= at + 2);
  const onRight = prose.filter((line) => line.left >= at - 2);
  if (onLeft.length < prose.length * 0.3 || onRight.length < prose.length * 0.3) return { gutter: undefined };
  // Columns of running text fill their width; a table's cells do not.
  const leftFill = median(onLeft.map((line) => line.right - line.left)) ?? 0;
  const rightFill = median(onRight.map((line) => line.right - line.left)) ?? 0;
  if (leftFill < (at - left) * 0.6 || rightFill < (right - at) * 0.6) return { gutter: undefined };
  return { gutter: at };
}

/** Lines in reading order: on a page of two columns, the left one down, then the right one. */
function inReadingOrder(lines: readonly Line[], columns: Columns): Line[] {
  const { gutter } = columns;
  if (gutter === undefined) return [...lines];
  const byTop = [...lines].sort((one, other) => one.baseline - other.baseline);
  const ordered: Line[] = [];
  let leftColumn: Line[] = [];
  let rightColumn: Line[] = [];
  const flush = (): void => {
    ordered.push(...leftColumn, ...rightColumn);
    leftColumn = [];
    rightColumn = [];
  };
  for (const line of byTop) {
    if (line.right <= gutter + 2) leftColumn.push(line);
    else if (line.left >= gutter - 2) rightColumn.push(line);
    else {
      // A line across both columns (a heading, a caption) ends the columns above it.
      flush();
      ordered.push(line);
    }
  }
  flush();
  return ordered;
}

// ---- blocks -------------------------------------------------------------------------------------

interface Metrics {
  bodySize: number;
  bodyFont: string;
  /** The usual distance from one line's baseline to the next one's. */
  leading: number;
  /**
   * The distance from a line to the next within a paragraph, which a wider gap exceeds: the
   * leading where lines are seen to run on, else no more than a typical leading for the size.
   */
  lineStep: number;
}

/** The widest leading a book's body text is set with as a rule, for its size. */
const typicalLeading = 1.35;

function metricsOf(lines: readonly Line[]): Metrics {
  const sizes = new Map<number, number>();
  const fonts = new Map<string, number>();
  for (const line of lines) {
    if (line.mono) continue;
    const size = Math.round(line.size * 2) / 2;
    const letters = lineText(line).length;
    sizes.set(size, (sizes.get(size) ?? 0) + letters);
    fonts.set(line.font, (fonts.get(line.font) ?? 0) + letters);
  }
  const commonest = <T>(counts: Map<T, number>, fallback: T): T => {
    let best = fallback;
    let most = -1;
    for (const [value, count] of counts) {
      if (count > most) {
        most = count;
        best = value;
      }
    }
    return best;
  };
  const bodySize = commonest(sizes, median(lines.map((line) => line.size)) ?? 10);
  const gaps: number[] = [];
  // Gaps after a line that ends mid-sentence lie inside a paragraph: the others may part two.
  const runOn: number[] = [];
  for (let index = 1; index < lines.length; index += 1) {
    const before = lines[index - 1];
    const line = lines[index];
    if (!before || !line) continue;
    if (Math.abs(before.size - bodySize) > 0.6 || Math.abs(line.size - bodySize) > 0.6) continue;
    const gap = line.baseline - before.baseline;
    if (gap <= bodySize * 0.8 || gap >= bodySize * 3) continue;
    gaps.push(gap);
    if (!sentenceEnd.test(lineText(before).trimEnd())) runOn.push(gap);
  }
  const leading = median(gaps) ?? bodySize * 1.2;
  // On a page of one-line paragraphs every gap may be one between paragraphs.
  const lineStep = median(runOn) ?? Math.min(leading, bodySize * typicalLeading);
  return { bodySize, bodyFont: commonest(fonts, ''), leading, lineStep };
}

const sentenceEnd = /[.!?:;…)"'”’»]$/u;
const letterBefore = /\p{L}$/u;
const lowerFirst = /^\p{Ll}/u;

function foldTitle(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .toLowerCase();
}

/** The outline entry that the text is the title of (or begins with), when there is one. */
function sectionNamed(text: string, sections: readonly PageSection[]): PageSection | undefined {
  const folded = foldTitle(text);
  if (folded === '') return undefined;
  return sections.find((section) => {
    const title = foldTitle(section.title);
    return (
      title !== '' &&
      (title === folded || (folded.length >= 4 && title.startsWith(folded)) || folded.startsWith(title))
    );
  });
}

function levelOfDepth(depth: number): HeadingLevel {
  return Math.min(6, Math.max(2, depth + 2)) as HeadingLevel;
}

function levelOfSize(size: number, metrics: Metrics): HeadingLevel {
  const ratio = size / metrics.bodySize;
  if (ratio >= 1.6) return 2;
  if (ratio >= 1.3) return 3;
  return 4;
}

type LineKind = 'code' | 'heading' | 'body';

/** Builds the pieces of a line of prose: its runs, with a space where two lie apart. */
function prosePieces(line: Line, pieces: TextPiece[]): void {
  const top = lineTop(line);
  let previous: Run | undefined;
  /** The last run with letters, after which a footnote marker may stand. */
  let lettered: Run | undefined;
  let afterNote = false;
  for (const run of line.runs) {
    if (leader.test(run.str)) {
      if (pieces.at(-1)?.inserted) pieces.pop();
      pieces.push({ text: '\u2003', start: run.start, inserted: true, top });
      previous = run;
      continue;
    }
    const note =
      lettered !== undefined &&
      !run.blank &&
      isFootnoteMarker(run, lettered, lettered.baseline - run.baseline);
    if (previous && !leader.test(previous.str) && run.str !== '' && !previous.blank && !run.blank) {
      const gap = run.left - previous.right;
      const spaced = /\s$/.test(previous.str) || /^\s/.test(run.str);
      if (!spaced && gap > run.size * 2.5)
        pieces.push({ text: '\u2003', start: run.start, inserted: true, top });
      else if (!spaced && !note && (gap > run.size * 0.15 || (afterNote && /^[\p{L}\p{N}]/u.test(run.str))))
        // A word set close after a footnote marker is still a word of its own.
        pieces.push({ text: ' ', start: run.start, inserted: true, top });
    }
    const dots = leaderWithin.exec(run.str);
    if (note) pieces.push({ text: run.str, start: run.start, note: true, top });
    else if (dots) {
      // The title kept, its dots left out for a wide space, whatever follows them kept.
      const before = run.str.slice(0, dots.index);
      const after = run.str.slice(dots.index + dots[0].length);
      if (before !== '') pieces.push({ text: before, start: run.start, top });
      pieces.push({ text: '\u2003', start: run.start + dots.index, inserted: true, top });
      if (after !== '') pieces.push({ text: after, start: run.start + dots.index + dots[0].length, top });
    } else if (run.str !== '') pieces.push({ text: run.str, start: run.start, top });
    previous = run;
    if (!run.blank) {
      afterNote = note;
      if (!note) lettered = run;
    }
  }
}

/** The pieces of a code line: its indentation, then its runs with their spaces kept. */
function codePieces(line: Line, blockLeft: number, pieces: TextPiece[]): void {
  const letters = line.runs.filter((run) => !run.blank && run.str.length > 0);
  const charWidth =
    median(letters.map((run) => (run.right - run.left) / run.str.length).filter((width) => width > 0)) ??
    line.size * 0.6;
  const indent = Math.max(0, Math.round((line.left - blockLeft) / charWidth));
  const first = line.runs[0];
  const top = lineTop(line);
  if (indent > 0 && first) pieces.push({ text: ' '.repeat(indent), start: first.start, inserted: true, top });
  let previous: Run | undefined;
  for (const run of line.runs) {
    if (previous && !previous.blank && !run.blank && run.str !== '') {
      const spaces = Math.round((run.left - previous.right) / charWidth);
      if (spaces > 0 && !/\s$/.test(previous.str) && !/^\s/.test(run.str))
        pieces.push({ text: ' '.repeat(spaces), start: run.start, inserted: true, top });
    }
    if (run.str !== '') pieces.push({ text: run.str, start: run.start, top });
    previous = run;
  }
}

/** Joins a line to the paragraph's text before it: a word broken by a hyphen is joined whole. */
function joinLine(pieces: TextPiece[], line: Line): void {
  const last = pieces.at(-1);
  const next = lineText(line).trimStart();
  if (last && !last.inserted) {
    const trimmed = last.text.replace(/\s+$/u, '');
    const hyphen = trimmed.at(-1);
    const before = trimmed.slice(0, -1);
    if (
      (hyphen === '-' || hyphen === '\u2010' || hyphen === '\u00ad') &&
      letterBefore.test(before) &&
      lowerFirst.test(next)
    ) {
      pieces[pieces.length - 1] = { ...last, text: before };
      return;
    }
    if (trimmed.length < last.text.length) return;
    if (hyphen === '\u00ad') return;
  }
  if (last && /\s$/u.test(last.text)) return;
  const first = line.runs[0];
  pieces.push({ text: ' ', start: first?.start ?? 0, inserted: true, top: lineTop(line) });
}

function trimPieces(pieces: TextPiece[]): TextPiece[] {
  while (pieces.length > 0 && (pieces[0]?.text.trim() ?? '') === '' && pieces[0]?.inserted) pieces.shift();
  return pieces;
}

function rangeOf(lines: readonly Line[]): { start: number; end: number; top: number; bottom: number } {
  const first = lines[0];
  const last = lines.at(-1);
  return {
    start: first ? lineStart(first) : 0,
    end: last ? lineEnd(last) : 0,
    top: Math.min(...lines.map(lineTop)),
    bottom: Math.max(...lines.map(lineBottom)),
  };
}

interface Group {
  kind: LineKind;
  lines: Line[];
  level?: HeadingLevel;
  /** Kept line by line. */
  listed?: boolean;
  /** The line under the book's title. */
  subtitle?: boolean;
}

/**
 * How far the line's column reaches to the right, and by how much its lines fall short of that
 * as a rule (nothing for justified text, a good part of the width for ragged text).
 */
function columnEdgeOf(
  line: Line,
  lines: readonly Line[],
  columns: Columns,
): { right: number; ragged: number } {
  const { gutter } = columns;
  const side = (each: Line): number =>
    gutter === undefined ? 0 : each.right <= gutter + 2 ? -1 : each.left >= gutter - 2 ? 1 : 0;
  const mine = side(line);
  const rights = lines
    .filter((each) => side(each) === mine && !each.mono)
    .map((each) => each.right)
    .sort((one, other) => one - other);
  const right = Math.max(rights.at(-1) ?? line.right, line.right);
  const usual = rights[Math.floor(rights.length * 0.2)] ?? right;
  return { right, ragged: right - usual };
}

function groupsOf(
  lines: readonly Line[],
  metrics: Metrics,
  columns: Columns,
  context: ReflowContext,
): Group[] {
  const sections = context.sections ?? [];
  const kindOf = (line: Line): { kind: LineKind; level?: HeadingLevel } => {
    if (line.mono) return { kind: 'code' };
    const text = lineText(line);
    const named = sectionNamed(text, sections);
    if (named && text.length < 200) return { kind: 'heading', level: levelOfDepth(named.depth) };
    if (line.size >= metrics.bodySize * 1.15 && text.trim().length < 160)
      return { kind: 'heading', level: levelOfSize(line.size, metrics) };
    return { kind: 'body' };
  };
  const edges = new Map<Line, { right: number; ragged: number }>();
  const edgeOf = (line: Line): { right: number; ragged: number } => {
    let edge = edges.get(line);
    if (edge === undefined) {
      edge = columnEdgeOf(line, lines, columns);
      edges.set(line, edge);
    }
    return edge;
  };
  const groups: Group[] = [];
  let previous: Line | undefined;
  for (const line of lines) {
    const { kind, level } = kindOf(line);
    const group = groups.at(-1);
    const gap = previous ? line.baseline - previous.baseline : 0;
    const sameColumn = previous !== undefined && gap > 0 && gap < metrics.leading * 4;
    let joins = false;
    if (group && previous && group.kind === kind && sameColumn) {
      if (kind === 'code') joins = gap < metrics.leading * 2.6;
      else if (kind === 'heading')
        joins = group.level === level && gap < line.size * 1.6 && Math.abs(previous.size - line.size) < 0.6;
      else {
        const before = lineText(previous).trimEnd();
        const edge = edgeOf(previous);
        const short = previous.right < edge.right - Math.max(metrics.bodySize * 2, edge.ragged);
        const indented = line.left > previous.left + metrics.bodySize * 0.8;
        const apart = gap > metrics.lineStep * 1.35 + 0.5;
        const otherFace = Math.abs(line.size - previous.size) > 0.6;
        const ended = sentenceEnd.test(before);
        joins =
          !apart &&
          !otherFace &&
          !(indented && (short || ended)) &&
          !(short && (ended || !lowerFirst.test(lineText(line).trimStart()))) &&
          !previous.gapped &&
          !line.gapped;
      }
    }
    if (joins && group) group.lines.push(line);
    else {
      const started: Group = { kind, lines: [line] };
      if (level !== undefined) started.level = level;
      // A line with wide gaps in it stands on its own: a contents entry, a table's row.
      if (line.gapped) started.listed = true;
      groups.push(started);
    }
    previous = line;
  }
  return groups;
}

// The book's title stands on one of its first pages, at least twice the size of its text.
const titlePages = 3;
const titleRatio = 2;

/**
 * The book's title made the one heading of the first level, and a heading-sized line under it
 * that the outline does not name (the subtitle) a line of text set larger, not a heading.
 */
function withTitle(
  groups: Group[],
  page: number,
  metrics: Metrics,
  margins: Margins,
  sections: readonly PageSection[],
): Group[] {
  if (page > titlePages) return groups;
  const sizeOf = (group: Group): number => Math.max(...group.lines.map((line) => line.size));
  let title: Group | undefined;
  for (const group of groups) {
    if (group.kind !== 'heading' || (group.lines[0]?.baseline ?? 0) <= margins.head) continue;
    if (!title || sizeOf(group) > sizeOf(title)) title = group;
  }
  if (!title || sizeOf(title) < metrics.bodySize * titleRatio) return groups;
  const named = (group: Group): boolean =>
    group.lines.some((line) => sectionNamed(lineText(line), sections) !== undefined);
  // A section's heading set large is no title.
  const first = title.lines[0];
  const section = first && sectionNamed(lineText(first), sections);
  if (section && section.depth > 0) return groups;
  title.level = 1;
  const next = groups[groups.indexOf(title) + 1];
  if (next?.kind === 'heading' && !named(next) && sizeOf(next) < sizeOf(title)) {
    next.kind = 'body';
    next.subtitle = true;
    delete next.level;
  }
  return groups;
}

function headingOf(group: Group, page: number): HeadingBlock {
  const pieces: TextPiece[] = [];
  group.lines.forEach((line, index) => {
    if (index > 0) joinLine(pieces, line);
    prosePieces(line, pieces);
  });
  return {
    kind: 'heading',
    level: group.level ?? 4,
    page,
    pieces: trimPieces(pieces),
    ...rangeOf(group.lines),
  };
}

function paragraphOf(group: Group, page: number): ParagraphBlock {
  const pieces: TextPiece[] = [];
  group.lines.forEach((line, index) => {
    if (index > 0) joinLine(pieces, line);
    prosePieces(line, pieces);
  });
  const block: ParagraphBlock = {
    kind: 'paragraph',
    page,
    pieces: trimPieces(pieces),
    ...rangeOf(group.lines),
  };
  if (group.subtitle) return { ...block, subtitle: true };
  return group.listed ? { ...block, lines: true } : block;
}

function codeOf(group: Group, page: number): CodeBlock {
  const pieces: TextPiece[] = [];
  const left = Math.min(...group.lines.map((line) => line.left));
  const gaps = group.lines.slice(1).map((line, index) => line.baseline - (group.lines[index]?.baseline ?? 0));
  const step = median(gaps) ?? 0;
  group.lines.forEach((line, index) => {
    if (index > 0) {
      const gap = gaps[index - 1] ?? 0;
      const at = lineStart(line);
      // A blank line of the example, which pdf.js's text has no run for.
      const blank = step > 0 ? Math.max(0, Math.round(gap / step) - 1) : 0;
      pieces.push({
        text: '\n'.repeat(1 + Math.min(blank, 3)),
        start: at,
        inserted: true,
        top: lineTop(line),
      });
    }
    codePieces(line, left, pieces);
  });
  return { kind: 'code', page, pieces, ...rangeOf(group.lines) };
}

/** Where the page's text may lie: below its running heads and above its feet, in PDF units. */
interface TextArea {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Blocks from the groups, with a figure wherever the text leaves a wide gap in a column: between
 * two groups, above the first (below the running head) and below the last. A gap that holds
 * nothing (a chapter sunk down its first page, the end of a chapter) is found blank when drawn,
 * and shown as nothing.
 */
function blocksOf(
  groups: readonly Group[],
  metrics: Metrics,
  page: number,
  width: number,
  area: TextArea,
): Pick<ReflowedPage, 'blocks' | 'above' | 'below'> {
  const blocks: TextBlock[] = [];
  const wide = Math.max(metrics.leading * 5, 60);
  const figureOf = (from: number, to: number, at: number, edge = false): FigureBlock | undefined => {
    if (to - from <= wide) return undefined;
    const left = Math.max(0, Math.min(area.left, width) - 4);
    return {
      kind: 'figure',
      page,
      start: at,
      end: at,
      top: from,
      bottom: to,
      region: {
        left,
        top: from + 2,
        width: Math.min(width - left, area.right - area.left + 8),
        height: to - from - 4,
      },
      ...(edge ? { edge: true as const } : {}),
    };
  };
  const figure = (from: number, to: number, at: number): void => {
    const found = figureOf(from, to, at);
    if (found) blocks.push(found);
  };
  const textTop = Math.min(...groups.flatMap((group) => group.lines.map(lineTop)));
  const textBottom = Math.max(...groups.flatMap((group) => group.lines.map(lineBottom)));
  const firstLine = groups[0]?.lines[0];
  const above = firstLine && figureOf(area.top, textTop, lineStart(firstLine), true);
  let previous: Group | undefined;
  for (const group of groups) {
    const first = group.lines[0];
    const last = previous?.lines.at(-1);
    if (first && last) figure(lineBottom(last), lineTop(first), lineEnd(last));
    if (group.kind === 'code') blocks.push(codeOf(group, page));
    else if (group.kind === 'heading') blocks.push(headingOf(group, page));
    else blocks.push(paragraphOf(group, page));
    previous = group;
  }
  const lastLine = groups.at(-1)?.lines.at(-1);
  const below = lastLine && figureOf(textBottom, area.bottom, lineEnd(lastLine), true);
  return { blocks, ...(above ? { above } : {}), ...(below ? { below } : {}) };
}

/**
 * The part of the page its text may use: below the running heads left out (or the page's top
 * margin) and above the feet (or its bottom margin).
 */
function textAreaOf(lines: readonly Line[], left: readonly Line[], height: number): TextArea {
  const kept = new Set(lines);
  const textTop = Math.min(...lines.map(lineTop));
  const textBottom = Math.max(...lines.map(lineBottom));
  let top = height * 0.06;
  let bottom = height * 0.94;
  for (const line of left) {
    if (kept.has(line)) continue;
    if (lineBottom(line) <= textTop) top = Math.max(top, lineBottom(line) + 4);
    else if (lineTop(line) >= textBottom) bottom = Math.min(bottom, lineTop(line) - 4);
  }
  return {
    left: Math.min(...lines.map((line) => line.left)),
    right: Math.max(...lines.map((line) => line.right)),
    top,
    bottom,
  };
}

/**
 * Whether the page is a picture more than text: no text at all (a scan, a drawing), or text
 * scattered over it as a drawing's labels are, short and each at a place of its own.
 */
function isPicturePage(lines: readonly Line[]): boolean {
  const letters = lines.reduce((count, line) => count + lineText(line).trim().length, 0);
  if (letters === 0) return true;
  if (lines.length < 8) return false;
  const spread = Math.max(...lines.map((line) => line.right)) - Math.min(...lines.map((line) => line.left));
  const short = lines.filter((line) => line.right - line.left < spread * 0.3).length;
  const lefts = new Set(lines.map((line) => Math.round(line.left / 6)));
  return short > lines.length * 0.75 && lefts.size > lines.length * 0.5;
}

/** The page as text blocks in reading order. */
export function reflowPage(content: PageTextContent, context: ReflowContext = {}): ReflowedPage {
  const width = content.view[2] - content.view[0];
  const height = content.view[3] - content.view[1];
  const whole: PageRegion = { left: 0, top: 0, width, height };
  const all = linesOf(runsOf(content));
  const lines = withoutRunningLines(all, content, context);
  const metrics = metricsOf(lines);
  const textEnd = all.length > 0 ? Math.max(...all.map(lineEnd)) : 0;
  if (isPicturePage(lines)) {
    return {
      page: content.page,
      width,
      height,
      blocks: [
        {
          kind: 'page-picture',
          page: content.page,
          start: 0,
          end: textEnd,
          top: 0,
          bottom: height,
          region: whole,
        },
      ],
    };
  }
  const columns = columnsOf(lines);
  const ordered = inReadingOrder(joinedFragments(lines, columns.gutter), columns);
  const groups = withTitle(
    groupsOf(ordered, metrics, columns, context),
    content.page,
    metrics,
    marginsOf(height),
    context.sections ?? [],
  );
  return {
    page: content.page,
    width,
    height,
    ...blocksOf(groups, metrics, content.page, width, textAreaOf(lines, all, height)),
  };
}

/** How the last line of a paragraph at a page's foot joins the first of its rest on the next page. */
export type Seam = 'hyphen' | 'space' | 'none';

/**
 * The seam between a paragraph's part at a page's foot and its part on the next page: a word
 * broken by a hyphen is joined whole (its hyphen left out), else a space joins them unless the
 * first part ends in one.
 */
export function seamBetween(last: ParagraphBlock, next: ParagraphBlock): Seam {
  const piece = last.pieces.findLast((each) => !each.inserted);
  const opening = blockText(next).trimStart();
  if (!piece) return 'none';
  const trimmed = piece.text.replace(/\s+$/u, '');
  const hyphen = trimmed.at(-1);
  if (hyphen === '\u00ad') return 'hyphen';
  if (
    (hyphen === '-' || hyphen === '\u2010') &&
    letterBefore.test(trimmed.slice(0, -1)) &&
    lowerFirst.test(opening)
  )
    return 'hyphen';
  return /\s$/u.test(blockText(last)) ? 'none' : 'space';
}

/** The text a piece shows before a hyphen seam: without its hyphen and the spaces after it. */
export function beforeHyphenSeam(text: string): string {
  return text.replace(/\s+$/u, '').slice(0, -1);
}

/** Marks the first paragraph of a page that carries on the last one of the page before. */
export function carriedOn(before: ReflowedPage | undefined, page: ReflowedPage): ReflowedPage {
  const last = before?.blocks.at(-1);
  const first = page.blocks[0];
  if (!last || !first || last.kind !== 'paragraph' || first.kind !== 'paragraph' || last.lines || first.lines)
    return page;
  const ending = blockText(last).trimEnd();
  const opening = blockText(first).trimStart();
  if (sentenceEnd.test(ending) && !lowerFirst.test(opening)) return page;
  return { ...page, blocks: [{ ...first, continued: true }, ...page.blocks.slice(1)] };
}
