/*
 * Checks how a page's text runs and blocks are prepared for reading aloud. footnoteMarkers gets
 * runs built by hand and returns the stretches of the page's text that are markers. readableBlock
 * takes such stretches with a block's pieces and turns page offsets into offsets in the block's
 * own text. All ranges have an exclusive end.
 */
import { describe, expect, it } from 'vitest';
import { footnoteMarkers, readableBlock } from '../../src/app/read_aloud/reflowed_book.ts';
import type { PageTextContent, PageTextRun } from '../../src/platform/pdf_view/definitions.ts';

/** A run of `size` points on a baseline `rise` points above the line's. */
function run(str: string, size = 12, rise = 0, hasEOL = false): PageTextRun {
  // The last two numbers of a PDF transform are x and y, and y grows upwards, so a negative `rise`
  // lowers the run. The x is 48 for all runs: a marker is told here by size, height and
  // neighbours, not by its place across the page.
  return {
    str,
    transform: [size, 0, 0, size, 48, 500 + rise],
    width: str.length * size * 0.5,
    height: size,
    fontName: 'f1',
    hasEOL,
  };
}

function content(items: PageTextRun[]): PageTextContent {
  return { page: 1, view: [0, 0, 420, 595], items, styles: { f1: { fontFamily: 'sans-serif' } } };
}

describe('footnoteMarkers', () => {
  // Offsets count through the joined runs: 'The storm came.' has 15 characters, so '12' lies at 15
  // to 17. Each of the last four cases lacks one sign of a marker: a smaller size, a raised
  // baseline, or text directly before it on the same line.
  it.each<[string, PageTextRun[], { start: number; end: number }[]]>([
    [
      'a small raised digit after a stop',
      [run('The storm came.'), run('12', 7, 5, true)],
      [{ start: 15, end: 17 }],
    ],
    [
      'a reference mark after a word',
      [run('The storm'), run('*', 7, 5), run(' came.', 12, 0, true)],
      [{ start: 9, end: 10 }],
    ],
    ['a page number in the text', [run('See page '), run('12', 12, 0, true)], []],
    ['a small digit on the line, as an index', [run('log'), run('2', 7, -2, true)], []],
    ['a raised digit after a space', [run('Note '), run('3', 7, 5, true)], []],
    ['on the next line, after a line end', [run('The end.', 12, 0, true), run('4', 7, 5)], []],
  ])('%s', (_what, items, markers) => {
    expect(footnoteMarkers(content(items))).toEqual(markers);
  });
});

describe('readableBlock', () => {
  // The page offsets jump from 30 to 32 where a word was broken across lines, yet the text runs on
  // as 'coordinates.'. The inserted blank takes position 27 but gets no piece, since nothing on
  // the page answers to it. The marker at 38 to 39 on the page becomes 26 to 27 in the block, and
  // its '1' stays in the text.
  it('places the block’s own text in the page’s text, the joins and markers read as nothing', () => {
    const block = readableBlock(
      {
        kind: 'paragraph',
        page: 3,
        start: 10,
        end: 40,
        top: 100,
        bottom: 130,
        pieces: [
          { text: 'The whale was coordi', start: 10 },
          { text: 'nates.', start: 32 },
          { text: '1', start: 38 },
          { text: ' ', start: 40, inserted: true },
          { text: 'Gone.', start: 40 },
        ],
      },
      [{ start: 38, end: 39 }],
    );
    expect(block).toMatchObject({
      kind: 'paragraph',
      text: 'The whale was coordinates.1 Gone.',
      bottom: 130,
      unread: [{ start: 26, end: 27 }],
      pieces: [
        { at: 0, length: 20, page: 3, start: 10 },
        { at: 20, length: 6, page: 3, start: 32 },
        { at: 26, length: 1, page: 3, start: 38 },
        { at: 28, length: 5, page: 3, start: 40 },
      ],
    });
  });
});
