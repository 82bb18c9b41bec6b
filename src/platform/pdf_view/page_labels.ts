// The book's own page labels, as pdf.js reads them from the file.
import type { PDFDocumentProxy } from 'pdfjs-dist';

/**
 * One label a page, or undefined for a book without labels, or whose labels only repeat the
 * positions: then the positions name the pages.
 */
export async function pageLabelsOf(
  document: Pick<PDFDocumentProxy, 'getPageLabels' | 'numPages'>,
): Promise<string[] | undefined> {
  // A book whose labels cannot be read is shown by its positions.
  const labels = await document.getPageLabels().catch(() => null);
  if (!labels || labels.length !== document.numPages) return undefined;
  return labels.some((label, index) => label !== String(index + 1)) ? labels : undefined;
}
