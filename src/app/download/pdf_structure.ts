import { BookDownloadError, type DownloadedBody } from '../../platform/book_storage/definitions.ts';

// A PDF is read from its end: the last kilobyte holds "startxref", the offset of the
// cross-reference section, and "%%EOF". A body that lacks them, or whose offset leads nowhere,
// is cut, or some other file that happens to begin like a PDF.
const endWindow = 1024;
const latin1 = new TextDecoder('latin1');

function notBook(what: string): BookDownloadError {
  return new BookDownloadError('not-book', `What arrived is not a whole PDF: ${what}`);
}

/**
 * Checks the body's PDF structure from a few reads: "%PDF-" at its start, "%%EOF" in its last
 * kilobyte, and a startxref offset inside the body that points at a cross-reference table
 * ("xref") or at the object of a cross-reference stream ("12 0 obj").
 */
export async function checkPdfStructure(body: Pick<DownloadedBody, 'size' | 'read'>): Promise<void> {
  const { size } = body;
  const head = latin1.decode(await body.read(0, 5));
  if (head !== '%PDF-') throw notBook(`it begins with ${JSON.stringify(head)}`);
  const tailStart = Math.max(0, size - endWindow);
  const tail = latin1.decode(await body.read(tailStart, size - tailStart));
  if (!tail.includes('%%EOF')) throw notBook('no "%%EOF" in its last kilobyte');
  const found = [...tail.matchAll(/startxref\s+(\d{1,15})\s/g)].pop();
  if (!found?.[1]) throw notBook('no startxref offset at its end');
  const offset = Number(found[1]);
  if (offset >= size) throw notBook(`its startxref offset ${offset} lies beyond its ${size} bytes`);
  const target = latin1.decode(await body.read(offset, 64));
  if (!/^\s{0,4}(xref\b|\d{1,10}\s+\d{1,5}\s+obj\b)/.test(target)) {
    throw notBook(`its startxref offset ${offset} points at neither a cross-reference table nor a stream`);
  }
}
