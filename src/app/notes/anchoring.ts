// A place in the book's text kept so that it is found again in another edition: the quoted
// words with the words before and after them (as the Web Annotation model's TextQuoteSelector
// has it) and where they stood (its TextPositionSelector, a hint). In an edition whose text
// has changed the quote is looked for again, fuzzily, with the words around it and the hint
// deciding among the places that match.
import search from 'approx-string-match';
import { foldedOnly, foldText } from '../search/book_search_text.ts';

import type { TextPoint, TextSpan } from '../../platform/book_text/definitions.ts';

export type { TextPoint, TextSpan };

export interface TextQuote {
  readonly exact: string;
  /** The words just before the quote (up to `contextLength` characters), across pages. */
  readonly prefix: string;
  /** The words just after it. */
  readonly suffix: string;
}

export interface TextAnchor {
  readonly quote: TextQuote;
  /** Where the quote stood in the text it was taken from. */
  readonly position: TextSpan;
}

// Characters of context kept on each side: enough to tell apart a phrase that is repeated.
const contextLength = 48;
// The part of a page's text that names the page for a bookmark.
const pageQuoteLength = 160;
// Folded characters of a long quote that are looked for first, from each of its ends.
const probeLength = 48;
// Edits allowed, as a share of the quote's folded length: beyond it the words are others.
const quoteErrorShare = 0.4;
// Edits a changed quote may have and still be taken without its context.
const strongMatchShare = 0.1;
// How alike the words around a changed quote must be to its old context: unrelated text of the
// same letters is about half alike.
const trustedContext = 0.8;
// A quote this short is only found as it is, or else near its old place with its context.
const shortQuote = 8;
// Pages on each side of the hint's page searched first, before the whole book.
const nearbyPages = 12;

function comparePoints(one: TextPoint, other: TextPoint): number {
  return one.page - other.page || one.offset - other.offset;
}

/** The span with its ends within the book and in order; undefined for one outside it. */
export function spanWithin(pages: readonly string[], span: TextSpan): TextSpan | undefined {
  const clamp = (point: TextPoint): TextPoint | undefined => {
    const text = pages[point.page - 1];
    if (text === undefined) return undefined;
    return { page: point.page, offset: Math.min(Math.max(0, point.offset), text.length) };
  };
  const start = clamp(span.start);
  const end = clamp(span.end);
  if (!start || !end) return undefined;
  return comparePoints(start, end) <= 0 ? { start, end } : { start: end, end: start };
}

/** The text of a span, pages joined by a line break. */
export function textOfSpan(pages: readonly string[], span: TextSpan): string {
  const parts: string[] = [];
  for (let page = span.start.page; page <= span.end.page; page += 1) {
    const text = pages[page - 1] ?? '';
    const from = page === span.start.page ? span.start.offset : 0;
    const to = page === span.end.page ? span.end.offset : text.length;
    parts.push(text.slice(from, to));
  }
  return parts.join('\n');
}

function textBefore(pages: readonly string[], point: TextPoint, length: number): string {
  let text = (pages[point.page - 1] ?? '').slice(0, point.offset);
  for (let page = point.page - 1; text.length < length && page >= 1; page -= 1) {
    text = `${pages[page - 1] ?? ''}\n${text}`;
  }
  return text.slice(-length);
}

function textAfter(pages: readonly string[], point: TextPoint, length: number): string {
  let text = (pages[point.page - 1] ?? '').slice(point.offset);
  for (let page = point.page + 1; text.length < length && page <= pages.length; page += 1) {
    text = `${text}\n${pages[page - 1] ?? ''}`;
  }
  return text.slice(0, length);
}

/** The anchor of a span of the book whose page texts are `pages`. */
export function anchorOf(pages: readonly string[], span: TextSpan): TextAnchor {
  return {
    quote: {
      exact: textOfSpan(pages, span),
      prefix: textBefore(pages, span.start, contextLength),
      suffix: textAfter(pages, span.end, contextLength),
    },
    position: span,
  };
}

/**
 * The anchor of a page as a bookmark keeps it: the start of its text, so that another edition's
 * page of the same text is found. A page without text is kept by its number alone (undefined).
 */
export function pageAnchorOf(pages: readonly string[], page: number): TextAnchor | undefined {
  const text = pages[page - 1];
  if (text === undefined || foldedOnly(text) === '') return undefined;
  const end = Math.min(text.length, pageQuoteLength);
  return anchorOf(pages, { start: { page, offset: 0 }, end: { page, offset: end } });
}

/** The book's folded text as one string, with where each page begins in it. */
export interface FoldedBook {
  readonly pages: readonly string[];
  readonly text: string;
  /** starts[i] is where page i + 1 begins in `text`; one more entry for the end. */
  readonly starts: readonly number[];
}

