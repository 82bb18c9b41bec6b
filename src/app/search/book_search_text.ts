// Matching as a reader expects it: case and accents ignored, ligatures taken as their letters,
// a word broken by a hyphen at a line's end taken whole, and a line break taken as a space.

/** A text folded for matching, with where each of its characters came from. */
export interface FoldedText {
  readonly folded: string;
  /** For each folded character, its offset in the original; one more entry for the end. */
  readonly origin: readonly number[];
}

// Letters that neither case folding nor decomposition takes to the letters a reader types.
const spelledOut: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ħ: 'h',
  ı: 'i',
  // A sigma that ends a word, which lower-casing a whole text gives, and a single letter does not.
  ς: 'σ',
  '\u2018': "'",
  '\u2019': "'",
  '\u201b': "'",
  '\u02bc': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
};

// A word broken by a hyphen at a line's end: the letter before it is kept.
const softHyphens = /\u00ad/gu;
const brokenWords = /(\p{L})[-\u2010\u2011][ \t]*[\r\n]\s*(?=\p{L})/gu;
const spelledOutPattern = new RegExp(`[${Object.keys(spelledOut).join('')}]`, 'gu');
const marks = /\p{M}/gu;
const wordCharacter = /[\p{L}\p{N}_]/u;
const space = /\s/u;

const folding = new Map<string, string>();

/** One character (or surrogate pair) as matching sees it: ﬁ is "fi", É is "e". */
function foldCharacter(character: string): string {
  let folded = folding.get(character);
  if (folded === undefined) {
    folded = spellOut(character.toLowerCase().normalize('NFKD').replace(marks, ''));
    folding.set(character, folded);
  }
  return folded;
}

function spellOut(text: string): string {
  return text.replace(spelledOutPattern, (character) => spelledOut[character] ?? character);
}

function isSpaceCode(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return space.test(String.fromCharCode(code));
}

/**
 * What folding leaves out before it folds a character: soft hyphens, and the hyphen and line
 * break of a word broken at a line's end. Found with the same expressions as `foldedOnly`
 * uses, on the same text, so that the index and the locator always agree.
 */
function leftOut(text: string): Uint8Array | undefined {
  const hasSoftHyphen = text.includes('\u00ad');
  if (!hasSoftHyphen && text.search(brokenWords) === -1) return undefined;
  const out = new Uint8Array(text.length);
  // The text without its soft hyphens, and where each of its characters stands in `text`.
  let joined = '';
  const at: number[] = [];
  for (let index = 0; index < text.length; index += 1) {
    if (text.charCodeAt(index) === 0xad) out[index] = 1;
    else {
      joined += text[index] ?? '';
      at.push(index);
    }
  }
  for (const match of joined.matchAll(brokenWords)) {
    const letterEnd = match.index + (match[1]?.length ?? 0);
    const end = match.index + match[0].length;
    for (let index = letterEnd; index < end; index += 1) out[at[index] ?? 0] = 1;
  }
  return out;
}

function fold(text: string, origin: number[]): string {
  let folded = '';
  let pendingSpace = false;
  let at = 0;
  const skipped = leftOut(text);
  while (at < text.length) {
    if (skipped?.[at] === 1) {
      at += 1;
      continue;
    }
    const code = text.charCodeAt(at);
    if (isSpaceCode(code)) {
      pendingSpace = folded.length > 0;
      at += 1;
      continue;
    }
    const width = code >= 0xd800 && code <= 0xdbff && at + 1 < text.length ? 2 : 1;
    const part =
      code < 128
        ? code >= 65 && code <= 90
          ? String.fromCharCode(code + 32)
          : (text[at] ?? '')
        : foldCharacter(text.slice(at, at + width));
    if (part !== '') {
      if (pendingSpace) {
        folded += ' ';
        origin.push(at - 1);
        pendingSpace = false;
      }
      for (let index = 0; index < part.length; index += 1) origin.push(at);
      folded += part;
    }
    at += width;
  }
  origin.push(text.length);
  return folded;
}

/** The text as matching sees it, with a map back to the original's offsets. */
export function foldText(text: string): FoldedText {
  const origin: number[] = [];
  const folded = fold(text, origin);
  return { folded, origin };
}

