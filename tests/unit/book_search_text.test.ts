import { describe, expect, it } from 'vitest';
import {
  foldedOnly,
  foldQuery,
  foldText,
  locateMatch,
  matchesIn,
  snippetAround,
} from '../../src/app/search/book_search_text.ts';

// [what, page text, query, whole words, found]
const cases: [string, string, string, boolean, number][] = [
  ['case ignored', 'The LIGHTHOUSE stood', 'lighthouse', false, 1],
  ['a capital in the query', 'the lighthouse stood', 'Lighthouse', false, 1],
  ['accents in the text', 'a café, naïve', 'cafe naive', false, 0],
  ['accents in the text, one word', 'a café, naïve', 'naive', false, 1],
  ['accents in the query', 'cafe society', 'CAFÉ', false, 1],
  ['an accent written as a combining mark', 'cafe\u0301 noir', 'café noir', false, 1],
  ['ﬁ', 'a ﬁsh', 'fish', false, 1],
  ['ﬂ', 'ﬂuent', 'fluent', false, 1],
  ['ﬀ', 'staﬀ room', 'staff', false, 1],
  ['ﬃ', 'the oﬃce', 'office', false, 1],
  ['ﬄ', 'a waﬄe', 'waffle', false, 1],
  ['ß', 'Straße', 'strasse', false, 1],
  ['a word broken at a line end', 'the light-\nhouse keeper', 'lighthouse', false, 1],
  ['a word broken at a line end, spaces around', 'light- \n  house', 'lighthouse', true, 1],
  ['a hyphen inside a line stays', 'the light-house', 'lighthouse', false, 0],
  ['a hyphenated word inside a line', 'the light-house', 'light-house', false, 1],
  ['a hyphen at a line end after a number stays', 'pages 10-\n12', 'pages 10- 12', false, 1],
  ['a soft hyphen', 'light\u00adhouse', 'lighthouse', false, 1],
  ['a phrase across a line break', 'the old\nchart showed', 'old chart', false, 1],
  ['a phrase across several spaces', 'the old   \n chart', 'old chart', false, 1],
  ['a curly apostrophe', 'Mara’s notebook', "mara's", false, 1],
  ['part of a word', 'the chart and the art', 'art', false, 2],
  ['whole words only', 'the chart and the art.', 'art', true, 1],
  ['whole words: a word before punctuation', '(art)', 'art', true, 1],
  ['whole words: a phrase', 'old charts, old chart.', 'old chart', true, 1],
  ['whole words in Greek: not inside a word', 'ο ανθρωπος και η θάλασσα', 'θρωπ', true, 0],
  ['whole words in Greek: a word', 'ο άνθρωπος και η θάλασσα', 'ανθρωπος', true, 1],
  ['whole words in Greek: not at the start of a word', 'η θάλασσα', 'λασσα', true, 0],
  ['whole words in Cyrillic: not inside a word', 'Старый маяк стоял', 'аря', true, 0],
  ['whole words in Cyrillic: not the start of a word', 'маяки у моря', 'маяк', true, 0],
  ['whole words in Cyrillic: a word', 'Старый маяк стоял', 'маяк', true, 1],
  ['every hit on a page', 'sea, sea and sea', 'sea', false, 3],
  ['an empty query', 'anything', '   ', false, 0],
];

describe('matching', () => {
  it.each(cases)('%s', (_what, text, query, wholeWords, found) => {
    expect(matchesIn(foldedOnly(text), foldQuery(query), { wholeWords })).toHaveLength(found);
  });

  it('folds a text at once as it does character by character, the map aside', () => {
    const texts = [
      ...cases.map(([, text]) => text),
      'ΣΟΦΟΣ σοφός',
      'Æsop and Œdipus in Ørsted’s Łódź',
      '  leading and trailing  \n',
      'a \u0301 lone mark',
      'emoji 🙂 and 𝐛𝐨𝐥𝐝',
      // A soft hyphen before the hyphen of a broken word, and after it.
      'self\u00ad-\nand',
      'self-\u00ad\nand',
      'self- \u00ad \nand',
      // A broken word whose letters lie beyond the basic plane.
      '𝐬𝐞𝐥𝐟-\n𝐚𝐧𝐝',
      'self-\n𝐚𝐧𝐝',
    ];
    for (const text of texts) expect(foldText(text).folded, text).toBe(foldedOnly(text));
  });

  it.each([
    ['a ligature', 'a ﬁsh', 'fish', 'ﬁsh'],
    ['a broken word', 'the light-\nhouse keeper', 'lighthouse', 'light-\nhouse'],
    ['accents', 'un café noir', 'cafe', 'café'],
    ['a phrase across lines', 'the old\nchart', 'old chart', 'old\nchart'],
    ['beyond the basic plane', 'a 𝐛𝐨𝐥𝐝 word', 'bold', '𝐛𝐨𝐥𝐝'],
  ])('locates the match in the original text: %s', (_what, text, query, original) => {
    const span = locateMatch(text, query, { wholeWords: false }, 0);
    expect(span && text.slice(span.start, span.end)).toBe(original);
  });

  it.each([
    ['self\u00ad-\nand other', 'selfand'],
    ['self-\u00ad\nand other', 'selfand'],
    ['𝐬𝐞𝐥𝐟-\n𝐚𝐧𝐝 other', 'selfand'],
    ['self- and self-\nand', 'self- and'],
  ])('marks every hit that the index counts, with its snippet: %o', (text, query) => {
    const counted = matchesIn(foldedOnly(text), foldQuery(query), { wholeWords: false }).length;
    expect(counted).toBeGreaterThan(0);
    for (let occurrence = 0; occurrence < counted; occurrence += 1) {
      const span = locateMatch(text, query, { wholeWords: false }, occurrence);
      expect(span, `${occurrence}`).toBeDefined();
      if (span) expect(snippetAround(text, span.start, span.end).match).not.toBe('');
    }
  });

  it('locates a later occurrence, and none past the last', () => {
    const text = 'sea one, Sea two, SEA three';
    const second = locateMatch(text, 'sea', { wholeWords: false }, 1);
    expect(second && text.slice(second.end, second.end + 4)).toBe(' two');
    expect(locateMatch(text, 'sea', { wholeWords: false }, 3)).toBeUndefined();
  });
});

describe('snippetAround', () => {
  it('cuts at word boundaries, on one line, with an ellipsis where the text goes on', () => {
    const text =
      'The harbour woke slowly, one shutter at a time, while the gulls argued over the nets.\n' +
      'Beyond the cove stood an old light-\nhouse, its lamp long dark, its door held shut with a wedge of driftwood and rope.';
    const start = text.indexOf('light-');
    const snippet = snippetAround(text, start, text.indexOf('house,') + 5);
    expect(snippet.match).toBe('lighthouse');
    expect(snippet.before).toBe('…the nets. Beyond the cove stood an old ');
    expect(snippet.after).toBe(', its lamp long dark, its door held shut with a wedge of driftwood…');
  });

  it('adds no ellipsis to a short page', () => {
    expect(snippetAround('an old lighthouse', 7, 17)).toEqual({
      before: 'an old ',
      match: 'lighthouse',
      after: '',
    });
  });
});
