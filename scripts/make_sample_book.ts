// Writes the books the app is tried against, in raw PDF syntax so that what pdf.js sees is
// fully known: which page holds which word, where the link is, how large the file is.
import { createCipheriv } from 'node:crypto';
import { mkdir, open, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const scriptPath = fileURLToPath(import.meta.url);
const repoRoot = path.resolve(path.dirname(scriptPath), '..');

export const SAMPLE_BOOK_PATH = path.join(
  repoRoot,
  '.cache',
  'sample_book',
  'Vellumark Full 80 Black Image.pdf',
);
/** The same book after the publisher revised it: page 1 says so, and a chapter is added at the end. */
export const SECOND_EDITION_PATH = path.join(repoRoot, '.cache', 'sample_book', 'second_edition.pdf');
export const LARGE_BOOK_PATH = path.join(repoRoot, '.cache', 'large_book.pdf');

export const SAMPLE_BOOK_PAGES = 12;
export const SECOND_EDITION_PAGES = 14;
export const SECOND_EDITION_NOTE = 'Second edition, with a new closing chapter';
export const SAMPLE_BOOK_SEARCH_PAGE = 7;
export const LARGE_BOOK_SEARCH_PAGE = 500;
export const SEARCH_WORD = 'lighthouse';
export const LINK_URI = 'https://orvandel.com/';

// A5 in points.
const PAGE_WIDTH = 420;
const PAGE_HEIGHT = 595;
const MARGIN = 40;
const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN;

// Helvetica advance widths (1/1000 em) for ASCII 32..126, from the standard AFM, so wrapped
// lines really fit inside the margins.
const HELVETICA_WIDTHS = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556,
  556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667, 611, 778, 722, 278,
  500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469,
  556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500,
  278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];

function textWidth(text: string, size: number): number {
  let units = 0;
  for (const ch of text) units += HELVETICA_WIDTHS[ch.charCodeAt(0) - 32] ?? 556;
  return (units * size) / 1000;
}

