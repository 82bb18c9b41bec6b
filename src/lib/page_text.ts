// The one way a page's text is joined from pdf.js's text content, shared by search (which keeps
// it) and the text view (which reflows it): a place in the book is an offset in this text.

/** A page's text as pdf.js's text layer lays it out: items in order, a line break after a line's last. */
export function pageTextOf(items: readonly object[]): string {
  let text = '';
  for (const item of items) {
    if (!('str' in item) || typeof item.str !== 'string') continue;
    text += item.str;
    if ('hasEOL' in item && item.hasEOL === true) text += '\n';
  }
  return text;
}
