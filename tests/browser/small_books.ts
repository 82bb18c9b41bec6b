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

export const STRANGE_BOOK_PAGES = 20;
/** The page (1-based) whose label is ten thousand letters long. */
export const LONG_LABEL_PAGE = 5;
/** The page whose label carries a right-to-left override before "backwards". */
export const OVERRIDE_LABEL_PAGE = 10;
export const OVERRIDDEN_LABEL = 'backwards';
export const LONG_TITLE = `A title ${'that goes on '.repeat(800)}to its end`;

/** A PDF text string in UTF-16, as a book writes one with characters beyond Latin-1. */
function utf16(text: string): string {
  let hex = 'FEFF';
  for (let at = 0; at < text.length; at += 1) hex += text.charCodeAt(at).toString(16).padStart(4, '0');
  return `<${hex}>`;
}

/**
 * Twenty pages whose strings a reader should never see as they come: a page label of ten
 * thousand letters, one with a right-to-left override, and contents with a title as long and
 * entries that lead to pages before the first and after the last.
 * Objects: 1 catalog, 2 pages, 3 font, 4-23 pages, 24-43 contents, 44 outline root, 45-48 entries.
 */
export function strangeStringsBook(): Buffer {
  const pages: string[] = [];
  const texts: string[] = [];
  for (let page = 1; page <= STRANGE_BOOK_PAGES; page += 1) {
    pages.push(
      `<< /Type /Page /Parent 2 0 R ${mediaBox} /Resources << /Font << /F1 3 0 R >> >> /Contents ${23 + page} 0 R >>`,
    );
    texts.push(stream(`BT /F1 20 Tf 30 350 Td (Page ${page} of the strange book) Tj ET`));
  }
  const labels = [
    '0 << /S /D >>',
    `${LONG_LABEL_PAGE - 1} << /P (${'x'.repeat(10_000)}) >>`,
    `${LONG_LABEL_PAGE} << /S /D /St ${LONG_LABEL_PAGE + 1} >>`,
    `${OVERRIDE_LABEL_PAGE - 1} << /P ${utf16(`\u202e${OVERRIDDEN_LABEL}`)} >>`,
    `${OVERRIDE_LABEL_PAGE} << /S /D /St ${OVERRIDE_LABEL_PAGE + 1} >>`,
  ];
  return pdfOf(
    [
      `<< /Type /Catalog /Pages 2 0 R /Outlines 44 0 R /PageLabels << /Nums [${labels.join(' ')}] >> >>`,
      `<< /Type /Pages /Kids [${pages.map((_, index) => `${4 + index} 0 R`).join(' ')}] /Count ${STRANGE_BOOK_PAGES} >>`,
      font,
      ...pages,
      ...texts,
      '<< /Type /Outlines /First 45 0 R /Last 48 0 R /Count 4 >>',
      '<< /Title (The first page) /Parent 44 0 R /Next 46 0 R /Dest [4 0 R /Fit] >>',
      `<< /Title (${LONG_TITLE}) /Parent 44 0 R /Prev 45 0 R /Next 47 0 R /Dest [5 0 R /Fit] >>`,
      '<< /Title (Before the first page) /Parent 44 0 R /Prev 46 0 R /Next 48 0 R /Dest [-3 /Fit] >>',
      '<< /Title (After the last page) /Parent 44 0 R /Prev 47 0 R /Dest [9999 /Fit] >>',
    ],
    '/Root 1 0 R',
  );
}
