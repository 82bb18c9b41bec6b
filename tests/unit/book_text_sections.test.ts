import { describe, expect, it } from 'vitest';
import { sectionsOf, type OutlineReading } from '../../src/platform/book_text/pdfjs_text.ts';

/**
 * Derived from what the reading returns, with null taken out, so that the entries built here
 * follow the real type.
 */
type Item = Awaited<ReturnType<OutlineReading['read']>> extends (infer T)[] | null ? T : never;

function item(title: string, page: number, items: Item[] = []): Item {
  return { title, dest: [page], items } as unknown as Item;
}

/** An outline reading whose worker answers each destination a task later, counting those asked at once. */
function reading(outline: Item[]) {
  let waiting = 0;
  const counts = { mostAtOnce: 0, asked: 0 };
  return Object.assign(counts, {
    read: () => Promise.resolve(outline),
    pageOf: async (_document: object, dest: Item['dest']) => {
      counts.asked += 1;
      waiting += 1;
      counts.mostAtOnce = Math.max(counts.mostAtOnce, waiting);
      // Waiting one timer turn keeps the lookup open, so that others started in the same turn add
      // to the count before this one leaves it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      waiting -= 1;
      const [page] = dest as number[];
      if (page === undefined || page < 0) throw new Error('No such destination.');
      return page;
    },
  });
}

const document = {};

describe("the contents' sections for search", () => {
  it('resolves the pages of a large contents in batches, not one round trip each, in the outline order', async () => {
    const outline = Array.from({ length: 2_000 }, (_, index) => item(`Entry ${index}`, index + 1));
    const outlines = reading(outline);
    const sections = await sectionsOf(document, outlines, new AbortController().signal);
    expect(sections).toHaveLength(2_000);
    expect(sections.slice(0, 2)).toEqual([
      { title: 'Entry 0', page: 1, depth: 0 },
      { title: 'Entry 1', page: 2, depth: 0 },
    ]);
    // Lookups awaited one after another would leave this at 1, while the order checked above must
    // hold despite the batches.
    expect(outlines.mostAtOnce).toBeGreaterThan(100);
  });

  it('keeps the depth of nested entries, and leaves out those without a page or a title', async () => {
    // The blank title and the page -1, for which the lookup throws, must each cost only their own
    // entry, not the whole list.
    const outline = [
      item('Part One', 1, [item('Chapter 1', 2, [item('Section 1.1', 3)]), item('  ', 4)]),
      item('Nowhere', -1),
      item('Part Two', 9),
    ];
    const sections = await sectionsOf(document, reading(outline), new AbortController().signal);
    expect(sections).toEqual([
      { title: 'Part One', page: 1, depth: 0 },
      { title: 'Chapter 1', page: 2, depth: 1 },
      { title: 'Section 1.1', page: 3, depth: 2 },
      { title: 'Part Two', page: 9, depth: 0 },
    ]);
  });
});
