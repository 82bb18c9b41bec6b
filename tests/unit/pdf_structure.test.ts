import { describe, expect, it } from 'vitest';
import { checkPdfStructure } from '../../src/app/download/pdf_structure.ts';
import { BookDownloadError } from '../../src/platform/book_storage/definitions.ts';
import { bytesOf, tinyPdf } from '../fakes/fake_book_delivery.ts';

function body(text: string) {
  const bytes = bytesOf(text);
  return {
    size: bytes.length,
    read: (offset: number, length: number) => Promise.resolve(bytes.subarray(offset, offset + length)),
  };
}

/** A PDF whose cross-reference section is a stream object, as PDF 1.5 and later may write. */
function streamPdf(): string {
  const objects = '%PDF-1.7\n1 0 obj <<>> endobj\n';
  return `${objects}2 0 obj << /Type /XRef /Size 3 >> stream\nx\nendstream endobj\nstartxref\n${objects.length}\n%%EOF`;
}

async function outcome(text: string): Promise<string> {
  try {
    await checkPdfStructure(body(text));
    return 'whole';
  } catch (error) {
    if (!(error instanceof BookDownloadError) || error.kind !== 'not-book') throw error;
    return error.message.replace(/^What arrived is not a whole PDF: /, '');
  }
}

describe('checkPdfStructure', () => {
  it.each([
    ['a PDF with a cross-reference table', tinyPdf, 'whole'],
    ['a PDF with a cross-reference stream', streamPdf(), 'whole'],
    ['a PDF with blank lines after its end', `${tinyPdf}\n\n`, 'whole'],
    ['an error page', '<!doctype html><title>502</title>', /begins with/],
    ['an empty body', '', /begins with ""/],
    ['an HTML page that begins with "%PDF-"', '%PDF-<html><body>Sign in to the Wi-Fi</body></html>', /%%EOF/],
    ['a PDF cut before its end', tinyPdf.slice(0, -10), /%%EOF/],
    ['a PDF whose end is followed by more than a kilobyte', `${tinyPdf}${' '.repeat(1100)}`, /%%EOF/],
    ['a PDF without startxref', tinyPdf.replace('startxref', 'something'), /no startxref/],
    ['a startxref beyond the file', tinyPdf.replace(/startxref\n\d+/, 'startxref\n999999'), /beyond/],
    ['a startxref that points into an object', tinyPdf.replace(/startxref\n\d+/, 'startxref\n12'), /neither/],
    ['a file of zeroes in PDF clothing', `%PDF-${'\0'.repeat(200)}startxref\n9\n%%EOF`, /neither/],
  ])('takes %s as %s', async (_, text, expected) => {
    const result = await outcome(text);
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toMatch(expected);
  });
});