/** The book folded for matching; `folded` are its pages already folded (as search keeps them). */
export function foldBook(pages: readonly string[], folded?: readonly string[]): FoldedBook {
  const parts = pages.map((page, index) => folded?.[index] ?? foldedOnly(page));
  const starts: number[] = [];
  let at = 0;
  for (const part of parts) {
    starts.push(at);
    // A page break is a space between the words on either side of it.
    at += part.length + 1;
  }
  starts.push(at);
  return { pages, text: parts.join(' '), starts };
}

/** The page (1-based) that a folded offset lies on. */
function pageAt(book: FoldedBook, at: number): number {
  let low = 0;
  let high = book.pages.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((book.starts[middle] ?? Number.POSITIVE_INFINITY) <= at) low = middle;
    else high = middle - 1;
  }
  return low + 1;
}

const pageFolds = new WeakMap<FoldedBook, Map<number, ReturnType<typeof foldText>>>();

/** The point of the original text that a folded offset came from. */
function pointAt(book: FoldedBook, at: number, end: boolean): TextPoint {
  // The end of a span lies just after its last character, which may be a page's last.
  const page = pageAt(book, end ? Math.max(0, at - 1) : at);
  let local = at - (book.starts[page - 1] ?? 0);
  const text = book.pages[page - 1] ?? '';
  let folds = pageFolds.get(book);
  if (!folds) {
    folds = new Map();
    pageFolds.set(book, folds);
  }
  let folded = folds.get(page);
  if (!folded) {
    folded = foldText(text);
    folds.set(page, folded);
  }
  const { origin } = folded;
  if (local >= origin.length - 1 && !end && page < book.pages.length) {
    // Begins on the space that stands for the page break: the next page begins it.
    return { page: page + 1, offset: 0 };
  }
  local = Math.min(local, origin.length - 1);
  if (!end) return { page, offset: origin[local] ?? 0 };
  if (local === 0) return { page, offset: 0 };
  // Just past the original character that gave the last folded one.
  const last = origin[local - 1] ?? 0;
  const code = text.charCodeAt(last);
  return { page, offset: last + (code >= 0xd800 && code <= 0xdbff ? 2 : 1) };
}

/** Where, in folded offsets of `book`, an old point is likely to be now. */
function expectedAt(book: FoldedBook, point: TextPoint): number {
  const page = Math.min(Math.max(1, point.page), book.pages.length);
  const text = book.pages[page - 1] ?? '';
  const start = book.starts[page - 1] ?? 0;
  const length = (book.starts[page] ?? start + 1) - start - 1;
  const share = text.length === 0 ? 0 : Math.min(1, point.offset / text.length);
  return start + Math.round(share * length);
}

/** How alike `wanted` is to the best match within `within`, from 0 to 1. */
function likeness(within: string, wanted: string): number {
  if (wanted === '') return 1;
  if (within.includes(wanted)) return 1;
  const found = search(within, wanted, wanted.length);
  const errors = found.reduce((fewest, match) => Math.min(fewest, match.errors), wanted.length);
  return 1 - errors / wanted.length;
}

interface Candidate {
  start: number;
  end: number;
  errors: number;
}

interface Scored extends Candidate {
  score: number;
  /** How alike the words before and after it are to the quote's context, from 0 to 1. */
  prefix: number;
  suffix: number;
  context: number;
}

/** The quote as it is folded, with its context folded the same way. */
interface FoldedQuote {
  exact: string;
  prefix: string;
  suffix: string;
}

function foldQuoteOf(quote: TextQuote): FoldedQuote {
  return {
    exact: foldedOnly(quote.exact),
    prefix: foldedOnly(quote.prefix),
    suffix: foldedOnly(quote.suffix),
  };
}

function scored(book: FoldedBook, quote: FoldedQuote, candidate: Candidate, expected: number): Scored {
  const { text } = book;
  const before = text.slice(Math.max(0, candidate.start - quote.prefix.length - 8), candidate.start);
  const after = text.slice(candidate.end, candidate.end + quote.suffix.length + 8);
  // The context is taken at its nearer end: the words next to the quote matter most.
  const prefix = likeness(before.trimEnd(), quote.prefix.slice(-Math.min(quote.prefix.length, 24)));
  const suffix = likeness(after.trimStart(), quote.suffix.slice(0, Math.min(quote.suffix.length, 24)));
  const exactness = 1 - candidate.errors / Math.max(1, quote.exact.length);
  const distance = Math.abs(candidate.start - expected) / Math.max(1, text.length);
  const context = (prefix + suffix) / 2;
  return {
    ...candidate,
    prefix,
    suffix,
    context,
    score: 50 * exactness + 20 * prefix + 20 * suffix + 4 * (1 - distance),
  };
}

