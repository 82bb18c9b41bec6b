// A long book as a manual is printed: a cover numbered "I", roman front matter, then arabic
// page numbers, and contents nested three levels deep. Text only, so that it stays small.
import { xrefAndTrailer } from '../../scripts/pdf_syntax.ts';

export const LONG_BOOK_PAGES = 240;
/** The pages numbered in roman before page 1. */
export const FRONT_MATTER = 20;

/** The label printed on a page (1-based position). */
export function longBookLabel(position: number): string {
  if (position === 1) return 'I';
  if (position <= 1 + FRONT_MATTER) return roman(position - 1);
  return String(position - 1 - FRONT_MATTER);
}

function roman(value: number): string {
  const digits: [number, string][] = [
    [10, 'x'],
    [9, 'ix'],
    [5, 'v'],
    [4, 'iv'],
    [1, 'i'],
  ];
  let left = value;
  let text = '';
  for (const [worth, digit] of digits) {
    while (left >= worth) {
      text += digit;
      left -= worth;
    }
  }
  return text;
}

export interface LongBookEntry {
  title: string;
  /** 1-based position of the page it leads to. */
  page: number;
  /**
   * Where its heading stands on its page, in points from the foot, which the entry leads to;
   * absent, it leads to the page's top.
   */
  top?: number;
  children: LongBookEntry[];
}

/** How high above the foot of its page a heading low on the page is printed. */
export const LOW_HEADING = 100;

/**
 * Ten parts of twenty pages, each of four chapters with two sections: 90 entries. `wordy` gives
 * each section a long title, longer in each chapter, as a manual's often are.
 */
export function longBookContents(wordy = false): LongBookEntry[] {
  const subtitle = (chapter: number): string =>
    wordy
      ? `: how the harbour master reads the tide tables${' when the fog comes in over the northern breakwater'.repeat(chapter)}`
      : '';
  const parts: LongBookEntry[] = [];
  for (let part = 0; part < 10; part += 1) {
    const start = 2 + FRONT_MATTER + part * 20;
    const chapters: LongBookEntry[] = [];
    for (let chapter = 0; chapter < 4; chapter += 1) {
      const at = start + chapter * 5;
      chapters.push({
        title: `Chapter ${part + 1}.${chapter + 1}`,
        page: at,
        children: [
          {
            title: `Section ${part + 1}.${chapter + 1}.1${subtitle(chapter)}`,
            page: at + 1,
            children: [],
          },
          // A heading near the foot of its page, as a manual's often is.
          {
            title: `Section ${part + 1}.${chapter + 1}.2${subtitle(chapter)}`,
            page: at + 3,
            top: LOW_HEADING + 14,
            children: [],
          },
        ],
      });
    }
    parts.push({ title: `Part ${part + 1}`, page: start, children: chapters });
  }
  return [{ title: 'Preface', page: 2, children: [] }, ...parts];
}

function escaped(text: string): string {
  return text.replace(/[\\()]/g, (character) => `\\${character}`);
}

function stream(content: string): string {
  return `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
}

/**
 * Objects: 1 catalog, 2 pages, 3 font, then a page and its text for each page, then the outline
 * root and its entries in reading order.
 */
export function longBook(wordy = false): Buffer {
  const objects: string[] = [];
  const pageId = (position: number): number => 4 + (position - 1) * 2;
  const kids: string[] = [];
  for (let position = 1; position <= LONG_BOOK_PAGES; position += 1) {
    kids.push(`${pageId(position)} 0 R`);
  }
  const outlineRoot = pageId(LONG_BOOK_PAGES + 1);
  const lowHeadings = new Map<number, string>();
  const walk = (entries: LongBookEntry[]): void => {
    for (const entry of entries) {
      if (entry.top !== undefined) lowHeadings.set(entry.page, entry.title);
      walk(entry.children);
    }
  };
  walk(longBookContents(wordy));
  objects.push(
    `<< /Type /Catalog /Pages 2 0 R /Outlines ${outlineRoot} 0 R /PageLabels << /Nums [0 << /S /R >> 1 << /S /r >> ${
      1 + FRONT_MATTER
    } << /S /D >>] >> >>`,
  );
  objects.push(`<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${LONG_BOOK_PAGES} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let position = 1; position <= LONG_BOOK_PAGES; position += 1) {
    const label = longBookLabel(position);
    const body = [
      'BT /F1 22 Tf 40 540 Td',
      `(Page ${escaped(label)}) Tj`,
      '/F1 11 Tf 0 -30 Td',
      ...Array.from(
        { length: 28 },
        (_, line) => `(Line ${line + 1} of the page printed ${escaped(label)}, at ${position}.) Tj 0 -16 Td`,
      ),
      'ET',
      `BT /F1 10 Tf 200 30 Td (${escaped(label)}) Tj ET`,
      ...(lowHeadings.has(position)
        ? [`BT /F1 12 Tf 250 ${LOW_HEADING} Td (${escaped(lowHeadings.get(position) ?? '')}) Tj ET`]
        : []),
    ].join('\n');
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Resources << /Font << /F1 3 0 R >> >> /Contents ${
        pageId(position) + 1
      } 0 R >>`,
    );
    objects.push(stream(body));
  }

  // The outline, numbered in reading order after its root.
  interface Placed {
    entry: LongBookEntry;
    id: number;
    parent: number;
    children: Placed[];
  }
  let next = outlineRoot + 1;
  const place = (entries: LongBookEntry[], parent: number): Placed[] =>
    entries.map((entry) => {
      const id = next++;
      return { entry, id, parent, children: place(entry.children, id) };
    });
  const top = place(longBookContents(wordy), outlineRoot);
  const written = new Map<number, string>();
  const count = (placed: Placed[]): number => placed.reduce((sum, one) => sum + 1 + count(one.children), 0);
  const write = (siblings: Placed[]): void => {
    siblings.forEach((one, index) => {
      const links = [
        `/Parent ${one.parent} 0 R`,
        index > 0 ? `/Prev ${siblings[index - 1]?.id} 0 R` : '',
        index < siblings.length - 1 ? `/Next ${siblings[index + 1]?.id} 0 R` : '',
        one.children.length > 0
          ? `/First ${one.children[0]?.id} 0 R /Last ${one.children.at(-1)?.id} 0 R /Count -${count(one.children)}`
          : '',
      ].join(' ');
      written.set(
        one.id,
        `<< /Title (${escaped(one.entry.title)}) ${links} /Dest [${pageId(one.entry.page)} 0 R /XYZ 0 ${one.entry.top ?? 595} null] >>`,
      );
      write(one.children);
    });
  };
  write(top);
  objects.push(
    `<< /Type /Outlines /First ${top[0]?.id} 0 R /Last ${top.at(-1)?.id} 0 R /Count ${count(top)} >>`,
  );
  for (let id = outlineRoot + 1; id < next; id += 1) objects.push(written.get(id) ?? '<< >>');

  const header = '%PDF-1.7\n';
  let body = '';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(header.length + Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = header.length + Buffer.byteLength(body, 'latin1');
  return Buffer.from(header + body + xrefAndTrailer(offsets, xrefAt, '/Root 1 0 R'), 'latin1');
}
