import { describe, expect, it } from 'vitest';
import type { SearchSnapshot } from '../../src/app/search/book_search.ts';
import { searchStatus } from '../../src/views/search/search_sheet.tsx';

const base: SearchSnapshot = {
  query: 'harbour',
  wholeWords: false,
  progress: 'done',
  searched: 2415,
  pageCount: 2415,
  groups: [],
  total: 0,
  current: -1,
};
const group = { page: 7, label: '7', section: undefined, count: 1, first: 0 };

describe('the search status', () => {
  it.each<[string, Partial<SearchSnapshot>, string]>([
    ['nothing asked', { progress: 'idle', query: '' }, ''],
    ['the first pass under way', { progress: 'searching', searched: 800 }, 'Searching… page 800 of 2,415'],
    [
      'before the page count is known',
      { progress: 'searching', searched: 0, pageCount: undefined },
      'Searching…',
    ],
    ['no hit', {}, 'Not found.'],
    ['one hit', { total: 1, groups: [group] }, '1 hit on 1 page'],
    ['hits on pages', { total: 1234, groups: [group, { ...group, page: 8 }] }, '1,234 hits on 2 pages'],
    ['a hit chosen', { total: 1234, groups: [group], current: 2 }, '3 of 1,234'],
    [
      'a book whose text failed part way',
      { progress: 'failed', total: 1, groups: [group] },
      '1 hit on 1 page. The rest of the book could not be read.',
    ],
  ])('%s', (_what, change, text) => {
    expect(searchStatus({ ...base, ...change })).toBe(text);
  });
});