function wrap(text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && textWidth(candidate, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}

function pdfString(text: string): string {
  return `(${text.replace(/[\\()]/g, (m) => `\\${m}`)})`;
}

function num(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

// None of these may contain the search word: it must be found on exactly one page.
const SENTENCES = [
  'The harbour woke slowly, one shutter at a time, while the gulls argued over the nets.',
  'Mara kept her notebook in the inside pocket of her coat, where the rain could not reach it.',
  'Every morning the ferry left at seven, and every morning someone ran for it and missed.',
  'The old chart showed a channel that no longer existed, drawn in a careful brown ink.',
  'She counted the steps down to the water: forty-one, and the last one always wet.',
  'Nobody in the village remembered who had planted the row of crooked pear trees.',
  'The wind changed in the afternoon and brought the smell of tar and cut grass.',
  'At the market a man sold brass compasses that all pointed, stubbornly, a little west.',
  'Her brother wrote letters that were mostly drawings of boats with too many sails.',
  'When the fog came in, the town became a set of sounds: bells, footsteps, a dog.',
  'The tide tables were pinned to the door of the bakery, curling at the corners.',
  'She learned to read the weather from the colour of the slate roofs across the bay.',
  'In winter the island across the water seemed close enough to walk to on the ice.',
  'The schoolroom smelled of chalk and wet wool, and the clock ran four minutes fast.',
  'A stranger arrived on the Tuesday boat with a suitcase tied shut with rope.',
  'The fishermen mended their nets on the quay and spoke only about the price of diesel.',
  'Evenings were long in June; the light lingered on the water until almost midnight.',
  'Mara began to copy the old chart, line by line, into the back of her notebook.',
  'The channel on the chart led past the rocks to a cove that had no name.',
  'Her grandmother said the cove had a name once, but it was not a polite one.',
  'The stranger asked about boats for hire and paid for his tea in foreign coins.',
  'By autumn the pear trees had dropped their fruit, and the wasps were drunk on it.',
  'She rowed out alone on a calm morning, the notebook wrapped in oilcloth at her feet.',
  'The rocks were exactly where the chart said they would be, and the cove was empty.',
];

/** The body text of a page, by its 1-based number. */
function paragraphsFor(page: number): string[] {
  const pick = (k: number): string => SENTENCES[(page * 5 + k) % SENTENCES.length] ?? '';
  const first = [pick(0), pick(1), pick(2)].join(' ');
  const second = [pick(3), pick(4)].join(' ');
  return [first, second];
}

function textBlock(paragraphs: string[], top: number, size: number, leading: number): string {
  const out = [`BT /F1 ${size} Tf ${leading} TL ${MARGIN} ${top} Td`];
  paragraphs.forEach((paragraph, index) => {
    if (index > 0) out.push('T*');
    for (const line of wrap(paragraph, size, TEXT_WIDTH)) out.push(`${pdfString(line)} Tj T*`);
  });
  out.push('ET');
  return out.join('\n');
}

/** A filled circle from four Bezier arcs. */
function circle(cx: number, cy: number, r: number): string {
  const k = 0.5523 * r;
  return [
    `${num(cx + r)} ${num(cy)} m`,
    `${num(cx + r)} ${num(cy + k)} ${num(cx + k)} ${num(cy + r)} ${num(cx)} ${num(cy + r)} c`,
    `${num(cx - k)} ${num(cy + r)} ${num(cx - r)} ${num(cy + k)} ${num(cx - r)} ${num(cy)} c`,
    `${num(cx - r)} ${num(cy - k)} ${num(cx - k)} ${num(cy - r)} ${num(cx)} ${num(cy - r)} c`,
    `${num(cx + k)} ${num(cy - r)} ${num(cx + r)} ${num(cy - k)} ${num(cx + r)} ${num(cy)} c`,
    'f',
  ].join('\n');
}

function footer(page: number, pageCount: number): string {
  const label = `${page} / ${pageCount}`;
  const x = (PAGE_WIDTH - textWidth(label, 9)) / 2;
  return `BT /F1 9 Tf ${num(x)} 24 Td ${pdfString(label)} Tj ET`;
}

/**
 * Holds serialised objects by number and lays them out with an exact cross-reference table.
 * Only for the small book: the large one is streamed by LargeBookWriter.
 */
class PdfDocument {
  objects: Buffer[] = [];

  /** A reserved object number. */
  reserve(): number {
    this.objects.push(Buffer.alloc(0));
    return this.objects.length;
  }

  set(id: number, body: string): void {
    this.objects[id - 1] = Buffer.from(`${id} 0 obj\n${body}\nendobj\n`, 'latin1');
  }

  /** `dict` is without its closing >>. */
  setStream(id: number, dict: string, data: Buffer): void {
    this.objects[id - 1] = Buffer.concat([
      Buffer.from(`${id} 0 obj\n${dict} /Length ${data.length} >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream\nendobj\n', 'latin1'),
    ]);
  }

  toBuffer(rootId: number, infoId: number): Buffer {
    const header = Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1');
    const parts: Buffer[] = [header];
    const offsets: number[] = [];
    let offset = header.length;
    for (const object of this.objects) {
      offsets.push(offset);
      parts.push(object);
      offset += object.length;
    }
    parts.push(Buffer.from(xrefAndTrailer(offsets, offset, rootId, infoId), 'latin1'));
    return Buffer.concat(parts);
  }
}

/** `offsets` holds the byte offset of objects 1..n. */
function xrefAndTrailer(offsets: number[], xrefOffset: number, rootId: number, infoId: number): string {
  const size = offsets.length + 1;
  // Each entry is exactly 20 bytes, ending in space + newline.
  const entries = ['0000000000 65535 f \n'];
  for (const offset of offsets) entries.push(`${String(offset).padStart(10, '0')} 00000 n \n`);
  return (
    `xref\n0 ${size}\n${entries.join('')}` +
    `trailer\n<< /Size ${size} /Root ${rootId} 0 R /Info ${infoId} 0 R >>\n` +
    `startxref\n${xrefOffset}\n%%EOF\n`
  );
}

const FONT_HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
const FONT_HELVETICA_BOLD =
  '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';

// The second edition's added chapter, as free of the search word as the rest.
const ADDED_CHAPTER = [
  'Years later Mara came back to the harbour with a chart of her own, drawn in blue ink.',
  "The cove had a name now, painted on a board by the school children: Mara's Landing.",
  'The ferry still left at seven, and someone still ran for it, and this time caught it.',
  'She gave the old notebook to the museum, where it lies open at the page with the channel.',
];

function samplePageContent(
  page: number,
  pageCount: number,
  edition: 1 | 2,
): { content: string; linkRect: [number, number, number, number] | null } {
  const ops: string[] = [];
  // Grey band with a black rule under it, and a dark disc that moves from page to page.
  ops.push(`0.85 g 0 ${PAGE_HEIGHT - 70} ${PAGE_WIDTH} 70 re f`);
  ops.push(`0 G 1.5 w ${MARGIN} ${PAGE_HEIGHT - 78} m ${PAGE_WIDTH - MARGIN} ${PAGE_HEIGHT - 78} l S`);
  ops.push(`0.55 g ${MARGIN} 60 ${TEXT_WIDTH} 110 re f`);
  ops.push(`0 G 2 w ${MARGIN} 60 ${TEXT_WIDTH} 110 re S`);
  ops.push(`0 g ${circle(MARGIN + 30 + (((page - 1) * 25) % (TEXT_WIDTH - 60)), 115, 28)}`);
  ops.push(`0 g BT /F2 24 Tf ${MARGIN} ${PAGE_HEIGHT - 52} Td ${pdfString(`Page ${page}`)} Tj ET`);

  let top = PAGE_HEIGHT - 110;
  if (page === 1) {
    ops.push(`BT /F2 36 Tf ${MARGIN} ${top - 20} Td ${pdfString('Vellumark')} Tj ET`);
    ops.push(`BT /F1 13 Tf ${MARGIN} ${top - 44} Td ${pdfString('A short book from Orvandel')} Tj ET`);
    top -= 80;
    if (edition === 2) {
      ops.push(`BT /F1 11 Tf ${MARGIN} ${top + 12} Td ${pdfString(SECOND_EDITION_NOTE)} Tj ET`);
      top -= 16;
    }
  }
  const paragraphs =
    page > SAMPLE_BOOK_PAGES
      ? [ADDED_CHAPTER.slice((page - 13) * 2, (page - 12) * 2).join(' ')]
      : paragraphsFor(page);
  if (page === SAMPLE_BOOK_SEARCH_PAGE) {
    paragraphs.push(
      `Beyond the cove stood an old ${SEARCH_WORD}, its lamp long dark, its door held shut with a wedge of driftwood.`,
    );
  }
  ops.push(textBlock(paragraphs, top, 11, 15));

  let linkRect: [number, number, number, number] | null = null;
  if (page === 2) {
    const label = 'Visit orvandel.com';
    const x = MARGIN;
    const y = 190;
    ops.push(`0 0 0.75 rg BT /F1 12 Tf ${x} ${y} Td ${pdfString(label)} Tj ET`);
    const width = textWidth(label, 12);
    ops.push(`0 0 0.75 RG 0.75 w ${x} ${y - 2} m ${num(x + width)} ${y - 2} l S`);
    linkRect = [x - 2, y - 5, Math.ceil(x + width + 2), y + 14];
  }
  ops.push(`0 g ${footer(page, pageCount)}`);
  return { content: `${ops.join('\n')}\n`, linkRect };
}

/** The small sample book: A5 pages of text, shapes and one link; 12 of them, or 14 in the second edition. */
export function makeSampleBook(edition: 1 | 2 = 1): Buffer {
  const pageCount = edition === 1 ? SAMPLE_BOOK_PAGES : SECOND_EDITION_PAGES;
  const doc = new PdfDocument();
  const catalogId = doc.reserve();
  const pagesId = doc.reserve();
  const infoId = doc.reserve();
  const fontId = doc.reserve();
  const boldId = doc.reserve();
  doc.set(fontId, FONT_HELVETICA);
  doc.set(boldId, FONT_HELVETICA_BOLD);
  doc.set(infoId, `<< /Title ${pdfString('Vellumark')} /Author ${pdfString('Orvandel')} >>`);

  const pageIds: number[] = [];
  for (let page = 1; page <= pageCount; page += 1) {
    const pageId = doc.reserve();
    const contentId = doc.reserve();
    pageIds.push(pageId);
    const { content, linkRect } = samplePageContent(page, pageCount, edition);
    doc.setStream(contentId, '<<', Buffer.from(content, 'latin1'));
    let annots = '';
    if (linkRect) {
      const annotId = doc.reserve();
      doc.set(
        annotId,
        `<< /Type /Annot /Subtype /Link /Rect [${linkRect.join(' ')}] /Border [0 0 0] ` +
          `/A << /Type /Action /S /URI /URI ${pdfString(LINK_URI)} >> >>`,
      );
      annots = ` /Annots [${annotId} 0 R]`;
    }
    doc.set(
      pageId,
      `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
        `/Resources << /Font << /F1 ${fontId} 0 R /F2 ${boldId} 0 R >> >> ` +
        `/Contents ${contentId} 0 R${annots} >>`,
    );
  }
  doc.set(
    pagesId,
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`,
  );
  doc.set(catalogId, `<< /Type /Catalog /Pages ${pagesId} 0 R >>`);
  return doc.toBuffer(catalogId, infoId);
}

export interface LargeBookOptions {
  outPath: string;
  pages?: number;
  targetBytes?: number;
}

/** Appends to an open file while remembering where each object starts. */
class LargeBookWriter {
  readonly handle: FileHandle;
  offset = 0;
  readonly offsets: number[] = [];

  constructor(handle: FileHandle) {
    this.handle = handle;
  }

  async write(data: Buffer | string): Promise<void> {
    const buffer = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
    await this.handle.write(buffer);
    this.offset += buffer.length;
  }

  begin(id: number): void {
    this.offsets[id - 1] = this.offset;
  }
}

/**
 * Streams a large book to disk: every page has text and its own image of pseudo-random pixels,
 * so the file cannot shrink under compression and pdf.js must really decode each page.
 */
export async function makeLargeBook({
  outPath,
  pages = 1000,
  targetBytes = 50 * 1024 * 1024,
}: LargeBookOptions): Promise<{ outPath: string; bytes: number }> {
  if (!Number.isInteger(pages) || pages < 1) throw new Error(`pages must be a positive integer: ${pages}`);
  // Text, page dictionary and image header cost about this much per page.
  const perPageOverhead = 1100;
  const imageBytes = Math.max(3, Math.floor(targetBytes / pages) - perPageOverhead);
  const imageWidth = Math.max(1, Math.round(Math.sqrt(imageBytes / 3)));
  const imageHeight = Math.max(1, Math.floor(imageBytes / (3 * imageWidth)));
  const drawWidth = TEXT_WIDTH;
  const drawHeight = Math.min(300, (drawWidth * imageHeight) / imageWidth);
  // AES-CTR over zeros under a fixed key: deterministic, fast, and incompressible.
  const noise = createCipheriv('aes-128-ctr', Buffer.alloc(16, 7), Buffer.alloc(16, 0));

  await mkdir(path.dirname(outPath), { recursive: true });
  const partial = `${outPath}.partial`;
  const handle = await open(partial, 'w');
  try {
    const out = new LargeBookWriter(handle);
    const catalogId = 1;
    const pagesId = 2;
    const infoId = 3;
    const fontId = 4;
    const boldId = 5;
    const firstPageId = 6;
    const pageId = (page: number): number => firstPageId + (page - 1) * 3;

    await out.write('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
    out.begin(catalogId);
    await out.write(`${catalogId} 0 obj\n<< /Type /Catalog /Pages ${pagesId} 0 R >>\nendobj\n`);
    out.begin(infoId);
    await out.write(
      `${infoId} 0 obj\n<< /Title ${pdfString('Vellumark (large)')} /Author ${pdfString('Orvandel')} >>\nendobj\n`,
    );
    out.begin(fontId);
    await out.write(`${fontId} 0 obj\n${FONT_HELVETICA}\nendobj\n`);
    out.begin(boldId);
    await out.write(`${boldId} 0 obj\n${FONT_HELVETICA_BOLD}\nendobj\n`);

    const kids: string[] = [];
    for (let page = 1; page <= pages; page += 1) {
      const id = pageId(page);
      const contentId = id + 1;
      const imageId = id + 2;
      kids.push(`${id} 0 R`);

      out.begin(id);
      await out.write(
        `${id} 0 obj\n<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
          `/Resources << /Font << /F1 ${fontId} 0 R /F2 ${boldId} 0 R >> /XObject << /Im0 ${imageId} 0 R >> >> ` +
          `/Contents ${contentId} 0 R >>\nendobj\n`,
      );

      const paragraphs = paragraphsFor(page);
      if (page === LARGE_BOOK_SEARCH_PAGE) {
        paragraphs.push(`Far out on the point, the ${SEARCH_WORD} turned its beam across the water.`);
      }
      const content = Buffer.from(
        [
          `0 g BT /F2 22 Tf ${MARGIN} ${PAGE_HEIGHT - 60} Td ${pdfString(`Page ${page}`)} Tj ET`,
          textBlock(paragraphs, PAGE_HEIGHT - 95, 10, 13),
          `q ${num(drawWidth)} 0 0 ${num(drawHeight)} ${MARGIN} 50 cm /Im0 Do Q`,
          `0 g ${footer(page, pages)}`,
          '',
        ].join('\n'),
        'latin1',
      );
      out.begin(contentId);
      await out.write(`${contentId} 0 obj\n<< /Length ${content.length} >>\nstream\n`);
      await out.write(content);
      await out.write('\nendstream\nendobj\n');

      const pixels = noise.update(Buffer.alloc(imageWidth * imageHeight * 3));
      out.begin(imageId);
      await out.write(
        `${imageId} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${imageWidth} /Height ${imageHeight} ` +
          `/ColorSpace /DeviceRGB /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n`,
      );
      await out.write(pixels);
      await out.write('\nendstream\nendobj\n');
    }

    out.begin(pagesId);
    await out.write(
      `${pagesId} 0 obj\n<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>\nendobj\n`,
    );
    await out.write(xrefAndTrailer(out.offsets, out.offset, catalogId, infoId));
    await handle.close();
    await rename(partial, outPath);
    return { outPath, bytes: out.offset };
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  }
}

async function isFresh(file: string): Promise<boolean> {
  try {
    const [target, script] = await Promise.all([stat(file), stat(scriptPath)]);
    return target.isFile() && target.mtimeMs > script.mtimeMs;
  } catch {
    return false;
  }
}

/**
 * Writes the small sample book unless an up-to-date one is already there, and gives its path.
 */
export async function ensureSampleBook(outPath = SAMPLE_BOOK_PATH): Promise<string> {
  return ensureWritten(outPath, () => makeSampleBook(1));
}

/** Writes the second edition of the sample book unless an up-to-date one is there, and gives its path. */
export async function ensureSecondEdition(outPath = SECOND_EDITION_PATH): Promise<string> {
  return ensureWritten(outPath, () => makeSampleBook(2));
}

async function ensureWritten(outPath: string, make: () => Buffer): Promise<string> {
  if (await isFresh(outPath)) return outPath;
  await mkdir(path.dirname(outPath), { recursive: true });
  // A partial file of its own per writer: two test runs may make the books at once.
  const partial = `${outPath}.${process.pid}.partial`;
  await writeFile(partial, make());
  await rename(partial, outPath);
  return outPath;
}

/**
 * Writes the large book unless an up-to-date one is already there, and gives its path.
 */
export async function ensureLargeBook({
  outPath = LARGE_BOOK_PATH,
  ...rest
}: Partial<LargeBookOptions> = {}): Promise<string> {
  if (await isFresh(outPath)) return outPath;
  await makeLargeBook({ outPath, ...rest });
  return outPath;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    allowPositionals: false,
    options: { large: { type: 'boolean', default: false }, out: { type: 'string' } },
  });
  const out = values.out === undefined ? undefined : path.resolve(values.out);
  const written = values.large
    ? [await ensureLargeBook(out === undefined ? {} : { outPath: out })]
    : out === undefined
      ? [await ensureSampleBook(), await ensureSecondEdition()]
      : [await ensureSampleBook(out)];
  for (const file of written) {
    const { size } = await stat(file);
    console.log(`${file} (${(size / (1024 * 1024)).toFixed(1)} MB)`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === scriptPath) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
