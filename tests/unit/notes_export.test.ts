/*
 * Tests the two ways of exporting notes, and the mapping between a text selection and character
 * offsets. The native export writes a file and passes the resulting address to the share sheet, so
 * its fakes record both requests. The browser export builds a blob and clicks a download link,
 * which is observed by a listener on the document. The last group lays out a small text layer,
 * turns selection points into offsets and then turns the offsets back into a range.
 */
import { describe, expect, it } from 'vitest';
import {
  NativeNotesExport,
  type ExportFiles,
  type ExportShare,
} from '../../src/platform/notes_export/native.ts';
import type { NotesExport } from '../../src/platform/notes_export/definitions.ts';
import { WebNotesExport, type DownloadPage } from '../../src/platform/notes_export/web.ts';
import { laidOutText, offsetOf, rangeOf } from '../../src/platform/book_text/text_layer_text.ts';

/**
 * The caller supplies how the share sheet answers, while writing always succeeds. The two arrays
 * are filled as the requests come in.
 */
function nativeExport(share: ExportShare['share']): {
  exporter: NativeNotesExport;
  written: unknown[];
  shared: unknown[];
} {
  const written: unknown[] = [];
  const shared: unknown[] = [];
  const files: ExportFiles = {
    writeFile: (options) => {
      written.push(options);
      // The address is built from the path asked for, so the share request can be checked to carry
      // what writeFile returned.
      return Promise.resolve({ uri: `file:///cache/${options.path}` });
    },
  };
  const sharing: ExportShare = {
    share: (options) => {
      shared.push(options);
      return share(options);
    },
  };
  return { exporter: new NativeNotesExport(files, sharing), written, shared };
}

describe('the notes exported on Android', () => {
  it('writes the file into the cache and hands it to the share sheet', async () => {
    const { exporter, written, shared } = nativeExport(() => Promise.resolve({}));
    expect(await exporter.export('Book-notes.md', '# Notes', 'text/markdown', 'Notes on Book')).toBe(
      'shared',
    );
    expect(written).toEqual([
      {
        path: 'notes-export/Book-notes.md',
        data: '# Notes',
        directory: 'CACHE',
        encoding: 'utf8',
        recursive: true,
      },
    ]);
    expect(shared).toEqual([{ title: 'Notes on Book', files: ['file:///cache/notes-export/Book-notes.md'] }]);
  });

  it('keeps a name with folders in it inside its folder', async () => {
    const { exporter, written } = nativeExport(() => Promise.resolve({}));
    // The slashes become hyphens and the leading dots go, so the name cannot climb out of
    // notes-export or start a folder of its own.
    await exporter.export('../../shared_prefs/x.md', 'x', 'text/markdown', 'Notes');
    expect(written).toMatchObject([{ path: 'notes-export/-..-shared_prefs-x.md' }]);
  });

  it('tells a sheet backed out of apart from a failure', async () => {
    // Both cases arrive as rejections and are told apart by the error. Share canceled becomes the
    // outcome dismissed, while any other error must pass through to the caller.
    const backedOut = nativeExport(() => Promise.reject(new Error('Share canceled')));
    expect(await backedOut.exporter.export('a.md', 'x', 'text/markdown', 'Notes')).toBe('dismissed');
    const failing = nativeExport(() => Promise.reject(new Error('No app can take it')));
    await expect(failing.exporter.export('a.md', 'x', 'text/markdown', 'Notes')).rejects.toThrow(
      'No app can take it',
    );
  });
});

describe('the notes exported in a browser', () => {
  it('saves the file as a download named as asked', async () => {
    const clicked: { name: string; href: string; type: string }[] = [];
    const blobs: Blob[] = [];
    // Uses the real document but replaces the object URL functions, with a fixed address that the
    // assertion can name.
    const page: DownloadPage = {
      createObjectURL: (blob) => {
        blobs.push(blob);
        return 'blob:notes';
      },
      revokeObjectURL: () => undefined,
      document,
    };
    // The click is caught as it bubbles to the document, so the link has to be attached to the
    // page when it is clicked. Preventing the default keeps the test environment from following
    // the blob address.
    const onClick = (event: MouseEvent): void => {
      const link = event.target as HTMLAnchorElement;
      clicked.push({ name: link.download, href: link.href, type: blobs[0]?.type ?? '' });
      event.preventDefault();
    };
    document.addEventListener('click', onClick);
    const exporter: NotesExport = new WebNotesExport(() => page);
    // The document is shared with the other tests, so the listener is removed even when the export
    // fails.
    try {
      expect(await exporter.export('Book-notes.md', '# Notes', 'text/markdown', 'Notes')).toBe('downloaded');
    } finally {
      document.removeEventListener('click', onClick);
    }
    expect(clicked).toEqual([
      { name: 'Book-notes.md', href: 'blob:notes', type: 'text/markdown;charset=utf-8' },
    ]);
    expect(await blobs[0]?.text()).toBe('# Notes');
    // The temporary link must be gone again once the export has ended.
    expect(document.querySelector('a[download]')).toBeNull();
  });
});

describe('a selection in the text layer as offsets of the page’s text', () => {
  // As pdf.js lays a page's text out: a span per run, a <br> where a line ends.
  function layer(): HTMLElement {
    const element = document.createElement('div');
    element.innerHTML = '<span>Beyond the cove</span><br><span>stood an old</span> <span>lighthouse.</span>';
    return element;
  }

  // The laid out text puts a newline at offset 15, after the first run, so the second run starts
  // at 16. In the second row, offset 5 of that run becomes 16 + 5 = 21. In the third, the start is
  // the element itself with child index 2, the position just before the second run, which gives
  // 16; its end is 4 into the last run, which starts at 29, giving 33.
  it.each([
    ['inside one run', (spans: Text[]) => [spans[0], 7, spans[0], 15], 7, 15, 'the cove'],
    ['across a line break', (spans: Text[]) => [spans[0], 11, spans[1], 5], 11, 21, 'cove\nstood'],
    ['from between two runs (on an element)', () => ['layer', 2, 'last', 4], 16, 33, 'stood an old ligh'],
  ] as const)('%s', (_, points, start, end, words) => {
    const element = layer();
    const laid = laidOutText(element);
    expect(laid.text).toBe('Beyond the cove\nstood an old lighthouse.');
    // The single space between the last two spans is a text node and a piece of its own, so
    // lighthouse. is at index 3 and not 2.
    const spans = laid.pieces.map((piece) => piece.node);
    const [startNode, startOffset, endNode, endOffset] = points(spans) as [
      Node | string,
      number,
      Node | string,
      number,
    ];
    // The table is built before any layer exists, so it names the element and the last run by
    // words that are resolved here.
    const nodeOf = (node: Node | string): Node =>
      node === 'layer' ? element : node === 'last' ? (spans[3] as Node) : (node as Node);
    const from = offsetOf(laid, nodeOf(startNode), startOffset, false);
    const to = offsetOf(laid, nodeOf(endNode), endOffset, true);
    expect([from, to]).toEqual([start, end]);
    expect(laid.text.slice(from, to)).toBe(words);
    // A br holds no text, so the text of a DOM range lacks the newline that the laid out text has.
    expect(rangeOf(laid, from, to)?.toString()).toBe(words.replace('\n', ''));
  });
});
