/*
 * Checks how a page's blocks become the sentences read aloud. pageSentences takes the blocks of
 * one page with the last block before it and the first after it, and returns sentences with their
 * kind, text and place in the page's text. The neighbours let a sentence cut by a page's end be
 * read whole, and once, by the page it begins on.
 */
import { describe, expect, it } from 'vitest';
import {
  pageSentences,
  type BlockKind,
  type ReadableBlock,
  type SentenceOptions,
} from '../../src/app/read_aloud/spoken_sentences.ts';

/** A block whose text is one stretch of a page's text, from `start`. */
function block(kind: BlockKind, page: number, start: number, text: string): ReadableBlock {
  return { kind, text, pieces: [{ at: 0, length: text.length, page, start }] };
}

const english: SentenceOptions = { lang: 'en', code: 'lines' };

/**
 * Shortens each sentence to 'kind: text' for the tests that do not look at places. The page is
 * always 2, so blocks in `around` are meant to lie on the pages beside it.
 */
function texts(
  blocks: readonly ReadableBlock[],
  options = english,
  around: Partial<{ lastBefore: ReadableBlock; firstAfter: ReadableBlock }> = {},
) {
  return pageSentences(
    { page: 2, blocks, lastBefore: around.lastBefore, firstAfter: around.firstAfter },
    options,
  ).map(({ kind, text }) => `${kind}: ${text}`);
}

describe('pageSentences', () => {
  // The stop in 'Chapter 3.' does not split the heading, nor do 'Dr.', 'Fig.' and 'p.' end a
  // sentence. Code loses its indentation and its blank line, and the figure gives nothing.
  it('reads headings whole, paragraphs by sentence, code line by line and no figure', () => {
    const blocks = [
      block('heading', 2, 0, 'Chapter 3. The Spouter-Inn'),
      block(
        'paragraph',
        2,
        27,
        'Call me Ishmael. Some years ago, never mind how long precisely, I went to sea.  Why? Dr. Smith knew (see Fig. 3 on p. 5).',
      ),
      block('figure', 2, 130, ''),
      block('code', 2, 131, 'def greet(name):\n    return "Hi, " + name\n\n'),
    ];
    expect(texts(blocks)).toEqual([
      'heading: Chapter 3. The Spouter-Inn',
      'text: Call me Ishmael.',
      'text: Some years ago, never mind how long precisely, I went to sea.',
      'text: Why?',
      'text: Dr. Smith knew (see Fig. 3 on p. 5).',
      'code: def greet(name):',
      'code: return "Hi, " + name',
    ]);
    expect(texts(blocks, { ...english, code: 'skip' }).filter((line) => line.startsWith('code'))).toEqual([]);
  });

  it('reads lines kept apart one by one, a contents entry’s leaders as a pause', () => {
    // The escape takes four digits, so this is the wide space U+2003 followed by the page number
    // 5. Both it and the row of dots become a comma.
    const contents = block('lines', 2, 0, 'Chapter One ........ 1\nChapter Two\u20035\n');
    expect(texts([contents])).toEqual(['text: Chapter One, 1', 'text: Chapter Two, 5']);
  });

  it('leaves out the parts shown but not read, as footnote markers, and nothing else', () => {
    const text = 'The whale was white.12 It swam away.';
    // The sentence fills 0 to 20 and the marker 20 to 22. With '12' left out, the stop is followed
    // by a blank and the sentence can end there.
    const marked: ReadableBlock = { ...block('paragraph', 2, 0, text), unread: [{ start: 20, end: 22 }] };
    expect(texts([marked])).toEqual(['text: The whale was white.', 'text: It swam away.']);
  });

  it('says where each sentence lies in the page’s text, across the lines of the paragraph', () => {
    // Two lines of the page, "Call me Ish-\nmael. It rained.", joined into one word by the reflow.
    const joined: ReadableBlock = {
      kind: 'paragraph',
      text: 'Call me Ishmael. It rained.',
      pieces: [
        { at: 0, length: 11, page: 2, start: 40 },
        { at: 11, length: 16, page: 2, start: 53 },
      ],
    };
    const [first, second] = pageSentences(
      { page: 2, blocks: [joined], lastBefore: undefined, firstAfter: undefined },
      english,
    );
    // The first piece covers 40 to 51 and the next starts at 53, past the hyphen and the line end.
    // Position 16 in the text is 5 into the second piece, so the sentence ends at 58. The two
    // stretches come back as one span, the skipped characters included.
    expect(first).toMatchObject({
      text: 'Call me Ishmael.',
      page: 2,
      start: 40,
      spans: [{ page: 2, start: 40, end: 58 }],
    });
    // The sentence starts at 17 in the text, 6 into the second piece: 53 + 6 = 59.
    expect(second).toMatchObject({
      text: 'It rained.',
      page: 2,
      start: 59,
      spans: [{ page: 2, start: 59, end: 69 }],
    });
  });

  it('reads a sentence cut by the foot of the page whole, with the page it begins on', () => {
    const foot = block('paragraph', 2, 100, 'It was a dark night. The ship sailed into the');
    const top = block('paragraph', 3, 0, 'wind, and the sails filled. Then all was still.');
    // The paper below the page's text, which the reflow shows as a figure, breaks nothing.
    const paper = block('figure', 2, 146, '');
    const pageTwo = pageSentences(
      { page: 2, blocks: [foot, paper], lastBefore: undefined, firstAfter: top },
      english,
    );
    expect(pageTwo.map((sentence) => sentence.text)).toEqual([
      'It was a dark night.',
      'The ship sailed into the wind, and the sails filled.',
    ]);
    // The cut sentence starts 21 characters into a block that starts at 100, hence 121, and runs
    // to the block's end at 145. Its other 27 characters are on page 3, so it gets one span per
    // page.
    expect(pageTwo[1]?.spans).toEqual([
      { page: 2, start: 121, end: 145 },
      { page: 3, start: 0, end: 27 },
    ]);
    // The same two blocks seen from page 3: `lastBefore` shows that the opening words finish a
    // sentence begun on page 2, so they are left out and not read twice.
    const pageThree = pageSentences(
      { page: 3, blocks: [top], lastBefore: foot, firstAfter: undefined },
      english,
    );
    expect(pageThree.map((sentence) => sentence.text)).toEqual(['Then all was still.']);
  });

  // The hyphen goes and no blank is put in, giving 'enormous'. 'It dived.' begins on page 3, so
  // page 2 leaves it out.
  it('joins a word hyphenated across two pages, and leaves a finished page and a heading alone', () => {
    const foot = block('paragraph', 2, 0, 'The harpoon flew into the leviathan’s enor-');
    const top = block('paragraph', 3, 0, 'mous side. It dived.');
    expect(
      pageSentences({ page: 2, blocks: [foot], lastBefore: undefined, firstAfter: top }, english).map(
        (s) => s.text,
      ),
    ).toEqual(['The harpoon flew into the leviathan’s enormous side.']);
    const finished = block('paragraph', 2, 0, 'The end of the part.');
    // The foot ends in a stop, so nothing is borrowed from `top`, even though that starts in lower
    // case.
    expect(texts([finished], english, { firstAfter: top })).toEqual(['text: The end of the part.']);
    // The line before has no stop, yet a heading is never its continuation, so the sentence ends
    // with its page.
    const heading = block('heading', 3, 0, 'Part Two');
    expect(
      texts([block('paragraph', 2, 0, 'A line without a stop')], english, { firstAfter: heading }),
    ).toEqual(['text: A line without a stop']);
  });
});