const spaceRuns = /\s+/gu;
const plainText = /^[\t-\r -~]*$/;

/**
 * The text as matching sees it, without the map: what the index keeps of every page. The same
 * folding as `foldText`, done on the whole text at once, several times faster.
 */
export function foldedOnly(text: string): string {
  // Most pages of most books are plain ASCII: no decomposition, no marks, nothing to spell out.
  if (plainText.test(text))
    return text.replace(brokenWords, '$1').toLowerCase().replace(spaceRuns, ' ').trim();
  return spellOut(
    text
      .replace(softHyphens, '')
      .replace(brokenWords, '$1')
      .toLowerCase()
      .normalize('NFKD')
      .replace(marks, ''),
  )
    .replace(spaceRuns, ' ')
    .trim();
}

/** A query as matching sees it; empty for one with nothing to look for. */
export function foldQuery(query: string): string {
  return foldedOnly(query);
}

export interface MatchOptions {
  /** Only where the query stands as whole words, not inside a longer word. */
  readonly wholeWords: boolean;
}

function isWordCharacter(character: string | undefined): boolean {
  if (character === undefined) return false;
  const code = character.charCodeAt(0);
  if (code < 128)
    return (
      (code >= 48 && code <= 57) || (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || code === 95
    );
  return wordCharacter.test(character);
}

/** The offsets in `folded` where `query` (folded) begins, in order. */
export function matchesIn(folded: string, query: string, options: MatchOptions): number[] {
  const found: number[] = [];
  if (query === '') return found;
  const startsWord = isWordCharacter(query[0]);
  const endsWord = isWordCharacter(query[query.length - 1]);
  for (let at = folded.indexOf(query); at !== -1; at = folded.indexOf(query, at + 1)) {
    if (options.wholeWords) {
      if (startsWord && isWordCharacter(folded[at - 1])) continue;
      if (endsWord && isWordCharacter(folded[at + query.length])) continue;
    }
    found.push(at);
  }
  return found;
}

/** Where the `occurrence`-th match (from 0) lies in the original text, or undefined. */
export function locateMatch(
  text: string,
  query: string,
  options: MatchOptions,
  occurrence: number,
): { start: number; end: number } | undefined {
  const folded = foldText(text);
  const wanted = foldQuery(query);
  const at = matchesIn(folded.folded, wanted, options)[occurrence];
  if (at === undefined) return undefined;
  return originalSpan(text, folded, at, wanted.length);
}

/** The original offsets of a folded span of `text`. */
export function originalSpan(
  text: string,
  folded: FoldedText,
  at: number,
  length: number,
): { start: number; end: number } {
  const start = folded.origin[at] ?? 0;
  // Just past the original character that gave the span's last folded character, a surrogate
  // pair or a ligature folded to several letters taken whole.
  const last = folded.origin[at + length - 1] ?? start;
  const code = text.charCodeAt(last);
  const end = last + (code >= 0xd800 && code <= 0xdbff ? 2 : 1);
  return { start, end: Math.max(end, start + 1) };
}

export interface Snippet {
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

const snippetBefore = 40;
const snippetAfter = 70;

/** Text as a line of the hit list shows it: one line, words broken at a line's end joined. */
function asOneLine(text: string): string {
  return text.replace(brokenWords, '$1').replace(/[\s\u00ad]+/gu, (run) => (run === '\u00ad' ? '' : ' '));
}

/** The words around a match, cut at word boundaries, with an ellipsis where the text goes on. */
export function snippetAround(text: string, start: number, end: number): Snippet {
  let from = Math.max(0, start - snippetBefore);
  if (from > 0) {
    const space = text.slice(from, start).search(/\s/u);
    if (space !== -1) from += space + 1;
  }
  let to = Math.min(text.length, end + snippetAfter);
  if (to < text.length) {
    const cut = text.slice(end, to).search(/\s\S*$/u);
    if (cut > 0) to = end + cut;
  }
  const before = asOneLine(text.slice(from, start)).trimStart();
  const after = asOneLine(text.slice(end, to)).trimEnd();
  return {
    before: `${from > 0 ? '…' : ''}${before}`,
    match: asOneLine(text.slice(start, end)),
    after: `${after}${to < text.length ? '…' : ''}`,
  };
}