function exactCandidates(text: string, exact: string, from: number, to: number): Candidate[] {
  const found: Candidate[] = [];
  for (let at = text.indexOf(exact, from); at !== -1 && at < to; at = text.indexOf(exact, at + 1)) {
    found.push({ start: at, end: at + exact.length, errors: 0 });
  }
  return found;
}

/** Fuzzy matches of the quote in text[from, to): long quotes probed by their ends, then checked whole. */
function fuzzyCandidates(text: string, exact: string, from: number, to: number): Candidate[] {
  const allowed = Math.floor(exact.length * quoteErrorShare);
  const region = text.slice(from, to);
  if (exact.length <= probeLength * 2) {
    return search(region, exact, allowed).map((match) => ({
      start: from + match.start,
      end: from + match.end,
      errors: match.errors,
    }));
  }
  // A long quote: its two ends, looked for apart, say where the whole of it may lie.
  const head = exact.slice(0, probeLength);
  const tail = exact.slice(-probeLength);
  const probeErrors = Math.floor(probeLength * quoteErrorShare);
  const starts = new Set<number>();
  for (const match of search(region, head, probeErrors)) starts.add(from + match.start);
  for (const match of search(region, tail, probeErrors)) starts.add(from + match.end - exact.length);
  const found: Candidate[] = [];
  const slack = allowed + 8;
  const checked = new Set<number>();
  for (const start of starts) {
    const windowStart = Math.max(0, start - slack);
    const key = Math.round(windowStart / slack);
    if (checked.has(key)) continue;
    checked.add(key);
    const window = text.slice(windowStart, Math.min(text.length, start + exact.length + slack));
    for (const match of search(window, exact, allowed)) {
      found.push({ start: windowStart + match.start, end: windowStart + match.end, errors: match.errors });
    }
  }
  return found;
}

function best(candidates: readonly Scored[]): Scored | undefined {
  let chosen: Scored | undefined;
  for (const candidate of candidates) if (!chosen || candidate.score > chosen.score) chosen = candidate;
  return chosen;
}

/** Where an anchored quote now lies in a book: a span of its text, or undefined when it is gone. */
export function locateAnchor(book: FoldedBook, anchor: TextAnchor): TextSpan | undefined {
  const quote = foldQuoteOf(anchor.quote);
  if (quote.exact === '' || book.pages.length === 0) return undefined;
  const { text, starts } = book;
  const expected = expectedAt(book, anchor.position.start);
  const near = {
    from: starts[Math.max(0, anchor.position.start.page - 1 - nearbyPages)] ?? 0,
    to: starts[Math.min(book.pages.length, anchor.position.end.page + nearbyPages)] ?? text.length,
  };
  const score = (candidates: Candidate[]): Scored[] =>
    candidates.map((candidate) => scored(book, quote, candidate, expected));

  const exact = best(score(exactCandidates(text, quote.exact, 0, text.length)));
  if (quote.exact.length < shortQuote) {
    // Short words are everywhere: found as they are, and only where some of their context is.
    const bare = quote.prefix === '' || quote.suffix === '';
    return exact && (exact.context >= 0.5 || bare) ? spanOf(book, exact) : undefined;
  }
  if (exact && exact.context >= 0.5) return spanOf(book, exact);
  // Not there as it was, or only where its context is gone: fuzzily, near its old page first.
  // A changed quote counts as the same only beside its old context (or one side of it, less
  // changed), or with few words changed.
  const trusted = (candidate: Scored | undefined): Scored | undefined =>
    candidate &&
    (candidate.context >= trustedContext ||
      (Math.max(candidate.prefix, candidate.suffix) >= 0.9 && candidate.errors <= quote.exact.length / 4) ||
      (quote.exact.length >= 24 && candidate.errors <= quote.exact.length * strongMatchShare))
      ? candidate
      : undefined;
  const fuzzy =
    trusted(best(score(fuzzyCandidates(text, quote.exact, near.from, near.to)))) ??
    trusted(best(score(fuzzyCandidates(text, quote.exact, 0, text.length))));
  const found = fuzzy && (!exact || fuzzy.score > exact.score) ? fuzzy : exact;
  return found ? spanOf(book, found) : undefined;
}

function spanOf(book: FoldedBook, candidate: Candidate): TextSpan {
  // A match that begins or ends on a space takes only the words.
  let { start, end } = candidate;
  while (start < end && book.text[start] === ' ') start += 1;
  while (end > start && book.text[end - 1] === ' ') end -= 1;
  return { start: pointAt(book, start, false), end: pointAt(book, end, true) };
}

/** The anchor taken again where it was found in `book`: its words as they are now. */
export function reanchor(book: FoldedBook, anchor: TextAnchor): TextAnchor | undefined {
  const span = locateAnchor(book, anchor);
  return span ? anchorOf(book.pages, span) : undefined;
}
