// Small PDFs written object by object, each showing one thing the reader must handle: contents,
// a picture, and mail and telephone links.
import { xrefAndTrailer } from '../../scripts/pdf_syntax.ts';

/** Lays the objects (numbered from 1) out with an exact cross-reference table. */
export function pdfOf(objects: string[], trailer: string): Buffer {
  const header = '%PDF-1.7\n';
  let body = '';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(header.length + Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = header.length + Buffer.byteLength(body, 'latin1');
  return Buffer.from(header + body + xrefAndTrailer(offsets, xrefAt, trailer), 'latin1');
}

export function stream(content: string, dict = ''): string {
  return `<< ${dict} /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
}

const font = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
const mediaBox = '/MediaBox [0 0 300 400]';

export const CONTENTS = [
  { title: 'Arrival', page: 1, children: [{ title: 'The harbour', page: 2 }] },
  { title: 'The chart', page: 3, children: [] },
] as const;
export const MAIL_LINK = 'mailto:books@orvandel.com';
export const PHONE_LINK = 'tel:+441234567890';
/** Pure red, drawn as a photograph: night mode must leave its colour as it is. */
export const PICTURE_RGB = [220, 30, 30] as const;

/**
 * Three pages of black text on white, each with a red picture in its lower half, the first with
 * two links (mail, telephone) above it, the second with a note; an outline of two chapters, the first with one section.
 * Objects: 1 catalog, 2 pages, 3 font, 4-6 pages, 7-9 contents, 10 picture, 11-12 links,
 * 13 outline root, 14-16 outline entries, 17 a note on page 2.
 */
export function contentsBook(): Buffer {
  const [red, green, blue] = PICTURE_RGB;
  const pixel = String.fromCharCode(red, green, blue);
  const picture = stream(
    pixel.repeat(16 * 16),
    '/Type /XObject /Subtype /Image /Width 16 /Height 16 /ColorSpace /DeviceRGB /BitsPerComponent 8',
  );
  const text = (page: number, extra = ''): string =>
    stream(`BT /F1 20 Tf 30 350 Td (Page ${page} of the small book) Tj ET\n${extra}`);
  const links =
    'BT /F1 14 Tf 30 300 Td (Write to us) Tj 0 -30 Td (Call us) Tj ET\nq 240 0 0 120 30 40 cm /Im0 Do Q';
  const page = (contents: number, extra = ''): string =>
    `<< /Type /Page /Parent 2 0 R ${mediaBox} /Resources << /Font << /F1 3 0 R >> /XObject << /Im0 10 0 R >> >> /Contents ${contents} 0 R${extra} >>`;
  const link = (top: number, uri: string): string =>
    `<< /Type /Annot /Subtype /Link /Rect [28 ${top - 4} 160 ${top + 16}] /Border [0 0 0] /A << /S /URI /URI (${uri}) >> >>`;
  const [arrival, chart] = CONTENTS;
  return pdfOf(
    [
      '<< /Type /Catalog /Pages 2 0 R /Outlines 13 0 R /PageMode /UseOutlines >>',
      '<< /Type /Pages /Kids [4 0 R 5 0 R 6 0 R] /Count 3 >>',
      font,
      page(7, ' /Annots [11 0 R 12 0 R]'),
      page(8, ' /Annots [17 0 R]'),
      page(9),
      text(1, links),
      text(2),
      text(3),
      picture,
      link(300, MAIL_LINK),
      link(270, PHONE_LINK),
      '<< /Type /Outlines /First 14 0 R /Last 16 0 R /Count 3 >>',
      `<< /Title (${arrival.title}) /Parent 13 0 R /Next 16 0 R /First 15 0 R /Last 15 0 R /Count 1 /Dest [4 0 R /Fit] >>`,
      `<< /Title (${arrival.children[0].title}) /Parent 14 0 R /Dest [5 0 R /Fit] >>`,
      `<< /Title (${chart.title}) /Parent 13 0 R /Prev 14 0 R /Dest [6 0 R /Fit] >>`,
      '<< /Type /Annot /Subtype /Text /Rect [250 340 270 360] /Name /Note /Contents (A note in the margin) >>',
    ],
    '/Root 1 0 R',
  );
}
