// The PDF syntax the book makers write by hand: page geometry, text in the standard Helvetica,
// simple shapes, and a document of numbered objects laid out with an exact cross-reference table.
import type { PdfEncryption } from './pdf_security.ts';

// A5 in points.
export const PAGE_WIDTH = 420;
export const PAGE_HEIGHT = 595;
export const MARGIN = 40;
export const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN;

// Helvetica advance widths (1/1000 em) for ASCII 32..126, from the standard AFM, so wrapped
// lines really fit inside the margins.
const HELVETICA_WIDTHS = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556,
  556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667, 611, 778, 722, 278,
  500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469,
  556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500,
  278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];

export function textWidth(text: string, size: number): number {
  let units = 0;
  for (const ch of text) units += HELVETICA_WIDTHS[ch.charCodeAt(0) - 32] ?? 556;
  return (units * size) / 1000;
}

export function wrap(text: string, size: number, width: number): string[] {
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

export function pdfString(text: string): string {
  return `(${text.replace(/[\\()]/g, (m) => `\\${m}`)})`;
}

export function num(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

export function textBlock(paragraphs: string[], top: number, size: number, leading: number): string {
  const out = [`BT /F1 ${size} Tf ${leading} TL ${MARGIN} ${top} Td`];
  paragraphs.forEach((paragraph, index) => {
    if (index > 0) out.push('T*');
    for (const line of wrap(paragraph, size, TEXT_WIDTH)) out.push(`${pdfString(line)} Tj T*`);
  });
  out.push('ET');
  return out.join('\n');
}

/** A filled circle from four Bezier arcs. */
export function circle(cx: number, cy: number, r: number): string {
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

export function footer(page: number, pageCount: number): string {
  const label = `${page} / ${pageCount}`;
  const x = (PAGE_WIDTH - textWidth(label, 9)) / 2;
  return `BT /F1 9 Tf ${num(x)} 24 Td ${pdfString(label)} Tj ET`;
}

/** What the trailer names besides the catalog. */
export interface TrailerEntries {
  infoId?: number;
  /** The security handler's dictionary, written as an object of its own, and the file's ID. */
  encryption?: PdfEncryption;
}

/**
 * Holds serialised objects by number and lays them out with an exact cross-reference table.
 * Only for the small books: the large one is streamed by LargeBookWriter. With `encryption`, every
 * stream is encrypted under its object's key; strings must then live inside streams only.
 */
export class PdfDocument {
  objects: Buffer[] = [];
  readonly encryption: PdfEncryption | undefined;

  constructor(encryption?: PdfEncryption) {
    this.encryption = encryption;
  }

  /** A reserved object number. */
  reserve(): number {
    this.objects.push(Buffer.alloc(0));
    return this.objects.length;
  }

  set(id: number, body: string): void {
    this.objects[id - 1] = Buffer.from(`${id} 0 obj\n${body}\nendobj\n`, 'latin1');
  }

  /** `dict` is without its closing >>. */
  setStream(id: number, dict: string, plain: Buffer): void {
    const data = this.encryption ? this.encryption.encryptStream(id, plain) : plain;
    this.objects[id - 1] = Buffer.concat([
      Buffer.from(`${id} 0 obj\n${dict} /Length ${data.length} >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream\nendobj\n', 'latin1'),
    ]);
  }

  toBuffer(rootId: number, trailer: TrailerEntries = {}): Buffer {
    let extra = '';
    if (this.encryption) {
      const encryptId = this.reserve();
      this.set(encryptId, this.encryption.dictionary);
      extra = ` /Encrypt ${encryptId} 0 R /ID [<${this.encryption.fileId.toString('hex')}> <${this.encryption.fileId.toString('hex')}>]`;
    }
    if (trailer.infoId !== undefined) extra = ` /Info ${trailer.infoId} 0 R${extra}`;
    const header = Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1');
    const parts: Buffer[] = [header];
    const offsets: number[] = [];
    let offset = header.length;
    for (const object of this.objects) {
      offsets.push(offset);
      parts.push(object);
      offset += object.length;
    }
    parts.push(Buffer.from(xrefAndTrailer(offsets, offset, `/Root ${rootId} 0 R${extra}`), 'latin1'));
    return Buffer.concat(parts);
  }
}

/** `offsets` holds the byte offset of objects 1..n; `entries` the trailer's own, /Size aside. */
export function xrefAndTrailer(offsets: number[], xrefOffset: number, entries: string): string {
  const size = offsets.length + 1;
  // Each entry is exactly 20 bytes, ending in space + newline.
  const lines = ['0000000000 65535 f \n'];
  for (const offset of offsets) lines.push(`${String(offset).padStart(10, '0')} 00000 n \n`);
  return (
    `xref\n0 ${size}\n${lines.join('')}` +
    `trailer\n<< /Size ${size} ${entries} >>\n` +
    `startxref\n${xrefOffset}\n%%EOF\n`
  );
}

export const FONT_HELVETICA =
  '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
export const FONT_HELVETICA_BOLD =
  '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
